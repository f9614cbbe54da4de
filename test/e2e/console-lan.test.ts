/*
 * Follows one phone through its life on the venue address: closed network, pairing, limited use,
 * control granted and withdrawn, and revocation. The tests are steps of one story and need their
 * order, since the station's page, its open pairing dialog and the paired device's page carry over
 * from one to the next. Besides clicking through both pages, they call the bridge directly from
 * inside a page, so that the host's own refusals are checked and not only what the screens leave
 * out.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../dev-cloud/seed';
import { screenshots, signInToConsole, sizes, startConsoleStation, type ConsoleStation } from './console-harness';

// 127.0.0.2 stands in for the station's address on the venue network; the console is opened to it
// from the station's own console, as a photographer does.
const venueIp = '127.0.0.2';
let station: ConsoleStation;
let stationPage: Page;
/**
 * Set by the pairing test, and used by every test after it.
 */
let devicePage: Page;

beforeAll(async () => {
  station = await startConsoleStation({ hostArgs: ['--lan-address', venueIp] });
  ({ page: stationPage } = await station.newPage());
});

afterAll(async () => {
  await station?.close();
});

/**
 * A function, because the station and its port exist only after beforeAll has run.
 */
const venueOrigin = () => `http://${venueIp}:${station.host.port}`;
const dialog = () => stationPage.getByRole('dialog', { name: 'Phones and tablets' });

/**
 * An object is the bridge's answer to the call, with a result or an error; the bare 'refused'
 * means that the socket failed or closed before any answer came.
 */
type Reply = { result?: unknown; error?: { kind: string } } | 'refused';

/** Calls the bridge from inside a page, on a WebSocket of its own, as a page's script could (the station's own with its key). */
function callFromPage(page: Page, method: string, params: unknown, query = ''): Promise<Reply> {
  return page.evaluate(
    ({ url, frame }) =>
      new Promise<unknown>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => socket.send(frame);
        socket.onmessage = (message) => {
          const reply = JSON.parse(String(message.data)) as { id?: number };
          // Anything that is not the answer to call 1 is skipped, and the socket stays open for
          // the answer.
          if (reply.id !== 1) return;
          socket.close();
          resolve(reply);
        };
        // A refused upgrade closes the socket; a page whose policy allows no connection only reports an error.
        socket.onerror = () => resolve('refused');
        socket.onclose = () => resolve('refused');
      }),
    { url: `ws://${new URL(page.url()).host}/bridge${query}`, frame: JSON.stringify({ id: 1, method, params }) },
  ) as Promise<Reply>;
}

async function signInAtTheStation(): Promise<void> {
  await stationPage.goto(station.host.url);
  await signInToConsole(stationPage, station, DEMO_EMAIL);
}

