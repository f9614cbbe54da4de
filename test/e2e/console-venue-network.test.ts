import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../dev-cloud/seed';
import { launchChromium, sizes, startConsoleHost, type ConsoleHost } from './console-harness';
import { makeVenueNamespace, type VenueNamespace } from './venue-namespace';

// The station and the browser in a network namespace whose Wi-Fi-like interface has a private
// address: `npm start -- --lan` finds that address by itself, and a device's console there runs
// over plain HTTP on a network address, which is no secure context.
let venue: VenueNamespace | string;
let home = '';
let host: ConsoleHost | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  venue = makeVenueNamespace();
  if (typeof venue === 'string') return;
  home = await mkdtemp(join(tmpdir(), 'lumora-venue-station-'));
  // Its own bundled local cloud, on the namespace's own loopback.
  host = await startConsoleHost({ home, runner: venue.runner, args: ['--lan'] });
  browser = await launchChromium(venue.chromium);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (typeof venue === 'object') venue.remove();
  if (home) await rm(home, { recursive: true, force: true });
});

async function newPage(size: { width: number; height: number }): Promise<Page> {
  const context = await browser!.newContext({ viewport: size });
  context.setDefaultTimeout(10_000);
  return context.newPage();
}

/** The code the bundled cloud printed for the demo account, once it has. */
async function printedCode(): Promise<string> {
  const pattern = new RegExp(`One-time code for ${DEMO_EMAIL}: (\\d{6})`);
  await expect.poll(() => host!.output.some((line) => pattern.test(line))).toBe(true);
  return pattern.exec(host!.output.findLast((line) => pattern.test(line)) ?? '')![1];
}

describe('the console on a venue network over plain HTTP', () => {
  it('listens at the address it found, pairs a device there and runs on it without what only a secure context has', async (context) => {
    if (typeof venue === 'string') return context.skip(venue);
    const origin = `http://${venue.ip}:${host!.port}`;
    expect(host!.output).toContain(`Console on the venue network: ${origin} (pair phones and tablets from the station's console).`);

    const station = await newPage(sizes.laptop);
    await station.goto(host!.url);
    await station.getByRole('textbox', { name: 'Email Address' }).fill(DEMO_EMAIL);
    await station.getByRole('button', { name: 'Send Login OTP' }).click();
    await station.getByRole('textbox', { name: 'Digit 1 of 6' }).pressSequentially(await printedCode());
    await station.getByRole('button', { name: 'Verify OTP & Log in' }).click();
    await station.getByRole('button', { name: 'I AGREE' }).click();
    await station.getByRole('button', { name: 'Phones and tablets' }).click();
    const dialog = station.getByRole('dialog', { name: 'Phones and tablets' });
    // The switch shows the host's answer, which may come after the dialog.
    await expect.poll(() => dialog.getByRole('switch', { name: 'Open the console to the venue network' }).isChecked()).toBe(true);
    await dialog.getByRole('button', { name: 'PAIR A DEVICE' }).click();
    const link = (await dialog.getByLabel('Pairing link').textContent()) ?? '';
    expect(link.startsWith(`${origin}/pair?code=`)).toBe(true);

    const device = await newPage(sizes.phone);
    await device.goto(link);
    await device.getByRole('button', { name: 'PAIR THIS DEVICE' }).click();
    await device.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(
      await device.evaluate(() => ({
        secure: window.isSecureContext,
        randomUUID: typeof crypto.randomUUID,
        clipboard: typeof navigator.clipboard,
      })),
    ).toEqual({ secure: false, randomUUID: 'undefined', clipboard: 'undefined' });
    // Nothing to switch on where the browser has no notifications for the page.
    expect(await device.getByRole('switch', { name: 'Notify me when the console is in the background' }).count()).toBe(0);
    await dialog.getByRole('listitem').filter({ hasText: 'Connected' }).waitFor();
  });
});
