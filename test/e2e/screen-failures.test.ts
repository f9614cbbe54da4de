/*
 * Drives the console's account screens into failed cloud requests and checks how they recover. One
 * station, page and cloud token, made before the first case, serve the three cases in order: the
 * first signs the page in, and the later ones go on from that session. A case arms a fault on the
 * local cloud before the action that sends the matching request, then repeats the action once the
 * fault is spent. What the page shows is compared, for the password and the deletions, with what
 * the cloud itself received or still holds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshots, signInToConsole, startConsoleStation, type ConsoleStation } from './console-harness';

// The account screens when one request of the cloud fails, in a real browser against the local
// cloud's faults: what was loaded stays, the failure is said, and the photographer can try again.
let station: ConsoleStation;
let page: Page;
let token: string;

const photographer = 'failures@example.com';
const day = 86_400_000;

interface CloudEvent {
  id: number;
  eventCode: string;
}

/**
 * Starts empty behind a cast: beforeAll fills both keys before a test reads them, and the compiler
 * would not notice a read that came earlier.
 */
const events: Record<'wedding' | 'party', CloudEvent> = {} as never;

beforeAll(async () => {
  station = await startConsoleStation();
  ({ page } = await station.newPage());
  const create = (body: Record<string, unknown>) => station.control<CloudEvent>('POST', '/__dev/events', { email: photographer, ...body });
  // Sixty images are more than the grid loads at first (35), so the last case has a further page
  // to fail.
  events.wedding = await create({ eventName: 'Harbour Wedding', images: 60 });
  events.party = await create({ eventName: 'Secret Party', startDate: Date.now() + 3 * day, endDate: Date.now() + 4 * day });
  token = await station.cloud.signIn(photographer);
  // Gives the event a password before the page opens it: the second case expects to find a masked
  // one in the form.
  await station.cloud.call('PUT', `/events/${events.party.id}`, { token, body: { password: 'oldpass1' } });
});

afterAll(async () => {
  await station?.close();
});

