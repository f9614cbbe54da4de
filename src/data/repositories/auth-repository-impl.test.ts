/*
 * Runs the sign-in repository against a local cloud started once, and then against a small HTTP
 * server whose answers the tests choose themselves. Both groups use the harness's storage, so they
 * share one token entry. That entry, the planned faults and the request log are cleared before
 * each test, so a case that needs a token has to sign in or write one itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { ApiClient } from '../../core/network/api-client';
import { demoEmail, startDevCloudHarness, type DevCloudHarness } from '../../platform/node/dev-cloud-harness';
import { json, startTestHttpServer, type TestHttpServer } from '../../platform/node/http-test-server';
import { AuthRepositoryImpl } from './auth-repository-impl';

let h: DevCloudHarness;
let repository: AuthRepositoryImpl;

beforeAll(async () => {
  h = await startDevCloudHarness();
  repository = new AuthRepositoryImpl(h.client, h.storage);
});

afterAll(() => h.close());

// The cases read the first logged request of a path, so an entry left by an earlier test would be
// taken for their own.
beforeEach(async () => {
  await h.storage.delete('auth_token');
  await h.dev('DELETE', '/__dev/faults');
  await h.dev('DELETE', '/__dev/requests');
});

describe('AuthRepositoryImpl against the local cloud', () => {
  it('signs in with the e-mailed code sent as a number, and stores the token', async () => {
    await repository.requestLoginOtp(demoEmail);
    const { otp } = (await h.dev('GET', `/__dev/otp?email=${demoEmail}`)) as { otp: number };

    expect(await repository.verifyLoginOtp(demoEmail, otp)).toBe(true);

    const [verify] = await h.requestsTo('/public/users/login/verify');
    expect(verify.body).toEqual({ email: demoEmail, otp, platform: 'desktop' });
    // The expected code above comes from the dev route, so the compare alone would also pass if
    // both were text; this check rules that out.
    expect(typeof (verify.body as { otp: unknown }).otp).toBe('number');
    expect((await h.requestsTo('/public/users/login'))[0].body).toEqual({ email: demoEmail });
    expect(await repository.isLoggedIn()).toBe(true);
    expect((await repository.getCurrentUserProfile())?.businessName).toBe('Lumora Demo Studio');
  });

  it('raises the server message for a wrong code and stores nothing', async () => {
    await repository.requestLoginOtp(demoEmail);
    const { otp } = (await h.dev('GET', `/__dev/otp?email=${demoEmail}`)) as { otp: number };
    // The remainder keeps the wrong code within six digits: 999999 becomes 0, not 1000000.
    const error = await repository.verifyLoginOtp(demoEmail, (otp + 1) % 1_000_000).catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toBe('Invalid OTP');
    expect(await repository.isLoggedIn()).toBe(false);
  });

  it('raises a refused address', async () => {
    const error = await repository.requestLoginOtp('not-an-address').catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toBe('"email" must be a valid e-mail address.');
  });

  // The last two cases sign in first, so a token is stored and the null must come from the cloud's
  // answer. The comma runs both awaits in order, and void drops their result.
  it.each([
    ['no token is stored', async () => undefined],
    ['the token was revoked', async () => void (await h.signIn(), await h.dev('POST', '/__dev/sessions/revoke'))],
    ['the service fails', async () => void (await h.signIn(), await h.dev('POST', '/__dev/faults', { path: '/users/me', status: 500 }))],
  ])('answers a null profile, never an error, when %s', async (_case, arrange) => {
    await arrange();
    expect(await repository.getCurrentUserProfile()).toBeNull();
  });

  it('forgets the token on logout', async () => {
    await h.signIn();
    await repository.logout();
    expect(await repository.isLoggedIn()).toBe(false);
    expect(await h.storage.read('auth_token')).toBeNull();
  });

  it('does not count an empty stored token as signed in', async () => {
    await h.storage.write('auth_token', '');
    expect(await repository.isLoggedIn()).toBe(false);
  });
});

describe('AuthRepositoryImpl with answers the local cloud does not give', () => {
  let peer: TestHttpServer;
  let client: ApiClient;

  // The outer hook has run by now, so h is set and can lend its storage and transport to a client
  // with another base address.
  beforeAll(async () => {
    peer = await startTestHttpServer();
    client = new ApiClient(h.storage, h.transport, { cloudBaseUrl: peer.url });
  });

  afterAll(() => peer.close());

  it.each([
    ['data without a token', { success: true, data: { user: {} } }],
    ['an empty token', { success: true, data: { token: '' } }],
  ])('answers false and stores nothing for %s', async (_case, body) => {
    // The hook before each test removed the token, so an earlier one is written here to show that
    // a failed sign-in neither replaces nor deletes it.
    await h.storage.write('auth_token', 'earlier');
    peer.handle(json(200, body));
    expect(await new AuthRepositoryImpl(client, h.storage).verifyLoginOtp(demoEmail, 12345)).toBe(false);
    expect(await h.storage.read('auth_token')).toBe('earlier');
  });

  // Data without a token gives false, but an answer without data must reject.
  it('raises when the answer holds no data at all', async () => {
    peer.handle(json(200, { success: true }));
    await expect(new AuthRepositoryImpl(client, h.storage).verifyLoginOtp(demoEmail, 12345)).rejects.toThrow('unexpected form');
  });
});
