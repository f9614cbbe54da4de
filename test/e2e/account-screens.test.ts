/*
 * Drives the account screens in a browser and checks changes both on the page and in the cloud,
 * which inCloud asks with a session of its own. Before the tests, one station is started and three
 * events are created: one running, one a week ahead and one a month past. The tests share the page
 * and must run in order, since the first signs in, later ones rely on the tab or the data left
 * behind, and the last logs out. Small readers at the end turn the drawn QR code and the
 * downloaded picture into values that can be compared.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshots, startConsoleStation, type ConsoleStation } from './console-harness';

// The account screens in a real browser, against a real host and the local cloud: one station for
// the whole file, each test going on from where the one before left the console.
let station: ConsoleStation;
let context: BrowserContext;
let page: Page;
let token: string;

const photographer = 'events@example.com';
const day = 86_400_000;

interface CloudEvent {
  id: number;
  eventCode: string;
  eventName: string;
  startDate: string;
  endDate: string;
}

/**
 * Starts empty behind a cast and is filled in beforeAll, so its members may be read inside the
 * tests but not while the describe block is being set up.
 */
const events: Record<'running' | 'ahead' | 'past', CloudEvent> = {} as never;

beforeAll(async () => {
  station = await startConsoleStation();
  ({ context, page } = await station.newPage());
  // The QR test reads the clipboard back from the page, which the browser allows only with this
  // permission; it is granted for the host's origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(station.host.url).origin });
  const now = Date.now();
  const create = (body: Record<string, unknown>) => station.control<CloudEvent>('POST', '/__dev/events', { email: photographer, ...body });
  events.running = await create({ eventName: 'Harbour Wedding', images: 6 });
  // The three date ranges decide the status tab of each event: this one starts in seven days, the
  // past one ended about 30 days ago, and the running one leaves its dates to the cloud.
  events.ahead = await create({ eventName: 'Autumn Fair', startDate: now + 7 * day, endDate: now + 8 * day + 3_600_000 });
  events.past = await create({ eventName: 'Spring Gala', startDate: now - 30 * day, endDate: now - 30 * day + 5 * 3_600_000, images: 2 });
  // This session is separate from the one the browser opens, so the tests can ask the cloud
  // without touching the page's login.
  token = await station.cloud.signIn(photographer);
});

afterAll(async () => {
  await station?.close();
});

const mainNavigation = () => page.getByRole('navigation', { name: 'Main' });
const openTab = (name: string) => mainNavigation().getByRole('button', { name }).click();
const card = (name: string) => page.getByRole('article', { name });
const snackBar = (text: string) => page.getByRole('alert').filter({ hasText: text });

/** What the cloud holds now, asked with a session of the same photographer. */
async function inCloud<T>(method: string, path: string, body?: unknown): Promise<T> {
  // The method and path are passed as the message, so a failed status check names the request that
  // caused it.
  const reply = await station.cloud.call<T>(method, path, { token, body });
  expect(reply.status, `${method} ${path}`).toBe(200);
  return reply.body.data;
}

