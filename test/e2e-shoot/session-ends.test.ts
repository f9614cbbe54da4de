/*
 * Runs the shoot service inside the test's own process, revokes its cloud session mid-shoot and
 * follows the photos through sign-out, a new sign-in and a second shoot. The service is driven by
 * messages delivered to its inbox and observed through the newest queue message it sent. Waits go
 * through the station's `advanceUntil`, because the timing depends on a clock the test moves
 * itself.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseToken } from '../../src/platform/ports/database';
import { SecureStorageToken } from '../../src/platform/ports/secure-storage';
import type { ServiceHost } from '../../src/platform/ports/service-host';
import { AuthBloc } from '../../src/presentation/blocs/auth/auth-bloc';
import { AuthCheckRequested } from '../../src/presentation/blocs/auth/auth-event';
import { AuthUnauthenticated } from '../../src/presentation/blocs/auth/auth-state';
import { cleanUpAfterSignOut } from '../../src/presentation/screens/auth-gate/sign-out-clean-up';
import { InProcessStation } from './in-process-station';
import { makeJpegs } from './shoot-harness';

let station: InProcessStation | null = null;

afterEach(async () => {
  await station?.close();
  station = null;
});

describe('a session the cloud ends during a shoot', () => {
  it('keeps the photos it refused through the sign-out: once signed in again, SHOOT sends them to their event', async () => {
    station = await InProcessStation.start();
    const { cloud, clock, locator } = station;
    const storage = locator.get(SecureStorageToken);
    const watchFolder = join(station.home, 'tether');
    const service = station.shootService();
    const shoot = () => service.deliver('start_shoot', { watchFolder, saveFolder: null, keepFiles: true, eventId: 1 });
    shoot();
    await station.advanceUntil(() => service.last('queue_updated') !== undefined, 'the queue');
    // The session is revoked after the queue has reported and before the photos exist, so neither
    // photo can be uploaded under the old session.
    await cloud.call('POST', '/__dev/sessions/revoke');
    await makeJpegs(watchFolder, 2);
    await station.advanceUntil(() => service.items().filter((item) => item.status === 'failed').length === 2, 'both photos refused');

    // The console opened again finds the session refused and signs out, with the sign-in gate's clean-up.
    const auth = locator.get(AuthBloc);
    auth.add(new AuthCheckRequested());
    await station.advanceUntil(() => auth.state instanceof AuthUnauthenticated, 'the session check');
    const serviceHost = { isRunning: async () => true, invoke: (method: string) => service.deliver(method, null) } as unknown as ServiceHost;
    let cleanedUp = false;
    // The clean-up is not awaited directly: it is handed the manual clock, which moves only while
    // the wait below runs. The flag tells that wait when it has finished.
    void cleanUpAfterSignOut({ serviceHost, storage, database: locator.get(DatabaseToken), clock, stillShown: () => false, resetMachines: () => undefined }).then(() => (cleanedUp = true));
    await station.advanceUntil(() => cleanedUp, 'the clean-up');

    // The new token has to be stored before the shoot starts again. The photos are not made anew,
    // so both uploads are of the files refused earlier.
    await storage.write('auth_token', await cloud.signIn());
    shoot();
    await station.advanceUntil(() => service.items().filter((item) => item.status === 'success').length === 2, 'both photos uploaded');
    const names = (await cloud.call<{ fileName: string; eventId: number }[]>('GET', '/__dev/objects')).body.data.filter((object) => object.eventId === 1).map((object) => object.fileName);
    expect(names.sort()).toEqual(['IMG_0001.JPG', 'IMG_0002.JPG']);
  });
});
