import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withExifThumbnail } from '../../src/platform/node/test-fixtures/exif-jpeg';
import { Camera, loginShown, openShootConsole, startShoot } from './camera-kit';
import { screenshots, sizes, type ConsoleStation } from './console-harness';

// The image log's previews in a real browser, made by the real host from what a camera (Python's
// ftplib) sent through the station's relay: a whole photo with the camera's thumbnail, and one
// cut off half-way. The page is reloaded once the good photo is uploaded and deleted, so that what
// it shows comes from the host's previews, not from what the browser fetched while the photo was there.

const photographer = 'lighthouse@example.com';
let station: ConsoleStation;
let page: Page;

const log = () => page.getByRole('region', { name: 'IMAGE LOG' });
const row = (fileName: string) => log().getByRole('listitem', { name: fileName, exact: true });
const previewButton = (fileName: string) => row(fileName).getByRole('button', { name: `Open preview of ${fileName}` });
/** How wide the browser decoded an image (0 when it has none). */
const decodedWidth = (image: Locator) => image.evaluate((element) => (element as HTMLImageElement).naturalWidth);

/** A 3:2 photo of sky over sea, with a 160 px thumbnail of it in its Exif block, as a camera writes it. */
async function cameraPhoto(): Promise<Uint8Array> {
  const sea = await sharp({ create: { width: 1800, height: 600, channels: 3, background: { r: 20, g: 60, b: 120 } } }).png().toBuffer();
  const whole = await sharp({ create: { width: 1800, height: 1200, channels: 3, background: { r: 150, g: 200, b: 240 } } })
    .composite([{ input: sea, top: 600, left: 0 }])
    .jpeg({ quality: 85 })
    .toBuffer();
  const thumbnail = await sharp(whole).resize({ width: 160 }).jpeg().toBuffer();
  return withExifThumbnail(whole, thumbnail);
}

beforeAll(async () => {
  ({ station, page } = await openShootConsole(photographer, 'Lighthouse Party'));
});

afterAll(async () => {
  await station?.close();
});

// Two photos through a slowed uplink, each awaited up to its upload's end: more than the usual 30 s on a busy machine.
const twoSlowUploadsMs = 60_000;

describe('previews in the image log', () => {
  it("shows a camera's photo small in its row and large on a click, and the broken-picture form for a photo cut short", { timeout: twoSlowUploadsMs }, async () => {
    await page.getByRole('heading', { name: /^Current Event - / }).waitFor();
    await startShoot(page);
    // An uplink of a venue, slower than loopback: the host makes both previews while the photo is
    // still on the station; the queue deletes it once it is uploaded.
    await station.control('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', delayMs: 4000, count: 1 });
    const card = join(station.home, '..', 'card');
    await mkdir(card, { recursive: true });
    const whole = await cameraPhoto();
    await writeFile(join(card, 'DSC_0001.JPG'), whole);
    await writeFile(join(card, 'DSC_0002.JPG'), whole.subarray(0, Math.floor(whole.length / 2)));
    const camera = await Camera.connect(await loginShown(page));
    try {
      for (const name of ['DSC_0001.JPG', 'DSC_0002.JPG']) expect(await camera.send(join(card, name), name)).toMatch(/^226/);
    } finally {
      await camera.quit();
    }
    await row('DSC_0001.JPG').getByText('DONE').waitFor({ timeout: 30_000 });
    await expect.poll(() => access(join(station.home, 'received_images', 'DSC_0001.JPG')).then(() => 'still there', () => 'deleted')).toBe('deleted');
    await page.reload();
    await row('DSC_0002.JPG').getByText('Error: Corrupt or incomplete JPEG.').waitFor({ timeout: 30_000 });

    const small = previewButton('DSC_0001.JPG').getByRole('img', { name: 'Preview of DSC_0001.JPG' });
    await expect.poll(() => decodedWidth(small)).toBe(144);
    await previewButton('DSC_0002.JPG').getByRole('img', { name: 'Preview of DSC_0002.JPG (not available)' }).waitFor();
    await screenshots(page, 'image-log-previews', log());

    await previewButton('DSC_0001.JPG').click();
    const dialog = page.getByRole('dialog', { name: 'DSC_0001.JPG' });
    const large = dialog.getByRole('img', { name: 'Large preview of DSC_0001.JPG' });
    await expect.poll(() => decodedWidth(large)).toBe(1024);
    await screenshots(page, 'image-log-large-preview');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => previewButton('DSC_0001.JPG').evaluate((element) => element === document.activeElement)).toBe(true);

    // From the keyboard, on a phone: the photo without a preview opens to the same broken-picture form.
    await page.setViewportSize(sizes.phone);
    await previewButton('DSC_0002.JPG').focus();
    await page.keyboard.press('Enter');
    const cut = page.getByRole('dialog', { name: 'DSC_0002.JPG' });
    await cut.getByRole('img', { name: 'Large preview of DSC_0002.JPG (not available)' }).waitFor();
    await cut.getByRole('button', { name: 'Close' }).click();
    await cut.waitFor({ state: 'hidden' });
    await page.setViewportSize(sizes.laptop);
  });
});
