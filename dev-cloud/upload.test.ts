/*
 * Tests an image upload from end to end against a real local service: the API signs an address, a
 * plain PUT stores the bytes there, and the completion call turns the stored object into an image.
 * The helpers `sign`, `put` and `complete` perform these steps, and `objects` looks into the store
 * through the test controls. The first group covers the flow and its refusals, the second what the
 * object store demands of a single PUT. Later steps need the `putUrl` and `s3Key` from the first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from './testing/test-cloud';

interface Signed {
  putUrl: string;
  s3Key: string;
}
interface StoredObject {
  key: string;
  size: number;
  sha256: string;
  /**
   * Null until a completion has made an image from the object.
   */
  imageId: number | null;
}

let cloud: TestCloud;
let token: string;
// A new service and data folder for each test, so ids and counts start from the seed, where event
// 1 holds 80 images.
beforeEach(async () => {
  cloud = await startTestCloud();
  token = await cloud.signIn();
});
afterEach(async () => {
  await cloud.close();
});

async function sign(body: Record<string, unknown> = { eventId: 1, fileName: 'DSC_1.jpg', contentType: 'image/jpeg' }) {
  return cloud.call<Signed>('POST', '/mobile/signed-upload-url', { token, body });
}

/**
 * Uses `fetch` directly, since the body is raw bytes and no bearer token is sent: the signature in
 * the URL is what admits the request. The default type equals the one `sign` asks for; a different
 * header is refused.
 */
function put(url: string, bytes: Uint8Array<ArrayBuffer>, headers: Record<string, string> = { 'content-type': 'image/jpeg' }) {
  return fetch(url, { method: 'PUT', headers, body: bytes });
}

const complete = (s3Key: string, eventId = 1) => cloud.call('POST', '/mobile/upload-complete', { token, body: { eventId, s3Key, originalFilename: 'DSC_1.jpg' } });
const objects = async () => (await cloud.call<StoredObject[]>('GET', '/__dev/objects')).body.data;

