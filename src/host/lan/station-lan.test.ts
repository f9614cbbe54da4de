/*
 * Exercises the console on the venue network from outside, over real HTTP requests and WebSocket
 * connections to one started station. Most tests pair a device through stationPage, connect with
 * the cookie that pairing returns, and compare what the device gets with what the station's own
 * page sees. The station, that page and the list of paired devices are shared by the tests, so
 * devices pile up and each test picks out its own by name or id. The venue network has to be open
 * whenever a test begins.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient } from '../../platform/bridge/bridge-client';
import { webSocketConnector } from '../../platform/browser/websocket-connector';
import { ManualClock } from '../../platform/node/test-fixtures/manual-clock';
import type { LanAccessState } from '../../platform/ports/lan-access';
import { openBridge, startTestStation, testPage, upgradeStatus, type RawPage, type TestStation } from '../station-test-kit';
import { connectDevice, exchange, pairDevice, pairingLink, submitPairing } from './lan-test-kit';

// 127.0.0.2 stands in for the station's address on the venue network.
const venueIp = '127.0.0.2';
let station: TestStation;
let stationPage: RawPage;
/**
 * Device connections made through the device helper, kept so that afterAll can close them before
 * the station.
 */
const opened: RawPage[] = [];

beforeAll(async () => {
  // Giving the address explicitly makes the venue listener independent of the network interfaces
  // of the machine that runs the tests.
  station = await startTestStation({ lan: { enabled: true, addresses: [venueIp] } });
  stationPage = await station.connect();
});

// This hook also runs when beforeAll failed, and station is then still unset, hence the optional
// call.
afterAll(async () => {
  for (const page of opened) page.close();
  await station?.close();
});

/**
 * A function, not a constant, because station gets its value only in beforeAll, after this line
 * has run.
 */
const venueOrigin = () => `http://${venueIp}:${station.port}`;
const device = async (cookie: string) => {
  const page = await connectDevice(station, venueIp, cookie);
  opened.push(page);
  return page;
};
const lanState = async (page: RawPage) => (await page.call('lan.state')).result as LanAccessState;

