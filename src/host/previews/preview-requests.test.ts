/*
 * Sends HTTP requests to a running test station and checks what its preview addresses answer: the
 * image, its caching headers, refusals, and access from the venue network. The setup writes photos
 * to disk and puts their rows straight into the station's database. All tests share that station
 * and those files, and some change them, so order matters: the size check of the plain photo must
 * run before the test that overwrites that photo with another.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDb } from '../../core/db/database-helper';
import type { LanAccessState } from '../../platform/ports/lan-access';
import { SqliteDatabaseOpener } from '../../platform/node/sqlite-database';
import { withExifThumbnail } from '../../platform/node/test-fixtures/exif-jpeg';
import { exchange, pairDevice } from '../lan/lan-test-kit';
import { startTestStation, type RawPage, type TestStation } from '../station-test-kit';

// 127.0.0.2 stands in for the station's address on the venue network.
const venueIp = '127.0.0.2';
let station: TestStation;
let stationPage: RawPage;
let photos: string;

/**
 * A JPEG of one flat colour, so that the colour of a preview later tells which image it was made
 * from.
 */
const plain = (width: number, height: number, background: { r: number; g: number; b: number }) => sharp({ create: { width, height, channels: 3, background } }).jpeg().toBuffer();
const red = { r: 200, g: 20, b: 20 };
const blue = { r: 20, g: 20, b: 200 };

/** Photos on disk, and the queue rows that name them (ids as the queue makes them). */
const items = {
  thumbnailed: { id: '0b6a3f2e-5b1c-4d8e-9f00-000000000001', file: 'IMG_0001.JPG' },
  plain: { id: '0b6a3f2e-5b1c-4d8e-9f00-000000000002', file: 'IMG_0002.JPG' },
  truncated: { id: '0b6a3f2e-5b1c-4d8e-9f00-000000000003', file: 'IMG_0003.JPG' },
  uploadedAndDeleted: { id: '0b6a3f2e-5b1c-4d8e-9f00-000000000004', file: 'IMG_0004.JPG' },
};
// A photo of the same folder that is no item of the queue.
const outsider = 'IMG_9999.JPG';

beforeAll(async () => {
  station = await startTestStation({ lan: { enabled: true, addresses: [venueIp] } });
  stationPage = await station.connect();
  photos = join(station.home, 'data', 'received_images');
  await mkdir(photos, { recursive: true });
  const whole = await plain(1200, 900, red);
  // The photo is red and its embedded thumbnail blue: a blue preview was made from the thumbnail,
  // a red one from the photo itself.
  await writeFile(join(photos, items.thumbnailed.file), withExifThumbnail(whole, await plain(160, 120, blue)));
  await writeFile(join(photos, items.plain.file), await plain(900, 1200, red));
  // The first half of a valid JPEG still begins like one, so the damage shows up when the image
  // data is read, not from the file's first bytes.
  await writeFile(join(photos, items.truncated.file), whole.subarray(0, whole.length / 2));
  await writeFile(join(photos, items.uploadedAndDeleted.file), whole);
  // A whole image, so a 404 for it cannot be put down to a damaged file: it has no row in the
  // queue.
  await writeFile(join(photos, outsider), whole);
  const database = await initDb(new SqliteDatabaseOpener(), join(station.home, 'data', 'databases'));
  try {
    const insert = 'INSERT INTO upload_queue (id, filePath, fileName, detectedAt, status, retryCount, eventId, source) VALUES (?, ?, ?, ?, ?, 0, 1, ?)';
    // The rows hold the full path, because a preview request carries just the id and the station
    // reads the file's path from the row.
    await database.batch(Object.values(items).map(({ id, file }) => ({ sql: insert, params: [id, join(photos, file), file, '2025-03-07T14:05:09.000', 'pending', 'ftp'] })));
  } finally {
    await database.close();
  }
});

afterAll(async () => {
  // The optional calls matter when the setup failed part way: without them a second error here
  // would add noise to the first.
  stationPage?.close();
  await station?.close();
});

