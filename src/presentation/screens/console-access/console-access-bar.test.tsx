/*
 * Drives the access bar through the keyboard and mouse over fakes, with no real host or browser
 * notifications. The first group opens the pairing dialog and follows a device from the code to
 * its row, its control switch and its revocation; the second works the notify switch against each
 * answer the browser can give. Both read the result twice: on the screen, and in what the fakes
 * recorded. Fakes are set before rendering wherever the bar reads them at its first render.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { DesktopNotificationPermission } from '../../../platform/ports/desktop-notifications';
import { ConsoleRoleProvider } from '../../providers/console-role-context';
import { ServicesProvider } from '../../providers/services-context';
import { LumThemeFrame } from '../../widgets/shared/lum-theme-frame';
import { ConsoleFakes } from '../console-test-kit';
import { ConsoleAccessBar } from './console-access-bar';

/**
 * Wraps the bar in the providers its hooks read: the locator that hands out the fakes, the theme
 * frame, and the role provider, which decides whether the pairing button is there.
 */
function renderBar(fakes: ConsoleFakes) {
  return render(
    <ServicesProvider locator={fakes.locator()}>
      <LumThemeFrame>
        <ConsoleRoleProvider>
          <ConsoleAccessBar />
        </ConsoleRoleProvider>
      </LumThemeFrame>
    </ServicesProvider>,
  );
}

/**
 * Months count from 0, so 2 is March. The date is built in local time and the row formats it in
 * local time, so it reads 07-03-2025 14:02 in whatever time zone the test runs.
 */
const phone = { id: 'd1', name: 'Second shooter', pairedAt: new Date(2025, 2, 7, 14, 2).getTime(), allowControl: false, connected: true };

