/*
 * Lists the screenshots of the account screens, with the steps that bring a page into the state to
 * show. The list is spread into the shots of screenshot.ts, which opens the scene, runs `act` and
 * then takes the picture. The steps find elements by role and visible name, so they depend on the
 * interface's wording and on the event names in account-scenes.ts.
 */
import type { Page } from 'playwright-core';

// The account screens: the events list, an event's QR code, edit page and images, and the settings.

const allEvents = (page: Page) => page.getByRole('button', { name: 'All Events' }).click();
/**
 * Playwright matches the name as a case-insensitive substring, and a click fails on several
 * matches, so the text given must fit a single card.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });

const openEdit = async (page: Page, name: string) => {
  await allEvents(page);
  await card(page, name).getByRole('button', { name: 'Edit' }).click();
  // Waits for a Save button that is visible and not disabled; finding the button alone would not
  // show that the form is ready.
  await page.getByRole('button', { name: 'Save' }).and(page.locator(':not([disabled])')).waitFor();
};

const openImages = async (page: Page) => {
  await allEvents(page);
  await card(page, 'Kapoor Wedding Reception').getByRole('button', { name: 'Images' }).click();
  // The click returns before the image screen need be there, so later steps wait for its list.
  await page.getByRole('list', { name: 'Images' }).waitFor();
};

export const accountShots: { name: string; scene: string; act?: (page: Page) => Promise<void> }[] = [
  { name: 'events-all', scene: 'account', act: allEvents },
  { name: 'events-upcoming', scene: 'account', act: async (page) => {
    await allEvents(page);
    await page.getByRole('tab', { name: 'Upcoming' }).click();
  } },
  { name: 'events-qr', scene: 'account', act: async (page) => {
    await allEvents(page);
    await card(page, 'Tech Summit 2027').getByRole('button', { name: 'QR' }).click();
    await page.getByRole('dialog').waitFor();
  } },
  { name: 'event-edit', scene: 'account', act: (page) => openEdit(page, 'Tech Summit 2027') },
  { name: 'event-edit-running', scene: 'account-logo', act: (page) => openEdit(page, 'Kapoor Wedding Reception') },
  { name: 'event-edit-lower', scene: 'account-logo', act: async (page) => {
    await openEdit(page, 'Kapoor Wedding Reception');
    await page.getByRole('heading', { name: 'Applied Addons' }).scrollIntoViewIfNeeded();
  } },
  { name: 'event-edit-calendar', scene: 'account', act: async (page) => {
    await openEdit(page, 'Tech Summit 2027');
    // The pattern can match more than one date button, and a click on several matches throws,
    // hence the first.
    await page.getByRole('button', { name: /Choose date/ }).first().click();
  } },
  { name: 'event-images', scene: 'account', act: openImages },
  { name: 'event-images-selecting', scene: 'account', act: async (page) => {
    await openImages(page);
    // Without `exact`, 'Image 3' would also match 'Image 30' to 'Image 39' and the click would
    // fail.
    await page.getByRole('button', { name: 'Image 3', exact: true }).click({ button: 'right' });
    // Multiples of five are in the album, which shows in the button's accessible name, so the
    // suffix belongs to the match.
    await page.getByRole('button', { name: 'Image 5, in album', exact: true }).click();
  } },
  { name: 'event-images-delete', scene: 'account', act: async (page) => {
    await openImages(page);
    await page.getByRole('button', { name: 'Image 3', exact: true }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Delete' }).click();
  } },
  { name: 'settings', scene: 'account', act: (page) => page.getByRole('button', { name: 'Settings' }).click() },
  { name: 'settings-logo', scene: 'account-logo', act: async (page) => {
    await page.getByRole('button', { name: 'Settings' }).click();
    // Runs inside the page and sets the settings panel to its top, whatever its scroll position
    // was.
    await page.getByRole('main', { name: 'Settings' }).evaluate((main) => main.scrollTo(0, 0));
  } },
  { name: 'settings-lower', scene: 'account', act: async (page) => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Help & Support' }).scrollIntoViewIfNeeded();
  } },
];
