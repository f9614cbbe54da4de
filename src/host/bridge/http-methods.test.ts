import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../../dev-cloud/request-log';
import { DEMO_EMAIL } from '../../../dev-cloud/seed';
import type { LanAccessState } from '../../platform/ports/lan-access';
import { SecureStorageKeys } from '../../platform/ports/secure-storage';
import { connectDevice, pairDevice } from '../lan/lan-test-kit';
import { startTestStation, type RawPage, type TestStation } from '../station-test-kit';
import { BridgePeer } from './bridge-peer';
import { readHttpRequest } from './http-methods';
import { Params } from './params';
import { stationHeldToken } from './station-held-token';

const cloud = 'http://127.0.0.1:4610';
const timeouts = { connectMs: 1000, sendMs: 1000, receiveMs: 1000 };

function read(request: Record<string, unknown>, picked: string[] = []) {
  const peer = new BridgePeer(1, { kind: 'station', key: 'current' });
  for (const path of picked) peer.pickedPaths.add(path);
  return readHttpRequest(Params.of({ request: { method: 'GET', timeouts, ...request } }, 'http.send'), peer, cloud);
}

describe('which requests the host sends for a page', () => {
  it.each([
    ['the cloud', `${cloud}/events?page=1`, true],
    ['the cloud with a trailing dot path', `${cloud}/./users/me`, true],
    ['another port', 'http://127.0.0.1:4611/events', false],
    ['the same port under another name', 'http://localhost:4610/events', false],
    ['https instead of http', 'https://127.0.0.1:4610/events', false],
    ['the cloud as a user name', 'http://127.0.0.1:4610@evil.example/events', false],
    ['a sub-domain look-alike', 'http://127.0.0.1.evil.example:4610/events', false],
  ])('to %s: %s is sent %s', (_case, url, sent) => {
    if (sent) expect(read({ url }).url).toBe(url);
    else expect(() => read({ url })).toThrow(expect.objectContaining({ kind: 'refused' }));
  });

  it.each([
    ['a file body from a picked path', { kind: 'file', path: '/photos/logo.png', length: 4 }, true],
    ['a file body from another path', { kind: 'file', path: '/photos/other.png', length: 4 }, false],
    ['a picked path reached through ..', { kind: 'file', path: '/photos/x/../../etc/passwd', length: 4 }, false],
    ['a picked path written with ..', { kind: 'file', path: '/photos/x/../logo.png', length: 4 }, true],
    ['a relative path', { kind: 'file', path: 'photos/logo.png', length: 4 }, false],
    ['a multipart part from a picked path', { kind: 'multipart', files: [{ name: 'logo', filePath: '/photos/logo.png' }] }, true],
    ['one multipart part from elsewhere', { kind: 'multipart', files: [{ name: 'logo', filePath: '/photos/logo.png' }, { name: 'x', filePath: '/home/me/.ssh/id_ed25519' }] }, false],
  ])('%s', (_case, body, sent) => {
    const attempt = () => read({ url: `${cloud}/users/logo`, method: 'PUT', body }, ['/photos/logo.png']);
    if (sent) expect(attempt().body).toBeDefined();
    else expect(attempt).toThrow(expect.objectContaining({ kind: 'refused' }));
  });

  it.each([
    ['an unknown method', { url: `${cloud}/x`, method: 'PATCH' }],
    ['headers that are not texts', { url: `${cloud}/x`, headers: { accept: 1 } }],
    ['a negative time-out', { url: `${cloud}/x`, timeouts: { ...timeouts, sendMs: -1 } }],
    ['an unknown body kind', { url: `${cloud}/x`, body: { kind: 'stream' } }],
  ])('refuses %s as bad parameters', (_case, request) => {
    expect(() => read(request)).toThrow(expect.objectContaining({ kind: 'badParams' }));
  });
});