describe('the console on a phone or tablet of the venue network', () => {
  it('answers nothing useful at the venue address before the station opens it, and then only how to pair', async () => {
    // This page is opened before the sign-in and used again below, so the same browser sees the
    // address first closed and then open.
    const { page } = await station.newPage();
    await expect(page.goto(venueOrigin())).rejects.toThrow(/ERR_CONNECTION_REFUSED/);

    await signInAtTheStation();
    await stationPage.getByRole('button', { name: 'Phones and tablets' }).click();
    await dialog().getByRole('switch', { name: 'Open the console to the venue network' }).click();
    // The address shows up once the host has opened the listener; going there earlier could still
    // meet a refused connection.
    await dialog().getByText(venueOrigin()).waitFor();
    expect(station.host.output.join('\n')).toContain(`Console on the venue network: ${venueOrigin()}`);

    const notice = await page.goto(venueOrigin());
    expect(notice?.status()).toBe(401);
    await page.getByRole('heading', { name: 'Pair this device from the station' }).waitFor();
    // The station's own key opens nothing here.
    expect((await page.goto(`${venueOrigin()}/?token=${station.host.key}`))?.status()).toBe(401);
  });

  it('pairs a device with the one-time link of the QR code, and shows it the console', async () => {
    await dialog().getByRole('button', { name: 'PAIR A DEVICE' }).click();
    await dialog().getByRole('img', { name: 'QR code of the pairing link' }).waitFor();
    // A missing text becomes an empty string, which fails the match below with a readable message.
    const link = (await dialog().getByLabel('Pairing link').textContent()) ?? '';
    expect(link).toMatch(new RegExp(`^${venueOrigin()}/pair\\?code=`));
    await screenshots(stationPage, 'pairing-code');

    // Made on the browser itself, because station.newPage gives a laptop-sized context without
    // touch. It therefore sets its own time limit, and it ends when the station closes the
    // browser.
    const device = await station.browser.newContext({ viewport: sizes.phone, isMobile: true, hasTouch: true });
    device.setDefaultTimeout(10_000);
    devicePage = await device.newPage();
    await devicePage.goto(link);
    await devicePage.getByRole('textbox', { name: 'Name of this device' }).fill('Second shooter');
    await screenshots(devicePage, 'pairing-form');
    await devicePage.getByRole('button', { name: 'PAIR THIS DEVICE' }).click();
    await devicePage.getByRole('navigation', { name: 'Main' }).waitFor();
    // The device ends at the bare address: neither the one-time code nor a key stays in it.
    expect(devicePage.url()).toBe(`${venueOrigin()}/`);
    expect(await devicePage.getByRole('button', { name: 'Phones and tablets' }).count()).toBe(0);
    // Its token is in a cookie the page's scripts cannot read.
    expect(await devicePage.evaluate(() => document.cookie)).toBe('');
    await screenshots(devicePage, 'paired-device-home');

    await dialog().getByRole('status').filter({ hasText: 'A device has paired' }).waitFor();
    const row = dialog().getByRole('listitem').filter({ hasText: 'Second shooter' });
    // An exact match, so that a longer text which merely contains the word does not pass.
    await row.getByText('Connected', { exact: true }).waitFor();
    await screenshots(stationPage, 'pairing-devices');

    // The link has done its work.
    const again = await (await station.newPage()).page.goto(link);
    // A new context without the device's cookie opens the link, so the 410 is about the used code
    // and not about a device already paired.
    expect(again?.status()).toBe(410);
  });

  it("refuses the paired device's calls that only the station makes, until the photographer allows it control", async () => {
    // An error object, not the bare 'refused': the device's socket is let in, and the single call
    // is turned down.
    expect(await callFromPage(devicePage, 'service.send', { method: 'start_shoot', args: { eventId: 1 } })).toMatchObject({ error: { kind: 'refused' } });
    expect(await callFromPage(devicePage, 'storage.write', { key: 'selected_event_id', value: '2' })).toMatchObject({ error: { kind: 'refused' } });
    // The same bridge method as the refused start_shoot call, so the decision depends on the
    // service method inside it and not on service.send alone.
    expect(await callFromPage(devicePage, 'service.send', { method: 'retry_item', args: { id: 'none' } })).toMatchObject({ result: null });

    // The device is not offered what the host would refuse it, and says why.
    const shootButton = devicePage.getByRole('button', { name: 'SHOOT', exact: true });
    // count() does not wait, so these texts are awaited first; otherwise the zero counts below
    // could pass on a page that has not drawn yet.
    await devicePage.getByText('NO SHOOT RUNNING').waitFor();
    await devicePage.getByText(/^Starting and stopping the shoot stays on the station/).waitFor();
    expect(await shootButton.count()).toBe(0);
    expect(await devicePage.getByRole('combobox', { name: 'Active event' }).count()).toBe(0);
    await screenshots(devicePage, 'paired-device-without-control');

    const control = dialog().getByRole('switch', { name: 'Allow Second shooter control of the station' });
    // The switch follows the host's answer, and the device's screens follow the switch.
    await control.click();
    await expect.poll(() => control.isChecked()).toBe(true);
    await shootButton.waitFor();
    expect(await devicePage.getByText('NO SHOOT RUNNING').count()).toBe(0);
    // Polled, as the call may be made before the new permission applies; repeating it is harmless
    // because it writes the same value.
    await expect.poll(() => callFromPage(devicePage, 'storage.write', { key: 'selected_event_id', value: '2' })).toMatchObject({ result: null });
    // The root folder exists, so true shows that the call really ran on the station.
    expect(await callFromPage(devicePage, 'fs.exists', { path: '/' })).toMatchObject({ result: true });
    await control.click();
    // Control is taken back here, and the next test relies on the device being without it.
    await expect.poll(() => control.isChecked()).toBe(false);
    await shootButton.waitFor({ state: 'detached' });
    expect(await callFromPage(devicePage, 'fs.exists', { path: '/' })).toMatchObject({ error: { kind: 'refused' } });
  });

  it("shows a device that only follows the shoot the account's events, images and profile, with a session it never holds", async () => {
    // The station's page passes its key in the query, while the device passes none. A refused call
    // would leave result undefined, which the truthy checks below catch.
    const read = async (page: Page, query?: string) => (await callFromPage(page, 'storage.read', { key: 'auth_token' }, query)) as { result: string };
    const { result: token } = await read(stationPage, `?token=${station.host.key}`);
    expect(token).toBeTruthy();
    const { result: seen } = await read(devicePage);
    expect(seen).toBeTruthy();
    // The device does get a value under auth_token, but the station's real token appears nowhere
    // in it.
    expect(seen).not.toContain(token);

    const navigation = devicePage.getByRole('navigation', { name: 'Main' });
    await navigation.getByRole('button', { name: 'All Events' }).click();
    const event = devicePage.getByRole('article', { name: 'Studio Portrait Day' });
    await event.getByRole('button', { name: 'Images' }).click();
    const images = devicePage.getByRole('dialog', { name: 'Event Images' });
    // The list fills after the dialog opens, so the count is polled until all 12 images are there;
    // only then does a missing Select button mean anything.
    await expect.poll(() => images.getByRole('list', { name: 'Images' }).getByRole('listitem').count()).toBe(12);
    await screenshots(devicePage, 'paired-device-images');
    // Nothing that changes the account is offered: no image selection for deleting, no event editing, no profile saving.
    expect(await images.getByRole('button', { name: 'Select' }).count()).toBe(0);
    await images.getByRole('button', { name: 'Back' }).click();
    expect(await event.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await screenshots(devicePage, 'paired-device-events');
    await navigation.getByRole('button', { name: 'Settings' }).click();
    await devicePage.getByText(DEMO_EMAIL).waitFor();
    // The sentence can stand in more than one place, and Playwright refuses to wait on a locator
    // with several matches, hence first().
    await devicePage.getByText('The business profile is changed on the station unless the photographer allows this device control.').first().waitFor();
    expect(await devicePage.getByRole('button', { name: 'Save' }).count()).toBe(0);
    await screenshots(devicePage, 'paired-device-settings');

    // What changes the account stays with the station and the devices it allows control.
    const removal = { method: 'DELETE', url: `${station.cloud.url}/imageface/delete`, headers: {}, timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 1000 }, body: { kind: 'json', value: { eventId: 1, imageId: 1 } } };
    // The request is well formed and names the local cloud, so what is tested is the device's
    // right to send it.
    expect(await callFromPage(devicePage, 'http.send', { request: removal })).toMatchObject({ error: { kind: 'refused' } });
    await navigation.getByRole('button', { name: 'Home' }).click();
  });

  it('closes the console of a device the station revokes, at once and for good', async () => {
    await dialog().getByRole('button', { name: 'Revoke Second shooter' }).click();
    // Nothing is clicked or reloaded on the device: its open page has to learn of the revocation
    // by itself.
    await devicePage.getByRole('heading', { name: 'This device is no longer paired' }).waitFor();
    await screenshots(devicePage, 'device-unpaired');
    await dialog().getByText('No device is paired yet.').waitFor();
    // Now the socket itself is turned away, unlike the earlier calls that got an error object
    // back.
    expect(await callFromPage(devicePage, 'station.settings', null)).toBe('refused');
    const reloaded = await devicePage.reload();
    // The cookie the browser may still hold no longer opens the console; the device is treated
    // like one that never paired.
    expect(reloaded?.status()).toBe(401);
    await devicePage.getByRole('heading', { name: 'Pair this device from the station' }).waitFor();
  });
});