/** A GET of a preview address at the station's own listener (or `ip`'s), with the station's key unless told otherwise. */
async function get(path: string, { key = station.key as string | null, ip = '127.0.0.1', headers = {} as Record<string, string>, method = 'GET' } = {}) {
  // A null key leaves the query out altogether, which is how a request that relies on a device's
  // cookie alone is sent.
  const query = key === null ? '' : `?token=${encodeURIComponent(key)}`;
  const response = await fetch(`http://${ip}:${station.port}${path}${query}`, { headers, method });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes };
}

/**
 * Encoding keeps the id in one path segment: a slash inside it becomes %2F and does not add a
 * folder to the address.
 */
const previewOf = (id: string, size = 'small') => `/previews/${size}/${encodeURIComponent(id)}`;

async function look(bytes: Uint8Array) {
  const image = sharp(bytes);
  const { width, height, format } = await image.metadata();
  // JPEG encoding shifts colours a little, so the strongest colour is judged by whether blue or
  // red prevails, not by exact values.
  const { dominant } = await image.stats();
  return { width, height, format, colour: dominant.b > dominant.r ? 'blue' : 'red' };
}

describe("the previews of the queue's photos", () => {
  it.each([
    ["small: the camera's thumbnail", items.thumbnailed.id, 'small', { width: 128, height: 96, colour: 'blue' }],
    ['large: the photo scaled down', items.thumbnailed.id, 'large', { width: 1024, height: 768, colour: 'red' }],
    ['small of a photo without a thumbnail: scaled down', items.plain.id, 'small', { width: 72, height: 96, colour: 'red' }],
  ] as const)('answers the %s, as a JPEG only this origin may show', async (_case, id, size, expected) => {
    const answer = await get(previewOf(id, size));
    expect(answer.status).toBe(200);
    expect(Object.fromEntries(['content-type', 'cache-control', 'cross-origin-resource-policy', 'x-content-type-options', 'referrer-policy'].map((name) => [name, answer.headers.get(name)]))).toEqual({
      'content-type': 'image/jpeg',
      'cache-control': 'private, max-age=300',
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(answer.headers.get('etag')).toMatch(/^"[0-9a-f]{64}"$/);
    expect(Number(answer.headers.get('content-length'))).toBe(answer.bytes.length);
    // Both sides shrink by the same factor: 1200 by 900 becomes 1024 by 768, and 900 by 1200
    // becomes 72 by 96. The small preview of the first photo is its 160 by 120 thumbnail scaled by
    // 0.8.
    expect(await look(answer.bytes)).toEqual({ format: 'jpeg', ...expected });
  });

  it('answers a browser that holds the same preview with 304, and a changed one with the new bytes', async () => {
    const first = await get(previewOf(items.plain.id, 'large'));
    const etag = first.headers.get('etag')!;
    // If-None-Match may list several tags. The matching one stands second, after a comma and a
    // space, so this passes only if the list is split and trimmed.
    const again = await get(previewOf(items.plain.id, 'large'), { headers: { 'if-none-match': `"other", ${etag}` } });
    expect([again.status, again.bytes.length, again.headers.get('etag')]).toEqual([304, 0, etag]);
    // HEAD must announce the length that GET would send, yet carry no body.
    const head = await get(previewOf(items.plain.id, 'large'), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.bytes.length]).toEqual([200, String(first.bytes.length), 0]);

    // Same path and same id with new contents: the tag is what tells the browser that its copy is
    // out of date.
    await writeFile(join(photos, items.plain.file), await plain(600, 300, blue));
    const changed = await get(previewOf(items.plain.id, 'large'), { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    // The new photo is 600 wide, less than the 1024 a large preview can have, and it keeps its
    // width instead of being enlarged.
    expect(await look(changed.bytes)).toMatchObject({ width: 600, colour: 'blue' });
  });

  it('keeps showing a photo the queue deleted after its upload', async () => {
    // This first request has the preview made while the photo still exists; without it there would
    // be nothing to show after the deletion.
    const made = await get(previewOf(items.uploadedAndDeleted.id));
    expect(made.status).toBe(200);
    await rm(join(photos, items.uploadedAndDeleted.file));
    // The queue row is still there, just the file is gone. An equal tag shows that the earlier
    // preview is served again.
    const later = await get(previewOf(items.uploadedAndDeleted.id));
    expect([later.status, later.headers.get('etag')]).toEqual([200, made.headers.get('etag')]);
  });

  it.each([
    ['a file cut off half-way', previewOf(items.truncated.id)],
    ['its large preview', previewOf(items.truncated.id, 'large')],
    ['an id the queue does not hold', previewOf('0b6a3f2e-5b1c-4d8e-9f00-00000000ffff')],
    ["a photo's path instead of an id", () => `/previews/small/${encodeURIComponent(join(photos, outsider))}`],
    ['a path of the station', `/previews/small/${encodeURIComponent('/etc/passwd')}`],
    ['an id that quotes its way into the query', previewOf("x' OR '1'='1")],
    ['an id far too long', previewOf('a'.repeat(5000))],
    ['a size there is none of', previewOf(items.thumbnailed.id, 'toString')],
    ['no id', '/previews/small/'],
    ['a folder too many', `/previews/small/${items.thumbnailed.id}/more`],
    ['a broken escape', '/previews/small/%E0%A4%A'],
    ['a way out of the previews', `/previews/small/..%2f..%2fdata%2fconsole-key`],
    ['a way out that the address resolves', `/previews/small/../../data/console-key`],
  ])('answers 404 for %s, never an error page nor another file', async (_case, path: string | (() => string)) => {
    // The table is built before beforeAll has set `photos`, so the case that needs that folder
    // passes a function, called only here. In the last two cases, `..%2f` stays inside one segment
    // and reaches the station as part of an id, whereas fetch resolves plain `../..` itself and
    // asks for `/data/console-key`.
    const answer = await get(typeof path === 'string' ? path : path());
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([404, 'text/plain; charset=utf-8', 'no-store']);
  });

  it("refuses anyone without the bridge's key: no key, a wrong one, a name rebound to the station, a paired device's cookie on the station's own listener", async () => {
    const path = previewOf(items.thumbnailed.id);
    // The cookie comes from a real pairing, so its refusal below is due to the listener it is sent
    // to and not to a made-up value.
    const cookie = await pairDevice(stationPage, 'Listener test');
    const cases: [string, Parameters<typeof get>[1], number][] = [
      ['no key', { key: null }, 401],
      ['a wrong key', { key: 'x'.repeat(43) }, 401],
      ["a device's cookie at the station's own address", { key: null, headers: { cookie } }, 401],
      ['a POST', { method: 'POST' }, 405],
    ];
    // The POST carries the valid key, so its 405 comes from the method check. The case's name is
    // part of both compared arrays, so a failure says which case it was.
    for (const [what, options, status] of cases) {
      const answer = await get(path, options);
      expect([what, answer.status, answer.headers.get('content-type')]).toEqual([what, status, 'text/plain; charset=utf-8']);
    }
    // A name rebound to this address (fetch would put the right Host back).
    expect((await exchange('127.0.0.1', station.port, `${path}?token=${station.key}`, { headers: { host: `evil.example:${station.port}` } })).status).toBe(421);
  });

  it('shows them to a paired device on the venue network, one that only follows the shoot too, and to no one else there', async () => {
    const path = previewOf(items.thumbnailed.id);
    const cookie = await pairDevice(stationPage, 'Viewer with previews');
    const viewer = await get(path, { ip: venueIp, key: null, headers: { cookie } });
    expect([viewer.status, viewer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // A 404 instead of a 401 shows that the device was let in and that the photo itself was the
    // reason.
    expect((await get(previewOf(items.truncated.id), { ip: venueIp, key: null, headers: { cookie } })).status).toBe(404);

    // Here the station's own key is sent without a cookie: it opens nothing on the venue network,
    // where a paired device's cookie is needed.
    expect((await get(path, { ip: venueIp })).status).toBe(401);
    expect((await get(path, { ip: venueIp, key: null, headers: { cookie: 'lumora_device=not-a-token' } })).status).toBe(401);
    // Pairing gave back just the cookie, while revoking needs the device's id, so the id is looked
    // up by the name used for pairing.
    const { id } = ((await stationPage.call('lan.state')).result as LanAccessState).devices.find((device) => device.name === 'Viewer with previews')!;
    await stationPage.call('lan.revoke', { deviceId: id });
    // The very cookie that brought the image above is refused on the first request after the
    // revocation.
    expect((await get(path, { ip: venueIp, key: null, headers: { cookie } })).status).toBe(401);
  });
});
