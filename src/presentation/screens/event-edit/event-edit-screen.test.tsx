/*
 * Renders the event edit screen over the console's fakes and checks what it loads, shows, locks
 * and saves. `openEdit` stores the details in the fake events repository before it renders, and
 * `formShown` has to be awaited before a field is touched, because the form appears only after the
 * details have loaded. A table of cases feeds one parametrised test, which saves and compares the
 * single recorded update with the expected fields. The remaining tests cover the locked fields,
 * the preview, closing, and recovery from a failed save or load.
 */
import { screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderScreen } from '../render-screen-test-kit';
import { EventEditScreen } from './event-edit-screen';

// The screen's clock stands at noon on 1 March 2025: an event in the middle of March has not begun.
const now = new Date(2025, 2, 1, 12);

/**
 * The base for most cases. It starts after `now`, so name, zone and start date are open to edits.
 * The trailing Z makes both dates fixed instants, which is why the expected values are built with
 * Date.UTC.
 */
const ahead: JsonMap = {
  id: 21,
  eventCode: 'SPRING25',
  eventName: 'Spring Gala',
  is_password_set: true,
  imgCompressionRes: 'HD',
  timezone: 'Europe/Berlin',
  startDate: '2025-03-10T10:00:00Z',
  endDate: '2025-03-12T18:00:00Z',
  logoPosition: 4,
  logoSizePercentage: 25,
};

/**
 * Began on 28 February and ends on 2 March, so `now` lies inside it; everything else equals
 * `ahead`, which leaves the dates as the only cause of a different result.
 */
const running: JsonMap = { ...ahead, startDate: '2025-02-28T10:00:00Z', endDate: '2025-03-02T18:00:00Z' };

/**
 * `prepare` runs after the sign-in and the stored details but before rendering, so a failure,
 * profile or zone list set there is already in place for the screen's first requests. The event
 * prop carries just id, code and name; the other values in the form have to come from the loaded
 * details.
 */
function openEdit(details: JsonMap, prepare: (fakes: ConsoleFakes) => void = () => undefined, onClose = vi.fn()) {
  const fakes = new ConsoleFakes().signedIn();
  fakes.events.details.set(details.id as number, details);
  prepare(fakes);
  const view = renderScreen(fakes, <EventEditScreen event={{ id: details.id, eventCode: details.eventCode, eventName: details.eventName }} onClose={onClose} />, now);
  return { ...view, fakes, onClose };
}

/**
 * Waits for the heading of the loaded form and not for Save, since Save is also on the page,
 * disabled, when loading failed.
 */
async function formShown() {
  await screen.findByRole('heading', { name: 'Edit Event Details' });
  return screen.getByRole('button', { name: 'Save' });
}

/**
 * The labels are matched exactly and in capitals: field('Event Name') looks for 'EVENT NAME'. A
 * missing label throws at once, so call this only after `formShown`.
 */
const field = (name: string) => screen.getByLabelText(name.toUpperCase());

/**
 * The search for the button is confined to the START DATE group because END DATE has a button of
 * the same name. No month is turned, so `day` must lie in the month the calendar opens on; for
 * these events that is March.
 */
async function pickStart(user: UserEvent, day: string) {
  await user.click(within(screen.getByRole('group', { name: 'START DATE' })).getByRole('button', { name: /Choose date/ }));
  await user.click(await screen.findByRole('gridcell', { name: day }));
}

/**
 * `sent` is the complete set of expected fields, not a selection. A null is expected to be sent as
 * null, while undefined means the key must not be sent. Without `act` the form is saved untouched.
 */
interface UpdateCase {
  details: JsonMap;
  act?: (user: UserEvent) => Promise<void>;
  sent: JsonMap;
}

/**
 * The fields expected only while an event has not begun; the cases of a running event leave them
 * out. Dates are sent as epoch milliseconds, and month index 2 is March. Spread this before any
 * override in `sent`, or it replaces the override.
 */
const aheadKeys = { eventName: 'Spring Gala', timezone: 'Europe/Berlin', startDate: Date.UTC(2025, 2, 10, 10), endDate: Date.UTC(2025, 2, 12, 18) };

/**
 * The password has three outcomes here: no key when the mask is untouched, null when the field was
 * emptied or no password was set, and the text itself when a new one was typed.
 */
