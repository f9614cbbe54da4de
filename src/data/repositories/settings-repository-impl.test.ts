/*
 * Checks the settings calls from request to stored result: profile, logo, social links,
 * transactions, meta lists and sign-out. The first group talks to a local development cloud and
 * often reads back what it wrote, while the second feeds odd payloads from a bare HTTP server.
 * Both groups share one harness with its storage, and so one session, which the sign-out tests end
 * on purpose. The setup before each test therefore restores whatever a test may have used up.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/api-client';
import { ApiErrorHandler } from '../../core/network/api-error-handler';
import { startDevCloudHarness, type DevCloudHarness } from '../../platform/node/dev-cloud-harness';
import { json, startTestHttpServer, type TestHttpServer } from '../../platform/node/http-test-server';
import { SettingsRepositoryImpl } from './settings-repository-impl';

/**
 * Enough of a picture's beginning for the local cloud to accept the file as a logo; the upload
 * test pads it with 64 zero bytes.
 */
const pngHeader = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

let h: DevCloudHarness;
let repository: SettingsRepositoryImpl;

beforeAll(async () => {
  h = await startDevCloudHarness();
  repository = new SettingsRepositoryImpl(h.client, h.storage);
});

afterAll(() => h.close());

beforeEach(async () => {
  await h.dev('DELETE', '/__dev/faults');
  await h.dev('DELETE', '/__dev/requests');
  // The sign-out tests delete the token, so a new session is opened only when none is left.
  // Without this, later tests would run signed out.
  if (!(await h.storage.read('auth_token'))) await h.signIn();
});

describe('SettingsRepositoryImpl against the local cloud', () => {
  it('reads and updates the business profile', async () => {
    const fields = { businessName: 'Northlight Photo', phoneNumber: '0170 1234567', countryDialCode: '+49', timezone: 'Europe/Berlin', preferredPaymentCurrencyCode: 'EUR' };
    await repository.updateProfile(fields);
    expect(await repository.fetchProfile()).toMatchObject(fields);
    // Compared with toEqual, so the request may carry nothing beyond the given fields, whereas the
    // profile read back may hold more.
    expect((await h.requestsTo('/users/details'))[0].body).toEqual(fields);
  });

  it('uploads a logo as a multipart file part named "logo", keeps its address on replacement, and removes it', async () => {
    const path = join(h.dir, 'studio-logo.png');
    await writeFile(path, Buffer.concat([pngHeader, Buffer.alloc(64)]));
    await repository.uploadBusinessLogo(path);
    const first = (await repository.fetchProfile()).businessLogoUrl;
    expect(first).toEqual(expect.any(String));
    expect((await h.requestsTo('/users/logo'))[0].contentType).toMatch(/^multipart\/form-data/);

    // Sending the file a second time has to replace the logo under the same address, so an address
    // kept elsewhere stays valid.
    await repository.uploadBusinessLogo(path);
    expect((await repository.fetchProfile()).businessLogoUrl).toBe(first);

    await repository.removeBusinessLogo();
    // A removed logo may come back as null or as a missing key; the fallback folds both into null.
    expect((await repository.fetchProfile()).businessLogoUrl ?? null).toBeNull();
  });

  it('raises the server message for a logo that is not a picture', async () => {
    // The extension is the same as that of the accepted logo and only the content differs, so the
    // refusal cannot come from the file name.
    const path = join(h.dir, 'not-a-logo.png');
    await writeFile(path, '<html>');
    const error = await repository.uploadBusinessLogo(path).catch((e: unknown) => e);
    expect(ApiErrorHandler.getMessage(error)).toMatch(/logo must be/);
  });

  it('reads and updates the social links', async () => {
    // Unused networks are sent as empty strings rather than left out, and they have to come back
    // as empty strings.
    const links = { instagram: 'https://instagram.com/northlight', facebook: '', threads: '', x: '', linkedin: '', pinterest: '', tiktok: '', youtube: '', website: 'https://northlight.example' };
    await repository.updateSocialMedia(links);
    expect(await repository.fetchSocialMedia()).toMatchObject(links);
  });

  it('reads a page of transactions', async () => {
    const page = await repository.fetchTransactions(1);
    expect(page).toMatchObject({ transactions: expect.any(Array), pagination: expect.any(Object) });
    // The page comes from the argument, while the limit of 10 is fixed in the repository. Both
    // show up as text because they travel in the query.
    expect((await h.requestsTo('/users/me/transactions'))[0].query).toEqual({ page: '1', limit: '10' });
  });

  it('reads the meta lists: currencies in the service order, dial codes once each in text order', async () => {
    const currencies = await repository.fetchCurrencies();
    expect(currencies).toContain('INR');
    const dialCodes = await repository.fetchDialCodes();
    // Several countries share +1, so the raw list can repeat it and the repository has to fold the
    // repeats.
    expect(dialCodes.filter((code) => code === '+1')).toHaveLength(1);
    expect(dialCodes).toEqual([...dialCodes].sort());
    expect(dialCodes.indexOf('+44')).toBeLessThan(dialCodes.indexOf('+91'));
    expect((await repository.fetchTimezones()).length).toBeGreaterThan(0);
  });

  it.each([
    ['/public/meta/timezones', () => repository.fetchTimezones()],
    ['/public/meta/currencies', () => repository.fetchCurrencies()],
    ['/public/meta/countries', () => repository.fetchDialCodes()],
  ])('answers an empty list instead of the failure of %s', async (path, call) => {
    // The fault carries a message, yet nothing of it reaches the caller: these lists turn a
    // failure into an empty result instead of rejecting.
    await h.dev('POST', '/__dev/faults', { path, status: 500, message: 'down' });
    expect(await call()).toEqual([]);
  });

  it.each([
    ['while the service answers', async () => undefined],
    ['when the service fails the call', async () => void (await h.dev('POST', '/__dev/faults', { path: '/auth/logout', status: 500 }))],
  ])('signs out %s, forgetting the token and the agreement', async (_case, arrange) => {
    await h.storage.write('has_agreed_to_terms', 'true');
    // Runs after the sign-in of the setup, so a planned fault can only hit the sign-out request.
    await arrange();
    await repository.logout();
    expect(await h.storage.read('auth_token')).toBeNull();
    expect(await h.storage.read('has_agreed_to_terms')).toBeNull();
    expect(await h.storage.read('selected_event_id')).toBe(null);
    // The cloud is told with the session's own token, before the token is forgotten.
    const calls = await h.requestsTo('/auth/logout');
    expect(calls.map(({ method, authorization, body }) => ({ method, authorization, body }))).toEqual([{ method: 'POST', authorization: 'bearer', body: undefined }]);
  });

  it('signs out even when the service cannot be reached', async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection itself fails rather than the answer.
    const unreachable = await startTestHttpServer();
    const url = unreachable.url;
    await unreachable.close();
    await h.storage.write('has_agreed_to_terms', 'true');
    await h.storage.write('selected_event_id', '7');
    await new SettingsRepositoryImpl(new ApiClient(h.storage, h.transport, { cloudBaseUrl: url }), h.storage).logout();
    expect(await h.storage.read('auth_token')).toBeNull();
    expect(await h.storage.read('has_agreed_to_terms')).toBeNull();
    // Signing out clears the token and the agreement but leaves the selected event alone, so the 7
    // written above is still there.
    expect(await h.storage.read('selected_event_id')).toBe('7');
  });
});

