/*
 * Renders the home screen over fakes and checks what the event panel shows and what a choice in it
 * sets off. The fakes stand in for the cloud's event list, the stored selection and the service
 * that shoots, so they are filled before rendering, because the panel asks for the events as soon
 * as it mounts. Later changes come as messages delivered by the service host or as clicks, and the
 * results are read from the screen, the storage, the journal and the states of the blocs. The last
 * group checks the date text by itself, without a screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { UploadQueueBloc } from '../../blocs/upload-queue/upload-queue-bloc';
import { cloudFailure, ConsoleFakes } from '../../screens/console-test-kit';
import { renderHome } from '../../screens/render-console-test-kit';
import { atTheVenue, galaEvent, weddingEvent } from '../../screens/shoot-test-kit';
import { eventDateText } from './event-date';

/**
 * The region takes its name from the panel's heading, which gains a code when the event has one,
 * so only the start of the name is matched.
 */
const panel = () => screen.getByRole('region', { name: /^Current Event/ });

/**
 * The stored id is left out when none is given, which is the case of a console where no event was
 * chosen yet. The journal entry proves only that the events were asked for, not that the answer is
 * drawn, so callers go on with find queries.
 */
async function showing(events: JsonMap[], storedId?: string) {
  const fakes = atTheVenue(new ConsoleFakes());
  fakes.events.events = events;
  if (storedId) fakes.storage.values.set('selected_event_id', storedId);
  await renderHome(fakes);
  await waitFor(() => expect(fakes.journal.entries).toContain('EventsBloc EventsFetchRequested'));
  return fakes;
}

