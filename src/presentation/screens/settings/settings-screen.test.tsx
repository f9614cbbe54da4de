/*
 * Drives the settings screen through its rendered page, with in-memory fakes in place of the
 * cloud, the picture picker and the station. A test first adjusts the fakes, then renders, waits
 * for the profile to load, acts as a user would and checks two sides: what the page shows and what
 * the fakes recorded as sent. The fakes must be set before rendering because the screen starts
 * loading when it mounts. The cases cover filling and saving the two forms, the logo, the support
 * address, logout and a failed load.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderScreen } from '../render-screen-test-kit';
import { SettingsScreen } from './settings-screen';

/**
 * Signs in first and then runs `prepare`, so a test can override what the signed-in setup filled
 * in, and both happen before the render that starts the load. The fakes are returned together with
 * the view so that a test can later read what was recorded.
 */
function openSettings(prepare: (fakes: ConsoleFakes) => void = () => undefined) {
  const fakes = new ConsoleFakes().signedIn();
  prepare(fakes);
  const view = renderScreen(fakes, <SettingsScreen />);
  return { ...view, fakes };
}

/**
 * This heading is drawn only with a loaded profile, so waiting for it also waits until the spinner
 * is gone. Synchronous queries for the fields would fail before that.
 */
const loaded = () => screen.findByRole('heading', { name: 'Business Details' });
/**
 * Both forms have a button named Save, so a query for it must be confined to one region, or
 * `getByRole` would throw on two matches.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * Opens the named drop-down, reads the option texts in their displayed order and closes it again
 * with Escape without choosing. The closing matters when a test calls this several times:
 * `getByRole('listbox')` throws if an earlier list is still open beside the new one.
 */
const options = async (name: string) => {
  await userEvent.click(screen.getByRole('combobox', { name }));
  const listed = within(screen.getByRole('listbox')).getAllByRole('option').map((option) => option.textContent);
  await userEvent.keyboard('{Escape}');
  return listed;
};

