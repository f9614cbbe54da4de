/*
 * Answers the public lookups an app makes without signing in: fixed lists, the agreement and the
 * app status. The status is read from the shared context at each request, so changes made through
 * the dev routes show at once.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../service-error';
import { queryText } from '../body-reader';
import type { DevCloudContext } from '../context';
import { ok } from '../envelope';
import { COUNTRIES, CURRENCIES, TIME_ZONES, USER_AGREEMENT } from '../meta-lists';

/** The app status that lets every version through; `/__dev/app-status` replaces it. */
export function defaultAppStatus(ctx: DevCloudContext): Record<string, unknown> {
  // A new object is built on each call, so a reset does not bring back earlier edits.
  // `{event_code}` has no dollar sign and therefore goes out literally, as a placeholder.
  return {
    maintenance: { mode: 'inactive', scheduled: null },
    update: { type: 'none', releaseNotes: null },
    downloadUrl: `${ctx.baseUrl}/download`,
    webLinks: { eventDetails: `${ctx.eventPageUrl}/event/{event_code}` },
    supportMail: 'support@lumora.studio',
  };
}

export function registerMetaRoutes(app: FastifyInstance, ctx: DevCloudContext): void {
  app.get('/public/meta/timezones', async () => ok(TIME_ZONES));
  app.get('/public/meta/currencies', async () => ok(CURRENCIES));
  app.get('/public/meta/countries', async () => ok(COUNTRIES));

  app.get('/public/mobile/status', async (request) => {
    for (const key of ['version', 'platform']) {
      // An empty value is refused like a missing one. Both must be present, but neither changes
      // the answer.
      if (!queryText(request.query, key)) throw badRequest(`Query parameter "${key}" is required.`);
    }
    return ok(ctx.appStatus);
  });

  app.get('/public/mobile/agreement', async () => ok({ agreement: USER_AGREEMENT, version: '1.0' }));
}
