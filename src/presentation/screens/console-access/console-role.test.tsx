/*
 * Renders the console under the station's role, a device with control and a device without, and
 * compares the controls each one is offered. Small probes turn a screen into an object of
 * booleans, so one comparison shows each control that is wrongly there or wrongly missing. The
 * role is put into the fakes before rendering; later changes arrive through the fake host, either
 * announced as they happen or found when the console asks again after a reconnect. The probes that
 * visit another tab return to Home, since the next check starts from there.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { ConsoleRole } from '../../../platform/ports/lan-access';
import { image } from '../account-test-kit';
import { ConsoleFakes } from '../console-test-kit';
import { renderConsole, renderHome } from '../render-console-test-kit';
import { atTheVenue, uploadItem } from '../shoot-test-kit';

/**
 * The three roles differ in two steps: station against device, and, among devices, whether control
 * is allowed. Both devices share a name, so the name cannot explain a difference.
 */
const station: ConsoleRole = { kind: 'station' };
const controller: ConsoleRole = { kind: 'device', name: 'Second shooter', allowControl: true };
const viewer: ConsoleRole = { kind: 'device', name: 'Second shooter', allowControl: false };

/**
 * Throws when the region is absent, so a panel that failed to render fails the test and does not
 * pass for a withheld control.
 */
const region = (name: string) => screen.getByRole('region', { name });

/** Opens a tab of the main navigation, as a photographer does. */
async function openTab(name: 'Home' | 'All Events' | 'Settings') {
  // The lookup stays within the main navigation, so a button of the same name elsewhere on the
  // page cannot be clicked by mistake. The tab counts as open once its main area is found.
  await userEvent.click(within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name }));
  return screen.findByRole('main', { name });
}

const has = (found: HTMLElement | null) => found !== null;

/** Whether each control of the home tab is offered, as a photographer sees it. */
function homeControlsOffered() {
  // Most entries ask whether a control exists. The camera login is different: its field is
  // expected in each role and counts as offered when it is not read-only.
  return {
    shoot: has(screen.queryByRole('button', { name: 'SHOOT' })),
    lookupFolder: has(screen.queryByRole('button', { name: 'Choose lookup folder' })),
    activeEvent: has(screen.queryByRole('combobox', { name: 'Active event' })),
    cameraLogin: !within(region('FTP CAMERA SERVER')).getByRole('textbox', { name: 'USERNAME' }).hasAttribute('readonly'),
    pairing: has(screen.queryByRole('button', { name: 'Phones and tablets' })),
    retry: has(screen.queryByRole('button', { name: 'RETRY IMG_0009.JPG' })),
    remove: has(screen.queryByRole('button', { name: 'REMOVE IMG_0009.JPG' })),
  };
}

/**
 * Everything is set before rendering, so the console starts in the role. The failed upload is
 * there to give the RETRY and REMOVE buttons something to act on.
 */
function atTheVenueAs(role: ConsoleRole) {
  const fakes = atTheVenue(new ConsoleFakes());
  fakes.lanAccess.consoleRole = role;
  fakes.queue.items = [uploadItem('IMG_0009.JPG', 'failed', { failureReason: 'Server error (503). Please try again later.' })];
  fakes.events.images.set(101, [image(1), image(2)]);
  return fakes;
}

/**
 * Waits for the camera panel and the failed upload's button, so a control found missing later is
 * withheld and not merely still loading.
 */
async function homeAs(role: ConsoleRole) {
  const fakes = atTheVenueAs(role);
  const view = await renderHome(fakes);
  await screen.findByRole('region', { name: 'FTP CAMERA SERVER' });
  await screen.findByRole('button', { name: 'RETRY IMG_0009.JPG' });
  return { ...view, fakes };
}

/** Whether the Settings tab offers Logout and the logo's upload; back on the Home tab afterwards. */
async function settingsOffered() {
  const settings = await openTab('Settings');
  // The account region marks the tab as loaded; only then does a missing button mean something.
  await within(settings).findByRole('region', { name: 'Account' });
  // Save is counted with queryAll, because a single query throws when several buttons share the
  // name.
  const offered = {
    logout: has(within(settings).queryByRole('button', { name: 'Logout' })),
    uploadLogo: has(within(settings).queryByRole('button', { name: 'Upload Logo' })),
    saveProfile: within(settings).queryAllByRole('button', { name: 'Save' }).length > 0,
  };
  await openTab('Home');
  return offered;
}

/** Whether All Events offers an event's Edit and its images' Select (for deleting); back on the Home tab afterwards. */
async function eventChangesOffered() {
  const events = await openTab('All Events');
  const wedding = await within(events).findByRole('article', { name: 'Wedding of Anna & Ben' });
  const edit = has(within(wedding).queryByRole('button', { name: 'Edit' }));
  await userEvent.click(within(wedding).getByRole('button', { name: 'Images' }));
  const images = await screen.findByRole('dialog', { name: 'Event Images' });
  // The refresh button shows that the image dialog is up before Select is looked for.
  await within(images).findByRole('button', { name: 'Refresh images' });
  const select = has(within(images).queryByRole('button', { name: 'Select' }));
  // The dialog is closed first, so that the navigation behind it can be reached again.
  await userEvent.click(within(images).getByRole('button', { name: 'Back' }));
  await openTab('Home');
  return { edit, select };
}

