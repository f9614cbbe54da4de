/*
 * Exercises AuthBloc over the real request path of an AccountCloud, with a new cloud, bloc and
 * recorder for each test. The groups follow a session from the stored-token check through the
 * request for a code and its verification to sign-out. Most tests compare the full list of emitted
 * names, since the order matters: an error is followed by the state the screen returns to. Several
 * also read the secure storage, because what is on screen and whether a token is still kept can
 * differ.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageKeys } from '../../../platform/ports/secure-storage';
import { AccountCloud, demoEmail, is, StateRecorder } from '../account-test-kit';
import { AuthBloc } from './auth-bloc';
import { AuthCheckRequested, AuthLoginRequested, AuthLogoutRequested, AuthVerifyOtpRequested } from './auth-event';
import { AuthAuthenticated, AuthInitial, AuthOtpSent, type AuthState, AuthUnauthenticated } from './auth-state';

/**
 * Login and code verification report an unreachable cloud with the same text; they differ in the
 * state that follows it.
 */
const unreachable = 'AuthError: Cannot connect to server. Server unreachable. Please try again later.';

let cloud: AccountCloud;
let bloc: AuthBloc;
let seen: StateRecorder<AuthState>;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  bloc = cloud.own(new AuthBloc(cloud.authRepository));
  seen = new StateRecorder(bloc);
});

afterEach(() => cloud.close());

/**
 * AuthError is left out on purpose: another state follows it at once, so the wait ends on that one
 * and the recorded names hold both. AuthLoading is passed over in the same way.
 */
const settled = (state: AuthState) => state instanceof AuthAuthenticated || state instanceof AuthUnauthenticated || state instanceof AuthOtpSent;

describe('AuthBloc session check', () => {
  it('signs out without asking the cloud when no token is stored', async () => {
    expect(bloc.state).toBeInstanceOf(AuthInitial);
    bloc.add(new AuthCheckRequested());
    await seen.next(settled);
    expect(seen.names).toEqual(['AuthUnauthenticated']);
    // An empty list shows that the missing token alone decided the outcome, without a request for
    // the profile.
    expect(await cloud.requests('/users/me')).toEqual([]);
  });

  it('signs in with the stored session and carries the profile', async () => {
    await cloud.signIn();
    bloc.add(new AuthCheckRequested());
    const state = await seen.next(is(AuthAuthenticated));
    expect(seen.names).toEqual(['AuthAuthenticated']);
    expect(state.user).toMatchObject({ email: demoEmail, businessName: 'Lumora Demo Studio' });
  });

  it.each([
    ['the cloud refuses the token', { path: '/users/me', status: 401 }],
    ['the cloud forbids it', { path: '/users/me', status: 403 }],
  ])('forgets a stored token when %s', async (_case, fault) => {
    await cloud.signIn();
    await cloud.fault(fault);
    bloc.add(new AuthCheckRequested());
    await seen.next(settled);
    expect(seen.names).toEqual(['AuthUnauthenticated']);
    // The bloc signs out through the repository on a refusal, so the token must be gone from
    // storage and not just the state changed.
    expect(await cloud.storage.read(SecureStorageKeys.authToken)).toBeNull();
  });

  // Signing out would stop a running shoot and empty its queue: a console opened at a venue without
  // the internet, or while the cloud fails for a moment, stays signed in.
  it.each([
    ['fails the profile request', 503],
    ['limits its rate', 429],
  ])('keeps the session, without a profile, when the cloud %s', async (_case, status) => {
    await cloud.signIn();
    await cloud.fault({ path: '/users/me', status });
    bloc.add(new AuthCheckRequested());
    const state = await seen.next(is(AuthAuthenticated));
    expect(seen.names).toEqual(['AuthAuthenticated']);
    // An empty profile marks a session that was kept without an answer; readers of `user` must
    // cope with its fields being absent.
    expect(state.user).toEqual({});
    expect(await cloud.storage.read(SecureStorageKeys.authToken)).not.toBeNull();
  });

  it('keeps the session, without a profile, when the cloud cannot be reached', async () => {
    await cloud.signIn();
    await cloud.stop();
    bloc.add(new AuthCheckRequested());
    const state = await seen.next(is(AuthAuthenticated));
    expect(state.user).toEqual({});
    expect(await cloud.storage.read(SecureStorageKeys.authToken)).not.toBeNull();
  });

  it('lands on the login screen with a message when the secure store cannot be read', async () => {
    // A folder in the place of the store's file makes the read itself fail. That differs from an
    // empty store, which gives AuthUnauthenticated alone with no error before it.
    await mkdir(join(cloud.folder, 'secure-store.json'));
    bloc.add(new AuthCheckRequested());
    await seen.next(settled);
    expect(seen.names).toHaveLength(2);
    expect(seen.names[0]).toMatch(/^AuthError: .*secure store/);
    expect(seen.names[1]).toBe('AuthUnauthenticated');
  });
});

describe('AuthBloc login', () => {
  it('sends the code and waits for it', async () => {
    bloc.add(new AuthLoginRequested(demoEmail));
    const state = await seen.next(settled);
    expect(seen.names).toEqual(['AuthLoading', 'AuthOtpSent']);
    // Compares the fields as well as the class, so the state must carry the address that the
    // verification step needs.
    expect(state).toEqual(new AuthOtpSent(demoEmail));
  });

  it.each([
    ['the cloud rejects the address', { path: '/public/users/login', status: 400, message: 'Enter a valid e-mail address.' }, 'AuthError: Enter a valid e-mail address.'],
    ['the cloud fails without a message', { path: '/public/users/login', status: 500 }, 'AuthError: Internal server error. Please try again later.'],
  ])('returns to signed out when %s', async (_case, fault, error) => {
    await cloud.fault(fault);
    bloc.add(new AuthLoginRequested(demoEmail));
    await seen.next(settled);
    expect(seen.names).toEqual(['AuthLoading', error, 'AuthUnauthenticated']);
  });

  it('returns to signed out when the cloud is unreachable', async () => {
    await cloud.stop();
    bloc.add(new AuthLoginRequested(demoEmail));
    await seen.next(settled);
    expect(seen.names).toEqual(['AuthLoading', unreachable, 'AuthUnauthenticated']);
  });
});

