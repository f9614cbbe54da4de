import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxFrameBytes } from '../platform/bridge/bridge-protocol';
import { getPage, serviceConfiguration, startTestStation, testPage, upgradeStatus, type TestStation } from './station-test-kit';

let station: TestStation;

beforeAll(async () => {
  station = await startTestStation();
});

afterAll(async () => {
  await station?.close();
});

describe('the console guards, before any upgrade', () => {
  it.each([
    ['the right key from the console page', 101, {}],
    ['no key', 401, { path: '/bridge' }],
    ['a wrong key', 401, { key: 'x'.repeat(43) }],
    ['an Origin of another site', 403, { origin: 'http://evil.example' }],
    ['the console under another name', 403, { origin: 'http://localhost:PORT' }],
    ['no Origin at all', 403, { origin: null }],
    ['a Host rebound to this address', 421, { host: 'evil.example:PORT' }],
    ['the console named localhost', 421, { host: 'localhost:PORT' }],
    ['another path', 404, { path: '/socket?token=KEY' }],
  ] as const)('%s: %i', async (_case, status, fault: { key?: string; origin?: string | null; host?: string; path?: string }) => {
    const port = String(station.port);
    const fill = (text: string) => text.replace('PORT', port).replace('KEY', station.key);
    const headers: Record<string, string> = { host: fill(fault.host ?? '127.0.0.1:PORT') };
    if (fault.origin !== null) headers.origin = fill(fault.origin ?? station.origin);
    const path = fill(fault.path ?? `/bridge?token=${fault.key ?? 'KEY'}`);
    expect(await upgradeStatus(station.port, path, headers)).toBe(status);
  });

  it('serves the page only with the key, its files to anyone at its own Host, and nothing outside its folder', async () => {
    const page = await getPage(station.port, `/?token=${station.key}`);
    expect(page).toMatchObject({ status: 200, body: testPage.index });
    expect(page.headers).toMatchObject({ 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY', 'cache-control': 'no-store' });
    expect((await getPage(station.port, '/assets/index-abc123.js')).body).toBe(testPage.script);
    const cases: [string, Record<string, string>, number][] = [
      ['/', {}, 401],
      ['/index.html?token=wrong', {}, 401],
      [`/?token=${station.key}`, { host: 'evil.example' }, 421],
      ['/assets/index-abc123.js', { host: 'evil.example' }, 421],
      ['/../data/secure-store.json', {}, 404],
      ['/%2e%2e/data/console-key', {}, 404],
      ['/assets/..%2f..%2fdata%2fconsole-key', {}, 404],
      ['/assets/%00', {}, 404],
      ['/assets/missing.js', {}, 404],
    ];
    for (const [path, headers, status] of cases) expect([path, (await getPage(station.port, path, headers)).status]).toEqual([path, status]);
  });
});

describe('the bridge', () => {
  it('answers every bad frame with an error and keeps serving the connection', async () => {
    const page = await station.connect();
    const bad: [string | Buffer, boolean, number | null, string][] = [
      ['{"id": 1, "method": ', false, null, 'badFrame'],
      ['[1, 2]', false, null, 'badFrame'],
      ['{"method": "station.settings"}', false, null, 'badFrame'],
      ['{"id": 2}', false, 2, 'badFrame'],
      [Buffer.from('{"id": 3, "method": "station.settings"}'), true, null, 'badFrame'],
      [`{"id": 4, "method": "storage.write", "params": {"key": "k", "value": "${'x'.repeat(maxFrameBytes)}"}}`, false, 4, 'tooLarge'],
      ['{"id": 5, "method": "station.format"}', false, 5, 'unknownMethod'],
      ['{"id": 6, "method": "toString"}', false, 6, 'unknownMethod'],
      ['{"id": 7, "method": "storage.read", "params": {"key": 42}}', false, 7, 'badParams'],
      ['{"id": 8, "method": "db.query", "params": {"handle": 99, "sql": "SELECT 1"}}', false, 8, 'staleHandle'],
    ];
    for (const [frame, binary, id, kind] of bad) {
      page.send(frame, binary);
      const reply = await page.reply(id);
      expect(reply).toMatchObject({ id, error: { kind } });
      expect(typeof (reply.error as { message: string }).message).toBe('string');
    }
    expect(await page.call('storage.read', { key: 'auth_token' })).toMatchObject({ result: null });
  });

  it('pushes every event to every page and relays the real shoot service', async () => {
    const [first, second] = [await station.connect(), await station.connect()];
    expect(await first.call('service.configure', { configuration: serviceConfiguration })).toMatchObject({ result: null });
    expect(await first.call('service.start')).toMatchObject({ result: true });
    for (const page of [first, second]) {
      expect(await page.waitForEvent('service.message')).toEqual([{ method: 'service_ready', args: null }]);
      expect(await page.waitForEvent('service.notification')).toEqual([{ title: 'Lumora Studio', content: 'Service Initializing...' }]);
    }
    // A page that goes leaves the service running for the others.
    first.close();
    expect(await second.call('service.isRunning')).toMatchObject({ result: true });
    await second.call('service.send', { method: 'stop_shoot', args: null });
    expect(await second.waitForEvent('service.exit')).toEqual([{ code: 0, signal: null, requested: true }]);
  });

  it('sends HTTP requests only to the cloud, with file bodies only from picked files, and keeps the failure kind', async () => {
    const page = await station.connect();
    const timeouts = { connectMs: 2000, sendMs: 2000, receiveMs: 2000 };
    const send = (request: Record<string, unknown>) => page.call('http.send', { request: { method: 'GET', timeouts, ...request } });

    const status = await send({ url: `${station.cloud.url}/public/mobile/status?version=2.0.6&platform=android` });
    expect(status).toMatchObject({ result: { status: 200 } });
    const cloud = new URL(station.cloud.url);
    const refused: Record<string, unknown>[] = [
      { url: 'http://example.com/public/mobile/status' },
      { url: `http://localhost:${cloud.port}/public/mobile/status` },
      { url: `http://127.0.0.1:${cloud.port}@example.com/` },
      { url: `${station.cloud.url}/users/logo`, method: 'PUT', body: { kind: 'multipart', files: [{ name: 'logo', filePath: `${station.home}/data/secure-store.json` }] } },
      { url: `${station.cloud.url}/upload`, method: 'PUT', body: { kind: 'file', path: '/etc/passwd', length: 10 } },
    ];
    for (const request of refused) expect(await send(request)).toMatchObject({ error: { kind: 'refused' } });
    expect(await send({ url: 'not an address' })).toMatchObject({ error: { kind: 'badParams' } });
    expect(await page.call('storage.read', { key: 'auth_token' })).toMatchObject({ result: null });
  });

  it('opens only the known database, at the version the page was built for', async () => {
    const page = await station.connect();
    expect(await page.call('db.open', { fileName: 'lumora_studio.db', version: 2 })).toMatchObject({ error: { kind: 'refused' } });
    expect(await page.call('db.open', { fileName: '../secure-store.json', version: 3 })).toMatchObject({ error: { kind: 'refused' } });
    const opened = await page.call('db.open', { fileName: 'lumora_studio.db', version: 3 });
    const handle = (opened.result as { handle: number }).handle;
    const insert = { handle, sql: 'INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)', params: [5, "cam'; DROP TABLE upload_queue; --", 'pw', 2121, '—'] };
    expect(await page.call('db.execute', insert)).toMatchObject({ result: { changes: 1 } });
    expect(await page.call('db.query', { handle, sql: 'SELECT username FROM event_ftp_configs WHERE eventId = ?', params: [5] })).toMatchObject({
      result: [{ username: "cam'; DROP TABLE upload_queue; --" }],
    });
    expect(await page.call('db.query', { handle, sql: 'SELECT COUNT(*) AS n FROM upload_queue', params: [] })).toMatchObject({ result: [{ n: 0 }] });
    expect(await page.call('db.query', { handle, sql: 'SELECT ?', params: [{ $function: 'x' }] })).toMatchObject({ error: { kind: 'badParams' } });
  });
});
