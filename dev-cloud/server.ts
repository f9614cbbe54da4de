/*
 * Runs the local cloud service as one Fastify app bound to the loopback address. `startDevCloud`
 * prepares the folders, database and signing secret, gathers them in a shared `ctx`, seeds the
 * demo account, installs hooks and routes, and then listens. A request first meets the fault hook,
 * which may delay or refuse it, then its route; thrown errors become envelope replies, and the
 * request log records the outcome. The routes are given the same `ctx` object, so addresses filled
 * in after listening are visible through it.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DevCloudContext } from './context';
import { openDatabase } from './database';
import { DelayTimers } from './delay-timers';
import { failure } from './envelope';
import { FaultPlan } from './fault-plan';
import { authorizationKind, RequestLog } from './request-log';
import { registerAuthRoutes } from './routes/auth-routes';
import { registerDevRoutes } from './routes/dev-routes';
import { registerEventRoutes } from './routes/event-routes';
import { registerMediaRoutes } from './routes/media-routes';
import { defaultAppStatus, registerMetaRoutes } from './routes/meta-routes';
import { drain, registerObjectStoreRoutes } from './routes/object-store-routes';
import { registerUploadRoutes } from './routes/upload-routes';
import { registerUserRoutes } from './routes/user-routes';
import { loadServiceSecret } from './secrets';
import { ensureDemoAccount } from './seed';
import { ServiceError } from './service-error';

export interface DevCloudOptions {
  /** 4610 when absent; 0 picks a free port. */
  port?: number;
  /**
   * Holds the database, the signing key and the `objects` and `logos` folders, and is created if
   * missing. Starting again with the same folder continues from the same state.
   */
  dataDir: string;
  host?: '127.0.0.1';
  /** Receives the service's console lines, among them every one-time code it "sends". */
  log?: (line: string) => void;
  /** The service's clock in milliseconds since the epoch; tests move it to expire codes and addresses. */
  now?: () => number;
  /** Base of the public event pages named in the app status. */
  eventPageUrl?: string;
}

export interface DevCloud {
  /**
   * Carries the port really bound, which matters when port 0 was asked for.
   */
  url: string;
  close(): Promise<void>;
}

/**
 * `/a?x=1` becomes `/a`, which keeps the query, upload signatures among it, out of error lines and
 * fault matching.
 */
const pathOf = (url: string) => url.split('?')[0];
const MAX_LOGGED_BODY_BYTES = 1024 * 1024;

/**
 * A rule can delay a request before its handler, hold the finished reply, refuse the request
 * outright, or combine these. Paths under `/__dev/` are exempt, so the test controls stay
 * reachable while faults are planned.
 */
function installFaults(app: FastifyInstance, ctx: DevCloudContext, delays: DelayTimers): void {
  // Carries the hold time from `onRequest` to `onSend` of the same request; weak keys let an entry
  // go together with its request.
  const heldReplies = new WeakMap<object, number>();
  // Runs for the refusals sent below as well, so one rule can both replace a reply and hold it
  // back. Returning nothing leaves the payload unchanged.
  app.addHook('onSend', async (request) => {
    const holdMs = heldReplies.get(request);
    if (holdMs !== undefined) await delays.wait(holdMs);
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith('/__dev/')) return;
    const rule = ctx.faults.take(request.method, path);
    if (!rule) return;
    if (rule.holdReplyMs > 0) heldReplies.set(request, rule.holdReplyMs);
    if (rule.delayMs > 0) await delays.wait(rule.delayMs);
    // Without a status the rule only slows the request down, which then goes on to its normal
    // handler.
    if (rule.status === null) return;
    // The refused request still shows its JSON body in the request log.
    const body = await drain(request.raw, request.headers['content-type']?.startsWith('application/json') ? MAX_LOGGED_BODY_BYTES : 0);
    // This hook runs before Fastify parses bodies, so `request.body` has to be set by hand for the
    // log to find it.
    if (body.length > 0) {
      try {
        request.body = JSON.parse(new TextDecoder().decode(body));
      } catch {
        // Not JSON after all: logged without a body.
      }
    }
    reply.code(rule.status);
    // Returning `reply` once it is sent ends the request here, and the route handler does not run.
    if (rule.rawBody !== null) return reply.type('text/plain; charset=utf-8').send(rule.rawBody);
    if (rule.status === 204) return reply.send();
    return reply.send(rule.message === null ? { success: false, data: null } : { success: false, message: rule.message, data: null });
  });
}

/**
 * Works in `onResponse`, after the reply has gone out, so the status is final and refused requests
 * are logged too. Bodies are kept only for JSON, which leaves image bytes out, and the
 * authorization header goes through `authorizationKind` instead of being recorded as sent.
 */
