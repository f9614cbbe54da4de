/*
 * Checks how the app status and the user agreement are fetched, first through a local development
 * cloud and then through a bare HTTP server that can send malformed payloads. One harness serves
 * the whole file, so what a test sets on it stays until the reset before the next test. The second
 * group borrows the harness's storage and transport and changes only the base address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/api-client';
import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { startDevCloudHarness, type DevCloudHarness } from '../../platform/node/dev-cloud-harness';
import { json, startTestHttpServer, type TestHttpServer } from '../../platform/node/http-test-server';
import { appVersion } from '../../platform/ports/build-settings';
import { MobileRepositoryImpl } from './mobile-repository-impl';

let h: DevCloudHarness;
let repository: MobileRepositoryImpl;

beforeAll(async () => {
  h = await startDevCloudHarness();
  repository = new MobileRepositoryImpl(h.client);
});

afterAll(() => h.close());

// Clears the forced status, the planned faults and the recorded requests, so that the first
// recorded request in a test is its own.
beforeEach(async () => {
  await h.dev('DELETE', '/__dev/app-status');
  await h.dev('DELETE', '/__dev/faults');
  await h.dev('DELETE', '/__dev/requests');
});

describe('MobileRepositoryImpl against the local cloud', () => {
  it('asks for the status of this version without a session', async () => {
    const status = await repository.fetchStatus(appVersion);
    expect(status).toHaveProperty('maintenance');
    expect(status).toHaveProperty('update');
    const [request] = await h.requestsTo('/public/mobile/status');
    // The version is written out rather than read from appVersion, so this expectation has to move
    // together with the app's version.
    expect(request.query).toEqual({ version: '2.0.6', platform: 'android' });
    expect(request.authorization).toBe('absent');
  });

  it('hands on the status the service was set to', async () => {
    const status = { maintenance: { mode: 'active', scheduled: { message: 'Back at 10' } }, update: { type: 'none' }, downloadUrl: 'https://x', webLinks: {} };
    await h.dev('PUT', '/__dev/app-status', status);
    expect(await repository.fetchStatus(appVersion)).toEqual(status);
  });

  it('fails when the status is null', async () => {
    // The request itself succeeds here; it is the repository's own check for a JSON map that
    // raises the error.
    await h.dev('PUT', '/__dev/app-status', null);
    await expect(repository.fetchStatus(appVersion)).rejects.toThrow('Invalid app status response from server');
  });

  it.each([
    [{ status: 503, message: 'Down for maintenance' }, 'Down for maintenance'],
    [{ status: 503 }, 'Received invalid response status: 503'],
    [{ status: 200, rawBody: '<html>maintenance</html>' }, 'Exception: The server sent an answer in an unexpected form.'],
  ])('raises the failure of the status request (%j)', async (fault, message) => {
    await h.dev('POST', '/__dev/faults', { path: '/public/mobile/status', ...fault });
    // The rejection is turned into a value so that its user-facing message can be compared. Should
    // the call succeed, the status map would land here and the comparison would fail.
    const error = await repository.fetchStatus(appVersion).catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toBe(message);
  });

  it('fetches the agreement', async () => {
    const agreement = await repository.fetchAgreement();
    expect(agreement.agreement).toEqual(expect.any(String));
  });
});

describe('MobileRepositoryImpl with payloads the local cloud does not send', () => {
  let peer: TestHttpServer;
  let peerRepository: MobileRepositoryImpl;

  beforeAll(async () => {
    peer = await startTestHttpServer();
    peerRepository = new MobileRepositoryImpl(new ApiClient(h.storage, h.transport, { cloudBaseUrl: peer.url }));
  });

  afterAll(() => peer.close());

  it.each([
    ['missing', { success: true }],
    ['a list', { success: true, data: [] }],
    ['a text', { success: true, data: 'ok' }],
  ])('fails the agreement whose data is %s', async (_case, body) => {
    // The envelope reports success in each case, so only the shape of data can cause the failure.
    // An empty list matters because typeof calls it an object too.
    peer.handle(json(200, body));
    await expect(peerRepository.fetchAgreement()).rejects.toThrow('Invalid user agreement response from server');
  });
});