describe('SettingsRepositoryImpl with payloads the local cloud does not send', () => {
  let peer: TestHttpServer;
  let peerRepository: SettingsRepositoryImpl;

  beforeAll(async () => {
    peer = await startTestHttpServer();
    peerRepository = new SettingsRepositoryImpl(new ApiClient(h.storage, h.transport, { cloudBaseUrl: peer.url }), h.storage);
  });

  afterAll(() => peer.close());

  // In the dial code row the second +91 is dropped and the entry without the key becomes the text
  // "null". Sorting by character codes then gives +1, +358, +91, null, because "3" comes before
  // "9" and "+" before "n". Currencies are neither sorted nor folded, so USD, EUR, USD stays as it
  // is.
  it.each<[string, (r: SettingsRepositoryImpl) => Promise<unknown>, unknown, unknown]>([
    ['dial codes, duplicates and a missing key', (r) => r.fetchDialCodes(), [{ countryDialCode: '+91' }, { countryDialCode: '+1' }, { countryDialCode: '+91' }, { name: 'x' }, { countryDialCode: '+358' }], ['+1', '+358', '+91', 'null']],
    ['currencies with duplicates kept', (r) => r.fetchCurrencies(), [{ currencyCode: 'USD' }, { currencyCode: 'EUR' }, { currencyCode: 'USD' }], ['USD', 'EUR', 'USD']],
    ['currencies that are not objects', (r) => r.fetchCurrencies(), ['USD'], []],
    ['null currencies', (r) => r.fetchCurrencies(), null, []],
    ['a profile of null', (r) => r.fetchProfile(), null, {}],
    ['social links that are not an object', (r) => r.fetchSocialMedia(), ['x'], {}],
    ['transactions of null', (r) => r.fetchTransactions(1), null, {}],
  ])('%s', async (_case, call, data, expected) => {
    // Every row arrives as a successful reply, so an empty result comes from handling the payload
    // and not from a failed request.
    peer.handle(json(200, { success: true, data }));
    expect(await call(peerRepository)).toEqual(expected);
  });
});