describe('Phones and tablets', () => {
  it('opens the console to the venue network, shows a one-time code, and lists the device that paired with it', async () => {
    const user = userEvent.setup();
    const fakes = new ConsoleFakes();
    renderBar(fakes);
    // From the keyboard, as every control works.
    await user.tab();
    // The notify switch stands first in the bar, so the second Tab reaches the pairing button.
    await user.tab();
    expect(await screen.findByRole('button', { name: 'Phones and tablets' })).toHaveFocus();
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Phones and tablets' });
    expect(within(dialog).getByText('No device is paired yet.')).toBeVisible();
    // While the console is closed to the network the fake's address list is empty, and the dialog
    // offers a code only with at least one address.
    expect(within(dialog).queryByRole('button', { name: 'PAIR A DEVICE' })).toBeNull();

    await user.click(within(dialog).getByRole('switch', { name: 'Open the console to the venue network' }));
    expect(await within(dialog).findByText('http://192.168.1.20:4620')).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'PAIR A DEVICE' }));
    expect(await within(dialog).findByRole('img', { name: 'QR code of the pairing link' })).toHaveAttribute('src', expect.stringMatching(/^data:image\/svg\+xml/));
    // The fake numbers its codes from 1, so the first pairing gives code1 on the venue address.
    expect(within(dialog).getByLabelText('Pairing link')).toHaveTextContent('http://192.168.1.20:4620/pair?code=code1');
    // The fake's codes expire at 14:10 local time, which the dialog prints as hours and minutes.
    expect(within(dialog).getByText(/It pairs one device, until 14:10\./)).toBeVisible();

    // A new code goes through the same call as the first one; the fake's counter moves to 2 and
    // the new link replaces the old in place.
    await user.click(within(dialog).getByRole('button', { name: 'NEW CODE' }));
    expect(await within(dialog).findByText('http://192.168.1.20:4620/pair?code=code2')).toBeVisible();

    // The change comes from the host and not from a click, so it needs act. The fake adds the
    // device and clears the expiry, and the cleared expiry is what makes the dialog take the code
    // away.
    act(() => fakes.lanAccess.devicePairs(phone));
    expect(await within(dialog).findByRole('status')).toHaveTextContent('A device has paired.');
    expect(within(dialog).queryByRole('img', { name: 'QR code of the pairing link' })).toBeNull();
    const row = within(within(dialog).getByRole('list', { name: 'Paired devices' })).getByRole('listitem');
    // The name and the status are separate elements, and their texts are joined without a space.
    expect(row).toHaveTextContent('Second shooterConnected · paired 07-03-2025 14:02');

    // The switch carries the device's name in its label, so rows of several devices stay
    // distinguishable.
    await user.click(within(row).getByRole('switch', { name: 'Allow Second shooter control of the station' }));
    expect(within(row).getByRole('switch', { name: 'Allow Second shooter control of the station' })).toBeChecked();
    await user.click(within(row).getByRole('button', { name: 'Revoke Second shooter' }));
    expect(await within(dialog).findByText('No device is paired yet.')).toBeVisible();
    // Two createPairing entries, one for each code shown. The list is read before the console is
    // closed again, so that last setEnabled is not in it.
    expect(fakes.lanAccess.calls).toEqual(['setEnabled true', 'createPairing', 'createPairing', 'allowControl d1 true', 'revoke d1']);

    await user.click(within(dialog).getByRole('switch', { name: 'Open the console to the venue network' }));
    expect(within(dialog).queryByRole('button', { name: 'PAIR A DEVICE' })).toBeNull();
  });

  it('says why the console cannot listen on the venue network, and offers no code then', async () => {
    const user = userEvent.setup();
    const fakes = new ConsoleFakes();
    // With no venue address the fake still answers enabled, but with an empty address list and a
    // problem text.
    fakes.lanAccess.venueOrigin = null;
    renderBar(fakes);
    await user.click(await screen.findByRole('button', { name: 'Phones and tablets' }));
    await user.click(screen.getByRole('switch', { name: 'Open the console to the venue network' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This computer has no address on a venue network (Wi-Fi or wired) right now.');
    // Being enabled is not enough for the button; without an address there would be no link to
    // show.
    expect(screen.queryByRole('button', { name: 'PAIR A DEVICE' })).toBeNull();
  });

  it('is not offered on a paired device', async () => {
    const fakes = new ConsoleFakes();
    // Control is allowed here on purpose: even then pairing stays with the station.
    fakes.lanAccess.consoleRole = { kind: 'device', name: 'Phone', allowControl: true };
    renderBar(fakes);
    // The role arrives through a promise. Checking at once could look at the bar before the device
    // role has reached it.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Phones and tablets' })).toBeNull();
  });
});

describe('Notify me when the console is in the background', () => {
  // Each row gives the permission before the click, the browser's answer to the request, whether
  // the switch ends up on, and the message shown.
  it.each<[string, DesktopNotificationPermission, DesktopNotificationPermission, boolean, RegExp]>([
    ['asks the browser, and is on once allowed', 'default', 'granted', true, /will notify you/],
    ['stays off when the browser refuses', 'default', 'denied', false, /does not let the console notify you/],
    ['stays off when notices were blocked before', 'denied', 'denied', false, /does not let the console notify you/],
  ])('%s', async (_case, before, answer, on, said) => {
    const user = userEvent.setup();
    const fakes = new ConsoleFakes();
    fakes.desktopNotifications.current = before;
    fakes.desktopNotifications.answer = answer;
    renderBar(fakes);
    const toggle = screen.getByRole('switch', { name: 'Notify me when the console is in the background' });
    expect(toggle).not.toBeChecked();
    await user.click(toggle);
    expect(await screen.findByRole('alert')).toHaveTextContent(said);
    // The attribute is text, so the boolean is compared as 'true' or 'false'. One request is
    // expected in each row, also where notices were blocked before: the switch asks and goes by
    // the answer.
    expect([toggle.getAttribute('aria-checked'), fakes.desktopNotifications.wanted, fakes.desktopNotifications.requests]).toEqual([String(on), on, 1]);
  });

  it('turns off without asking, and is not there where the browser has no notifications', async () => {
    const user = userEvent.setup();
    const fakes = new ConsoleFakes();
    // Both are needed for the switch to start on: the stored wish and the browser's permission.
    Object.assign(fakes.desktopNotifications, { current: 'granted', wanted: true });
    const { unmount } = renderBar(fakes);
    const toggle = screen.getByRole('switch', { name: 'Notify me when the console is in the background' });
    expect(toggle).toBeChecked();
    await user.click(toggle);
    // No request is made on the way off, so the count stays 0.
    expect([toggle.getAttribute('aria-checked'), fakes.desktopNotifications.wanted, fakes.desktopNotifications.requests]).toEqual(['false', false, 0]);
    unmount();

    // The permission is read while rendering, so it is changed before the second render.
    fakes.desktopNotifications.current = 'unsupported';
    renderBar(fakes);
    expect(screen.queryByRole('switch', { name: 'Notify me when the console is in the background' })).toBeNull();
  });
});
