/*
 * Runs the page's platform against a real test station and checks that what the page does through
 * the bridge has its effect on the host's side. Each test builds its own station, platform and
 * service locator through pageRegistry, then looks at the same data or failure by a second route
 * that bypasses the page's platform or its transport. The station is held at module level so that
 * it is closed after a failed test too.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../core/di/service-locator';
import { ApiClient } from '../../core/network/api-client';
import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { UploadLocalDatasource } from '../../data/datasources/upload-local-datasource';
import { FtpConfig } from '../../domain/entities/ftp-config';
import { MobileRepositoryToken } from '../../domain/repositories/mobile-repository';
import { startTestStation, type TestStation } from '../../host/station-test-kit';
import { initDependencies } from '../../injection-container';
import { FileSecureStorage } from '../node/file-secure-storage';
import { UndiciHttpTransport } from '../node/undici-http-transport';
import { freePort } from '../node/ftp/testing/free-ports';
import { DatabaseToken } from '../ports/database';
import { PermissionsToken } from '../ports/permissions';
import { SecureStorageToken } from '../ports/secure-storage';
import { createPagePlatform } from './page-platform';

let station: TestStation | null = null;

// Clearing the variable keeps a later test whose station fails to start from closing this one a
// second time; the optional call covers that same failed start.
afterEach(async () => {
  await station?.close();
  station = null;
});

/**
 * The station must be up before the platform is made, because createPagePlatform waits for the
 * host's settings. The returned station is typed as non-null, so tests need no check.
 */
async function pageRegistry(cloudUrl?: string) {
  station = await startTestStation({ cloudUrl });
  const platform = await createPagePlatform(station.client());
  const sl = new ServiceLocator();
  await initDependencies(platform, sl);
  return { platform, sl, station };
}

describe("the page's platform over the bridge", () => {
  it("fills the page's registry with the host's database, storage, cloud and permissions", async () => {
    const { sl, station } = await pageRegistry();
    // What the page stores, the shoot service reads from the same store and file.
    await sl.get(SecureStorageToken).write('selected_event_id', '5');
    // Read straight from the host's file, past the bridge: a value kept only in the page would
    // fail here.
    expect(await new FileSecureStorage(join(station.home, 'data', 'secure-store.json')).read('selected_event_id')).toBe('5');
    const local = new UploadLocalDatasource(sl.get(DatabaseToken));
    await local.saveConfig(new FtpConfig({ username: 'cam555', password: 'Secret555', port: 2121, ipAddress: '—' }), 5);
    expect((await local.loadConfig(5))?.username).toBe('cam555');

    expect(await sl.get(MobileRepositoryToken).fetchStatus('2.0.6')).toMatchObject({ maintenance: { mode: 'inactive' } });
    expect(await sl.get(PermissionsToken).request(['notification', 'storage'])).toEqual({ notification: 'granted', storage: 'granted' });
  });

  it('gives the same one-line message as the service when the cloud cannot be reached', async () => {
    // The test relies on nothing listening on this port, so that connecting to it fails.
    const closedPort = await freePort();
    const { sl } = await pageRegistry(`http://127.0.0.1:${closedPort}`);
    // The catch turns the rejection into a value, so both failures can be compared below.
    const pageFailure = await sl.get(MobileRepositoryToken).fetchStatus('2.0.6').catch((error: unknown) => error);

    // This client sends from the test's own process, without the bridge, to the same closed port.
    // Its transport is closed before the expectations, so a failing one does not leave it open.
    const transport = new UndiciHttpTransport();
    const serviceClient = new ApiClient(sl.get(SecureStorageToken), transport, { cloudBaseUrl: `http://127.0.0.1:${closedPort}` });
    const serviceFailure = await serviceClient.get('/public/mobile/status').catch((error: unknown) => error);
    await transport.close();

    expect(ApiErrorHandler.getMessage(pageFailure)).toBe('Cannot connect to server. Server unreachable. Please try again later.');
    expect(ApiErrorHandler.getMessage(pageFailure)).toBe(ApiErrorHandler.getMessage(serviceFailure));
  });
});