describe('the current event panel', () => {
  // A stored id that no listed event has, such as 7, must leave the panel empty instead of falling
  // back to the first event; the fallback is for a console with nothing stored.
  it.each([
    ['the stored event', [weddingEvent, galaEvent], '102', 'Current Event - GALA-77', 'Gala night', 'Start Date: 03-05-2024End Date: 03-05-2024'],
    ['the first event when none was chosen', [weddingEvent, galaEvent], undefined, 'Current Event - WED-2405', 'Wedding of Anna & Ben', 'Start Date: 01-05-2024End Date: 02-05-2024'],
    ['no event when the chosen one is not running', [weddingEvent, galaEvent], '7', 'Current Event', 'Select an event', 'Start Date: -End Date: -'],
    ['an event without a code or a name', [{ id: 5, status: 'active', eventCode: '' }], undefined, 'Current Event', 'Unnamed Event', 'Start Date: -End Date: -'],
    ['an event with dates that are not dates', [{ id: 5, status: 'active', eventName: 'Open day', startDate: 'soon', endDate: 20240501 }], undefined, 'Current Event', 'Open day', 'Start Date: -End Date: -'],
  ])('shows %s', async (_case, events, storedId, title, chosen, dates) => {
    await showing(events, storedId);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(within(panel()).getByRole('combobox', { name: 'Active event' })).toHaveTextContent(chosen);
    // The parent holds both captions and its text joins them without a space, hence "2024End Date"
    // in the expected strings.
    expect(within(panel()).getByText(/^Start Date/).parentElement).toHaveTextContent(dates);
  });

  it('says when no event runs today, and why the events could not be loaded', async () => {
    await showing([]);
    expect(await within(panel()).findByText('No active events found for today')).toBeInTheDocument();

    const fakes = atTheVenue(new ConsoleFakes());
    // The rejection is in place before the screen renders, since the first fetch starts on mount.
    vi.spyOn(fakes.events, 'fetchEvents').mockRejectedValue(cloudFailure('Session expired. Please log in again.'));
    await renderHome(fakes);
    // Any number of places may show the message, so one or more is enough here.
    expect(await screen.findAllByText('Error: Session expired. Please log in again.')).not.toHaveLength(0);
  });

  it('changes the active event, and the home tab loads its FTP settings and its images', async () => {
    const user = userEvent.setup();
    const fakes = await showing([weddingEvent, galaEvent]);
    await screen.findByRole('heading', { name: 'Current Event - WED-2405' });
    await user.click(within(panel()).getByRole('combobox', { name: 'Active event' }));
    await user.click(screen.getByRole('option', { name: 'Gala night' }));
    expect(await screen.findByRole('heading', { name: 'Current Event - GALA-77' })).toBeInTheDocument();
    expect(fakes.storage.values.get('selected_event_id')).toBe('102');
    // The choice reaches the blocs after the heading has changed, so the queue's event is waited
    // for.
    await waitFor(() => expect(fakes.machine(UploadQueueBloc).state).toMatchObject({ eventId: 102 }));
    expect(fakes.machine(FtpServerBloc).state).toMatchObject({ eventId: 102 });
  });

  it('follows the running shoot whose event ended in the cloud meanwhile, and a SHOOT after it asks for an event instead of filling another', async () => {
    const user = userEvent.setup();
    // The console opened again while the service shoots the wedding, which ran past its end: the
    // cloud lists only another client's event now.
    const fakes = atTheVenue(new ConsoleFakes());
    // Only the gala is listed while the stored id and the service both name the wedding, so any
    // fallback to the first listed event would show up as the gala.
    fakes.events.events = [galaEvent];
    fakes.storage.values.set('selected_event_id', String(weddingEvent.id));
    fakes.serviceHost.running = true;
    fakes.serviceHost.ftpState = { isRunning: true, eventId: weddingEvent.id, activeIps: ['192.168.1.5'], devices: [], serverError: null };
    const view = await renderHome(fakes);
    expect(await within(panel()).findByText(`Event ${weddingEvent.id} (no longer running in the cloud)`)).toBeInTheDocument();
    // The clock moves inside act so that the state changes it causes are drawn before the button
    // is looked for.
    await act(() => view.clock.advance(600));
    expect(await screen.findByRole('button', { name: 'STOP SHOOTING' })).toBeEnabled();
    expect(fakes.machine(UploadQueueBloc).state).toMatchObject({ eventId: weddingEvent.id });
    // The stored choice still names the wedding: an event missing from the list does not overwrite
    // it.
    expect(fakes.storage.values.get('selected_event_id')).toBe(String(weddingEvent.id));

    // The host stops reporting a running service before the stop message arrives, so both sources
    // agree that the shoot is over.
    fakes.serviceHost.running = false;
    act(() => fakes.serviceHost.deliver('auto_stop_shoot', null));
    await user.click(await screen.findByRole('button', { name: 'SHOOT' }));
    expect(await screen.findByText('Please select an active event before shooting.')).toBeInTheDocument();
    // The message alone would not prove that nothing was started, so the journal is searched for a
    // start command as well.
    expect(fakes.journal.entries.filter((entry) => entry.startsWith('service start_shoot'))).toEqual([]);

    // The photographer's choice stands: the ended shoot no longer pulls the console back to its event.
    await user.click(within(panel()).getByRole('combobox', { name: 'Active event' }));
    await user.click(screen.getByRole('option', { name: 'Gala night' }));
    expect(await screen.findByRole('heading', { name: 'Current Event - GALA-77' })).toBeInTheDocument();
    expect(fakes.storage.values.get('selected_event_id')).toBe(String(galaEvent.id));
  });

  it('is locked to the running event during a shoot, and free again after it', async () => {
    // The event has a code but no name. The locked panel therefore says "None", where the chooser
    // would say "Unnamed Event".
    const fakes = await showing([{ id: 101, status: 'active', eventCode: 'X1' }]);
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { isRunning: true }));
    expect(await within(panel()).findByText('EVENT')).toBeInTheDocument();
    expect(within(panel()).getByText('None')).toBeInTheDocument();
    expect(within(panel()).queryByRole('combobox')).not.toBeInTheDocument();
    act(() => fakes.serviceHost.deliver('auto_stop_shoot', null));
    expect(await within(panel()).findByRole('combobox', { name: 'Active event' })).toBeInTheDocument();
  });
});

describe('eventDateText', () => {
  // The offset row moves on a day: 23:30 at -02:00 is 01:30 UTC on 6 March. A day that does not
  // exist, such as 30 February, gives "-", and so does the panel's own day-first format when it is
  // used as input.
  it.each([
    ['2024-05-01T09:00:00', '01-05-2024'],
    ['2024-05-01T23:30:00.000Z', '01-05-2024'],
    ['2024-05-01', '01-05-2024'],
    ['2025-03-05T23:30:00-02:00', '06-03-2025'],
    ['2024-02-30T09:00:00', '-'],
    ['01-05-2024', '-'],
    ['', '-'],
    [null, '-'],
  ])('shows %j as %j', (value, shown) => {
    expect(eventDateText(value)).toBe(shown);
  });
});
