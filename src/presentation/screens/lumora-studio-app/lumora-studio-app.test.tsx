/*
 * Follows the console from its start through the gates a user meets: the app status, the sign-in,
 * the agreement and then the main navigation. Tests prepare ConsoleFakes before renderConsole,
 * because the status is asked for as soon as the app appears. They then check which screen is
 * reached, and read the fakes' counters, journal and storage for what happened behind it. Holding
 * a group of requests freezes a waiting state until it is released.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import type { ConnectionKind } from '../../../platform/ports/connectivity';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderConsole } from '../render-console-test-kit';

/**
 * With nobody signed in, reaching this heading means that the status gate has let the user
 * through.
 */
const loginTitle = 'Log in to your account';
const unreachable = 'Cannot connect to server. Server unreachable. Please try again later.';
const offline = 'Cannot connect to server. Please check your internet connection.';

describe('the status gate', () => {
  it('shows a black spinner while the status is asked for, then the sign-in gate', async () => {
    const fakes = new ConsoleFakes();
    // Has to come before the render, or the status could be answered before the spinner is looked
    // for.
    fakes.mobile.statusRequests.hold();
    renderConsole(fakes);
    expect(await screen.findByRole('progressbar', { name: 'Checking the app status' })).toBeInTheDocument();
    // The session check has to wait for the status, so it must not be in the journal yet.
    expect(fakes.journal.entries).not.toContain('AuthBloc AuthCheckRequested');
    fakes.mobile.statusRequests.release();
    expect(await screen.findByRole('heading', { name: loginTitle })).toBeInTheDocument();
    // One start asks for the status exactly once.
    expect(fakes.mobile.statusChecks).toBe(1);
  });

  // Each row gives a description, the heading to expect and the status answer. Only the exact
  // values "active", "force" and "soft" stop the user; another value or a malformed entry lets the
  // start go on. When both apply, maintenance wins over the update.
  it.each<[string, string, JsonMap]>([
    ['no maintenance and no update', loginTitle, {}],
    ['maintenance mode "active"', 'Maintenance Break', { maintenance: { mode: 'active' } }],
    ['maintenance mode of another value', loginTitle, { maintenance: { mode: 'scheduled' } }],
    ['a maintenance entry that is not a map', loginTitle, { maintenance: 'active' }],
    ['update type "force"', 'Update Required', { update: { type: 'force' } }],
    ['update type "soft"', 'Update Required', { update: { type: 'soft' } }],
    ['update type of another value', loginTitle, { update: { type: 'none' } }],
    ['maintenance and a soft update', 'Maintenance Break', { maintenance: { mode: 'active' }, update: { type: 'soft' } }],
  ])('with %s shows %j', async (_case, heading, status) => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = status;
    renderConsole(fakes);
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    // Behind maintenance or an update the session is never checked.
    expect(fakes.journal.entries.includes('AuthBloc AuthCheckRequested')).toBe(heading === loginTitle);
  });

  // The rows pair a status with the buttons and the text it must bring. Maintenance offers no
  // button, a forced update only "Update Now", and an optional one also "Skip for now". Text from
  // the status replaces the built-in wording where it is given.
  it.each<[string, JsonMap, { updateNow: boolean; skip: boolean; text: string }]>([
    [
      'maintenance without a schedule',
      { maintenance: { mode: 'active' } },
      { updateNow: false, skip: false, text: 'The app is currently undergoing maintenance. We will be back shortly.' },
    ],
    ['scheduled maintenance', { maintenance: { mode: 'active', scheduled: { message: 'Back at 14:00 UTC.' } } }, { updateNow: false, skip: false, text: 'Back at 14:00 UTC.' }],
    ['a forced update with notes', { update: { type: 'force', releaseNotes: 'Faster uploads.' } }, { updateNow: true, skip: false, text: 'Faster uploads.' }],
    [
      'an optional update',
      { update: { type: 'soft' } },
      { updateNow: true, skip: true, text: 'A new version of Lumora Studio is available. Please update to continue using the app.' },
    ],
  ])('draws %s', async (_case, status, { updateNow, skip, text }) => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = status;
    renderConsole(fakes);
    expect(await screen.findByText(text)).toBeInTheDocument();
    // queryByRole gives null for a missing button instead of throwing, and the double negation
    // turns the result into a boolean to compare. Both lookups can be immediate because the text
    // has already been awaited.
    expect(!!screen.queryByRole('button', { name: 'Update Now' })).toBe(updateNow);
    expect(!!screen.queryByRole('button', { name: 'Skip for now' })).toBe(skip);
  });

  it('lets the user past an optional update for this run of the page', async () => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = { update: { type: 'soft' } };
    renderConsole(fakes);
    await userEvent.click(await screen.findByRole('button', { name: 'Skip for now' }));
    // The fake status still reports the soft update, so it is the skip that lets the user through,
    // not a new answer.
    expect(await screen.findByRole('heading', { name: loginTitle })).toBeInTheDocument();
  });

  // The last column is the address that must be opened, or null when no window may open.
  it.each<[string, JsonMap, string | null]>([
    ['the download page', { update: { type: 'force' }, downloadUrl: 'https://lumora.test/download' }, 'https://lumora.test/download'],
    ['nothing without a download address', { update: { type: 'force' } }, null],
    ['nothing for an address that is not a web page', { update: { type: 'force' }, downloadUrl: 'javascript:alert(1)' }, null],
  ])('Update Now opens %s', async (_case, status, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    // Keeps the expected warning out of the test output and lets the calls be counted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fakes = new ConsoleFakes();
    fakes.mobile.status = status;
    renderConsole(fakes);
    await userEvent.click(await screen.findByRole('button', { name: 'Update Now' }));
    if (opened) {
      expect(open).toHaveBeenCalledExactlyOnceWith(opened, '_blank');
      // The new page must not keep a reference back to the console through its opener.
      expect(open.mock.results[0].value.opener).toBeNull();
    } else {
      expect(open).not.toHaveBeenCalled();
    }
    // A warning is due only when an address was given but not opened: none for the web page, none
    // for the missing address, one for the javascript: address.
    expect(warn).toHaveBeenCalledTimes(status.downloadUrl && !opened ? 1 : 0);
    // Opening the download does not count as updating, so the update screen stays in place.
    expect(screen.getByRole('heading', { name: 'Update Required' })).toBeInTheDocument();
  });

  it('logs the address that the browser would not open', async () => {
    // Browsers return null from window.open when they block the new window; the address itself is
    // a valid one here.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fakes = new ConsoleFakes();
    fakes.mobile.status = { update: { type: 'force' }, downloadUrl: 'https://lumora.test/download' };
    renderConsole(fakes);
    await userEvent.click(await screen.findByRole('button', { name: 'Update Now' }));
    expect(warn).toHaveBeenCalledExactlyOnceWith('Could not launch https://lumora.test/download');
  });
});