const mainNavigation = () => page.getByRole('navigation', { name: 'Main' });
const openTab = (name: string) => mainNavigation().getByRole('button', { name }).click();
const card = (name: string) => page.getByRole('article', { name });
const snackBar = (text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * The calls here give no count and nothing clears a fault afterwards: the retries count on a fault
 * being spent by the first request that matches it.
 */
const fault = (body: Record<string, unknown>) => station.control('POST', '/__dev/faults', body);

/**
 * Asks the cloud directly, past the page's own paging. The limit of 100 is above the 60 images of
 * the wedding, so one reply holds them all.
 */
async function cloudImageIds(): Promise<number[]> {
  const reply = await station.cloud.call<{ images: { id: number }[] }>('POST', '/public/search/images', { token, body: { eventCode: events.wedding.eventCode, limit: 100 } });
  return reply.body.data.images.map((image) => image.id);
}

describe('the account screens when a request fails', () => {
  it('shows why the settings did not load, keeps logout at hand, and loads them on Try again', async () => {
    // The settings load right after the sign-in: their social links fail once then.
    await fault({ path: '/users/social-media', method: 'GET', status: 503, message: 'Service unavailable' });
    await page.goto(station.host.url);
    await signInToConsole(page, station, photographer);
    await openTab('Settings');
    const failure = page.getByRole('region', { name: 'Settings could not be loaded' });
    await failure.getByText('Service unavailable').waitFor();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await screenshots(page, 'failures-settings');

    await failure.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Business Details' }).waitFor();
    expect(await failure.count()).toBe(0);
  });

  it("offers Try again when an event's details fail, then saves a password typed into the masked field as typed", async () => {
    await openTab('All Events');
    await fault({ path: `/events/${events.party.id}`, method: 'GET', status: 503, message: 'Service unavailable' });
    await card('Secret Party').getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: `Edit Event - ${events.party.eventCode}` });
    const failure = edit.getByRole('region', { name: 'The event could not be loaded' });
    await failure.getByText('Service unavailable').waitFor();
    expect(await edit.getByRole('progressbar', { name: 'Loading event' }).count()).toBe(0);
    // Save has to stay disabled while there are no loaded fields to send.
    expect(await edit.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await screenshots(page, 'failures-edit');

    await failure.getByRole('button', { name: 'Try again' }).click();
    const password = edit.getByRole('textbox', { name: 'PASSWORD' });
    await password.waitFor();
    expect(await password.inputValue()).toBe('********');
    // A click puts the cursor after the mask.
    await password.click();
    // Typed key by key, since fill() would replace the field's content and hide a mask left in
    // place, which would read "********party2026".
    await page.keyboard.type('party2026');
    expect(await password.inputValue()).toBe('party2026');
    // The setup already sent a PUT with oldpass1 to this event. Emptying the request record first
    // leaves just what Save sends.
    await station.control('DELETE', '/__dev/requests');
    await edit.getByRole('button', { name: 'Save' }).click();
    await snackBar('Event updated successfully').waitFor();
    const sent = await station.control<{ body: { password?: unknown } }[]>('GET', `/__dev/requests?path=/events/${events.party.id}&method=PUT`);
    expect(sent.map((request) => request.body.password)).toEqual(['party2026']);
  });

  it('keeps the images the cloud still has after a partial deletion and a failed further page, and tries again when asked', async () => {
    await card('Harbour Wedding').getByRole('button', { name: 'Images' }).click();
    const images = page.getByRole('dialog', { name: 'Event Images' });
    const grid = images.getByRole('list', { name: 'Images' });
    const cells = grid.getByRole('button', { name: /^Image \d/ });
    await expect.poll(() => cells.count()).toBe(35);

    const [first, second, third] = await cloudImageIds();
    await images.getByRole('button', { name: 'Select', exact: true }).click();
    // The \b ends the number: without it, image 12 would also match "Image 120" and the click
    // would find two buttons.
    for (const id of [first, second, third]) await grid.getByRole('button', { name: new RegExp(`^Image ${id}\\b`) }).click();
    await images.getByRole('heading', { name: '3 Selected' }).waitFor();
    // The first deletion to arrive fails; the other two are done.
    await fault({ path: '/imageface/delete', status: 500, message: 'Face index is busy' });
    await images.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete Images' }).getByRole('button', { name: 'Delete' }).click();
    await snackBar('Face index is busy').waitFor();
    await images.getByRole('heading', { name: '1 Selected' }).waitFor();
    const left = await cloudImageIds();
    expect(left).toHaveLength(58);
    // Which of the three deletions arrives first is not fixed, so the failed one is found by what
    // the cloud still has.
    const failed = [first, second, third].filter((id) => left.includes(id));
    expect(failed).toHaveLength(1);
    // 35 loaded cells less the 2 deleted ones; the grid is polled because it may catch up after
    // the message.
    await expect.poll(() => cells.count()).toBe(33);
    expect(await grid.getByRole('button', { name: new RegExp(`^Image ${failed[0]}\\b`) }).getAttribute('aria-pressed')).toBe('true');
    await screenshots(page, 'failures-images-partial-delete');

    // The failed image is still selected, so Delete is pressed again without choosing anything.
    // The fault is spent: 33 cells become 32, and 58 images in the cloud become 57.
    await images.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete Images' }).getByRole('button', { name: 'Delete' }).click();
    await snackBar('Image(s) deleted successfully').waitFor();
    await expect.poll(() => cells.count()).toBe(32);
    expect(await cloudImageIds()).toHaveLength(57);

    await fault({ path: '/public/search/images', status: 503, message: 'Service unavailable' });
    // The list's parent is the element that scrolls; reaching its end makes the grid ask for the
    // next page, which meets the fault.
    await grid.evaluate((list) => list.parentElement!.scrollTo({ top: list.parentElement!.scrollHeight }));
    await snackBar('Service unavailable').waitFor();
    const loadMore = images.getByRole('button', { name: 'Load more images' });
    await loadMore.waitFor();
    expect(await cells.count()).toBe(32);
    expect(await images.getByText('No images found.').count()).toBe(0);
    await images.getByRole('button', { name: 'Refresh images' }).waitFor();
    await screenshots(page, 'failures-images-more', loadMore);

    await loadMore.click();
    // All 57 remaining images must appear. If the next page began at position 35 of those 57, only
    // 22 would come and the grid would end at 54, so the count also shows that the deletions made
    // it skip none.
    await expect.poll(() => cells.count()).toBe(57);
    expect(await loadMore.count()).toBe(0);
  });
});
