/*
 * Starts a Vite server for the preview, opens each scene in headless Chromium and writes one PNG
 * per shot and viewport. A shot names its scene and may carry steps that click, type or wait
 * before the picture is taken. Shoot scenes also receive later reports, which serviceSays hands to
 * the fakes that main.tsx puts on `window`. The shots run one after another, and a step that fails
 * or times out ends the run.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { formatDateTimeText } from '../src/data/models/upload-item-model';
import { ConsoleFakes } from '../src/presentation/screens/console-test-kit';
import { duringAShoot, queuePayload } from '../src/presentation/screens/shoot-test-kit';
import { accountShots } from './account-shots';

// Screenshots of every console page over the fakes, at a laptop's and a phone's size, into
// dev-preview/out/. Runs Debian's Chromium (CHROMIUM_PATH, else /usr/bin/chromium).

interface Shot {
  /**
   * Becomes the start of the file name, so it must be unique: a second shot of the same name would
   * overwrite the first.
   */
  name: string;
  /**
   * Goes into the address as it stands. A misspelt scene raises no error, because main.tsx falls
   * back to the login page.
   */
  scene: string;
  /** Brings the page into the state to show, after it has settled. */
  act?: (page: Page) => Promise<void>;
}

/**
 * Ends only once the code group is visible, so that a caller can go on to type digits.
 */
const requestCode = async (page: Page) => {
  await page.getByRole('textbox', { name: 'EMAIL ADDRESS' }).fill('anna@studio.test');
  await page.getByRole('button', { name: 'Send Login OTP' }).click();
  await page.getByRole('group', { name: 'One-time code' }).waitFor();
};

const shots: Shot[] = [
  { name: 'login', scene: 'login' },
  { name: 'login-code', scene: 'login', act: async (page) => {
    await requestCode(page);
    // Four digits of a six-digit code, which leaves the entry half filled. The keys go to whatever
    // has focus, so the code entry must hold it by now.
    await page.keyboard.type('1234');
  } },
  { name: 'login-invalid-address', scene: 'login', act: async (page) => {
    await page.getByRole('textbox', { name: 'EMAIL ADDRESS' }).fill('anna+events@studio.test');
    await page.getByRole('button', { name: 'Send Login OTP' }).click();
    await page.getByRole('alert').waitFor();
  } },
  { name: 'maintenance', scene: 'maintenance' },
  { name: 'update-forced', scene: 'force' },
  { name: 'update-optional', scene: 'soft' },
  { name: 'status-offline', scene: 'offline' },
  { name: 'status-unreachable', scene: 'unreachable' },
  { name: 'agreement', scene: 'agreement' },
  { name: 'agreement-error', scene: 'agreement-error' },
  { name: 'home', scene: 'home' },
  { name: 'home-ready', scene: 'home-ready' },
  { name: 'shoot', scene: 'shoot', act: async (page) => {
    // The stop button shows that the shoot screen is up before the reports are delivered to it.
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    await shootMeasured(page);
  } },
  { name: 'shoot-cameras', scene: 'shoot', act: async (page) => {
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    await shootMeasured(page);
    await page.getByRole('region', { name: 'CONNECTED DEVICES' }).scrollIntoViewIfNeeded();
  } },
  { name: 'shoot-device', scene: 'shoot-device', act: async (page) => {
    // This scene's role has `allowControl` false, so the wait goes by the status text and not by
    // the stop button.
    await page.getByText('SHOOT RUNNING', { exact: true }).waitFor();
    await shootMeasured(page);
  } },
  { name: 'shoot-troubles', scene: 'shoot', act: async (page) => {
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    await serviceSays(page, 'ftp_state_updated', {
      isRunning: true,
      activeIps: [],
      devices: [],
      refusedLogins: [{ ipAddress: '192.168.1.30', refusedAt: '2024-05-01T10:03:15.000' }],
      serverError: 'Port 2121 is already in use by another program, so cameras cannot connect. Quit the program that holds it (another FTP server, or a second copy of the station). The station tries again every 5 seconds.',
    });
    // The text is written out by hand: 3_100_000 bytes is the 3.1 MB it mentions, so change both
    // together.
    await serviceSays(page, 'disk_space_updated', { diskFull: true, freeBytes: 3_100_000, message: "The station's disk is full (3.1 MB free in /home/anna/.local/share/lumora-studio): photos cannot be received or queued until there is room." });
    // `count` covers the named type alone and `total` all types: 12 CR3 and 2 MOV make 14.
    await serviceSays(page, 'files_not_uploaded', { fileType: 'CR3', fileName: 'IMG_0013.CR3', count: 12, total: 14, counts: { CR3: 12, MOV: 2 }, firstOfType: false, message: 'CR3 files (RAW photos) are kept on the station in /home/anna/.local/share/lumora-studio/received_images and not uploaded: the event takes JPEG, PNG and HEIF photos.' });
  } },
  { name: 'shoot-offline', scene: 'shoot-offline', act: (page) => page.getByText('OFFLINE — uploads paused').waitFor() },
  { name: 'keep-files', scene: 'home-ready', act: async (page) => {
    await page.getByRole('button', { name: 'SHOOT', exact: true }).click();
    await page.getByRole('dialog', { name: 'Keep Files on Disk?' }).waitFor();
  } },
  { name: 'folder-picker', scene: 'home-ready', act: async (page) => {
    await page.getByRole('button', { name: 'Choose lookup folder' }).click();
    await page.getByRole('menuitem', { name: 'Pictures' }).waitFor();
  } },
  { name: 'all-events', scene: 'home', act: (page) => page.getByRole('button', { name: 'All Events' }).click() },
  { name: 'station-closed', scene: 'agreement', act: (page) => page.getByRole('button', { name: 'DECLINE' }).click() },
  ...accountShots,
  { name: 'controls', scene: 'controls' },
  { name: 'controls-dropdown-open', scene: 'controls', act: (page) => page.getByRole('combobox', { name: 'Active event' }).click() },
  { name: 'controls-copied', scene: 'controls', act: (page) => page.getByRole('button', { name: /IP ADDRESS/ }).click() },
];