describe('the status error screen', () => {
  // The two failures differ only in their message, so the icon has to follow from that text.
  it.each([
    [offline, 'No connection'],
    [unreachable, 'Server unreachable'],
  ])('shows %j with the %s icon', async (message, icon) => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = cloudFailure(message);
    renderConsole(fakes);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('img', { name: icon })).toBeInTheDocument();
  });

  it('checks again on RETRY and shows the answer', async () => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = cloudFailure(unreachable);
    renderConsole(fakes);
    await userEvent.click(await screen.findByRole('button', { name: 'RETRY' }));
    // The status is still a failure, so the first retry ends on the error screen again.
    expect(await screen.findByRole('button', { name: 'RETRY' })).toBeInTheDocument();
    // One check at the start and one for the click; the successful retry below makes it three.
    expect(fakes.mobile.statusChecks).toBe(2);
    // An empty status means no maintenance and no update, so the next retry gets through to the
    // login.
    fakes.mobile.status = {};
    await userEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByRole('heading', { name: loginTitle })).toBeInTheDocument();
    expect(fakes.mobile.statusChecks).toBe(3);
  });

  // Each row lists the connection reports in the order they arrive and the number of retries they
  // must cause. A report is itself a list of kinds, so [['none'], ['ethernet']] is two reports:
  // the loss causes no retry, the cable causes one. An empty list counts as no connection.
  it.each<[string, ConnectionKind[][], number]>([
    ['Wi-Fi coming back, the very first report', [['wifi']], 1],
    ['a cable plugged in after the connection was lost', [['none'], ['ethernet']], 1],
    ['losing every connection', [['none']], 0],
    ['an empty list of connections', [[]], 0],
    ['a report that repeats the one before', [['none'], ['none']], 0],
  ])('retries by itself on %s', async (_case, reports, retries) => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = cloudFailure(offline);
    renderConsole(fakes);
    await screen.findByRole('button', { name: 'RETRY' });
    // Every check fails again, so each retry brings a new error screen with a new subscription.
    for (const kinds of reports) {
      // The asynchronous act lets a retry set off by the report settle before the page is looked
      // at again.
      await act(async () => fakes.connectivity.set(kinds));
      await screen.findByRole('button', { name: 'RETRY' });
    }
    // The 1 is the check made at the start. For the cable row that gives 1 + 1 = 2 checks after
    // two reports.
    expect(fakes.mobile.statusChecks).toBe(1 + retries);
  });

  it('stops listening for connections once it is gone', async () => {
    const fakes = new ConsoleFakes();
    fakes.mobile.status = cloudFailure(offline);
    renderConsole(fakes);
    await screen.findByRole('button', { name: 'RETRY' });
    fakes.mobile.status = {};
    // This report triggers the retry, which now succeeds and takes the error screen away.
    await act(async () => fakes.connectivity.set(['wifi']));
    await screen.findByRole('heading', { name: loginTitle });
    // A listener left behind would go on reacting to connection changes after the screen is gone.
    expect(fakes.connectivity.onConnectivityChanged.listenerCount).toBe(0);
  });
});