describe('the three upload steps', () => {
  it('stores the bytes intact and turns them into the newest image of the event', async () => {
    // 3,145,745 bytes, 17 beyond a whole 3 MiB, so a tail lost after the last full block would
    // show in size and hash.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const signed = await sign();
    expect(signed.body.data.s3Key).toMatch(/^events\/1\/[0-9a-f-]{36}\/DSC_1\.jpg$/);
    expect(signed.body.data.putUrl.startsWith(`${cloud.url}/object-store/`)).toBe(true);

    const stored = await put(signed.body.data.putUrl, bytes);
    expect(stored.status).toBe(200);
    expect(await stored.text()).toBe('');

    const [object] = await objects();
    expect(object).toMatchObject({ key: signed.body.data.s3Key, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), imageId: null });

    const done = await complete(signed.body.data.s3Key);
    expect(done.status).toBe(200);
    // The 80 seeded images plus this one.
    expect(done.body.data).toMatchObject({ imagesCaptured: 81, image: { fileName: 'DSC_1.jpg' } });

    // The search needs no token and lists the newest image first. Comparing its id with the
    // object's `imageId` ties the listed image to the stored bytes.
    const page = await cloud.call<{ images: { id: number; url: string }[] }>('POST', '/public/search/images', { body: { eventCode: 'KPRWED26', limit: 35 } });
    const newest = page.body.data.images[0];
    expect(newest.id).toBe((await objects())[0].imageId);
    const served = Buffer.from(await (await fetch(newest.url)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
  });

  it('makes one image however often the completion is repeated', async () => {
    const signed = await sign();
    await put(signed.body.data.putUrl, randomBytes(1000));
    const first = await complete(signed.body.data.s3Key);
    const second = await complete(signed.body.data.s3Key);
    expect(second.body.data).toEqual(first.body.data);
    // Asks the event itself as well, where a second image would show as 82.
    expect((await cloud.call<Record<string, unknown>>('GET', '/events/1', { token })).body.data.imagesCaptured).toBe(81);
  });

  // An unknown event gives 404, while malformed input gives 400; the id `'1'` shows that text is
  // not converted to a number.
  it.each([
    ['an event of nobody', { eventId: 999, fileName: 'a.jpg', contentType: 'image/jpeg' }, 404],
    ['an event id as text', { eventId: '1', fileName: 'a.jpg', contentType: 'image/jpeg' }, 400],
    ['no file name', { eventId: 1, contentType: 'image/jpeg' }, 400],
    ['a type that is not a picture', { eventId: 1, fileName: 'a.txt', contentType: 'text/html' }, 400],
  ])('refuses an upload address for %s', async (_name, body, status) => {
    const reply = await sign(body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false, data: null });
  });

  it('needs a signed-in user for both calls', async () => {
    expect((await cloud.call('POST', '/mobile/signed-upload-url', { body: { eventId: 1, fileName: 'a.jpg', contentType: 'image/jpeg' } })).status).toBe(401);
    // The key `x` was never issued, yet the answer is 401 and not 404, so the session is checked
    // before the key.
    expect((await cloud.call('POST', '/mobile/upload-complete', { body: { eventId: 1, s3Key: 'x', originalFilename: 'a.jpg' } })).status).toBe(401);
  });

  // The attempts are functions because they need the address signed inside the test. Event 2
  // belongs to the demo account too, so its refusal comes from the key being issued for event 1,
  // not from a missing right to the event.
  it.each([
    ['before the bytes arrived', async (signed: Signed) => complete(signed.s3Key), 400],
    ['for another event', async (signed: Signed) => (await put(signed.putUrl, randomBytes(10)), complete(signed.s3Key, 2)), 400],
    ['for a key never issued', async () => complete('events/1/made-up/DSC_1.jpg'), 404],
  ])('refuses the completion %s', async (_name, attempt, status) => {
    const reply = await attempt((await sign()).body.data);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('keeps a camera file name that tries to leave its folder inside the key', async () => {
    // Only the last path part survives, and its space becomes an underscore, so the name ends as
    // `pass_wd.jpg` behind the event id and a random folder.
    const signed = await sign({ eventId: 1, fileName: '../../etc/pass wd.jpg', contentType: 'image/jpeg' });
    expect(signed.body.data.s3Key).toMatch(/^events\/1\/[0-9a-f-]{36}\/pass_wd\.jpg$/);
  });
});

describe('the object store checks each PUT', () => {
  // Replaces one query value and leaves the others as they were, so the signature no longer fits
  // the values it was made for.
  const tamper = (url: string, name: string, value: string) => {
    const parsed = new URL(url);
    parsed.searchParams.set(name, value);
    return parsed.toString();
  };

  type Change = (url: string) => [string, Record<string, string>];
  // The changed signature keeps the 64 characters of a SHA-256 hex digest, so it fails on content
  // and not on length. A changed expiry or type alters the text the HMAC is computed over. Without
  // a query `checkSignature` stops earlier, with `AccessDenied`. In the last two rows the URL is
  // untouched, and the refusal comes from comparing the request's header with the signed type.
  it.each<[string, Change, number, string]>([
    ['a changed signature', (url: string) => [tamper(url, 'X-Signature', '0'.repeat(64)), { 'content-type': 'image/jpeg' }], 403, 'SignatureDoesNotMatch'],
    ['a later expiry', (url: string) => [tamper(url, 'X-Expires', '99999999999'), { 'content-type': 'image/jpeg' }], 403, 'SignatureDoesNotMatch'],
    ['another signed type', (url: string) => [tamper(url, 'X-Content-Type', 'image/png'), { 'content-type': 'image/png' }], 403, 'SignatureDoesNotMatch'],
    ['no signature', (url: string) => [url.split('?')[0], { 'content-type': 'image/jpeg' }], 403, 'AccessDenied'],
    ['a Content-Type other than the signed one', (url: string) => [url, { 'content-type': 'image/png' }], 403, 'SignatureDoesNotMatch'],
    ['no Content-Type', (url: string) => [url, {}], 403, 'SignatureDoesNotMatch'],
  ])('refuses %s with %i and an XML error', async (_name, change, status, code) => {
    const signed = await sign();
    const [url, headers] = change(signed.body.data.putUrl);
    const reply = await put(url, randomBytes(2048), headers);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/xml');
    expect(await reply.text()).toContain(`<Code>${code}</Code>`);
    // A refused PUT must leave nothing in the store.
    expect(await objects()).toEqual([]);
  });

  it('refuses a body without content-length', async () => {
    const signed = await sign();
    // `fetch` cannot know the length of a stream and sends it chunked, without `content-length`.
    // Node also demands `duplex: 'half'` for such a body.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(randomBytes(1024));
        controller.close();
      },
    });
    const reply = await fetch(signed.body.data.putUrl, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body, duplex: 'half' } as RequestInit);
    expect(reply.status).toBe(411);
    expect(await reply.text()).toContain('<Code>MissingContentLength</Code>');
  });

  // Addresses live 15 minutes by default, so 16 is just past the limit. The session lasts 30 days,
  // which is why the same token can still get a new address.
  it.each([
    ['the test control expired every address', async () => void (await cloud.call('POST', '/__dev/signed-urls/expire'))],
    ['its lifetime has passed', async () => cloud.advance(16 * 60 * 1000)],
  ])('refuses an address after %s, and a new address works', async (_name, expire) => {
    const old = await sign();
    await expire();
    const refused = await put(old.body.data.putUrl, randomBytes(100));
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('<Message>Request has expired</Message>');
    expect((await put((await sign()).body.data.putUrl, randomBytes(100))).status).toBe(200);
  });

  it('hands out addresses that expire at once when their lifetime is set to zero', async () => {
    await cloud.call('PUT', '/__dev/signed-urls', { body: { ttlSeconds: 0 } });
    expect((await put((await sign()).body.data.putUrl, randomBytes(100))).status).toBe(403);
  });

  it('drops a body that stops before its content-length', async () => {
    const signed = await sign();
    // `fetch` takes the length from the body it is given, so `node:http` is used to promise 5000
    // bytes and break off after 1000.
    const { request } = await import('node:http');
    const url = new URL(signed.body.data.putUrl);
    await new Promise<void>((resolve) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'PUT', headers: { 'content-type': 'image/jpeg', 'content-length': '5000' } });
      // Destroying the request can emit `error`, which would be an uncaught exception without a
      // listener. Resolving twice has no effect.
      req.on('error', () => resolve());
      req.write(randomBytes(1000), () => {
        req.destroy();
        resolve();
      });
    });
    // The service notices the broken connection after the client does (on a busy machine, well after a second).
    await vi.waitFor(async () => expect(await readdir(join(cloud.dataDir, 'objects'))).toEqual([]), { timeout: 10_000 });
    expect(await objects()).toEqual([]);
    // The same answer as for a completion sent before the bytes arrived: a partial upload counts
    // as none.
    expect((await complete(signed.body.data.s3Key)).status).toBe(400);
  });
});