describe('the account screens in a real browser', () => {
  it('signs in and opens both account tabs: the events and the settings', async () => {
    await page.goto(station.host.url);
    await page.getByRole('textbox', { name: 'Email Address' }).fill(photographer);
    await page.getByRole('button', { name: 'Send Login OTP' }).click();
    await page.getByRole('group', { name: 'One-time code' }).waitFor();
    // The whole code is typed from the first box on: the keys go to whatever has the focus, so
    // this also checks that the focus moves along from digit to digit.
    await page.getByRole('textbox', { name: 'Digit 1 of 6' }).pressSequentially(await station.cloud.lastCode(photographer));
    await page.getByRole('button', { name: 'Verify OTP & Log in' }).click();
    await page.getByRole('button', { name: 'I AGREE' }).click();
    await mainNavigation().waitFor();

    await openTab('All Events');
    for (const event of Object.values(events)) await card(event.eventName).waitFor();
    await screenshots(page, 'account-events');
    await openTab('Settings');
    await page.getByRole('heading', { name: 'Business Details' }).waitFor();
    await page.getByText(photographer).waitFor();
    await screenshots(page, 'account-settings');
  });

  it('lists the events of each status tab', async () => {
    await openTab('All Events');
    // Clicks a status tab, waits for the list and returns the h3 text of each card, in page order.
    // The titles are read in one call inside the page, so they come from a single moment.
    const listed = async (tab: string) => {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('list', { name: 'Events' }).waitFor();
      return page.getByRole('article').evaluateAll((cards) => cards.map((article) => article.querySelector('h3')?.textContent));
    };
    expect(await listed('Upcoming')).toEqual(['Autumn Fair']);
    await screenshots(page, 'account-events-upcoming');
    expect(await listed('Current')).toEqual(['Harbour Wedding']);
    expect(await listed('Complete')).toEqual(['Spring Gala']);
    // Must come while the Complete tab is still open: it shows that an event that is over offers
    // no Edit button.
    expect(await card('Spring Gala').getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect((await listed('All')).sort()).toEqual(['Autumn Fair', 'Harbour Wedding', 'Spring Gala']);
  });

  it("draws a QR code that reads back as the event's link, and saves it as a picture with the link copied", async () => {
    const status = await inCloud<{ webLinks: { eventDetails: string } }>('GET', '/public/mobile/status?version=2.0.6&platform=android');
    // The expected link is built from the cloud's own template by putting in the event code, so
    // the test does not fix the address itself.
    const link = status.webLinks.eventDetails.replaceAll('{event_code}', events.ahead.eventCode);
    await card('Autumn Fair').getByRole('button', { name: 'QR' }).click();
    const dialog = page.getByRole('dialog', { name: `Autumn Fair - ${events.ahead.eventCode}` });
    await dialog.waitFor();
    await screenshots(page, 'account-qr');
    expect(await readQrCode(dialog.getByRole('img', { name: /^QR code of / }))).toBe(link);

    // Chromium on Linux has no share sheet for files: the picture is saved, the link copied.
    const saved = page.waitForEvent('download');
    // The wait for the download was set up before this click; started afterwards, it could miss a
    // quick download.
    await dialog.getByRole('button', { name: 'Share' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(`${events.ahead.eventCode}.png`);
    const png = await streamBytes(await download.createReadStream());
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Drawn at three device pixels per CSS pixel: the picture is three times the panel's width.
    const panelWidth = await dialog.getByRole('img', { name: /^QR code of / }).evaluate((canvas) => canvas.parentElement!.parentElement!.getBoundingClientRect().width);
    // The width stands at byte 16 of a PNG, after the 8-byte signature and the 4-byte length and
    // 4-byte type of the first chunk. A panel 320 CSS pixels wide must give 960 here.
    expect(png.readUInt32BE(16)).toBe(Math.round(panelWidth * 3));
    await snackBar(`Saved ${events.ahead.eventCode}.png; the link is copied.`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`View our event photos here: ${link}`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it("saves an event's new name and dates in the cloud, the end moved with the start", async () => {
    await card('Autumn Fair').getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: `Edit Event - ${events.ahead.eventCode}` });
    await edit.getByRole('heading', { name: 'Edit Event Details' }).waitFor();
    await screenshots(page, 'account-edit');
    await edit.getByRole('textbox', { name: 'EVENT NAME' }).fill('Autumn Fair 2026');

    // Three days later: the shown dates are the UTC days the cloud wrote.
    const start = new Date(events.ahead.startDate);
    const target = new Date(start.getTime() + 3 * day);
    await edit.getByRole('group', { name: 'START DATE' }).getByRole('button', { name: /Choose date/ }).click();
    // Three days can cross one month end at most, so one click is enough: a start on 30 September
    // gives 3 October, which is on the next page of the calendar.
    if (target.getUTCMonth() !== start.getUTCMonth()) await page.getByRole('button', { name: 'Next month' }).click();
    // Without exact, the name 1 would also match 10 to 19, 21 and 31.
    await page.getByRole('gridcell', { name: String(target.getUTCDate()), exact: true }).click();
    await expect.poll(() => edit.getByRole('group', { name: 'START DATE' }).textContent()).toContain(formDate(target));
    // The test never touches the end date: the form itself has to move it by the same three days
    // as the start.
    expect(await edit.getByRole('group', { name: 'END DATE' }).textContent()).toContain(formDate(new Date(Date.parse(events.ahead.endDate) + 3 * day)));

    await edit.getByRole('button', { name: 'Save' }).click();
    await snackBar('Event updated successfully').waitFor();
    await edit.waitFor({ state: 'detached' });
    await card('Autumn Fair 2026').waitFor();
    const saved = await inCloud<CloudEvent>('GET', `/events/${events.ahead.id}`);
    expect(saved.eventName).toBe('Autumn Fair 2026');
    // An exact difference of three days also proves that the time of day was kept, though a day
    // was all that was picked.
    expect(Date.parse(saved.startDate) - Date.parse(events.ahead.startDate)).toBe(3 * day);
    expect(Date.parse(saved.endDate) - Date.parse(events.ahead.endDate)).toBe(3 * day);
  });

  it('deletes two images chosen by a long press and a tap, and the cloud lists them no more', async () => {
    // Returns the image ids as the cloud lists them; the limit of 100 is well above the six images
    // of the event.
    const cloudImages = async () => (await inCloud<{ images: { id: number }[] }>('POST', '/public/search/images', { eventCode: events.running.eventCode, limit: 100 })).images.map((image) => image.id);
    const before = await cloudImages();
    expect(before).toHaveLength(6);
    await card('Harbour Wedding').getByRole('button', { name: 'Images' }).click();
    const images = page.getByRole('dialog', { name: 'Event Images' });
    const grid = images.getByRole('list', { name: 'Images' });
    await expect.poll(() => grid.getByRole('button').count()).toBe(6);
    // A picture that has not loaded has a natural width of 0. The count is checked first because
    // every is true for an empty list, which would let this pass before a picture is there.
    await expect.poll(() => grid.locator('img').evaluateAll((pictures) => pictures.every((picture) => (picture as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await screenshots(page, 'account-images');

    const [first, second] = before;
    // The word boundary keeps the id 1 from also matching Image 12.
    const firstCell = grid.getByRole('button', { name: new RegExp(`^Image ${first}\\b`) });
    // The raw mouse works in page coordinates, so the press is aimed at the middle of the cell: a
    // box at x 100 with a width of 80 is pressed at x 140.
    const box = (await firstCell.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held well past the 500 ms of a long press.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await images.getByRole('heading', { name: '1 Selected' }).waitFor();
    // Once one image is selected, a plain click adds another. The count of 2 also shows that
    // letting go of the long press did not unselect the first.
    await grid.getByRole('button', { name: new RegExp(`^Image ${second}\\b`) }).click();
    await images.getByRole('heading', { name: '2 Selected' }).waitFor();
    await screenshots(page, 'account-images-selected');

    await images.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Images' });
    await confirm.getByText('Are you sure you want to delete 2 selected image(s)?').waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await snackBar('Image(s) deleted successfully').waitFor();
    await expect.poll(() => grid.getByRole('button').count()).toBe(4);
    // sort without a comparer orders numbers as text, 10 before 9, but both sides are sorted the
    // same way, so the comparison holds.
    expect((await cloudImages()).sort()).toEqual(before.filter((id) => id !== first && id !== second).sort());
    // The dialog has to be gone before the next test, which goes on in the main navigation behind
    // it.
    await images.getByRole('button', { name: 'Back' }).click();
    await images.waitFor({ state: 'detached' });
  });

  it('saves a new business name and a social link in the cloud', async () => {
    await openTab('Settings');
    const details = page.getByRole('region', { name: 'Business Details' });
    // The spaces around the name are deliberate: the cloud is expected below to hold it without
    // them.
    await details.getByRole('textbox', { name: 'Business Name' }).fill('  Harbour Light Studio ');
    await details.getByRole('button', { name: 'Save' }).click();
    await snackBar('Business details updated successfully').waitFor();

    const links = page.getByRole('region', { name: 'Social Media Links' });
    await links.getByRole('textbox', { name: 'Instagram' }).fill('https://instagram.com/harbourlight');
    await links.getByRole('button', { name: 'Save' }).click();
    await snackBar('Social media updated successfully').waitFor();

    expect((await inCloud<{ businessName: string }>('GET', '/users/me')).businessName).toBe('Harbour Light Studio');
    expect((await inCloud<Record<string, string>>('GET', '/users/social-media')).instagram).toBe('https://instagram.com/harbourlight');
    await screenshots(page, 'account-settings-saved');
  });

  it("uploads a logo from a file picked in the host's picker and shows it in the preview", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'lumora-logo-'));
    try {
      // The width of 160 is checked again in the preview, where it tells this picture from one of
      // another size.
      const logo = await sharp({ create: { width: 160, height: 90, channels: 3, background: '#1f6feb' } }).png().toBuffer();
      await writeFile(join(folder, 'studio-logo.png'), logo);
      // A file that is not a picture lies beside the logo, to show that the picker leaves it out
      // of its list.
      await writeFile(join(folder, 'notes.txt'), 'not a picture');
      const logoSection = page.getByRole('region', { name: 'Set Your Business Logo To Apply On Images' });
      await logoSection.getByRole('button', { name: 'Upload Logo' }).click();
      const picker = page.getByRole('dialog', { name: 'Choose a picture' });
      const path = picker.getByRole('textbox', { name: /folder path/i });
      // Waits until the picker has put in its own starting folder, which could otherwise arrive
      // late and replace the path typed next.
      await expect.poll(() => path.inputValue()).not.toBe('');
      await path.fill(folder);
      await path.press('Enter');
      await picker.getByRole('menuitem', { name: 'studio-logo.png' }).waitFor();
      expect(await picker.getByRole('menuitem').allTextContents()).toEqual(['studio-logo.png']);
      await screenshots(page, 'account-logo-picker');

      await picker.getByRole('menuitem', { name: 'studio-logo.png' }).click();
      await snackBar('Logo uploaded successfully').waitFor();
      await picker.waitFor({ state: 'detached' });
      // The new picture itself, fetched afresh under the address the cloud keeps for the account's logo.
      const preview = logoSection.getByRole('img', { name: 'Business logo' });
      await expect.poll(() => preview.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(160);
      expect(await preview.getAttribute('src')).toMatch(/\?v=\d+$/);
      const { businessLogoUrl } = await inCloud<{ businessLogoUrl: string }>('GET', '/users/me');
      // Fetches the stored logo from the address in the account and compares it byte for byte, so
      // a picture that was encoded again on the way would fail.
      expect(Buffer.from(await (await fetch(businessLogoUrl)).arrayBuffer()).equals(logo)).toBe(true);
      await logoSection.getByRole('button', { name: 'Remove Logo' }).waitFor();
      await screenshots(page, 'account-logo-uploaded');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('logs out from the settings: the cloud session ends, the login screen shows and the local database is empty', async () => {
    // A second connection to the station's database file, opened while the host is running, so the
    // test sees what the host really removes.
    const database = new Database(join(station.home, 'databases', 'lumora_studio.db'));
    try {
      // The home tab has made the running event's record already; this one replaces it.
      database.prepare('INSERT OR REPLACE INTO event_ftp_configs (eventId, username, password, port, ipAddress) VALUES (?, ?, ?, ?, ?)').run(events.running.id, 'cam', 'secret', 2121, '127.0.0.1');
      // Empties the cloud's record of requests, so that the list read at the end holds the calls
      // of this logout and none from earlier tests.
      await station.control('DELETE', '/__dev/requests');
      await page.getByRole('button', { name: 'Logout' }).click();
      const dialog = page.getByRole('dialog', { name: 'Logout' });
      await screenshots(page, 'account-logout');
      await dialog.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('heading', { name: 'Log in to your account' }).waitFor();
      // Polled, since the login screen may show before the rows are gone. The inserted row makes
      // sure there was something to delete.
      await expect.poll(() => database.prepare('SELECT COUNT(*) AS count FROM event_ftp_configs').get()).toEqual({ count: 0 });
      expect(database.prepare('SELECT COUNT(*) AS count FROM upload_queue').get()).toEqual({ count: 0 });
    } finally {
      database.close();
    }
    const logouts = await station.control<{ authorization: string; status: number }[]>('GET', '/__dev/requests?path=/auth/logout');
    // Comparing the whole list also proves that logout was called exactly once, with a bearer
    // token, and was accepted.
    expect(logouts.map(({ authorization, status }) => ({ authorization, status }))).toEqual([{ authorization: 'bearer', status: 200 }]);
  });
});

/**
 * Day, month and year in UTC, padded to two digits: 5 March 2026 gives 05-03-2026. Local getters
 * could be a day off, depending on the time zone of the machine.
 */
const formDate = (date: Date) => `${String(date.getUTCDate()).padStart(2, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${date.getUTCFullYear()}`;

/** The text of the QR code drawn on the canvas, read from its pixels. */
async function readQrCode(canvas: Locator): Promise<string | null> {
  // The result of evaluate is serialised on its way out of the page, so the pixels travel as
  // base64 text together with the size needed to read them.
  const { width, height, rgba } = await canvas.evaluate((element) => {
    const source = element as HTMLCanvasElement;
    const pixels = source.getContext('2d')!.getImageData(0, 0, source.width, source.height).data;
    let text = '';
    // Each byte becomes one character, in pieces of 32768, because spreading a whole picture into
    // one call could exceed the limit on arguments. A canvas of 300 by 300 has 360000 bytes and
    // takes 11 rounds.
    for (let at = 0; at < pixels.length; at += 0x8000) text += String.fromCharCode(...pixels.subarray(at, at + 0x8000));
    return { width: source.width, height: source.height, rgba: btoa(text) };
  });
  // jsQR wants four bytes per pixel, as getImageData delivers them. It gives null when it finds no
  // code, and so does this function, which makes the comparison with the link fail.
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data ?? null;
}

/**
 * Collects the chunks in the order they arrive and joins them at the end; a stream without data
 * gives an empty buffer, and a stream error rejects the promise.
 */
async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