const updateCases: [string, UpdateCase][] = [
  ['an untouched password mask', { details: ahead, sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, ...aheadKeys } }],
  ['a cleared password', { details: ahead, act: (user) => user.clear(field('Password')), sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: null, ...aheadKeys } }],
  [
    'a new password',
    {
      details: ahead,
      // Clearing alone would send null, as the case of a cleared password shows; the text typed
      // afterwards has to replace that null.
      act: async (user) => {
        await user.clear(field('Password'));
        await user.type(field('Password'), 'guests-2025');
      },
      sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: 'guests-2025', ...aheadKeys },
    },
  ],
  // The mask is no text of the password: the first edit of the masked field keeps only what it brought.
  ['a new password typed after the mask', { details: ahead, act: (user) => user.type(field('Password'), 'party2026'), sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: 'party2026', ...aheadKeys } }],
  ['a new password typed over the whole selected mask', { details: ahead, act: (user) => user.type(field('Password'), 'party2026', { initialSelectionStart: 0, initialSelectionEnd: 8 }), sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: 'party2026', ...aheadKeys } }],
  ['one backspace in the mask', { details: ahead, act: (user) => user.type(field('Password'), '{Backspace}'), sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: null, ...aheadKeys } }],
  ['an event without password', { details: { ...ahead, is_password_set: false }, sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: null, ...aheadKeys } }],
  [
    'a new password that reads like the mask',
    {
      details: { ...ahead, is_password_set: false },
      // Eight asterisks are the same text as the mask, so no password key is expected. Compare the
      // case before it, where the same event with an empty field sends null.
      act: (user) => user.type(field('Password'), '********'),
      sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, ...aheadKeys },
    },
  ],
  [
    'a running event with a new password',
    {
      details: running,
      // Password, compression and logo settings still go out for a running event, while name, zone
      // and dates stay out of the update.
      act: async (user) => {
        await user.clear(field('Password'));
        await user.type(field('Password'), 'late-guests');
      },
      sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, password: 'late-guests' },
    },
  ],
  ['a running event left as it is', { details: running, sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25 } }],
  ['a compression key the list does not know', { details: { ...ahead, imgCompressionRes: 'ULTRA' }, sent: { imgCompressionRes: 'ULTRA', logoPosition: 4, logoSizePercentage: 25, ...aheadKeys } }],
  [
    '"None" chosen as compression',
    {
      details: ahead,
      // The label "None" must reach the cloud as null and not as text. The options are looked up
      // after the click because the list has to be open first.
      act: async (user) => {
        await user.click(screen.getByRole('combobox', { name: 'Image Compression' }));
        await user.click(screen.getByRole('option', { name: 'None' }));
      },
      sent: { imgCompressionRes: null, logoPosition: 4, logoSizePercentage: 25, ...aheadKeys },
    },
  ],
  [
    'a start moved from 10 to 20 March',
    {
      details: ahead,
      // The end is expected to keep its distance: the start moves ten days, so the end goes from
      // 12 to 22 March, and both keep their time of day.
      act: (user) => pickStart(user, '20'),
      sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, ...aheadKeys, startDate: Date.UTC(2025, 2, 20, 10), endDate: Date.UTC(2025, 2, 22, 18) },
    },
  ],
  [
    // Whole calendar days, so the times of day stay as written also across a change to summer time.
    'a start without zone moved from 10 to 30 March',
    {
      details: { ...ahead, startDate: '2025-03-10T10:00:00', endDate: '2025-03-12T18:30:00' },
      // Twenty days on, 12 March becomes 1 April (month index 3). In a zone that enters summer
      // time on 30 March, adding 20 times 24 hours would put the start at 11:00 instead of 10:00,
      // which this case would catch.
      act: (user) => pickStart(user, '30'),
      sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, ...aheadKeys, startDate: new Date(2025, 2, 30, 10).getTime(), endDate: new Date(2025, 3, 1, 18, 30).getTime() },
    },
  ],
  [
    'the selected position tapped again and the size moved by the keyboard',
    {
      details: ahead,
      // Position 4 is "Top left", so tapping it again clears the choice and null is sent. Each
      // arrow key adds one percent, from 25 to 27; the slider needs the focus first because key
      // presses go to the focused element.
      act: async (user) => {
        await user.click(screen.getByRole('button', { name: 'Top left' }));
        screen.getByRole('slider', { name: 'Size' }).focus();
        await user.keyboard('{ArrowRight}{ArrowRight}');
      },
      sent: { imgCompressionRes: 'HD', logoPosition: null, logoSizePercentage: 27, ...aheadKeys },
    },
  ],
  [
    'a new name and time zone, without logo settings',
    {
      details: { id: 21, eventCode: 'SPRING25', name: 'Old name', startDate: '2025-03-10T10:00:00Z', endDate: '2025-03-12T18:00:00Z' },
      // The details lack compression, logo settings and the password flag, so the expected update
      // shows the defaults: a size of 30 and null for the others. Clearing the name first keeps
      // loaded text from preceding the typed name.
      act: async (user) => {
        await user.clear(field('Event Name'));
        await user.type(field('Event Name'), 'New name');
        await user.click(screen.getByRole('combobox', { name: 'Timezone' }));
        await user.click(screen.getByRole('option', { name: 'Asia/Kolkata' }));
      },
      sent: { imgCompressionRes: null, logoPosition: null, logoSizePercentage: 30, password: null, ...aheadKeys, eventName: 'New name', timezone: 'Asia/Kolkata' },
    },
  ],
  [
    'dates that do not read',
    { details: { ...ahead, startDate: 'soon', endDate: '12-03-2025' }, sent: { imgCompressionRes: 'HD', logoPosition: 4, logoSizePercentage: 25, ...aheadKeys, startDate: undefined, endDate: new Date(2025, 2, 12).getTime() } },
  ],
];

