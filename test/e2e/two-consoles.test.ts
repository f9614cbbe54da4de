import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anotherShootMessage } from '../../src/core/services/shoot-service-exit';
import { jpegWithRandomScan } from '../e2e-shoot/shoot-harness';
import { Camera, chooseSaveFolder, loginShown, openShootConsole } from './camera-kit';
import { screenshots, type ConsoleStation } from './console-harness';

// The console open twice on one station (two tabs, or the laptop and an assistant's tablet): each
// shows what the station holds, and neither undoes or replaces what the other did. One station for
// the file; the tests go on from where the one before left it.

let station: ConsoleStation;
let a: Page;
let b: Page;

const server = (page: Page) => page.getByRole('region', { name: 'FTP CAMERA SERVER' });
const field = (page: Page, name: 'USERNAME' | 'PASSWORD') => server(page).getByRole('textbox', { name, exact: true });

/** Types into a login field and leaves it, which saves it. */
async function edit(page: Page, name: 'USERNAME' | 'PASSWORD', text: string): Promise<void> {
  await page.bringToFront();
  await field(page, name).fill(text);
  await page.getByRole('button', { name: 'SHOOT', exact: true }).focus();
}

beforeAll(async () => {
  ({ station, page: a } = await openShootConsole('two-consoles@example.com', 'Lighthouse Wedding'));
  await server(a).waitFor();
  b = await a.context().newPage();
  await b.goto(a.url());
  await server(b).waitFor();
}, 90_000);

afterAll(async () => {
  await station?.close();
});

describe('two consoles on one station', () => {
  it('keep the camera login of both edits', async () => {
    await edit(a, 'USERNAME', 'studiocam');
    await expect.poll(() => field(a, 'USERNAME').inputValue()).toBe('studiocam');
    // B never saw A's change: its save of the password keeps A's username, and B shows it.
    await edit(b, 'PASSWORD', 'harbour42');
    await expect.poll(() => loginShown(b)).toMatchObject({ username: 'studiocam', password: 'harbour42' });
  }, 60_000);

  it("refuses a second console's SHOOT while a shoot runs: it says so and follows the running shoot, which keeps its files", async () => {
    // B's SHOOT asks its question; A starts a shoot meanwhile, keeping the files in a save folder.
    await b.bringToFront();
    await b.getByRole('button', { name: 'SHOOT', exact: true }).click();
    const question = b.getByRole('dialog', { name: 'Keep Files on Disk?' });
    await question.waitFor();

    await a.bringToFront();
    await a.getByRole('button', { name: 'SHOOT', exact: true }).click();
    await a.getByRole('dialog', { name: 'Keep Files on Disk?' }).getByRole('button', { name: 'Keep Files' }).click();
    const kept = join(station.home, '..', 'kept');
    await mkdir(kept, { recursive: true });
    await chooseSaveFolder(a, kept);
    await a.getByRole('button', { name: 'STOP SHOOTING' }).waitFor({ timeout: 20_000 });

    await b.bringToFront();
    await question.getByRole('button', { name: 'Delete After Upload' }).click();
    await b.getByRole('alert').filter({ hasText: anotherShootMessage }).waitFor();
    await b.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    await screenshots(b, 'two-consoles-shoot-refused', b.getByRole('alert'));

    // Both consoles show the login the running server takes; a camera gets in with it.
    for (const page of [a, b]) await expect.poll(() => loginShown(page)).toMatchObject({ username: 'studiocam', password: 'harbour42' });
    const photos = join(station.home, '..', 'camera');
    await mkdir(photos, { recursive: true });
    await writeFile(join(photos, 'IMG_0001.JPG'), jpegWithRandomScan(20_000));
    const camera = await Camera.connect(await loginShown(b));
    try {
      expect(await camera.send(join(photos, 'IMG_0001.JPG'), 'IMG_0001.JPG')).toMatch(/^226/);
    } finally {
      await camera.quit();
    }
    // Uploaded, and kept as A's shoot was asked to (B's answer would have deleted it).
    await a.getByRole('region', { name: 'IMAGE LOG' }).getByRole('listitem', { name: 'IMG_0001.JPG', exact: true }).getByText('DONE').waitFor({ timeout: 30_000 });
    await expect.poll(() => readdir(kept)).toEqual(['IMG_0001.JPG']);
  }, 90_000);
});