/**
 * The station's full set. Each case below names only what its role loses: a device with control is
 * { ...all, pairing: false }, which leaves the six others true.
 */
const all = { shoot: true, lookupFolder: true, activeEvent: true, cameraLogin: true, pairing: true, retry: true, remove: true };

// Retry and remove stay true in all three rows, since a device that only follows the shoot may
// still do both. The last column stands for five controls at once: logout, logo upload, profile
// save, event edit and image select.
describe("the controls a console offers, by the role the host gives it", () => {
  it.each<[string, ConsoleRole, Partial<typeof all>, boolean]>([
    ["the station's own console", station, {}, true],
    ['a paired device the photographer allowed control', controller, { pairing: false }, true],
    ['a paired device that follows the shoot', viewer, { shoot: false, lookupFolder: false, activeEvent: false, cameraLogin: false, pairing: false }, false],
  ])('%s', async (_case, role, withheld, stationFilesAndSignOut) => {
    await homeAs(role);
    // The role comes from a promise, so the first render may not show its controls yet.
    await waitFor(() => expect(homeControlsOffered()).toEqual({ ...all, ...withheld }));
    expect(await settingsOffered()).toEqual({ logout: stationFilesAndSignOut, uploadLogo: stationFilesAndSignOut, saveProfile: stationFilesAndSignOut });
    expect(await eventChangesOffered()).toEqual({ edit: stationFilesAndSignOut, select: stationFilesAndSignOut });
  });

  it('says on a device without control why, and follows the station when it allows control and takes it back', async () => {
    const { fakes } = await homeAs(viewer);
    // The element is kept and searched again after each role change, so the panel has to update in
    // place and not be replaced.
    const session = region('LOOKUP FOLDER');
    await waitFor(() => expect(within(session).getByText(/^Starting and stopping the shoot stays on the station/)).toBeVisible());
    expect(within(session).getByText('NO SHOOT RUNNING')).toBeVisible();
    expect(within(region('FTP CAMERA SERVER')).getByText('The camera login is changed on the station.')).toBeVisible();
    expect(screen.getByText('The event is chosen on the station.')).toBeVisible();

    // The fake stores the role and announces it, as the host does to a connected device; no reload
    // or reconnect is involved.
    act(() => fakes.lanAccess.changeRole(controller));
    await waitFor(() => expect(homeControlsOffered()).toEqual({ ...all, pairing: false }));
    expect(within(session).queryByText(/stays on the station/)).not.toBeInTheDocument();

    act(() => fakes.lanAccess.changeRole(viewer));
    // One control is enough here, as the full set without control is compared in the table above.
    await waitFor(() => expect(homeControlsOffered().shoot).toBe(false));
  });

  it('asks the host again after a lost connection came back, as a change may have been missed meanwhile', async () => {
    const { fakes } = await homeAs(viewer);
    // Written straight to the field, so nothing is announced. The console can learn of it only by
    // asking again, which the reconnect must trigger.
    fakes.lanAccess.consoleRole = controller;
    act(() => fakes.hostConnection.reconnect());
    expect(await screen.findByRole('button', { name: 'SHOOT' })).toBeEnabled();
  });

  // Each row gives the case, how to arrange the fakes, the note shown without control, and the
  // buttons shown with it. The first row arranges nothing, as the fakes start signed out.
  it.each<[string, (fakes: ConsoleFakes) => void, string, string[]]>([
    ['signing in, stored on the station', () => undefined, 'sign in on the station', ['Send Login OTP']],
    ['the user agreement, answered on the station', (fakes) => void fakes.signedIn({ agreed: false }), 'the agreement is answered on the station', ['I AGREE', 'DECLINE']],
  ])('leaves %s to the station on a device without control', async (_case, arrange, note, buttons) => {
    // Both roles run against fresh fakes within one test, so the note and the buttons are checked
    // as alternatives to each other.
    for (const role of [viewer, controller]) {
      const fakes = new ConsoleFakes();
      fakes.lanAccess.consoleRole = role;
      arrange(fakes);
      const view = renderConsole(fakes);
      const offered = role === controller;
      // Waits for what this role should show, and only then looks for what it should not.
      await screen.findByText(offered ? buttons[0] : new RegExp(note));
      // With two buttons this compares [false, false] for the viewer and [true, true] for the
      // controller, so a single button slipping through fails.
      expect(buttons.map((name) => screen.queryByRole('button', { name }) !== null)).toEqual(buttons.map(() => offered));
      // Without this the first role's screen would still be in the document when the second is
      // searched.
      view.unmount();
    }
  });
});
