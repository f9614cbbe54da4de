import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshots, startConsoleStation, type ConsoleStation } from './console-harness';
import { DEMO_EMAIL } from '../../dev-cloud/seed';

// One station for the whole file, in the order a photographer meets the console: each test
// starts from where the one before left it.
let station: ConsoleStation;
let page: Page;

beforeAll(async () => {
  station = await startConsoleStation();
  ({ page } = await station.newPage());
});

afterAll(async () => {
  await station?.close();
});

// The local cloud's demo account, as a new user signs in after `npm start`.
const photographer = DEMO_EMAIL;

const mainNavigation = () => page.getByRole('navigation', { name: 'Main' });
const agreeButton = () => page.getByRole('button', { name: 'I AGREE' });

async function askForCode(): Promise<void> {
  await page.getByRole('textbox', { name: 'Email Address' }).fill(photographer);
  await page.getByRole('button', { name: 'Send Login OTP' }).click();
}

async function signIn(): Promise<void> {
  await askForCode();
  await enterCode();
}

async function enterCode(): Promise<void> {
  const digits = page.getByRole('group', { name: 'One-time code' });
  await digits.waitFor();
  await screenshots(page, 'login-code');
  const code = await station.cloud.lastCode(photographer);
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).pressSequentially(code);
  await page.getByRole('button', { name: 'Verify OTP & Log in' }).click();
}