describe('AuthBloc code verification', () => {
  // Verification needs a code that was already sent. Asking the repository directly keeps the
  // login states out of the recorder, so the lists below start at the verification's own
  // AuthLoading.
  beforeEach(() => cloud.authRepository.requestLoginOtp(demoEmail));

  it('signs in with the right code and keeps the token', async () => {
    bloc.add(new AuthVerifyOtpRequested(demoEmail, await cloud.sentCode(demoEmail)));
    const state = await seen.next(settled);
    expect(seen.names).toEqual(['AuthLoading', 'AuthAuthenticated']);
    expect((state as AuthAuthenticated).user).toMatchObject({ email: demoEmail });
    expect(await cloud.authRepository.isLoggedIn()).toBe(true);
  });

  // Takes the code that was really sent, prepares the cloud if the case needs it, and returns the
  // code to enter.
  type Arrange = (code: number) => Promise<number>;
  // The wrong code is the right one plus one, wrapped at a million to stay within six digits:
  // 123456 becomes 123457 and 999999 becomes 0. The other cases enter the right code and spoil the
  // answer instead, and all of them must end at AuthOtpSent so the user can try again.
  const cases: [string, Arrange, string[]][] = [
    ['a wrong code', async (code) => (code + 1) % 1_000_000, ['AuthLoading', 'AuthError: Invalid OTP', 'AuthOtpSent']],
    [
      'an answer without a token',
      async (code) => {
        // The envelope reports success, but without a token there is no session, so the outcome is
        // the same as for a wrong code.
        await cloud.fault({ path: '/public/users/login/verify', status: 200, rawBody: '{"success":true,"message":"OK","data":{}}' });
        return code;
      },
      ['AuthLoading', 'AuthError: Invalid OTP', 'AuthOtpSent'],
    ],
    [
      'an unreachable cloud',
      async (code) => {
        await cloud.stop();
        return code;
      },
      ['AuthLoading', unreachable, 'AuthOtpSent'],
    ],
    [
      'an answer that is not an envelope',
      async (code) => {
        await cloud.fault({ path: '/public/users/login/verify', status: 200, rawBody: 'upstream proxy page' });
        return code;
      },
      ['AuthLoading', 'AuthError: Exception: The server sent an answer in an unexpected form.', 'AuthOtpSent'],
    ],
  ];

  it.each(cases)('stays at the code entry after %s', async (_case, arrange, expected) => {
    // The sent code is read before the arrangement runs, since one of the cases stops the cloud.
    const code = await arrange(await cloud.sentCode(demoEmail));
    bloc.add(new AuthVerifyOtpRequested(demoEmail, code));
    const state = await seen.next(settled);
    expect(seen.names).toEqual(expected);
    expect(state).toEqual(new AuthOtpSent(demoEmail));
  });

  it('signs out but keeps the new token when the profile cannot be fetched after a good code', async () => {
    // Only the profile request fails; the code itself is accepted. The repository then yields no
    // profile instead of throwing, as a throw would have led back to AuthOtpSent.
    await cloud.fault({ path: '/users/me', status: 500 });
    bloc.add(new AuthVerifyOtpRequested(demoEmail, await cloud.sentCode(demoEmail)));
    await seen.next(settled);
    expect(seen.names).toEqual(['AuthLoading', 'AuthError: Failed to fetch user profile after login', 'AuthUnauthenticated']);
    // The token was stored before the profile was asked for and stays, so a later session check
    // can still sign in without a new code.
    expect(await cloud.authRepository.isLoggedIn()).toBe(true);
  });
});

describe('AuthBloc sign-out', () => {
  it('forgets the token without a server call', async () => {
    await cloud.signIn();
    bloc.add(new AuthCheckRequested());
    await seen.next(is(AuthAuthenticated));
    bloc.add(new AuthLogoutRequested());
    await seen.next(is(AuthUnauthenticated));
    expect(seen.names).toEqual(['AuthAuthenticated', 'AuthUnauthenticated']);
    expect(await cloud.storage.read(SecureStorageKeys.authToken)).toBeNull();
    // Sign-out only removes the local token; no logout request reaches the cloud.
    expect(await cloud.requests('/auth/logout')).toEqual([]);
  });

  it('stays signed in after a refused request until the next check, which then signs out', async () => {
    await cloud.signIn();
    bloc.add(new AuthCheckRequested());
    await seen.next(is(AuthAuthenticated));
    await cloud.revokeSessions();
    // This request goes past the bloc, which hears nothing of the refusal. The state therefore
    // stays AuthAuthenticated until the next check asks the cloud about the token.
    await expect(cloud.settingsRepository.fetchProfile()).rejects.toThrow();
    expect(bloc.state).toBeInstanceOf(AuthAuthenticated);

    bloc.add(new AuthCheckRequested());
    await seen.next(is(AuthUnauthenticated));
    expect(seen.names).toEqual(['AuthAuthenticated', 'AuthUnauthenticated']);
    expect(await cloud.storage.read(SecureStorageKeys.authToken)).toBeNull();
  });
});