/** Reports of a shoot under way: its figures, an upload's progress and the cameras' photos. */
async function shootMeasured(page: Page): Promise<void> {
  // A second set of fakes, built in Node from the same fixtures as the page's. It only supplies
  // the queue and camera data for the messages; the page's own fakes change when those are
  // delivered.
  const shoot = duringAShoot(new ConsoleFakes());
  // The figures fit together: 431,000,000 bytes at 2,412,000 a second take 178.7 seconds, rounded
  // up to 179.
  const stats = { photosReceived: 214, photosUploaded: 187, bytesPerSecond: 2_412_000, photosPerMinute: 12.5, bytesToUpload: 431_000_000, secondsToEmpty: 179 };
  await serviceSays(page, 'queue_updated', { ...queuePayload(shoot.queue.items), shootStats: stats });
  // 12.5 of 30 million bytes is 41.67 percent, given as the whole number 41.
  await serviceSays(page, 'upload_progress', { id: 'item-IMG_0011.JPG', fileName: 'IMG_0011.JPG', sentBytes: 12_500_000, totalBytes: 30_000_000, percent: 41, bytesPerSecond: 3_100_000 });
  const now = Date.now();
  // Values are picked by position: the first camera gets 131 photos, the last 4 seconds ago, and
  // the second 83 and 47 seconds. Together they make the 214 received above. The lists hold two
  // entries, so a third camera in the fixture would need values of its own.
  const cameras = (shoot.serviceHost.ftpState?.devices as Record<string, unknown>[]).map((camera, index) => ({ ...camera, photosReceived: [131, 83][index], lastPhotoAt: formatDateTimeText(new Date(now - [4_000, 47_000][index])) }));
  await serviceSays(page, 'ftp_state_updated', { ...shoot.serviceHost.ftpState, devices: cameras });
}

/** A message of the shoot service to the console, through the preview's fakes. */
async function serviceSays(page: Page, method: string, args: Record<string, unknown>): Promise<void> {
  // The callback runs in the browser and cannot see variables of this script, so method and
  // arguments travel as one serialised tuple. They must therefore be plain data. `previewFakes`
  // exists once main.tsx has run.
  await page.evaluate(
    ([name, payload]) => (window as unknown as { previewFakes: { serviceHost: { deliver(method: string, args: unknown): void } } }).previewFakes.serviceHost.deliver(name, payload),
    [method, args] as const,
  );
}

const viewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/**
 * Ends in a slash, so file names can be appended directly.
 */
const out = fileURLToPath(new URL('./out/', import.meta.url));
await mkdir(out, { recursive: true });
/**
 * Port 0 lets the system choose a free port, so the run does not clash with a preview already
 * open.
 */
const server = await createServer({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)), server: { port: 0 } });
await server.listen();
/**
 * Filled in only after `listen`, since the port is not known earlier. The address ends in a slash,
 * ready for the query.
 */
const base = server.resolvedUrls?.local[0];
// Scrollbars are part of the look (the dropdown's thumb); headless mode hides them by default.
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ignoreDefaultArgs: ['--hide-scrollbars'] });
// The `finally` closes browser and server even when a shot throws; a server left listening would
// keep the process alive.
try {
  for (const viewport of viewports) {
    const page = await browser.newPage({ viewport });
    for (const shot of shots) {
      // Loads the page anew for each shot, so the fakes are rebuilt and nothing clicked or
      // delivered for the previous one remains.
      await page.goto(`${base}?scene=${shot.scene}`);
      await page.waitForLoadState('networkidle');
      await shot.act?.(page);
      // Let fades and ripples finish.
      await page.waitForTimeout(400);
      // The size is part of the name, which keeps the two viewports apart: login-1280x800.png and
      // login-390x844.png.
      const file = `${out}${shot.name}-${viewport.width}x${viewport.height}.png`;
      await page.screenshot({ path: file, animations: 'disabled' });
      console.log(file);
    }
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
