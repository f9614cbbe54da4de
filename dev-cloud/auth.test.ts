/*
 * Checks the local cloud's sign-in and its bearer tokens through HTTP calls, with a cloud started
 * for each test and closed after it. A sign-in takes two steps: requestCode asks for a code and
 * reads it back from a development endpoint, and verify trades it for a token. The refusals are
 * checked along with their messages and the reply envelope, and one test opens the cloud's
 * database to see what is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './testing/test-cloud';

let cloud: TestCloud;
beforeEach(async () => {
  cloud = await startTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Returns the code as text, because a number would lose a leading zero. The address is encoded for
 * the query, where a plus sign would otherwise be read as a space.
 */
async function requestCode(email: string): Promise<string> {
  const sent = await cloud.call('POST', '/public/users/login', { body: { email } });
  expect(sent.status).toBe(200);
  return (await cloud.call<{ code: string }>('GET', `/__dev/otp?email=${encodeURIComponent(email)}`)).body.data.code;
}

/**
 * The code's type is left open so that a test can also send it as text, which the cloud must
 * refuse.
 */
const verify = (email: string, otp: unknown) => cloud.call<{ token?: string }>('POST', '/public/users/login/verify', { body: { email, otp, platform: 'desktop' } });

describe('sign-in with a one-time code', () => {
  it('prints the code, accepts it once as a number and gives a token that opens the profile', async () => {
    const code = await requestCode('demo@lumora.studio');
    expect(code).toMatch(/^\d{6}$/);
    expect(cloud.lines).toContain(`One-time code for demo@lumora.studio: ${code}`);

    const verified = await verify('demo@lumora.studio', Number(code));
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ success: true, data: { token: expect.any(String) } });

    const me = await cloud.call('GET', '/users/me', { token: verified.body.data.token });
    expect(me.body.data).toMatchObject({ email: 'demo@lumora.studio', businessName: 'Lumora Demo Studio', businessLogoUrl: null });
    // The same code a second time must fail, although it was right a moment ago: a successful
    // sign-in uses it up.
    expect((await verify('demo@lumora.studio', Number(code))).status).toBe(400);
  });

  it('takes a code with a leading zero as the shorter number the app sends', async () => {
    let code = '';
    // Codes are drawn until one starts with 0. If the digits are evenly spread, one in ten does,
    // so 300 tries practically never run out. Number('012345') is 12345, and the cloud has to
    // match that with the six-digit text.
    for (let attempt = 0; attempt < 300 && !code.startsWith('0'); attempt++) code = await requestCode('zero@example.com');
    expect(code.startsWith('0')).toBe(true);
    expect((await verify('zero@example.com', Number(code))).status).toBe(200);
  });

  it('opens an empty account for an address it has never seen', async () => {
    // The address goes in with capitals and comes back in lower case, so the spelling of an
    // address does not make a second account.
    const token = await cloud.signIn('New.Photographer@Example.com');
    const me = await cloud.call('GET', '/users/me', { token });
    expect(me.body.data).toMatchObject({ email: 'new.photographer@example.com', businessName: null, businessLogoUrl: null });
    expect((await cloud.call<{ events: unknown[] }>('GET', '/events?limit=50&status=active', { token })).body.data.events).toEqual([]);
  });

  // Each row gets the code just sent to the demo address and makes one bad attempt with it. The
  // remainder keeps the wrong code within six digits: 999999 becomes 0. The expired row moves the
  // cloud's clock 11 minutes on instead of waiting. An address with no code of its own gets the
  // same message as an expired code.
  it.each([
    ['a wrong code', async (code: string) => verify('demo@lumora.studio', (Number(code) + 1) % 1_000_000), 'Invalid OTP'],
    ['the code as text', async (code: string) => verify('demo@lumora.studio', code), '"otp" must be the six-digit code as a number.'],
    ['an expired code', async (code: string) => (cloud.advance(11 * 60 * 1000), verify('demo@lumora.studio', Number(code))), 'The code has expired. Please request a new one.'],
    ['a code for another address', async (code: string) => verify('other@example.com', Number(code)), 'The code has expired. Please request a new one.'],
  ])('refuses %s with 400 and a message', async (_name, attempt, message) => {
    const code = await requestCode('demo@lumora.studio');
    const reply = await attempt(code);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message, data: null });
  });

  it('voids a code after five wrong guesses', async () => {
    const code = await requestCode('demo@lumora.studio');
    // Adding 1 to 5 never gives the right code again, even past 999999, so all five guesses are
    // wrong. The right code is then refused as if it had expired.
    for (let n = 1; n <= 5; n++) expect((await verify('demo@lumora.studio', (Number(code) + n) % 1_000_000)).status).toBe(400);
    expect((await verify('demo@lumora.studio', Number(code))).body.message).toBe('The code has expired. Please request a new one.');
  });

  // The last row is an array, which JavaScript also counts as an object, so the cloud has to tell
  // the two apart.
  it.each([
    [{}, '"email" must be an e-mail address.'],
    [{ email: 'not-an-address' }, '"email" must be a valid e-mail address.'],
    [{ email: 'a@b.co', extra: 1 }, 'Unknown field(s): extra.'],
    [[], 'The request body must be a JSON object.'],
  ])('refuses the login body %j', async (body, message) => {
    const reply = await cloud.call('POST', '/public/users/login', { body });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['an unknown token', 'Bearer not-a-session'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
  ])('answers 401 with the envelope for %s', async (_name, authorization) => {
    // Undefined stands for sending no authorization header at all, which differs from sending an
    // empty one.
    const reply = await cloud.call('GET', '/users/me', { headers: authorization === undefined ? {} : { authorization } });
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ success: false, message: expect.any(String), data: null });
  });

  it('stops accepting a token after logout, and every token after the sessions are revoked', async () => {
    const first = await cloud.signIn();
    const second = await cloud.signIn();
    expect((await cloud.call('POST', '/auth/logout', { token: first })).status).toBe(200);
    expect((await cloud.call('GET', '/users/me', { token: first })).status).toBe(401);
    // The second session must outlive the first one's logout; otherwise the 401 after the
    // revocation would prove nothing.
    expect((await cloud.call('GET', '/users/me', { token: second })).status).toBe(200);

    await cloud.call('POST', '/__dev/sessions/revoke');
    expect((await cloud.call('GET', '/users/me', { token: second })).status).toBe(401);
  });

  it('keeps only hashes of tokens and codes in its state file', async () => {
    const token = await cloud.signIn();
    await requestCode('demo@lumora.studio');
    const { default: Database } = await import('better-sqlite3');
    // Opened read-only because the running cloud still uses this database.
    const db = new Database(`${cloud.dataDir}/dev-cloud.db`, { readonly: true });
    try {
      const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      const codes = db.prepare('SELECT code_hash FROM login_codes').all() as { code_hash: string }[];
      expect(sessions.length).toBeGreaterThan(0);
      // Looks for the token anywhere in the stored value, so a token kept with a prefix would fail
      // too.
      expect(sessions.some((row) => row.token_hash.includes(token))).toBe(false);
      // Exactly one row may be left, the code just requested. Its 64 hex digits rule out a plain
      // six-digit code.
      expect(codes.map((row) => row.code_hash)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    } finally {
      db.close();
    }
  });

  it('answers unknown endpoints with 404 and the envelope', async () => {
    // Sent without a token: an unknown path gives 404, not 401.
    const reply = await cloud.call('GET', '/no/such/thing');
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ success: false, message: 'No such endpoint: GET /no/such/thing', data: null });
  });
});