describe('the agreement check', () => {
  it('goes straight to the main navigation when the agreement was accepted before', async () => {
    // By default signedIn also counts the agreement as accepted; the tests below turn that off
    // with agreed: false.
    const fakes = new ConsoleFakes().signedIn();
    renderConsole(fakes);
    const nav = await screen.findByRole('navigation', { name: 'Main' });
    // Compares the whole list, so an added, missing or reordered tab fails the test.
    expect(within(nav).getAllByRole('button').map((tab) => tab.textContent)).toEqual(['Home', 'All Events', 'Settings']);
    // With the consent already stored, the text of the agreement is not even requested.
    expect(fakes.journal.entries).not.toContain('AppStatusBloc FetchUserAgreement');
  });

  // Only the stored string "true" counts as consent; a missing flag and any other text both lead
  // to the question.
  it.each([
    ['no flag', undefined],
    ['a flag other than "true"', 'yes'],
  ])('asks for the agreement with %s and records the consent', async (_case, flag) => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    // For the row without a flag nothing is written, so the key stays absent instead of holding
    // undefined.
    if (flag) fakes.storage.values.set('has_agreed_to_terms', flag);
    renderConsole(fakes);
    expect(await screen.findByText('These are the terms of the Lumora Studio service.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'I AGREE' }));
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(fakes.storage.values.get('has_agreed_to_terms')).toBe('true');
    // Filtering and counting shows that the text is fetched once, where a plain contains check
    // would also pass for repeated requests.
    expect(fakes.journal.entries.filter((entry) => entry === 'AppStatusBloc FetchUserAgreement')).toHaveLength(1);
  });

  it('spins while the flag is read', async () => {
    const fakes = new ConsoleFakes().signedIn();
    // Holding the storage reads keeps the answer about the flag open, so neither the agreement nor
    // the navigation can be chosen yet.
    fakes.storage.reads.hold();
    renderConsole(fakes);
    expect(await screen.findByRole('progressbar', { name: 'Checking the user agreement' })).toBeInTheDocument();
    fakes.storage.reads.release();
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeInTheDocument();
  });

  it('records the consent given before the text has arrived', async () => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    // Never released in this test: the consent has to be stored and the navigation reached while
    // the text is still on its way.
    fakes.mobile.agreementRequests.hold();
    renderConsole(fakes);
    expect(await screen.findByRole('progressbar', { name: 'Loading the user agreement' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'I AGREE' }));
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    expect(fakes.storage.values.get('has_agreed_to_terms')).toBe('true');
  });

  it('shows why the agreement could not be loaded and still takes an answer', async () => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    fakes.mobile.agreement = cloudFailure('Agreement store offline');
    renderConsole(fakes);
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to load agreement: Agreement store offline');
    // A text that failed to load does not block the answer; the button works as it does with the
    // text.
    await userEvent.click(screen.getByRole('button', { name: 'I AGREE' }));
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeInTheDocument();
  });

  it('closes the station on DECLINE and says so', async () => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    renderConsole(fakes);
    await userEvent.click(await screen.findByRole('button', { name: 'DECLINE' }));
    expect(await screen.findByRole('heading', { name: 'The station has closed' })).toBeInTheDocument();
    // The journal shows that the exit was really requested, not just that the closing screen was
    // drawn.
    expect(fakes.journal.entries).toContain('exitApp');
    // Declining stores nothing, not even a refusal, so the flag stays absent.
    expect(fakes.storage.values.has('has_agreed_to_terms')).toBe(false);
  });

  it('stays on the agreement with a message when the station cannot be closed', async () => {
    const fakes = new ConsoleFakes().signedIn({ agreed: false });
    // Makes the request to close fail; its message must appear after the screen's own
    // introduction.
    fakes.lifecycle.failure = new Error('The station did not answer.');
    renderConsole(fakes);
    await userEvent.click(await screen.findByRole('button', { name: 'DECLINE' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The station could not be closed: The station did not answer.');
    // The question stays open after the failure, so the user can still accept.
    expect(screen.getByRole('button', { name: 'I AGREE' })).toBeInTheDocument();
  });
});
