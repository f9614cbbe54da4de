/*
 * Exercises the account settings and the public lists over HTTP against a running test service.
 * Every test gets its own service and a signed-in token from the `beforeEach` hook, so no stored
 * state passes from one test to the next. Most checks write through one request and read back
 * through another, and the refusal tests for details and logos compare the state before and after,
 * so that a refused request is shown to have changed nothing.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoPicture } from './demo-picture';
import { startTestCloud, type TestCloud } from './testing/test-cloud';

let cloud: TestCloud;
let token: string;
beforeEach(async () => {
  cloud = await startTestCloud();
  token = await cloud.signIn();
});
afterEach(async () => {
  await cloud.close();
});

/** Bytes that open like a JPEG, of the given length. */
function jpegStart(length: number): Uint8Array {
  // The array starts out filled with zeros, so only the first four bytes resemble a picture. A
  // length below four would make `set` throw a RangeError.
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * Asks the service anew at each call, so comparing two results compares stored state and not a
 * cached object.
 */
const profile = async () => (await cloud.call<Record<string, unknown>>('GET', '/users/me', { token })).body.data;

function uploadLogo(bytes: Uint8Array, field = 'logo', type = 'image/png') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'logo.png');
  // No content type is set by hand: `fetch` derives it from the form, including the multipart
  // boundary that the receiver needs to split the body.
  return fetch(`${cloud.url}/users/logo`, { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: form });
}

describe('business details', () => {
  it('stores the five keys the settings screen sends', async () => {
    // The phone number starts with +91 while the dial code is +44: the two fields are stored
    // independently and need not agree.
    const details = { businessName: 'Sharma Clicks', phoneNumber: '+91 99887 76655', countryDialCode: '+44', timezone: 'Europe/London', preferredPaymentCurrencyCode: 'GBP' };
    expect((await cloud.call('PUT', '/users/details', { token, body: details })).status).toBe(200);
    expect(await profile()).toMatchObject(details);
  });

  // Each row holds one bad field, so a refusal can be traced to it. The last row sends a
  // well-formed value under a key that this route does not accept.
  it.each([
    [{ countryDialCode: '+999' }],
    [{ timezone: 'Somewhere/Else' }],
    [{ preferredPaymentCurrencyCode: 'XYZ' }],
    [{ phoneNumber: 'call me' }],
    [{ businessName: 7 }],
    [{ email: 'changed@example.com' }],
  ])('refuses %j with 400 and keeps the profile', async (body) => {
    const before = await profile();
    const reply = await cloud.call('PUT', '/users/details', { token, body });
    expect(reply.status).toBe(400);
    expect(await profile()).toEqual(before);
  });
});

describe('social media links', () => {
  it('answers all nine keys, and stores what is sent, empty texts included', async () => {
    const initial = (await cloud.call<Record<string, string>>('GET', '/users/social-media', { token })).body.data;
    // Comparing the key array checks the order of the nine keys as well as their names.
    expect(Object.keys(initial)).toEqual(['instagram', 'facebook', 'threads', 'x', 'linkedin', 'pinterest', 'tiktok', 'youtube', 'website']);
    // Starting from the initial answer sends all nine keys. The empty `instagram` must come back
    // as an empty text, not as null or a missing key.
    const links = { ...initial, instagram: '', x: 'https://x.com/lumora', website: 'https://example.com' };
    expect((await cloud.call('PUT', '/users/social-media', { token, body: links })).status).toBe(200);
    expect((await cloud.call('GET', '/users/social-media', { token })).body.data).toEqual(links);
  });

  it('refuses a key it does not know', async () => {
    const reply = await cloud.call('PUT', '/users/social-media', { token, body: { myspace: 'https://myspace.com/me' } });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('Unknown field(s): myspace.');
  });
});

