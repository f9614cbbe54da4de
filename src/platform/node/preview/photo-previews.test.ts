/*
 * Checks PhotoPreviews end to end on real image files in a fresh temporary folder. A test writes a
 * photo and lists its path in `allowed`, asks for a preview, then decodes the bytes to see what
 * came out. Colour shows the source: where a blue thumbnail sits in a red photo, a blue preview
 * was made from the thumbnail and a red one from the photo itself. Previews go to a subfolder of
 * their own, so counting its files counts the cache's entries.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withExifThumbnail, type ExifShape } from '../test-fixtures/exif-jpeg';
import { PhotoPreviews, type Preview } from './photo-previews';

let folder: string;
let previews: PhotoPreviews;
let allowed: Set<string>;

const red = { r: 200, g: 20, b: 20 };
const blue = { r: 20, g: 20, b: 200 };

/** A plain-coloured image of the given size in the given format. */
const plain = (width: number, height: number, background: typeof red, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background } })[format]().toBuffer();

/** Black with a white top-left quarter, so that any turn or mirror shows. */
async function cornered(width: number, height: number): Promise<Buffer> {
  // Both sides must be even, as sharp takes whole pixels only: 160×120 gives a quarter of 80×60.
  const quarter = await sharp({ create: { width: width / 2, height: height / 2, channels: 3, background: { r: 255, g: 255, b: 255 } } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([{ input: quarter, top: 0, left: 0 }])
    .jpeg()
    .toBuffer();
}

/** Writes a queued photo; gives its path. */
async function photo(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  // Without this `previewFor` answers null before it looks at the file.
  allowed.add(path);
  return path;
}

/**
 * Decodes the preview rather than trusting its declared type. Comparing blue with red, not exact
 * values, leaves room for what JPEG compression does to colours.
 */
async function look(preview: Preview | null) {
  expect(preview).not.toBeNull();
  const image = sharp(preview!.bytes);
  const { width, height, format } = await image.metadata();
  const { dominant } = await image.stats();
  return { width, height, format, colour: dominant.b > dominant.r ? 'blue' : 'red', contentType: preview!.contentType };
}

/** Which quarter of the preview is the white one. */
async function whiteCorner(preview: Preview | null): Promise<string> {
  const { data, info } = await sharp(preview!.bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  // One grey byte per pixel, row after row: in a 128×96 preview, (0.75, 0.25) is column 96 of row
  // 24, index 24 * 128 + 96 = 3168.
  const at = (x: number, y: number) => data[Math.floor(y * info.height) * info.width + Math.floor(x * info.width)];
  // Samples the middle of each quarter, well away from the edges that scaling and JPEG blur.
  const corners = { 'top left': at(0.25, 0.25), 'top right': at(0.75, 0.25), 'bottom left': at(0.25, 0.75), 'bottom right': at(0.75, 0.75) };
  return Object.entries(corners).sort((a, b) => b[1] - a[1])[0][0];
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-previews-'));
  allowed = new Set();
  // `allowed` is read at each call, so a test can admit or drop a path half-way through.
  previews = new PhotoPreviews({ directory: join(folder, 'previews'), isAllowed: (path) => allowed.has(path) });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('previews of queued photos', () => {
  it("takes the small one from the camera's Exif thumbnail and scales the photo for the large one", async () => {
    const path = await photo('IMG_0001.JPG', withExifThumbnail(await plain(2000, 1500, red), await plain(160, 120, blue)));
    // The 160×120 thumbnail meets the 288×96 box at its height: 96 / 120 = 0.8, so 128×96. The
    // 2000×1500 photo meets the large box at its width and becomes 1024×768.
    expect(await look(await previews.previewFor(path, 'small'))).toEqual({ width: 128, height: 96, format: 'jpeg', colour: 'blue', contentType: 'image/jpeg' });
    expect(await look(await previews.previewFor(path, 'large'))).toEqual({ width: 1024, height: 768, format: 'jpeg', colour: 'red', contentType: 'image/jpeg' });
    // Some cameras pad the file after its end marker.
    const padded = await photo('IMG_0011.JPG', Buffer.concat([withExifThumbnail(await plain(400, 300, red), await plain(160, 120, blue)), Buffer.alloc(500)]));
    // The 500 zeros fit in the 1024 bytes read from the file's end, so the end marker is still
    // found before them and the thumbnail is used.
    expect(await look(await previews.previewFor(padded, 'small'))).toMatchObject({ colour: 'blue' });
  });

  // Each case ends in the fallback to the photo itself, hence red. The thumbnail that is no image
  // starts with a JPEG's first two bytes, so it is found and fails only when decoded. The sizes
  // follow from the 288×96 box: 1200×1800 shrinks to 64×96, the 300×100 PNG to 288×96, and 60×40
  // stays as it is.
  it.each<[string, () => Promise<Uint8Array>, { width: number; height: number }]>([
    ['a JPEG without a thumbnail', () => plain(1200, 1800, red), { width: 64, height: 96 }],
    ['a JPEG whose thumbnail lies outside its Exif block', async () => withExifThumbnail(await plain(1200, 900, red), await plain(160, 120, blue), { thumbnailOffset: 0xfffffff0 }), { width: 128, height: 96 }],
    ['a JPEG whose thumbnail is no image', async () => withExifThumbnail(await plain(1200, 900, red), Uint8Array.from([0xff, 0xd8, 1, 2, 3, 4])), { width: 128, height: 96 }],
    ['a PNG', () => plain(300, 100, red, 'png'), { width: 288, height: 96 }],
    ['a photo smaller than the preview', () => plain(60, 40, red), { width: 60, height: 40 }],
  ])('scales the photo down for the small one of %s', async (_case, bytes, size) => {
    const path = await photo('IMG_0002.JPG', await bytes());
    const { width, height, colour } = await look(await previews.previewFor(path, 'small'));
    // Scaling while decoding may round a pixel either way.
    expect(Math.abs(width! - size.width)).toBeLessThanOrEqual(1);
    expect({ height, colour }).toEqual({ height: size.height, colour: 'red' });
  });

  // The two sizes are turned by different code: the small one by `orient` from the number read out
  // of the Exif block, the large one by sharp's own `autoOrient`. They must agree for all eight
  // values.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns the thumbnail as the photo is turned (orientation %i)', async (orientation: number) => {
    const shape: ExifShape = { orientation };
    const path = await photo('IMG_0003.JPG', withExifThumbnail(await cornered(400, 300), await cornered(160, 120), shape));
    const small = await previews.previewFor(path, 'small');
    const large = await previews.previewFor(path, 'large');
    const [smallLook, largeLook] = [await look(small), await look(large)];
    // Orientations 5 to 8 swap width and height: the 160×120 thumbnail becomes 120×160 and is
    // scaled by 0.6 to 72×96, while the 400×300 photo fits its box and only turns.
    const turned = orientation >= 5;
    expect([smallLook.width, smallLook.height, largeLook.width, largeLook.height]).toEqual(turned ? [72, 96, 300, 400] : [128, 96, 400, 300]);
    // Two orientations share each corner (1 and 5 both leave white at the top left); the sizes
    // checked above tell those apart.
    expect(await whiteCorner(small)).toBe(await whiteCorner(large));
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a JPEG cut off half-way', async () => (await plain(1600, 1200, red)).subarray(0, 3000)],
    ['a JPEG cut off half-way whose thumbnail came whole', async () => {
      // The thumbnail lies near the start and survives the cut, but the end marker is gone, so it
      // is not used and decoding the photo fails as well.
      const whole = withExifThumbnail(await plain(1600, 1200, red), await plain(160, 120, blue));
      return whole.subarray(0, whole.length - 1000);
    }],
    ['a JPEG whose image data is noise', async () => {
      const bytes = Buffer.from(await plain(800, 600, red));
      // Keeps the first 700 bytes and the end marker. The remainder of 251 is at most 250, so the
      // noise never holds a 0xff byte that could pass for a marker.
      for (let index = 700; index < bytes.length - 2; index++) bytes[index] = (index * 7919) % 251;
      return bytes;
    }],
    ['text named like a photo', async () => new TextEncoder().encode('these are not the pixels you are looking for')],
    ['an empty file', async () => new Uint8Array()],
  ])('gives no preview of %s, and does not try again until the file changes', async (_case, bytes) => {
    const path = await photo('IMG_0004.JPG', await bytes());
    expect(await previews.previewFor(path, 'small')).toBeNull();
    // Small and large fail separately, as the size is part of the key; the second large call is
    // answered from the remembered failure.
    expect(await previews.previewFor(path, 'large')).toBeNull();
    expect(await previews.previewFor(path, 'large')).toBeNull();

    await writeFile(path, await plain(300, 200, red));
    // The key includes the modification time; setting it five seconds ahead makes it differ even
    // on a file system with coarse times.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    expect(await look(await previews.previewFor(path, 'large'))).toMatchObject({ width: 300, height: 200 });
  });

  it('makes previews only of photos the queue holds, and of nothing when the look-up fails', async () => {
    const path = join(folder, 'IMG_0005.JPG');
    await writeFile(path, await plain(300, 200, red));
    expect(await previews.previewFor(path, 'small')).toBeNull();
    expect(await previews.previewFor(join(folder, 'missing.JPG'), 'small')).toBeNull();
    // The rejection counts as a refusal and does not reach the caller.
    const failing = new PhotoPreviews({ directory: join(folder, 'previews'), isAllowed: () => Promise.reject(new Error('database is locked')) });
    expect(await failing.previewFor(path, 'small')).toBeNull();
    allowed.add(path);
    // Every object inherits `toString`, so only a check for own properties turns this size away.
    expect(await previews.previewFor(path, 'toString' as 'small')).toBeNull();
    // The refusals above left nothing behind: they came before any key was worked out or failure
    // remembered.
    expect(await previews.previewFor(path, 'small')).not.toBeNull();
  });

  it('makes each preview once, for callers at the same time too, and keeps it on disk for the next run', async () => {
    const path = await photo('IMG_0006.JPG', await plain(1600, 1200, red));
    // Both calls work out the same key, and one that arrives while the preview is being made waits
    // for the same promise.
    const [first, second] = await Promise.all([previews.previewFor(path, 'large'), previews.previewFor(path, 'large')]);
    expect(second?.bytes).toEqual(first?.bytes);
    expect(await readdir(join(folder, 'previews'))).toHaveLength(1);

    // Another run finds it; a changed photo gets a new one.
    const later = new PhotoPreviews({ directory: join(folder, 'previews'), isAllowed: (candidate) => allowed.has(candidate) });
    expect((await later.previewFor(path, 'large'))?.bytes).toEqual(first?.bytes);
    expect(await readdir(join(folder, 'previews'))).toHaveLength(1);
    await writeFile(path, await plain(800, 600, blue));
    expect(await look(await later.previewFor(path, 'large'))).toMatchObject({ width: 800, colour: 'blue' });
    // The new size and time give a new key; the old entry stays until the cache's bound pushes it
    // out.
    expect(await readdir(join(folder, 'previews'))).toHaveLength(2);
  });

  it("makes a row's small preview while a large one of another photo is still being made", async () => {
    const big = await photo('IMG_0008.JPG', await plain(6000, 4000, red));
    const arrived = await photo('IMG_0009.JPG', withExifThumbnail(await plain(400, 300, red), await plain(160, 120, blue)));
    const done: string[] = [];
    // Not awaited, so the small preview is asked for while this one is under way. Each size has a
    // runner of its own; a shared one with a limit of 1 could hold the small one back.
    const large = previews.previewFor(big, 'large').then(() => done.push('large'));
    await previews.previewFor(arrived, 'small').then(() => done.push('small'));
    await large;
    expect(done).toEqual(['small', 'large']);
  });

  it('still shows a photo the queue deleted after its upload, with the same tag, while this run lasts', async () => {
    const path = await photo('IMG_0007.JPG', withExifThumbnail(await plain(1200, 900, red), await plain(160, 120, blue)));
    const made = await previews.previewFor(path, 'small');
    expect(made?.tag).toMatch(/^[0-9a-f]{64}$/);
    expect(await previews.previewFor(path, 'large')).not.toBeNull();
    await rm(path);
    // With the file gone there is no time or size to build the key from, so it comes from what
    // this instance remembers for the path and size.
    expect(await previews.previewFor(path, 'small')).toEqual(made);
    expect(await previews.previewFor(join(folder, 'never-seen.JPG'), 'small')).toBeNull();
    // Only while it is still an item of the queue, and not in a run that never saw it.
    allowed.delete(path);
    expect(await previews.previewFor(path, 'small')).toBeNull();
    allowed.add(path);
    const later = new PhotoPreviews({ directory: join(folder, 'previews'), isAllowed: (candidate) => allowed.has(candidate) });
    // The preview is still on disk, but this instance never learned its key.
    expect(await later.previewFor(path, 'small')).toBeNull();
  });
});
