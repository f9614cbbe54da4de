/*
 * Exercises the sign-in gate inside the rendered console with faked ports: which page a session
 * leads to, and the clean-up after a change into signed-out. The fakes write storage deletes,
 * database batches, service calls and bloc events into one shared journal, so comparing its
 * entries proves the order of the steps as well as their presence. The clean-up runs beside the
 * rendering, so the tests wait for its journal entries and not just for the page.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthLoginRequested, AuthLogoutRequested } from '../../blocs/auth/auth-event';
import { UploadQueueBloc } from '../../blocs/upload-queue/upload-queue-bloc';
import { UploadQueueLoaded } from '../../blocs/upload-queue/upload-queue-state';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderConsole } from '../render-console-test-kit';

const loginTitle = 'Log in to your account';

/**
 * What a full clean-up journals once the shoot service has been dealt with, in the required order:
 * the agreement flag, the tables, then the four machine events. The unmount test picks the
 * database batch out by its index, 1.
 */
const cleanUpSteps = [
  'storage delete has_agreed_to_terms',
  "db batch: DELETE FROM upload_queue WHERE status = 'success'; DELETE FROM stored_uploads WHERE itemId NOT IN (SELECT id FROM upload_queue); DELETE FROM event_ftp_configs",
  'UploadQueueBloc UploadQueueStop',
  'UploadQueueBloc UploadQueueSyncFromService',
  'EventsBloc EventsClear',
  'FtpServerBloc FtpServerSyncBackgroundState',
];

/** The journal from the first step of the last clean-up on, without what the events machine does itself. */
function lastCleanUp(fakes: ConsoleFakes): string[] {
  // Each clean-up asks isRunning first, so searching from the end finds the newest run. With no
  // such entry the index is -1 and the slice holds at most the last entry, which fails the
  // comparisons below.
  const start = fakes.journal.entries.findLastIndex((entry) => entry.startsWith('service isRunning'));
  return fakes.journal.entries.slice(start).filter((entry) => entry !== 'storage delete selected_event_id');
}

/**
 * Matches whole entries, so 'service isRunning: false' does not count a run that found the service
 * running.
 */
const count = (fakes: ConsoleFakes, entry: string) => fakes.journal.entries.filter((seen) => seen === entry).length;