describe('the console in a real browser, from a fresh station', () => {
  it('checks the status, signs in with the code from the cloud, asks for the agreement once and shows the main navigation', async () => {
    // The status answer is held back a moment, so that the check can be seen.
    await station.control('POST', '/__dev/faults', { path: '/public/mobile/status', delayMs: 1500 });
    await page.goto(station.host.url);
    await page.getByRole('progressbar', { name: 'Checking the app status' }).waitFor();
    await screenshots(page, 'status-check');

    await page.getByRole('heading', { name: 'Log in to your account' }).waitFor();
    await screenshots(page, 'login');
    // The code's request is held back: while it runs, the button shows its spinner alone.
    await station.control('POST', '/__dev/faults', { path: '/public/users/login', delayMs: 1500 });
    await askForCode();
    const busy = page.getByRole('button', { name: 'Send Login OTP' });
    await busy.getByRole('progressbar', { name: 'Please wait' }).waitFor();
    expect(await busy.evaluate((button) => getComputedStyle(button).color)).toBe('rgba(0, 0, 0, 0)');
    await screenshots(page, 'login-sending');
    await enterCode();

    await agreeButton().waitFor();
    await page.getByLabel('User agreement text').waitFor();
    await screenshots(page, 'agreement');
    await agreeButton().click();
    await mainNavigation().waitFor();
    await screenshots(page, 'main-navigation');
    // Reached from the keyboard, a control wears a ring that shows on black as on white.
    for (const control of [page.getByRole('button', { name: 'SHOOT', exact: true }), page.getByRole('button', { name: 'Choose lookup folder' }), mainNavigation().getByRole('button', { name: 'All Events' })]) {
      await control.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await control.evaluate((element) => getComputedStyle(element).outline)).toBe('rgb(0, 0, 0) solid 2px');
    }
    for (const tab of ['All Events', 'Settings']) {
      await mainNavigation().getByRole('button', { name: tab }).click();
      await page.getByRole('heading', { name: tab }).waitFor();
      await screenshots(page, `tab-${tab.toLowerCase().replace(' ', '-')}`);
    }
  });

  it('goes straight to the main navigation after a reload: the agreement is not asked again', async () => {
    const agreements: string[] = [];
    page.on('request', (request) => request.url().includes('/agreement') && agreements.push(request.url()));
    await page.reload();
    await mainNavigation().waitFor();
    expect(await agreeButton().count()).toBe(0);
    // The page asks the host, never the cloud itself; the host saw no agreement request either.
    expect(agreements).toEqual([]);
    const asked = await station.control<unknown[]>('GET', '/__dev/requests?path=/public/mobile/agreement');
    expect(asked).toHaveLength(1);
  });

  it('asks for the agreement again after the session ended and the photographer signed in anew', async () => {
    await station.control('POST', '/__dev/sessions/revoke');
    await page.reload();
    await page.getByRole('heading', { name: 'Log in to your account' }).waitFor();
    await signIn();
    await agreeButton().waitFor();
    await agreeButton().click();
    await mainNavigation().waitFor();
  });

  it('shows the maintenance break the cloud announces, in front of everything', async () => {
    await station.control('PUT', '/__dev/app-status', { maintenance: { mode: 'active', scheduled: { message: 'Back at 18:00. Thank you for your patience.' } } });
    await page.reload();
    await page.getByRole('heading', { name: 'Maintenance Break' }).waitFor();
    expect(await page.getByText('Back at 18:00. Thank you for your patience.').isVisible()).toBe(true);
    expect(await mainNavigation().count()).toBe(0);
    await screenshots(page, 'maintenance');
    await station.control('DELETE', '/__dev/app-status');
  });

  it('shows the error with RETRY while the cloud is down, and passes once it is back', async () => {
    await station.cloud.stop();
    await page.reload();
    await page.getByText('Cannot connect to server. Server unreachable. Please try again later.').waitFor();
    await screenshots(page, 'status-error');
    await station.cloud.resume();
    await page.getByRole('button', { name: 'RETRY' }).click();
    await mainNavigation().waitFor();
  });

  it('says it is reconnecting while the host restarts, and goes on where it was', async () => {
    const restarted = station.restartHost();
    await page.getByRole('status').filter({ hasText: 'Reconnecting' }).waitFor();
    await screenshots(page, 'reconnecting');
    await restarted;
    await page.getByRole('status').filter({ hasText: 'Reconnecting' }).waitFor({ state: 'detached' });
    await mainNavigation().waitFor();
    // The address now carries the new run's key, so a reload still opens the console.
    expect(new URL(page.url()).searchParams.get('token')).toBe(station.host.key);
    await page.reload();
    await mainNavigation().waitFor();
  });

  it('says to open the address npm start printed once the page has missed a whole run of the host', async () => {
    // The laptop sleeps while the station restarts twice: the page's timers stand still, so it tries
    // no reconnection in the short middle run, and its key is two runs old when it wakes. (The
    // browser's request blocking and offline emulation both leave WebSockets through.)
    const { page: away } = await station.newPage();
    await away.clock.install();
    await away.goto(station.host.url);
    await away.getByRole('navigation', { name: 'Main' }).waitFor();
    // Taken from the page's own clock, well ahead: on a busy machine the call reaches the page late.
    await away.clock.pauseAt((await away.evaluate(() => Date.now())) + 10_000);
    await station.restartHost();
    await away.getByRole('status').filter({ hasText: 'Reconnecting' }).waitFor();
    await station.restartHost();
    await away.clock.resume();
    await away.getByRole('heading', { name: 'This address no longer opens the console' }).waitFor({ timeout: 20_000 });
    expect(await away.getByText("The address lacks the station's access key, or it is an old one: open the address npm start printed.").isVisible()).toBe(true);
    expect(await away.getByRole('status').count()).toBe(0);
    await screenshots(away, 'address-too-old');
    await away.context().close();
    // The other page may have missed the short middle run too: it opens the address printed last.
    await page.goto(station.host.url);
    await mainNavigation().waitFor();
  });

  it('closes the station on DECLINE: the host stops and every page says the station has closed', async () => {
    const other = await (await station.newPage()).page;
    await other.goto(station.host.url);
    await other.getByRole('navigation', { name: 'Main' }).waitFor();
    await station.control('POST', '/__dev/sessions/revoke');
    await page.reload();
    await page.getByRole('heading', { name: 'Log in to your account' }).waitFor();
    await signIn();
    await page.getByRole('button', { name: 'DECLINE' }).click();

    await page.getByRole('heading', { name: 'The station has closed' }).waitFor();
    await other.getByRole('heading', { name: 'The station has closed' }).waitFor();
    await screenshots(page, 'station-closed');
    // The pages hear of the close before the process has ended: its own end is waited for.
    expect(await station.host.exited).toBe(0);
  });
});