describe('business logo', () => {
  it('keeps one URL across uploads and serves the newest picture under it', async () => {
    // The two pictures differ in their arguments, so the byte comparisons below can tell the new
    // one from a stale copy served under the unchanged URL.
    const first = demoPicture(1, 16, 16);
    const second = demoPicture(2, 24, 24);
    expect((await uploadLogo(first)).status).toBe(200);
    const url = (await profile()).businessLogoUrl as string;
    expect(url).toMatch(new RegExp(`^${cloud.url}/media/logos/`));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(first)).toBe(true);

    expect((await uploadLogo(second)).status).toBe(200);
    expect((await profile()).businessLogoUrl).toBe(url);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(second)).toBe(true);
  });

  it('removes the logo, after which its URL is gone', async () => {
    await uploadLogo(demoPicture(1, 16, 16));
    const url = (await profile()).businessLogoUrl as string;
    expect((await cloud.call('DELETE', '/users/logo', { token })).status).toBe(200);
    expect((await profile()).businessLogoUrl).toBeNull();
    expect((await fetch(url)).status).toBe(404);
  });

  // The last row is 10,485,761 bytes long, one byte over 10 MB. It opens like a JPEG so that its
  // size is what gets it refused, with 413 where the other rows expect 400.
  it.each([
    ['a page of HTML claiming to be a picture', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'logo', 400],
    ['a picture under another field name', demoPicture(1, 8, 8), 'image', 400],
    ['an empty file', new Uint8Array(0), 'logo', 400],
    ['a picture over 10 MB', jpegStart(10 * 1024 * 1024 + 1), 'logo', 413],
  ])('refuses %s and keeps the logo it had', async (_name, bytes, field, status) => {
    // A valid logo is stored first, because "keeps the logo it had" can only be checked when there
    // is one to lose.
    await uploadLogo(demoPicture(3, 8, 8));
    const url = (await profile()).businessLogoUrl as string;
    const before = Buffer.from(await (await fetch(url)).arrayBuffer());
    const reply = await uploadLogo(bytes, field, 'image/png');
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ success: false, message: expect.stringMatching(/logo/i), data: null });
    expect((await profile()).businessLogoUrl).toBe(url);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(before)).toBe(true);
    // Exactly one file in the folder shows that the refused upload left nothing behind next to the
    // stored logo.
    expect(await readdir(join(cloud.dataDir, 'logos'))).toHaveLength(1);
  });

  it('refuses a logo that is not sent as a form', async () => {
    expect((await cloud.call('PUT', '/users/logo', { token, body: { logo: 'base64...' } })).status).toBe(415);
  });
});

describe('transactions', () => {
  it('pages the transactions of the account', async () => {
    const first = await cloud.call<{ transactions: unknown[]; pagination: Record<string, unknown> }>('GET', '/users/me/transactions?page=1&limit=10', { token });
    expect(first.body.data.transactions).toHaveLength(10);
    // With 14 transactions and 10 to a page, page 1 is full and the remaining 4 need a second
    // page, hence `totalPages` 2.
    expect(first.body.data.pagination).toMatchObject({ page: 1, limit: 10, total: 14, totalPages: 2 });
    expect(first.body.data.transactions[0]).toMatchObject({ amount: expect.any(Number), currency: 'INR', status: expect.any(String), createdAt: expect.any(String) });
  });
});

describe('public lists and the app status', () => {
  it('offers time zones as texts and the choices the settings screen starts with', async () => {
    const zones = (await cloud.call<unknown[]>('GET', '/public/meta/timezones')).body.data;
    expect(zones.every((zone) => typeof zone === 'string')).toBe(true);
    expect(zones).toEqual(expect.arrayContaining(['UTC', 'Asia/Kolkata']));
    const currencies = (await cloud.call<{ currencyCode: string }[]>('GET', '/public/meta/currencies')).body.data;
    expect(currencies.map((currency) => currency.currencyCode)).toContain('USD');
    const dialCodes = (await cloud.call<{ countryDialCode: string }[]>('GET', '/public/meta/countries')).body.data.map((country) => country.countryDialCode);
    expect(dialCodes).toContain('+91');
    // A set drops duplicates, so a longer array proves that shared dial codes are served
    // uncollapsed. In `COUNTRIES`, 21 entries carry 18 distinct codes, as +1, +44 and +7 occur
    // twice each.
    expect(dialCodes.length).toBeGreaterThan(new Set(dialCodes).size);
  });

  it('lets this version through by default and names the event page template', async () => {
    const reply = await cloud.call<Record<string, unknown>>('GET', '/public/mobile/status?version=2.0.6&platform=android');
    // `toEqual` also fails on extra keys, so this fixes the full shape of the answer. In
    // `eventDetails` only the base URL is filled in; `{event_code}` has no dollar sign and stays
    // in the text as a literal placeholder for the client.
    expect(reply.body.data).toEqual({
      maintenance: { mode: 'inactive', scheduled: null },
      update: { type: 'none', releaseNotes: null },
      downloadUrl: expect.any(String),
      webLinks: { eventDetails: `${cloud.url}/event/{event_code}` },
      supportMail: expect.stringContaining('@'),
    });
  });

  it.each(['/public/mobile/status', '/public/mobile/status?version=2.0.6', '/public/mobile/status?platform=android'])('asks for both version and platform: %s', async (path) => {
    expect((await cloud.call('GET', path)).status).toBe(400);
  });

  it('serves the user agreement as text', async () => {
    const reply = await cloud.call<{ agreement: unknown }>('GET', '/public/mobile/agreement');
    expect(reply.body.data.agreement).toEqual(expect.stringContaining('Agreement'));
  });
});