describe('the console on the venue network', () => {
  it('answers an unpaired device only with how to pair, and keeps each address to its own listener', async () => {
    const port = station.port;
    const notice = await exchange(venueIp, port, '/');
    expect(notice.status).toBe(401);
    expect(notice.body).toContain('Pair this device from the station');
    expect(notice.body).not.toContain(testPage.index);
    // Each case holds a label, the address to connect to, the path, extra headers and the expected
    // status. The host header is set apart from the connected address: 401 means no paired device,
    // 410 a code that does not work, and 421 a Host that does not belong to the listener reached.
    const cases: [string, string, string, Record<string, string>, number][] = [
      ['a file of the page', venueIp, '/assets/index-abc123.js', {}, 401],
      ["the station's own key", venueIp, `/?token=${station.key}`, {}, 401],
      ['a pairing code that was never given', venueIp, '/pair?code=guessed', {}, 410],
      ['the venue listener named as the station', venueIp, '/', { host: `127.0.0.1:${port}` }, 421],
      ['a name rebound to the venue address', venueIp, '/', { host: `evil.example:${port}` }, 421],
      ['the station listener named as the venue address', '127.0.0.1', `/?token=${station.key}`, { host: `${venueIp}:${port}` }, 421],
    ];
    // The label stands on both sides of the comparison, so a failure names the case it came from.
    for (const [what, ip, path, headers, status] of cases) expect([what, (await exchange(ip, port, path, { headers })).status]).toEqual([what, status]);

    // The station's listener takes no upgrade named for the venue address; the venue's none without a paired device's cookie.
    expect(await upgradeStatus(port, `/bridge?token=${station.key}`, { host: `${venueIp}:${port}`, origin: venueOrigin() })).toBe(421);
    // The origin is the right one here, so the refusal is due to the missing cookie: the station's
    // key does not count on the venue listener.
    await expect(openBridge(`ws://${venueIp}:${port}/bridge?token=${station.key}`, { origin: venueOrigin() })).rejects.toThrow('refused with 401');
    await expect(connectDevice(station, venueIp, 'lumora_device=not-a-token')).rejects.toThrow('refused with 401');
  });

  it('pairs a device once per link, gives it a cookie its scripts cannot read, and keeps only a hash of its token', async () => {
    const link = await pairingLink(stationPage);
    // A code is 32 random bytes in base64url without padding: 256 bits at 6 bits a character make
    // 43 characters.
    expect(link).toMatch(new RegExp(`^${venueOrigin()}/pair\\?code=[A-Za-z0-9_-]{43}$`));
    const url = new URL(link);
    // Opening the link only shows the form. The code must survive this request, since the same
    // link pairs the device further down. The user agent matches the iPhone hint, which fills in
    // the suggested name.
    const form = await exchange(venueIp, station.port, `${url.pathname}${url.search}`, { headers: { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X)' } });
    expect(form.status).toBe(200);
    expect(form.body).toContain('value="iPhone"');
    expect(form.headers['content-security-policy']).toContain("default-src 'none'");

    // A form of another site cannot take the code, nor one whose origin the browser withheld.
    expect((await submitPairing(link, 'Evil', 'http://evil.example')).status).toBe(403);
    // "null" is the Origin a browser sends with a form when the page's policy withholds the
    // referrer. Since it is refused, the form page must be served with same-origin, which the next
    // check holds it to.
    expect((await submitPairing(link, 'Hidden', 'null')).status).toBe(403);
    expect(form.headers['referrer-policy']).toBe('same-origin');
    // Neither 403 above used up the code, so this submission still pairs. The name carries a
    // control character and a run of spaces, which come out as single spaces in the station's
    // list.
    const paired = await submitPairing(link, 'Second\u0007 shooter’s   phone');
    expect(paired.status).toBe(303);
    expect(paired.headers.location).toBe('/');
    expect(paired.headers['set-cookie']?.[0]).toMatch(/^lumora_device=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // The code is spent, so both sending the form again and opening the link again get 410.
    expect((await submitPairing(link, 'Again')).status).toBe(410);
    expect((await exchange(venueIp, station.port, `${url.pathname}${url.search}`)).status).toBe(410);

    const cookie = paired.cookie!;
    const page = await exchange(venueIp, station.port, '/', { headers: { cookie } });
    expect(page).toMatchObject({ status: 200, body: testPage.index });
    // This connection stays open, which is why the station lists the device as connected below. A
    // fresh connection brings no events of its own.
    expect((await device(cookie)).events).toEqual([]);

    const state = await lanState(stationPage);
    // pairingExpiresAt is null because redeeming the code took it off offer.
    expect(state).toMatchObject({ enabled: true, addresses: [venueOrigin()], problem: null, pairingExpiresAt: null });
    expect(state.devices).toContainEqual(expect.objectContaining({ name: 'Second shooter’s phone', allowControl: false, connected: true }));
    const file = join(station.home, 'data', 'console-devices.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The base64url alphabet has no equals sign, so the part after the first one is the whole
    // token. It must appear neither in the file nor in the lines the station printed.
    expect(await readFile(file, 'utf8')).not.toContain(cookie.split('=')[1]);
    expect(station.lines.join('\n')).not.toContain(cookie.split('=')[1]);
  });

  it("refuses a viewer's calls that change the station, in the host, whatever the page sends", async () => {
    // A newly paired device is a viewer: allowControl starts out false until the station grants
    // it.
    const viewer = await device(await pairDevice(stationPage, 'Viewer'));
    const refused: [string, unknown][] = [
      ['service.send', { method: 'start_shoot', args: { eventId: 1 } }],
      ['service.send', { method: 'stop_shoot', args: null }],
      ['service.start', null],
      ['storage.write', { key: 'selected_event_id', value: '9' }],
      ['fs.list', { folder: '/' }],
      ['app.exit', null],
      ['lan.setEnabled', { enabled: false }],
      ['lan.createPairing', null],
    ];
    // Calls go straight over the bridge, past any page that would hide the buttons, so the refusal
    // has to come from the host.
    for (const [method, params] of refused) expect([method, (await viewer.call(method, params)).error]).toMatchObject([method, { kind: 'refused' }]);
    // A retry and a read are within a viewer's reach. The unknown id still yields a null result,
    // not an error.
    expect(await viewer.call('service.send', { method: 'retry_item', args: { id: 'none' } })).toMatchObject({ result: null });
    expect(await viewer.call('storage.read', { key: 'selected_event_id' })).toMatchObject({ result: null });
    // The refused lan.setEnabled above must also have had no effect: the network is still open.
    expect(await lanState(stationPage)).toMatchObject({ enabled: true });
  });

  it("lets a viewer's database connection read, and write only a retry or a removal, narrowed to what they change", async () => {
    const viewer = await device(await pairDevice(stationPage, 'Database viewer'));
    // Both pages open the same database by name but each gets a handle of its own; own belongs to
    // the station and seen to the viewer.
    const handleOf = async (page: RawPage) => ((await page.call('db.open', { fileName: 'lumora_studio.db', version: 3 })).result as { handle: number }).handle;
    const [own, seen] = [await handleOf(stationPage), await handleOf(viewer)];
    // Values follow the column order of the insert below. Only a failed row carries a failure
    // reason, and retryCount, at index 7, starts at 0.
    const row = (id: string, status: string, filePath = `/photos/${id}.jpg`) => [id, filePath, `${id}.jpg`, '2025-03-07T14:05:09.000', status, null, status === 'failed' ? 'Network is unreachable' : null, 0, 1, 'ftp'];
    const insert = 'INSERT OR REPLACE INTO upload_queue (id, filePath, fileName, detectedAt, status, uploadedAt, failureReason, retryCount, eventId, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // Sets the scene with a and b failed and c uploaded. The later checks depend on these states,
    // since a retry applies to a failed row only.
    await stationPage.call('db.batch', { handle: own, statements: ['a', 'b', 'c'].map((id) => ({ sql: insert, params: row(id, id === 'c' ? 'success' : 'failed') })) });

    // Statements sent through the query call that do more than read. One begins with a comment
    // holding the word SELECT, so a search of the text for that word would let it pass.
    const readOnly: [string, string][] = [
      ['a query that deletes', "DELETE FROM upload_queue WHERE id = 'a' RETURNING id"],
      ['a pragma that locks the station out', 'PRAGMA locking_mode = EXCLUSIVE'],
      ['a pragma hidden behind a comment', '/* SELECT */ PRAGMA query_only = 0'],
      ['another database file', "ATTACH DATABASE '/tmp/lumora-elsewhere.db' AS elsewhere"],
    ];
    for (const [what, sql] of readOnly) expect([what, (await viewer.call('db.query', { handle: seen, sql, params: [] })).error]).toMatchObject([what, { kind: 'refused' }]);
    expect(await viewer.call('db.query', { handle: seen, sql: 'SELECT id FROM upload_queue ORDER BY id', params: [] })).toMatchObject({ result: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });

    // As the console writes a retry: the row without its id, then the id and the status it must still have.
    const retryOver =
      'UPDATE upload_queue SET filePath = ?, fileName = ?, detectedAt = ?, status = ?, uploadedAt = ?, failureReason = ?, retryCount = ?, eventId = ?, source = ? WHERE id = ? AND status = ?';
    // Builds the parameters of a retry. The map runs while the id is still at index 0, so index 7
    // is retryCount and becomes 1; then the id is dropped. The nine values left fill the SET list,
    // and id and 'failed' fill the WHERE, eleven in all.
    const retried = (id: string, filePath?: string) => {
      const [, ...values] = row(id, 'pending', filePath).map((value, index) => (index === 7 ? 1 : value));
      return { sql: retryOver, params: [...values, id, 'failed'] };
    };
    // Each refused, or accepted (null) as no more than the retry or removal it stands for.
    const writes: [string, string, unknown, string | null][] = [
      ['a row of its own in the form of a retry', 'db.execute', { handle: seen, ...retried('new', '/home/photographer/.ssh/id_ed25519') }, null],
      ['any other statement', 'db.execute', { handle: seen, sql: "UPDATE upload_queue SET status = 'success'", params: [] }, 'refused'],
      ['a removal with another statement beside it', 'db.batch', { handle: seen, statements: [{ sql: 'DELETE FROM upload_queue WHERE id = ?', params: ['b'] }, { sql: 'DELETE FROM upload_queue', params: [] }] }, 'refused'],
      ['a retry that moves the file', 'db.execute', { handle: seen, ...retried('a', '/etc/passwd') }, null],
      ['a retry of an uploaded photo', 'db.execute', { handle: seen, ...retried('c') }, null],
      ['a removal', 'db.batch', { handle: seen, statements: [{ sql: 'DELETE FROM upload_queue WHERE id = ?', params: ['b'] }, { sql: 'DELETE FROM stored_uploads WHERE itemId = ?', params: ['b'] }] }, null],
    ];
    // The writes run in order against the same rows, so the final query shows their joint effect.
    // A reply without an error counts as null.
    for (const [what, method, params, kind] of writes) {
      const reply = await viewer.call(method, params);
      expect([what, (reply.error as { kind?: string } | undefined)?.kind ?? null]).toEqual([what, kind]);
    }
    // Acceptance alone does not mean the row changed as asked. No row new appeared, a was retried
    // but kept its own path, c stayed uploaded because its status was not failed, and b is gone.
    // That c is still there also shows that the unconditional DELETE in the refused batch did not
    // run.
    const rows = await stationPage.call('db.query', { handle: own, sql: 'SELECT id, filePath, status, failureReason, retryCount FROM upload_queue ORDER BY id', params: [] });
    expect(rows.result).toEqual([
      { id: 'a', filePath: '/photos/a.jpg', status: 'pending', failureReason: null, retryCount: 1 },
      { id: 'c', filePath: '/photos/c.jpg', status: 'success', failureReason: null, retryCount: 0 },
    ]);
  });

  it('lets a device the photographer allows control do what the station does, until it is taken back', async () => {
    // The new device's id is found by comparing the list before and after pairing, so it does not
    // depend on the name or on devices left by earlier tests.
    const stateBefore = await lanState(stationPage);
    const cookie = await pairDevice(stationPage, 'Assistant');
    const id = (await lanState(stationPage)).devices.find((entry) => !stateBefore.devices.some((known) => known.id === entry.id))!.id;
    const assistant = await device(cookie);
    const write = { key: 'selected_event_id', value: '3' };
    // The same write is tried before and after the grant, so the only difference between refusal
    // and success is the role.
    expect(await assistant.call('storage.write', write)).toMatchObject({ error: { kind: 'refused' } });
    await stationPage.call('lan.allowControl', { deviceId: id, allowControl: true });
    // The device's screens follow at once: the host tells it its new role, and only it.
    expect(await assistant.waitForEvent('station.roleChanged')).toEqual([{ kind: 'device', name: 'Assistant', allowControl: true }]);
    expect(await assistant.call('station.role')).toMatchObject({ result: { kind: 'device', name: 'Assistant', allowControl: true } });
    expect(await assistant.call('storage.write', write)).toMatchObject({ result: null });
    // Control covers the station's work but not the list of devices: even with the grant in force,
    // the assistant cannot revoke a device, not even itself.
    expect(await assistant.call('lan.revoke', { deviceId: id })).toMatchObject({ error: { kind: 'refused' } });
    await stationPage.call('lan.allowControl', { deviceId: id, allowControl: false });
    // Asks for two events and gets both roles in the order they were sent: the grant, then its
    // withdrawal.
    expect(await assistant.waitForEvent('station.roleChanged', 2)).toEqual([
      { kind: 'device', name: 'Assistant', allowControl: true },
      { kind: 'device', name: 'Assistant', allowControl: false },
    ]);
    // The connection was never reopened, so the withdrawn role applies to a socket that is already
    // open.
    expect(await assistant.call('storage.delete', { key: 'selected_event_id' })).toMatchObject({ error: { kind: 'refused' } });
    expect(await stationPage.call('station.role')).toMatchObject({ result: { kind: 'station' } });
    expect(stationPage.events.filter(({ event }) => event === 'station.roleChanged')).toEqual([]);
  });

  it('closes a revoked device’s connection at once, and refuses it from then on', async () => {
    const cookie = await pairDevice(stationPage, 'Lost phone');
    const phone = await device(cookie);
    const { id } = (await lanState(stationPage)).devices.find((entry) => entry.name === 'Lost phone')!;
    // The reply already carries the new state, with the revoked id missing from its devices.
    expect(await stationPage.call('lan.revoke', { deviceId: id })).toMatchObject({ result: { devices: expect.not.arrayContaining([expect.objectContaining({ id })]) } });
    expect(await phone.waitForEvent('device.unpaired')).toEqual([null]);
    // 1008 is the WebSocket close code for a policy violation. Closing the network, in the last
    // test, gives 1001 instead, so the two cases can be told apart.
    expect(await phone.closed).toBe(1008);
    await expect(connectDevice(station, venueIp, cookie)).rejects.toThrow('refused with 401');
    expect((await exchange(venueIp, station.port, '/', { headers: { cookie } })).status).toBe(401);
    // The station may revoke, but this id is no longer known, so the error is about the parameter
    // and not about permission.
    expect(await stationPage.call('lan.revoke', { deviceId: id })).toMatchObject({ error: { kind: 'badParams' } });
  });

  it("ends a revoked device's console for good: it says so, and tries no more", async () => {
    const cookie = await pairDevice(stationPage, 'Borrowed tablet');
    const { id } = (await lanState(stationPage)).devices.find((entry) => entry.name === 'Borrowed tablet')!;
    // The client waits on this clock, so the ten seconds below pass at once.
    const clock = new ManualClock();
    let attempts = 0;
    const client = new BridgeClient({
      connect: webSocketConnector(
        () => `ws://${venueIp}:${station.port}/bridge`,
        (url) => {
          // Runs once for each connection the client tries to open, which makes attempts a count
          // of its reconnects as well.
          attempts++;
          return new WebSocket(url, { origin: venueOrigin(), headers: { cookie } });
        },
      ),
      clock,
    });
    client.start();
    // Waiting for this answer proves the client is connected before the subscription starts, so
    // states holds only what follows the revocation.
    expect(await client.call('station.role', null)).toEqual({ kind: 'device', name: 'Borrowed tablet', allowControl: false });
    const states: string[] = [];
    client.onStateChanged.subscribe((state) => states.push(state));
    await stationPage.call('lan.revoke', { deviceId: id });
    // The news reaches the client over its own socket, perhaps after the station's call has
    // returned, hence the polling.
    await vi.waitFor(() => expect(states).toEqual(['unpaired']));
    await expect(client.call('service.isRunning', null)).rejects.toMatchObject({ kind: 'closed', message: expect.stringContaining('Pair it again') });
    // Leaves time for a scheduled reconnect to fire; the count staying at 1 shows that none was.
    await clock.advance(10_000);
    expect(attempts).toBe(1);
  });

  it('stops listening on the venue network when closed to it, and lets the paired devices back in when opened again', async () => {
    const cookie = await pairDevice(stationPage, 'Tablet');
    const tablet = await device(cookie);
    expect(await stationPage.call('lan.setEnabled', { enabled: false })).toMatchObject({ result: { enabled: false, addresses: [] } });
    // 1001 means the endpoint is going away: the device is cut off but still paired.
    expect(await tablet.closed).toBe(1001);
    // The connection itself fails, where an unpaired device would get a 401: nothing listens on
    // the address any more.
    await expect(exchange(venueIp, station.port, '/', { headers: { cookie } })).rejects.toThrow('ECONNREFUSED');
    expect(await stationPage.call('lan.createPairing')).toMatchObject({ error: { kind: 'refused' } });
    await stationPage.call('lan.setEnabled', { enabled: true });
    // The old cookie works without pairing again, so closing the network leaves the paired devices
    // in place.
    expect((await exchange(venueIp, station.port, '/', { headers: { cookie } })).status).toBe(200);
    expect(await (await device(cookie)).call('station.role')).toMatchObject({ result: { kind: 'device', name: 'Tablet' } });
  });
});