function installRequestLog(app: FastifyInstance, ctx: DevCloudContext): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith('/__dev/')) return;
    const contentType = request.headers['content-type'] ?? null;
    ctx.requests.record({
      at: new Date(ctx.now()).toISOString(),
      method: request.method,
      path,
      query: { ...(request.query as Record<string, unknown>) },
      authorization: authorizationKind(request.headers.authorization),
      contentType,
      body: contentType?.startsWith('application/json') ? request.body : undefined,
      status: reply.statusCode,
    });
  });
}

/**
 * Errors fall into three cases, tried in order. A `ServiceError` keeps its status and message, and
 * so does another error with a 4xx status, such as Fastify's own for malformed JSON. The rest is
 * logged with its stack, while the client gets only a general 500 message.
 */
function installErrorReplies(app: FastifyInstance, ctx: DevCloudContext): void {
  app.setNotFoundHandler((request, reply) => reply.code(404).send(failure(`No such endpoint: ${request.method} ${pathOf(request.url)}`)));
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.statusCode).send(failure(error.message));
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return reply.code(status).send(failure(error.message));
    ctx.log(`Internal error on ${request.method} ${pathOf(request.url)}: ${error.stack ?? error.message}`);
    return reply.code(500).send(failure('Internal server error.'));
  });
}

/** JSON as usual, except that an empty body with a JSON content type counts as no body. */
function installLenientJson(app: FastifyInstance): void {
  // Bodies with content still go through Fastify's stock parser; the two `'error'` arguments make
  // it reject prototype-poisoning keys instead of dropping or accepting them.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || body.length === 0) done(null, undefined);
    else parseJson(request, body.toString(), done);
  });
}

/** Starts the local cloud service on 127.0.0.1 with its state in `dataDir`. */
export async function startDevCloud(options: DevCloudOptions): Promise<DevCloud> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 4610;
  // The type already allows just this value, but a cast or a plain JavaScript caller can get past
  // it.
  if (host !== '127.0.0.1') throw new Error('The local cloud service only listens on 127.0.0.1.');
  const objectsDir = join(options.dataDir, 'objects');
  const logosDir = join(options.dataDir, 'logos');
  // Has to come before the key is loaded, since writing a file does not create its folder. Folders
  // that already exist are accepted.
  for (const dir of [options.dataDir, objectsDir, logosDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });

  const db = openDatabase(options.dataDir);
  // `baseUrl` and `appStatus` get their real values only after listening, because with port 0 the
  // address is not known earlier.
  const ctx: DevCloudContext = {
    db,
    baseUrl: '',
    eventPageUrl: options.eventPageUrl ?? '',
    dataDir: options.dataDir,
    objectsDir,
    logosDir,
    secret: loadServiceSecret(options.dataDir),
    now: options.now ?? Date.now,
    log: options.log ?? ((line) => console.log(line)),
    sentCodes: new Map(),
    appStatus: null,
    signedUrls: { ttlSeconds: 15 * 60, expiredBefore: 0 },
    faults: new FaultPlan(),
    requests: new RequestLog(),
  };
  ensureDemoAccount(ctx);

  const delays = new DelayTimers();
  const app = Fastify({ logger: false, forceCloseConnections: true });
  try {
    installLenientJson(app);
    await app.register(multipart);
    installFaults(app, ctx, delays);
    installRequestLog(app, ctx);
    installErrorReplies(app, ctx);
    for (const register of [registerAuthRoutes, registerUserRoutes, registerEventRoutes, registerMetaRoutes, registerUploadRoutes, registerMediaRoutes, registerDevRoutes]) {
      register(app, ctx);
    }
    // Registered in a child scope, so parsers or hooks added there stay away from the other
    // routes, while the hooks and error handler set on `app` above still apply inside.
    await app.register(async (scope) => registerObjectStoreRoutes(scope, ctx));
    await app.listen({ port, host });
  } catch (error) {
    // A failed start gives the caller no handle to close, so the app and the database are closed
    // here before the error goes on.
    await app.close();
    db.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      // The code stays on the error: callers tell a busy port from other failures by it.
      const busy = new Error(`The local cloud service cannot listen on ${host}:${port}: the port is in use. Choose another port.`, { cause: error });
      throw Object.assign(busy, { code: 'EADDRINUSE' });
    }
    throw error;
  }

  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The local cloud service has no TCP address.');
  ctx.baseUrl = `http://127.0.0.1:${address.port}`;
  // Set before `defaultAppStatus` receives `ctx`, so that both addresses are in place; a page
  // address given in the options wins over the base URL.
  ctx.eventPageUrl ||= ctx.baseUrl;
  ctx.appStatus = defaultAppStatus(ctx);

  let closed: Promise<void> | undefined;
  return {
    url: ctx.baseUrl,
    close() {
      // The first call starts the shutdown and later ones share its promise, so the database is
      // closed once. `releaseAll` goes first so that waits begun by faults do not hold up
      // `app.close()`, and the database goes last because handlers may use it until the app is
      // down.
      closed ??= (async () => {
        delays.releaseAll();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}