describe('the sign-in gate', () => {
  it('spins in secondary grey while the stored session is checked', async () => {
    const fakes = new ConsoleFakes().signedIn();
    // Holding the session check keeps the gate in its initial state until the release; otherwise
    // the spinner could be gone before it is looked for.
    fakes.auth.sessionChecks.hold();
    renderConsole(fakes);
    expect(await screen.findByRole('progressbar', { name: 'Checking the session' })).toHaveStyle({ color: 'rgb(102, 102, 102)' });
    fakes.auth.sessionChecks.release();
    expect(await screen.findByRole('main', { name: 'Home' })).toBeInTheDocument();
  });

  const loginPage = ['heading', loginTitle] as const;
  const homeTab = ['main', 'Home'] as const;
  it.each<[string, readonly ['heading' | 'main', string], (fakes: ConsoleFakes) => void]>([
    ['no stored session', loginPage, (_fakes: ConsoleFakes) => undefined],
    ['a stored session', homeTab, (fakes: ConsoleFakes) => void fakes.signedIn()],
    [
      'a stored session the cloud no longer honours',
      loginPage,
      (fakes: ConsoleFakes) => {
        fakes.signedIn().auth.profile = null;
      },
    ],
  ])('with %s shows the %j', async (_case, [role, name], arrange) => {
    const fakes = new ConsoleFakes();
    arrange(fakes);
    renderConsole(fakes);
    expect(await screen.findByRole(role, { name })).toBeInTheDocument();
    // The token must be gone exactly when the login page shows, so a refused session has to be
    // dropped and not merely hidden.
    expect(fakes.auth.token === null).toBe(name === loginTitle);
  });

  it('cleans up once when the console starts without a session', async () => {
    const fakes = new ConsoleFakes();
    fakes.storage.values.set('has_agreed_to_terms', 'true');
    renderConsole(fakes);
    await screen.findByRole('heading', { name: loginTitle });
    // The FTP event is the last step, so its entry marks the end of the clean-up; the login
    // heading can appear earlier.
    await waitFor(() => expect(fakes.journal.entries).toContain('FtpServerBloc FtpServerSyncBackgroundState'));
    expect(lastCleanUp(fakes)).toEqual(['service isRunning: false', ...cleanUpSteps]);
    // One question to the service means one run, as a second clean-up would ask again.
    expect(count(fakes, 'service isRunning: false')).toBe(1);
    expect(fakes.storage.values.has('has_agreed_to_terms')).toBe(false);
  });

  it('stops a running shoot on sign-out and waits one second before emptying the database', async () => {
    const fakes = new ConsoleFakes().signedIn();
    const { clock } = renderConsole(fakes);
    await screen.findByRole('main', { name: 'Home' });
    // Set only once Home is up, so the clean-up of this sign-out finds a shoot to stop.
    fakes.serviceHost.running = true;
    act(() => fakes.machine(AuthBloc).add(new AuthLogoutRequested()));
    expect(await screen.findByRole('heading', { name: loginTitle })).toBeInTheDocument();
    await waitFor(() => expect(fakes.journal.entries).toContain('service stop_shoot'));
    // At 999 of the 1000 ms the pause still holds, so stop_shoot must be the newest entry; one
    // more millisecond lets the remaining steps run.
    await clock.advance(999);
    expect(fakes.journal.entries.at(-1)).toBe('service stop_shoot');
    await act(() => clock.advance(1));
    await waitFor(() => expect(fakes.journal.entries).toContain('FtpServerBloc FtpServerSyncBackgroundState'));
    expect(lastCleanUp(fakes)).toEqual(['service isRunning: true', 'service stop_shoot', ...cleanUpSteps]);
  });

  it('leaves the console queue empty, stopped and offline', async () => {
    const fakes = new ConsoleFakes();
    renderConsole(fakes);
    await waitFor(() => expect(fakes.machine(UploadQueueBloc).state).toBeInstanceOf(UploadQueueLoaded));
    // The same values that the clean-up's sync event carries.
    expect(fakes.machine(UploadQueueBloc).state).toMatchObject({ items: [], isOnline: false, isProcessing: false });
  });

  // The start without a session accounts for the first clean-up. A failed code request leaves
  // signed-out and returns to it, which makes two; a sent code does not return, so the count stays
  // at one.
  it.each([
    ['a failed code request', (fakes: ConsoleFakes) => (fakes.auth.requestFailure = cloudFailure('No such account')), 2],
    ['a code sent', (_fakes: ConsoleFakes) => undefined, 1],
  ])('cleans up again after %s only when it ends signed out', async (_case, arrange, cleanUps) => {
    const fakes = new ConsoleFakes();
    arrange(fakes);
    renderConsole(fakes);
    await screen.findByRole('heading', { name: loginTitle });
    await waitFor(() => expect(count(fakes, 'FtpServerBloc FtpServerSyncBackgroundState')).toBe(1));
    act(() => fakes.machine(AuthBloc).add(new AuthLoginRequested('anna@studio.test')));
    // After a sent code the expected count of 1 is already reached, so without this wait the
    // checks below could pass before the request was made.
    await waitFor(() => expect(fakes.auth.sent).toHaveLength(1));
    await waitFor(() => expect(count(fakes, 'storage delete has_agreed_to_terms')).toBe(cleanUps));
    await waitFor(() => expect(count(fakes, 'FtpServerBloc FtpServerSyncBackgroundState')).toBe(cleanUps));
  });

  it('leaves the machines alone when the console went away during the wait', async () => {
    const fakes = new ConsoleFakes().signedIn();
    const { clock, unmount } = renderConsole(fakes);
    await screen.findByRole('main', { name: 'Home' });
    fakes.serviceHost.running = true;
    act(() => fakes.machine(AuthBloc).add(new AuthLogoutRequested()));
    await waitFor(() => expect(fakes.journal.entries).toContain('service stop_shoot'));
    // Unmounting within the pause makes stillShown false by the time it ends. Storage and database
    // are still cleared, so the batch is the last entry and no machine event follows it.
    unmount();
    await clock.advance(1000);
    await waitFor(() => expect(fakes.journal.entries.at(-1)).toBe(cleanUpSteps[1]));
    expect(fakes.journal.entries).not.toContain('UploadQueueBloc UploadQueueStop');
  });

  it('ends the clean-up at a step that fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fakes = new ConsoleFakes();
    fakes.storage.deleteFailure = new Error('The secure store is read-only.');
    renderConsole(fakes);
    await screen.findByRole('heading', { name: loginTitle });
    await waitFor(() => expect(error).toHaveBeenCalledWith('The sign-out clean-up stopped early', fakes.storage.deleteFailure));
    // The failing delete is itself journalled, and nothing comes after it: neither the database
    // batch nor a machine event.
    expect(lastCleanUp(fakes)).toEqual(['service isRunning: false', 'storage delete has_agreed_to_terms']);
  });
});
