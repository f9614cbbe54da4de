import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { accountShots } from './account-shots';

// Screenshots of every console page over the fakes, at a laptop's and a phone's size, into
// dev-preview/out/. Runs Debian's Chromium (CHROMIUM_PATH, else /usr/bin/chromium).

interface Shot {
  name: string;
  scene: string;
  /** Brings the page into the state to show, after it has settled. */
  act?: (page: Page) => Promise<void>;
}

const requestCode = async (page: Page) => {
  await page.getByRole('textbox', { name: 'EMAIL ADDRESS' }).fill('anna@studio.test');
  await page.getByRole('button', { name: 'Send Login OTP' }).click();
  await page.getByRole('group', { name: 'One-time code' }).waitFor();
};

const shots: Shot[] = [
  { name: 'login', scene: 'login' },
  { name: 'login-code', scene: 'login', act: async (page) => {
    await requestCode(page);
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
  { name: 'all-events', scene: 'home', act: (page) => page.getByRole('button', { name: 'All Events' }).click() },
  { name: 'station-closed', scene: 'agreement', act: (page) => page.getByRole('button', { name: 'DECLINE' }).click() },
  ...accountShots,
  { name: 'controls', scene: 'controls' },
  { name: 'controls-dropdown-open', scene: 'controls', act: (page) => page.getByRole('combobox', { name: 'Active event' }).click() },
  { name: 'controls-copied', scene: 'controls', act: (page) => page.getByRole('button', { name: /IP ADDRESS/ }).click() },
];

const viewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

const out = fileURLToPath(new URL('./out/', import.meta.url));
await mkdir(out, { recursive: true });
const server = await createServer({ configFile: fileURLToPath(new URL('./vite.config.ts', import.meta.url)), server: { port: 0 } });
await server.listen();
const base = server.resolvedUrls?.local[0];
// Scrollbars are part of the look (the dropdown's thumb); headless mode hides them by default.
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', ignoreDefaultArgs: ['--hide-scrollbars'] });
try {
  for (const viewport of viewports) {
    const page = await browser.newPage({ viewport });
    for (const shot of shots) {
      await page.goto(`${base}?scene=${shot.scene}`);
      await page.waitForLoadState('networkidle');
      await shot.act?.(page);
      // Let fades and ripples finish.
      await page.waitForTimeout(400);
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