describe('EventEditScreen', () => {
  it.each(updateCases)('with %s sends exactly the listed fields', async (_case, { details, act, sent }) => {
    const user = userEvent.setup();
    const { fakes } = openEdit(details);
    const save = await formShown();
    await act?.(user);
    await user.click(save);
    // Saving is asynchronous, so this polls until the fake has recorded the update.
    await vi.waitFor(() => expect(fakes.events.updates).toHaveLength(1));
    // Drops keys set to undefined, which lets a case cancel a field that `aheadKeys` brought in:
    // the start 'soon' gives no startDate at all, whereas the end '12-03-2025' is expected as 12
    // March, day first.
    const expected = Object.fromEntries(Object.entries(sent).filter(([, value]) => value !== undefined));
    // The comparison covers the whole object, so an additional field with a value fails the case,
    // and a null password differs from a missing one.
    expect(fakes.events.updates[0]).toEqual({ id: 21, fields: expected });
  });

  it('locks the name, the time zone and both dates of a running event', async () => {
    openEdit(running);
    await formShown();
    expect(field('Event Name')).toBeDisabled();
    expect(field('Timezone')).toBeDisabled();
    // A locked field must still show the event's own zone, not go blank.
    expect(field('Timezone')).toHaveValue('Europe/Berlin');
    expect(within(screen.getByRole('group', { name: 'START DATE' })).getByRole('button', { name: /Choose date/ })).toBeDisabled();
    expect(within(screen.getByRole('group', { name: 'END DATE' })).getByRole('button', { name: /Choose date/ })).toBeDisabled();
    expect(field('Password')).toBeEnabled();
  });

  it('moves the shown end with the start, and never lets the end be picked', async () => {
    const user = userEvent.setup();
    openEdit(ahead);
    await formShown();
    expect(screen.getByRole('group', { name: 'START DATE' })).toHaveTextContent('10-03-2025');
    expect(screen.getByRole('group', { name: 'END DATE' })).toHaveTextContent('12-03-2025');
    await pickStart(user, '20');
    expect(screen.getByRole('group', { name: 'START DATE' })).toHaveTextContent('20-03-2025');
    expect(screen.getByRole('group', { name: 'END DATE' })).toHaveTextContent('22-03-2025');
    // The end picker is disabled even for an event that has not begun; the end changes only by
    // following the start.
    expect(within(screen.getByRole('group', { name: 'END DATE' })).getByRole('button', { name: /Choose date/ })).toBeDisabled();
  });

  it('shows the form as the details say: mask, compression label, hint for an unknown zone, size, add-ons', async () => {
    openEdit({
      ...ahead,
      imgCompressionRes: 'ULTRA',
      timezone: undefined,
      logoSizePercentage: undefined,
      addons: [{}, { name: 'Face Search', quantity: 2, data: { selfies: true } }],
    });
    await formShown();
    // The mask stems from `is_password_set` alone, as the details hold no password text.
    expect(field('Password')).toHaveValue('********');
    expect(field('Password')).toHaveAttribute('type', 'password');
    // An unknown key is displayed as "None", yet an untouched save still sends 'ULTRA', as the
    // update cases require; display and saved value are separate here.
    expect(screen.getByRole('combobox', { name: 'Image Compression' })).toHaveTextContent('None');
    // "UTC" is the zone of an event without one; the loaded list has no "UTC" here.
    expect(screen.getByRole('combobox', { name: 'Timezone' })).toHaveTextContent('UTC');
    // The same default of 30 that is sent for an event without a logo size.
    expect(screen.getByText('30%')).toBeInTheDocument();
    expect(screen.getByRole('slider', { name: 'Size' })).toHaveAttribute('aria-valuemin', '1');
    expect(screen.getByRole('slider', { name: 'Size' })).toHaveAttribute('aria-valuemax', '99');
    const addons = within(screen.getByRole('list', { name: 'Applied addons' })).getAllByRole('listitem');
    // textContent joins the lines of a box without spaces. The empty add-on gets both fallbacks
    // and no data line, while an object in `data` is shown as JSON.
    expect(addons.map((addon) => addon.textContent)).toEqual(['Unknown AddonUnit Count: 1', 'Face SearchUnit Count: 2{"selfies":true}']);
  });

  it('offers "Select Timezone" when the event\'s zone is not among the loaded ones', async () => {
    // Setting timezone to undefined overrides the value spread from `ahead`, and the shorter list
    // is in place before the screen asks for it.
    openEdit({ ...ahead, timezone: undefined }, (fakes) => (fakes.events.timezones = ['Asia/Kolkata', 'Europe/Berlin']));
    await formShown();
    expect(screen.getByRole('combobox', { name: 'Timezone' })).toHaveTextContent('Select Timezone');
  });

  // The placeholder and the note do not always go together: an empty address shows the placeholder
  // without the note, and only a missing one brings up both.
  it.each<[string, JsonMap, { logo: string; note: boolean }]>([
    ['a logo in the profile', { businessLogoUrl: 'http://cloud.test/media/logos/7' }, { logo: 'Business logo', note: false }],
    ['no logo in the profile', {}, { logo: 'Placeholder logo', note: true }],
    ['an empty logo address', { businessLogoUrl: '' }, { logo: 'Placeholder logo', note: false }],
  ])('with %s previews that logo where and as large as it will be stamped', async (_case, logo, { logo: shown, note }) => {
    openEdit(ahead, (fakes) => (fakes.auth.profile = { email: 'anna@studio.test', ...logo }));
    await formShown();
    // The accessible name is made from the loaded details: position 4 reads as "top left" and size
    // 25 as "25% wide".
    const preview = screen.getByRole('img', { name: 'Logo preview: top left, 25% wide' });
    expect(within(preview).getByAltText(shown)).toBeInTheDocument();
    expect(screen.queryByText('Upload your logo in settings. Showing placeholder.') !== null).toBe(note);
  });

  it('on success says so, asks the app for its events again and closes with true', async () => {
    const { fakes, onClose } = openEdit(ahead);
    await userEvent.click(await formShown());
    expect(await screen.findByRole('alert')).toHaveTextContent('Event updated successfully');
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
    // The journal entry is written when the event is handed to the bloc, so this proves the
    // request was made, not that new events arrived.
    expect(fakes.journal.entries).toContain('EventsBloc EventsFetchRequested');
  });

  it('keeps the form after a failed save, so the save can be repeated', async () => {
    const user = userEvent.setup();
    // The failure is set for the next `updateEvent` only, so the second save in this test can
    // succeed.
    const { fakes, onClose } = openEdit(ahead, (fakes) => fakes.events.failures.next('updateEvent', cloudFailure('Event is locked by another session')));
    await formShown();
    await user.clear(field('Event Name'));
    await user.type(field('Event Name'), 'Spring Gala 2025');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Event is locked by another session');
    expect(field('Event Name')).toHaveValue('Spring Gala 2025');
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // One entry after two saves: the failed attempt left no record, so the update checked below is
    // the repeated one.
    await vi.waitFor(() => expect(fakes.events.updates).toHaveLength(1));
    expect(fakes.events.updates[0].fields.eventName).toBe('Spring Gala 2025');
  });

  it('says why the details did not load, keeps Save disabled, and loads them on Try again', async () => {
    const user = userEvent.setup();
    openEdit(ahead, (fakes) => fakes.events.failures.next('fetchEventDetails', cloudFailure('Service unavailable')));
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    expect(screen.getByRole('region', { name: 'The event could not be loaded' })).toHaveTextContent('Service unavailable');
    expect(screen.queryByRole('progressbar', { name: 'Loading event' })).not.toBeInTheDocument();
    // Without loaded details there are no form values to send, so Save has to stay disabled.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    // The code in this heading can only come from the event prop, because the details never
    // arrived.
    expect(screen.getByRole('heading', { name: 'Edit Event - SPRING25' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // Only the first load was set to fail, so the retry brings up the form and Save becomes
    // usable.
    expect(await formShown()).toBeEnabled();
    expect(screen.queryByRole('region', { name: 'The event could not be loaded' })).not.toBeInTheDocument();
  });
});