describe('SettingsScreen', () => {
  it('fills the form once from the profile and the links', async () => {
    openSettings();
    await loaded();
    expect(screen.getByRole('textbox', { name: 'Business Name' })).toHaveValue('Anna Photography');
    expect(screen.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('98765 43210');
    expect(screen.getByRole('combobox', { name: 'Country dial code' })).toHaveTextContent('+91');
    expect(screen.getByRole('combobox', { name: 'Primary Timezone' })).toHaveTextContent('Asia/Kolkata');
    expect(screen.getByRole('combobox', { name: 'Preferred Currency' })).toHaveTextContent('INR');
    expect(screen.getByRole('textbox', { name: 'Instagram' })).toHaveValue('https://instagram.com/anna');
    // A link without a value must be an empty text with its hint as placeholder, not a field
    // showing "null" or the hint as its content.
    expect(screen.getByRole('textbox', { name: 'X / Twitter' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'X / Twitter' })).toHaveAttribute('placeholder', 'X / Twitter URL');
    expect(screen.getByText('anna@studio.test')).toBeInTheDocument();
  });

  // The first row blanks the three values and expects the defaults. Its USD differs from the INR
  // that the untouched fixture shows in the test above, which proves that the value comes from the
  // fallback and not from the fixture.
  it.each<[string, JsonMap, { dial: string; zone: string; currency: string }]>([
    ['a profile without dial code, time zone and currency', { countryDialCode: null, timezone: undefined, preferredPaymentCurrencyCode: undefined }, { dial: '+91', zone: 'Asia/Kolkata', currency: 'USD' }],
    ['a profile with its own values', { countryDialCode: '+44', timezone: 'Europe/Berlin', preferredPaymentCurrencyCode: 'EUR' }, { dial: '+44', zone: 'Europe/Berlin', currency: 'EUR' }],
  ])('with %s shows and saves %j', async (_case, profile, expected) => {
    // The row's values are spread last, so an explicit `undefined` or null replaces the fixture's
    // value instead of leaving it in place.
    const { fakes } = openSettings((fakes) => (fakes.settings.profile = { ...fakes.settings.profile, ...profile }));
    await loaded();
    expect(screen.getByRole('combobox', { name: 'Country dial code' })).toHaveTextContent(expected.dial);
    expect(screen.getByRole('combobox', { name: 'Primary Timezone' })).toHaveTextContent(expected.zone);
    expect(screen.getByRole('combobox', { name: 'Preferred Currency' })).toHaveTextContent(expected.currency);
    await userEvent.click(within(section('Business Details')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Business details updated successfully');
    // The defaults are sent as shown, although the user never chose them: for the first row the
    // save carries +91, Asia/Kolkata and USD, not the blanks that were loaded.
    expect(fakes.settings.profileUpdates).toEqual([
      { businessName: 'Anna Photography', phoneNumber: '98765 43210', countryDialCode: expected.dial, timezone: expected.zone, preferredPaymentCurrencyCode: expected.currency },
    ]);
  });

  it('lists the loaded time zones and currencies with a missing current value added at the end, and exactly the loaded dial codes', async () => {
    // None of these three values is among the loaded choices. Lima and PEN must therefore turn up
    // as an extra last entry, while +51 must not be added to the dial codes.
    openSettings((fakes) => (fakes.settings.profile = { ...fakes.settings.profile, timezone: 'America/Lima', preferredPaymentCurrencyCode: 'PEN', countryDialCode: '+51' }));
    await loaded();
    expect(await options('Primary Timezone')).toEqual(['UTC', 'Asia/Kolkata', 'Europe/Berlin', 'America/Lima']);
    expect(await options('Preferred Currency')).toEqual(['EUR', 'INR', 'USD', 'PEN']);
    // The profile's own code still shows in the box, though it is not offered.
    expect(screen.getByRole('combobox', { name: 'Country dial code' })).toHaveTextContent('+51');
    expect(await options('Country dial code')).toEqual(['+1', '+44', '+49', '+91']);
  });

  it('sends the choices made and the typed texts trimmed', async () => {
    const user = userEvent.setup();
    const { fakes } = openSettings();
    await loaded();
    await user.clear(screen.getByRole('textbox', { name: 'Business Name' }));
    // Only the outer spaces are to go: the ones around "&" are part of the name and are expected
    // in the saved text.
    await user.type(screen.getByRole('textbox', { name: 'Business Name' }), '  Anna & Co Studio  ');
    await user.click(screen.getByRole('combobox', { name: 'Country dial code' }));
    await user.click(screen.getByRole('option', { name: '+49' }));
    await user.click(screen.getByRole('combobox', { name: 'Preferred Currency' }));
    await user.click(screen.getByRole('option', { name: 'EUR' }));
    await user.click(within(section('Business Details')).getByRole('button', { name: 'Save' }));
    // The save runs asynchronously after the click, so the recorded update is awaited before its
    // first entry is read.
    await vi.waitFor(() => expect(fakes.settings.profileUpdates).toHaveLength(1));
    // The phone number and time zone were not touched, yet they are expected too: a save sends the
    // whole section, not just the changed fields.
    expect(fakes.settings.profileUpdates[0]).toEqual({
      businessName: 'Anna & Co Studio',
      phoneNumber: '98765 43210',
      countryDialCode: '+49',
      timezone: 'Asia/Kolkata',
      preferredPaymentCurrencyCode: 'EUR',
    });
  });

  it('sends all nine links, trimmed, the empty ones as empty texts', async () => {
    const user = userEvent.setup();
    // Starting without any links shows that a key missing from the loaded data is still sent, as
    // an empty text.
    const { fakes } = openSettings((fakes) => (fakes.settings.socialMedia = {}));
    await loaded();
    await user.type(screen.getByRole('textbox', { name: 'TikTok' }), ' https://tiktok.com/@anna ');
    await user.click(within(section('Social Media Links')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Social media updated successfully');
    expect(fakes.settings.linkUpdates).toEqual([
      { instagram: '', facebook: '', threads: '', x: '', linkedin: '', pinterest: '', tiktok: 'https://tiktok.com/@anna', youtube: '', website: '' },
    ]);
  });

  it('keeps what was typed after a failed save', async () => {
    const user = userEvent.setup();
    // The prepared failure hits one call of `updateProfile`; the load before it is not affected,
    // so the form is filled as usual.
    openSettings((fakes) => fakes.settings.failures.next('updateProfile', cloudFailure('Business name is taken')));
    await loaded();
    await user.clear(screen.getByRole('textbox', { name: 'Business Name' }));
    await user.type(screen.getByRole('textbox', { name: 'Business Name' }), 'Anna Studio');
    await user.click(within(section('Business Details')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Business name is taken');
    // Save becoming usable again marks the end of the failed attempt. Checking the text only then
    // would also catch a form that is refilled from the profile once the error has passed.
    await vi.waitFor(() => expect(within(section('Business Details')).getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(screen.getByRole('textbox', { name: 'Business Name' })).toHaveValue('Anna Studio');
  });

  it('uploads the picked picture and shows the new logo afresh under its unchanged address', async () => {
    const user = userEvent.setup();
    // The profile starts with the very address that the fake cloud uses for the logo, so the
    // upload does not change it. A browser could then go on showing its cached picture unless the
    // page alters the source itself.
    const { fakes } = openSettings((fakes) => (fakes.settings.profile = { ...fakes.settings.profile, businessLogoUrl: fakes.settings.logoUrl }));
    await loaded();
    const logoSection = section('Set Your Business Logo To Apply On Images');
    expect(within(logoSection).getByAltText('Business logo')).toHaveAttribute('src', 'http://cloud.test/media/logos/7');

    await user.click(within(logoSection).getByRole('button', { name: 'Upload Logo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Logo uploaded successfully');
    expect(fakes.settings.uploads).toEqual(['/home/anna/Pictures/logo.png']);
    const fresh = within(logoSection).getByAltText('Business logo');
    // The same address now carries a numeric `v` parameter, as in `/logos/7?v=12`, which makes it
    // a different resource to the browser's cache.
    expect(fresh.getAttribute('src')).toMatch(/^http:\/\/cloud\.test\/media\/logos\/7\?v=\d+$/);

    await user.click(within(logoSection).getByRole('button', { name: 'Upload Logo' }));
    // The second upload is awaited by its count, because its success message has the same text as
    // the first one and could not tell the two apart.
    await vi.waitFor(() => expect(fakes.settings.uploads).toHaveLength(2));
    // `fresh` is the element, not a copied address, and its `src` is read anew at each attempt.
    // The check therefore passes only when the second upload has put another image element with
    // another address in its place.
    await vi.waitFor(() => expect(within(logoSection).getByAltText('Business logo').getAttribute('src')).not.toBe(fresh.getAttribute('src')));
  });

  it('sends nothing when the picker is cancelled', async () => {
    const user = userEvent.setup();
    const { fakes } = openSettings((fakes) => (fakes.picker.next = null));
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Upload Logo' }));
    // Waiting until the picker was really asked gives the two checks below their meaning; before
    // that, nothing could have been uploaded anyway.
    await vi.waitFor(() => expect(fakes.picker.picks).toBe(1));
    expect(fakes.settings.uploads).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('says so when the station has no picture picker', async () => {
    openSettings((fakes) => (fakes.pickerAvailable = false));
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Upload Logo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Choosing a picture is not available on this station.');
  });

  // A null and an empty address both count as having no logo; only a non-empty one brings the
  // button.
  it.each<[string, unknown, boolean]>([
    ['a logo', 'http://cloud.test/media/logos/7', true],
    ['no logo', null, false],
    ['an empty logo address', '', false],
  ])('with %s offers Remove Logo: %s', async (_case, businessLogoUrl, offered) => {
    const { fakes } = openSettings((fakes) => (fakes.settings.profile = { ...fakes.settings.profile, businessLogoUrl }));
    await loaded();
    // `queryByRole` gives null for an absent button where `getByRole` would throw, so one body can
    // serve the rows with and without a logo.
    const remove = screen.queryByRole('button', { name: 'Remove Logo' });
    expect(remove !== null).toBe(offered);
    if (!remove) {
      expect(screen.getByRole('img', { name: 'No business logo' })).toBeInTheDocument();
      return;
    }
    await userEvent.click(remove);
    expect(await screen.findByRole('alert')).toHaveTextContent('Logo removed successfully');
    expect(fakes.settings.calls).toContain('removeBusinessLogo');
    expect(screen.queryByRole('button', { name: 'Remove Logo' })).not.toBeInTheDocument();
  });

  // The address from the status document wins only when it has content; an empty or absent one
  // gives way to the address of the build settings.
  it.each<[string, JsonMap, string]>([
    ['the status document\'s support address', { supportMail: 'care@lumora.test' }, 'care@lumora.test'],
    ['an empty one', { supportMail: '' }, 'help@lumora.test'],
    ['none', {}, 'help@lumora.test'],
  ])('shows %s as the support address', async (_case, status, address) => {
    openSettings((fakes) => (fakes.mobile.status = status));
    await loaded();
    expect(within(section('Help & Support')).getByRole('link', { name: address })).toHaveAttribute('href', `mailto:${address}`);
  });

  it('opens the website from the banner and shows its domain', async () => {
    openSettings();
    await loaded();
    const banner = screen.getByRole('link', { name: 'Lumora Studio lumora.test' });
    expect(banner).toHaveAttribute('href', 'https://www.lumora.test/studio');
    expect(banner).toHaveAttribute('target', '_blank');
    expect(banner).toHaveTextContent('lumora.test');
  });

  it('logs out only when confirmed, at the cloud and then in the app', async () => {
    const user = userEvent.setup();
    const { fakes } = openSettings();
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog).toHaveAccessibleDescription('Are you sure you want to log out of your account?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the second round, since its confirm button and the page's own
    // button are both named Logout.
    await vi.waitFor(() => expect(dialog).not.toBeInTheDocument());
    // The list is still empty although the screen has loaded, so the entry expected further down
    // can only come from the confirmed logout.
    expect(fakes.settings.calls).toEqual([]);
    expect(fakes.journal.entries).not.toContain('AuthBloc AuthLogoutRequested');

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Logout' })).getByRole('button', { name: 'Logout' }));
    await vi.waitFor(() => expect(fakes.settings.calls).toEqual(['logout']));
    // The order counts: the settings bloc gets its request before the app's sign-in state is
    // ended. The exact list also shows that the cancelled round added neither event.
    expect(fakes.journal.entries.filter((entry) => /Logout/.test(entry))).toEqual(['SettingsBloc LogoutRequested', 'AuthBloc AuthLogoutRequested']);
  });

  it('shows a failed load with Try again in place of the profile, and keeps help and logout', async () => {
    const user = userEvent.setup();
    // Only one `fetchProfile` call fails, so the retry at the end of this test succeeds without
    // further setup.
    openSettings((fakes) => fakes.settings.failures.next('fetchProfile', cloudFailure('Service unavailable')));
    // The message is expected in two places: briefly as an alert, and lastingly in the region that
    // stands where the profile would be.
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    expect(screen.getByRole('region', { name: 'Settings could not be loaded' })).toHaveTextContent('Service unavailable');
    expect(screen.queryByRole('heading', { name: 'Business Details' })).not.toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Help & Support' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await loaded();
    expect(screen.queryByRole('region', { name: 'Settings could not be loaded' })).not.toBeInTheDocument();
    expect(section('Social Media Links')).toBeInTheDocument();
  });
});
