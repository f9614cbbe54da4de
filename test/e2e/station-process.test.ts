/*
 * Runs the station as a real process against a temporary data folder and a test cloud, and checks
 * that a shoot outlives the page that started it and ends cleanly when the process is told to
 * stop. The test first writes the sign-in token and camera settings to disk, then starts the host
 * on that folder. One page starts the shoot and closes, and a second page finds it running and
 * stays connected to see the exit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initDb } from '../../src/core/db/database-helper';
import { shootServiceConfiguration } from '../../src/core/services/background-service';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { FtpConfig } from '../../src/domain/entities/ftp-config';
import { openRawPage } from '../../src/host/station-test-kit';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { startConsoleHost, type ConsoleHost } from './console-harness';

let folder: string | null = null;
let cloud: TestCloud | null = null;
let host: ConsoleHost | null = null;

// Runs after a failed case too, so each handle may still be null. The host stops before the cloud
// it talks to closes, and the folder holding its data goes last.
afterEach(async () => {
  await host?.stop();
  await cloud?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
  // Without this reset, a second case failing early would stop and close the first case's handles
  // again.
  host = cloud = folder = null;
});

describe('the station process, as npm start runs it', () => {
  it.each([
    ['Ctrl+C', (station: ConsoleHost) => station.stop()],
    ['the terminal window closing', (station: ConsoleHost) => station.hangUp()],
  ])('keeps a shoot running without a page, and on %s stops the shoot cleanly before it exits', async (_how, end) => {
    folder = await mkdtemp(join(tmpdir(), 'lumora-process-'));
    cloud = await startTestCloud();
    const home = join(folder, 'data');
    // A signed-in station with the event's camera settings on a free port, relaying on loopback.
    await new FileSecureStorage(join(home, 'secure-store.json')).write('auth_token', await cloud.signIn());
    const database = await initDb(new SqliteDatabaseOpener(), join(home, 'databases'));
    // The final 1 is the same event number that start_shoot passes as eventId.
    await new UploadLocalDatasource(database).saveConfig(new FtpConfig({ username: 'cam234', password: 'Shoot2345', port: await freeExternalPort(), ipAddress: '—' }), 1);
    // Closed before the host starts on the same data folder.
    await database.close();

    host = await startConsoleHost({ home, cloudUrl: cloud.url, env: { LUMORA_FTP_INTERFACES: 'lo' } });
    const origin = `http://127.0.0.1:${host.port}`;
    const first = await openRawPage(host.port, host.key, origin);
    await first.call('service.configure', { configuration: shootServiceConfiguration });
    await first.call('service.start');
    await first.waitForEvent('service.message');
    await first.call('service.send', { method: 'start_shoot', args: { watchFolder: null, saveFolder: null, keepFiles: true, eventId: 1 } });
    await first.waitForEvent('service.notification', 2);
    first.close();

    // No page is open; a new one finds the shoot still running.
    const second = await openRawPage(host.port, host.key, origin);
    expect(await second.call('service.isRunning')).toMatchObject({ result: true });
    await second.call('service.send', { method: 'request_ftp_state', args: null });
    // The first report may come while the relay is still being set up: wait for one with its address.
    const ftpState = async () => {
      for (let count = 1; ; count++) {
        const messages = (await second.waitForEvent('service.message', count)) as { method: string; args: { activeIps?: unknown[] } | null }[];
        const state = messages.find((message) => message.method === 'ftp_state_updated' && (message.args?.activeIps?.length ?? 0) > 0);
        if (state) return state.args;
      }
    };
    expect(await ftpState()).toMatchObject({ isRunning: true, activeIps: ['127.0.0.1'] });

    expect(await end(host)).toBe(0);
    // The exact match demands a single exit event.
    expect(await second.waitForEvent('service.exit')).toEqual([{ code: 0, signal: null, requested: true }]);
    expect(host.output).toContain('Lumora Studio Active: Watching folders and uploading files.');
    // The host asked the shoot to stop, and the service stopped its FTP host before the end.
    const stopping = host.output.indexOf('Stopping the station…');
    // A missing marker gives -1, and slice(-1) below would keep just the last character, so this
    // check comes first.
    expect(stopping).toBeGreaterThan(-1);
    expect(host.output.slice(stopping)).toContain('  service: [FtpServer] Stopping FTP server and proxies...');
  });
});