describe("a paired device's cloud requests, through a real station", () => {
  const venueIp = '127.0.0.2';
  let station: TestStation;
  let stationPage: RawPage;
  let token: string;
  const opened: RawPage[] = [];

  beforeAll(async () => {
    station = await startTestStation({ lan: { enabled: true, addresses: [venueIp] } });
    stationPage = await station.connect();
    token = await station.cloud.signIn();
    await stationPage.call('storage.write', { key: SecureStorageKeys.authToken, value: token });
  });

  afterAll(async () => {
    for (const page of opened) page.close();
    await station?.close();
  });

  /** A newly paired device, with control or without. */
  async function pairedDevice(name: string, allowControl: boolean): Promise<RawPage> {
    const cookie = await pairDevice(stationPage, name);
    const { devices } = (await stationPage.call('lan.state')).result as LanAccessState;
    const { id } = devices.find((entry) => entry.name === name)!;
    if (allowControl) await stationPage.call('lan.allowControl', { deviceId: id, allowControl });
    const page = await connectDevice(station, venueIp, cookie);
    opened.push(page);
    return page;
  }

  /** A request as the console's client sends it, signed with what the page read from the store. */
  const send = (page: RawPage, method: string, path: string, bearer: string, body?: unknown) =>
    page.call('http.send', {
      request: {
        method,
        url: `${station.cloud.url}${path}`,
        headers: { Authorization: `Bearer ${bearer}` },
        // Generous: the suites share the machine, and only the answer is looked at.
        timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 },
        ...(body === undefined ? {} : { body: { kind: 'json', value: body } }),
      },
    });
  const status = (reply: Record<string, unknown>) => (reply.result as { status: number } | undefined)?.status;

  it("gives a device a stand-in for the token, and signs the device's reads with the station's token", async () => {
    const viewer = await pairedDevice('Viewer', false);
    expect(await stationPage.call('storage.read', { key: SecureStorageKeys.authToken })).toMatchObject({ result: token });
    const standIn = ((await viewer.call('storage.read', { key: SecureStorageKeys.authToken })).result as string | null)!;
    expect(standIn).toBe(stationHeldToken);
    expect(standIn).not.toContain(token);
    // What else the store keeps is no secret, and reads as it is.
    await stationPage.call('storage.write', { key: SecureStorageKeys.selectedEventId, value: '7' });
    expect(await viewer.call('storage.read', { key: SecureStorageKeys.selectedEventId })).toMatchObject({ result: '7' });

    const profile = await send(viewer, 'GET', '/users/me', standIn);
    expect(status(profile)).toBe(200);
    expect(JSON.parse((profile.result as { bodyText: string }).bodyText)).toMatchObject({ data: { email: DEMO_EMAIL } });
    expect(status(await send(viewer, 'POST', '/public/search/images', standIn, { eventCode: 'KPRWED26', limit: 5 }))).toBe(200);
    // A token of the device's own goes as it is, and the cloud judges it.
    expect(status(await send(viewer, 'GET', '/users/me', 'not-a-session'))).toBe(401);
    // The stand-in opens nothing at the cloud itself, so a device that kept it holds nothing.
    expect((await station.cloud.call('GET', '/users/me', { token: standIn })).status).toBe(401);
  });

  it("refuses a viewer's changes to the account, and lets a device with control make them through the station", async () => {
    const viewer = await pairedDevice('Second viewer', false);
    const controller = await pairedDevice('Assistant', true);
    const removal = { eventId: 1, imageId: 999_999 };
    for (const [method, path, body] of [['DELETE', '/imageface/delete', removal], ['PUT', '/users/details', { businessName: 'Taken over' }], ['DELETE', '/users/logo', undefined]] as const) {
      expect(await send(viewer, method, path, stationHeldToken, body)).toMatchObject({ error: { kind: 'refused', message: expect.stringMatching(/^This device follows the shoot/) } });
    }
    // Signed with the station's token: the cloud looks for the image instead of refusing the session.
    expect(status(await send(controller, 'DELETE', '/imageface/delete', stationHeldToken, removal))).toBe(404);
  });

  it('sends a device’s request unsigned once the station is signed out, and tells the device so', async () => {
    const viewer = await pairedDevice('Late viewer', false);
    await stationPage.call('storage.delete', { key: SecureStorageKeys.authToken });
    expect(await viewer.call('storage.read', { key: SecureStorageKeys.authToken })).toMatchObject({ result: null });
    expect(status(await send(viewer, 'GET', '/users/me', stationHeldToken))).toBe(401);
    const [last] = (await station.cloud.call<LoggedRequest[]>('GET', '/__dev/requests?path=/users/me')).body.data.slice(-1);
    expect(last).toMatchObject({ authorization: 'absent', status: 401 });
    await stationPage.call('storage.write', { key: SecureStorageKeys.authToken, value: token });
  });
});
