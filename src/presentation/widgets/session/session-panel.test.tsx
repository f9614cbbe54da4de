/*
 * Drives the session panel through the rendered home tab, with fakes for the service, the
 * permissions and the event data. A test arranges its ConsoleFakes, opens the tab, clicks as a
 * user would, and then reads the screen or the journal, an ordered log of service calls,
 * permission requests and bloc events. Time is a manual clock: the pause before a start, the wait
 * for readiness and the checks during a stop pass when a test advances it. The order of arranging,
 * clicking and advancing therefore decides which state the button is caught in.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fakeFtpConfig } from '../../blocs/ftp-server/ftp-server-test-kit';
import { EventsClear } from '../../blocs/events/events-event';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { ConsoleFakes } from '../../screens/console-test-kit';
import { renderHome } from '../../screens/render-console-test-kit';
import { atTheVenue, cameraJson, queuePayload } from '../../screens/shoot-test-kit';
import type { ManualClock } from '../../../platform/node/test-fixtures/manual-clock';

/**
 * Written as getComputedStyle reports a colour, because the tests compare the strings exactly.
 */
const red = 'rgb(255, 59, 48)';
const shootButton = (name = 'SHOOT') => screen.getByRole('button', { name });
const sessionPanel = () => screen.getByRole('region', { name: 'LOOKUP FOLDER' });
/**
 * A service state with a shoot running, one address and one camera. Tests either set it as the
 * host's answer or spread it into a delivered ftp_state_updated message.
 */
const running = { isRunning: true, activeIps: ['192.168.1.5'], devices: [cameraJson('cam-1', '192.168.1.20')] };

/** The home tab once it has settled: the event's FTP settings shown, a running service's state asked for. */
async function atHome(fakes = atTheVenue(new ConsoleFakes())) {
  const user = userEvent.setup();
  const view = await renderHome(fakes);
  // The region carries this name once the FTP state is ready; with no events the wait is skipped,
  // since it could time out.
  if (fakes.events.events.length > 0) await screen.findByRole('region', { name: 'FTP CAMERA SERVER' });
  await act(() => view.clock.advance(600));
  return { ...view, user, fakes };
}

/** Pastes a path into the open folder picker and chooses that folder (typing it is the picker's own test). */
async function pickInDialog(user: UserEvent, path: string) {
  const picker = await screen.findByRole('dialog', { name: /^Choose the/ });
  const field = within(picker).getByRole('textbox', { name: 'FOLDER PATH' });
  // Waits for the picker to show its starting folder, so that the clear and the paste work on a
  // settled field.
  await waitFor(() => expect(field).toHaveValue('/home/anna'));
  await user.clear(field);
  await user.paste(path);
  await user.keyboard('{Enter}');
  await waitFor(() => expect(field).toHaveValue(path));
  await user.click(within(picker).getByRole('button', { name: 'Choose this folder' }));
  // dialogsGone is a const declared further down; that works because this body runs after the
  // whole module has been evaluated.
  await dialogsGone();
}

/** A closing dialog keeps the page hidden until its fade has ended. */
const dialogsGone = () => waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).not.toBeInTheDocument());

async function chooseLookupFolder(user: UserEvent, path: string) {
  await user.click(screen.getByRole('button', { name: 'Choose lookup folder' }));
  await pickInDialog(user, path);
}

/** SHOOT, one answer to the keep-files question, and the pause before the start. */
async function shoot(user: UserEvent, clock: ManualClock, answer: 'Delete After Upload' | 'Keep Files', saveFolder?: string) {
  await user.click(shootButton());
  await user.click(await screen.findByRole('button', { name: answer }));
  // Choosing a save folder already ends with the dialogs gone, so the wait is needed here just for
  // the path without a picker. Either way the page is reachable by role again before the clock
  // moves.
  if (saveFolder) await pickInDialog(user, saveFolder);
  else await dialogsGone();
  // The start sits behind a short pause on the manual clock, so without this advance nothing would
  // be sent to the service.
  await act(() => clock.advance(300));
}

/**
 * Matches by prefix: 'start' finds both "service start" and "service start_shoot", so an empty
 * result for it rules out both calls. Pass 'start_shoot' to look at the shoot request alone.
 */
const sent = (fakes: ConsoleFakes, method: string) => fakes.journal.entries.filter((entry) => entry.startsWith(`service ${method}`));

describe('the session button', () => {
  it.each<[string, string, boolean, (fakes: ConsoleFakes) => void]>([
    ['idle', 'SHOOT', true, () => undefined],
    [
      'while a shoot runs',
      'STOP SHOOTING',
      true,
      (fakes) => {
        fakes.serviceHost.running = true;
        // Both fields are needed for this row: running makes the console ask the service what it
        // does, and ftpState is the answer that turns the button to STOP SHOOTING.
        fakes.serviceHost.ftpState = running;
      },
    ],
    ['while the event settings load', 'LOADING...', false, (fakes) => fakes.ftp.configReads.hold()],
    ['while a running service is asked what it does', 'CHECKING SERVICE...', false, (fakes) => void (fakes.serviceHost.running = true)],
  ])('%s reads %j (enabled: %s)', async (_case, label, enabled, arrange) => {
    const fakes = atTheVenue(new ConsoleFakes());
    arrange(fakes);
    // Uses renderHome directly because atHome would wait the passing states away: the held config
    // read keeps the FTP region from appearing at all, and its 600 ms advance would carry a
    // running service past CHECKING SERVICE...
    const { clock } = await renderHome(fakes);
    if (label === 'STOP SHOOTING') await act(() => clock.advance(600));
    const button = await screen.findByRole('button', { name: label });
    expect(button).toHaveProperty('disabled', !enabled);
    if (label === 'STOP SHOOTING') expect(getComputedStyle(button).backgroundColor).toBe(red);
    if (label === 'SHOOT') expect(getComputedStyle(button).backgroundColor).toBe('rgb(0, 0, 0)');
  });

  it('reads STARTING... while the new service is awaited, and STOPPING... while it ends', async () => {
    const { user, fakes, clock } = await atHome();
    // Without the ready message the start stays in its wait, which leaves time to see STARTING...
    // before the 3000 ms run out.
    fakes.serviceHost.answersReady = false;
    await shoot(user, clock, 'Delete After Upload');
    expect(await screen.findByRole('button', { name: 'STARTING...' })).toBeDisabled();
    fakes.serviceHost.ftpState = running;
    // Two steps: the first ends the wait for readiness and lets the shoot be requested, the second
    // gives the console time to learn the running state, which brings up STOP SHOOTING.
    await act(() => clock.advance(3000));
    await act(() => clock.advance(600));
    // The stop asks at once and then every 500 ms. With 2 checks still answered as running, those
    // at 0 and 500 ms say true and the one at 1000 ms says false, so the 1000 ms advance below is
    // just enough.
    fakes.serviceHost.stopAfterChecks = 2;
    await user.click(await screen.findByRole('button', { name: 'STOP SHOOTING' }));
    expect(await screen.findByRole('button', { name: 'STOPPING...' })).toBeDisabled();
    await act(() => clock.advance(1000));
    expect(await screen.findByRole('button', { name: 'SHOOT' })).toBeEnabled();
  });
});

describe('SHOOT refuses to start', () => {
  // Each row keeps the faults of the rows below it: the first check that fails is the one that speaks.
  const faults: [string, string, (fakes: ConsoleFakes) => void][] = [
    ['without an active event', 'Please select an active event before shooting.', (fakes) => void (fakes.events.events = [])],
    [
      'with a username of 4 characters',
      'Please update FTP Username and Password to be 5-20 characters long before shooting.',
      (fakes) => void (fakes.ftp.config = fakeFtpConfig.copyWith({ username: 'abcd' })),
    ],
    ['without an address or a lookup folder', 'Please select a Lookup Folder or connect to Wi-Fi to start shooting.', (fakes) => void (fakes.ftp.ips = [])],
  ];
  it.each(faults.map(([name, message], index) => [name, message, index] as const))('%s, before any permission or folder question', async (_name, message, index) => {
    const fakes = atTheVenue(new ConsoleFakes());
    // Row 0 gets all three faults, row 1 the last two and row 2 its own alone. If two checks
    // changed places, an earlier row would show a later row's message.
    for (const [, , arrange] of faults.slice(index)) arrange(fakes);
    // A refused permission would be asked for again, if the checks came that far.
    fakes.permissions.statuses.notification = 'denied';
    const { user } = await atHome(fakes);
    // Marks where the journal stands before the click, so that entries written while the tab
    // loaded don't count as effects of SHOOT.
    const journalBefore = fakes.journal.entries.length;
    await user.click(shootButton());
    const snack = await screen.findByRole('alert');
    // A plain string would match any part of the text; the anchored pattern demands the whole
    // message. The replace escapes dots, parentheses and hyphens, so that "5-20" and the full
    // stops are taken literally.
    expect(snack).toHaveTextContent(new RegExp(`^${message.replace(/[.()-]/g, '\\$&')}$`));
    expect(getComputedStyle(snack).backgroundColor).toBe(red);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(fakes.journal.entries.slice(journalBefore).filter((entry) => /^(permissions|service start|service start_shoot)/.test(entry))).toEqual([]);
  });

  it.each([
    ['the lookup folder itself', '/home/anna/Pictures', 'Watch folder and Save folder cannot be the same.'],
    ['a folder inside it', '/home/anna/Pictures/Kept', 'Save folder cannot be inside the Watch folder.'],
  ])('with %s as the save folder', async (_case, saveFolder, message) => {
    const { user, clock, fakes } = await atHome();
    await chooseLookupFolder(user, '/home/anna/Pictures');
    await shoot(user, clock, 'Keep Files', saveFolder);
    const snack = await screen.findByRole('alert');
    expect(snack).toHaveTextContent(message);
    // Refusals about the save folder use another colour than the failed checks above, which are
    // shown in red.
    expect(getComputedStyle(snack).backgroundColor).not.toBe(red);
    expect(sent(fakes, 'start')).toEqual([]);
  });

  it.each([
    ['the keep-files question is dismissed', async (user: UserEvent) => {
      await user.click(shootButton());
      await screen.findByRole('dialog', { name: 'Keep Files on Disk?' });
      await user.keyboard('{Escape}');
    }],
    ['no save folder is chosen', async (user: UserEvent) => {
      await user.click(shootButton());
      await user.click(await screen.findByRole('button', { name: 'Keep Files' }));
      await user.click(within(await screen.findByRole('dialog', { name: 'Choose the save folder' })).getByRole('button', { name: 'Cancel' }));
    }],
  ])('and starts nothing when %s', async (_case, act_) => {
    const { user, clock, fakes } = await atHome();
    await act_(user);
    // Goes well past both the 300 ms pause and the 3000 ms wait for readiness, so a start that was
    // merely delayed would be in the journal by now.
    await act(() => clock.advance(5000));
    // Must come before shootButton() below: role queries skip hidden elements, and the page stays
    // hidden while a dialog fades out.
    await dialogsGone();
    expect(sent(fakes, 'start')).toEqual([]);
    expect(shootButton()).toBeEnabled();
  });

  it('gives the focus back to SHOOT when the keep-files question is dismissed from the keyboard', async () => {
    const { user } = await atHome();
    // The button is focused and pressed by key, so it is the element that held the focus when the
    // dialog opened and the one to get it back.
    shootButton().focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('dialog', { name: 'Keep Files on Disk?' });
    await user.keyboard('{Escape}');
    await dialogsGone();
    expect(shootButton()).toHaveFocus();
  });

  it('when the network went while the photographer answered', async () => {
    const { user, clock, fakes } = await atHome();
    await user.click(shootButton());
    await screen.findByRole('dialog', { name: 'Keep Files on Disk?' });
    // The steps of shoot() are written out here because the address has to vanish between the
    // question and the answer. No lookup folder was chosen, so losing the network leaves the shoot
    // without any source, and the check made before the question no longer holds.
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { activeIps: [] }));
    await user.click(screen.getByRole('button', { name: 'Delete After Upload' }));
    await act(() => clock.advance(300));
    expect(await screen.findByRole('alert')).toHaveTextContent('Network disconnected while configuring. Please select a Lookup Folder or reconnect to Wi-Fi to shoot.');
    expect(sent(fakes, 'start')).toEqual([]);
  });

  it('when the active event went while the service started', async () => {
    const { user, clock, fakes } = await atHome();
    // Holds the start in its wait for readiness, so that the event is cleared after the service
    // was asked to start but before the shoot is requested.
    fakes.serviceHost.answersReady = false;
    await shoot(user, clock, 'Delete After Upload');
    act(() => fakes.machine(EventsBloc).add(new EventsClear()));
    await act(() => clock.advance(3000));
    expect(await screen.findByRole('alert')).toHaveTextContent('Active event was unselected. Shooting aborted.');
    // Looks for start_shoot and not for start, because the service itself has already been asked
    // to start by this point.
    expect(sent(fakes, 'start_shoot')).toEqual([]);
    expect(await screen.findByRole('button', { name: 'SHOOT' })).toBeEnabled();
  });
});

describe('SHOOT starts', () => {
  it('a new service, waits for it to say it is ready, and asks it to shoot the event, deleting uploaded files', async () => {
    const { user, clock, fakes } = await atHome();
    fakes.serviceHost.ftpState = running;
    await shoot(user, clock, 'Delete After Upload');
    await waitFor(() => expect(sent(fakes, 'start_shoot')).toHaveLength(1));
    // Pins the order and the number of calls: start, then the shoot, then one request for the
    // state. Nothing asked for the state earlier because no service ran when the tab opened.
    // watchFolder is null as no lookup folder was chosen, and saveFolder is null as the files are
    // deleted.
    expect(fakes.journal.entries.filter((entry) => /^service (start|request_ftp_state)/.test(entry))).toEqual([
      'service start',
      'service start_shoot {"watchFolder":null,"saveFolder":null,"keepFiles":false,"eventId":101}',
      'service request_ftp_state',
    ]);
    // After the request the console doesn't assume that the shoot runs; the button stays disabled
    // until the service's state has come in.
    expect(await screen.findByRole('button', { name: 'CHECKING SERVICE...' })).toBeDisabled();
    await act(() => clock.advance(600));
    expect(await screen.findByRole('button', { name: 'STOP SHOOTING' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Choose lookup folder' })).toBeDisabled();
  });

  it('with the lookup folder and a save folder for the kept files, and without a network', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    // With no address the lookup folder is the one source left, which is enough to pass the check
    // that refuses a start with neither.
    fakes.ftp.ips = [];
    const { user, clock } = await atHome(fakes);
    await chooseLookupFolder(user, '/home/anna/Pictures/Wedding 2024');
    expect(within(sessionPanel()).getByText('/home/anna/Pictures/Wedding 2024')).toBeInTheDocument();
    await shoot(user, clock, 'Keep Files', '/home/anna/Pictures/Kept');
    await waitFor(() => expect(sent(fakes, 'start_shoot')).toEqual([
      'service start_shoot {"watchFolder":"/home/anna/Pictures/Wedding 2024","saveFolder":"/home/anna/Pictures/Kept","keepFiles":true,"eventId":101}',
    ]));
  });

  it('not, and says why, when the station cannot start the service', async () => {
    const { user, clock, fakes } = await atHome();
    // Replaces the call with one that rejects; the error's message has to reach the user behind
    // the fixed opening words.
    fakes.serviceHost.startService = () => Promise.reject(new Error('The station has closed.'));
    await shoot(user, clock, 'Delete After Upload');
    expect(await screen.findByRole('alert')).toHaveTextContent('The shoot could not be started: The station has closed.');
    expect(sent(fakes, 'start_shoot')).toEqual([]);
    expect(shootButton()).toBeEnabled();
  });

  it('not, and says why in red, when the station no longer accepts the lookup folder; SHOOT is there again', async () => {
    const { user, clock, fakes } = await atHome();
    await chooseLookupFolder(user, '/media/CARD');
    const refusal = 'The station no longer accepts the folder /media/CARD: choose it again with the folder picker.';
    fakes.serviceHost.refusal = refusal;
    await shoot(user, clock, 'Delete After Upload');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(`The shoot could not be started: ${refusal}`);
    expect(getComputedStyle(alert).backgroundColor).toBe(red);
    // The service had started and the request was made, but the fake host journals a refusal in
    // place of the payload. The exact list also shows that the request isn't repeated.
    expect(sent(fakes, 'start_shoot')).toEqual(['service start_shoot refused']);
    expect(shootButton()).toBeEnabled();
  });

  it('anyway when a new service does not say it is ready within 3 seconds', async () => {
    const { user, clock, fakes } = await atHome();
    fakes.serviceHost.answersReady = false;
    await shoot(user, clock, 'Delete After Upload');
    // The 300 ms inside shoot() are already spent, so the full 3000 ms are counted from here: 2999
    // must send nothing, and one more millisecond must send the request.
    await act(() => clock.advance(2999));
    expect(sent(fakes, 'start_shoot')).toEqual([]);
    await act(() => clock.advance(1));
    await waitFor(() => expect(sent(fakes, 'start_shoot')).toHaveLength(1));
  });

  it('a shoot at once on a service that runs already', async () => {
    const { user, clock, fakes } = await atHome();
    // Set after the tab has settled, so the console still offers SHOOT. Set before atHome, it
    // would make the console ask the service for its state on opening.
    fakes.serviceHost.running = true;
    await shoot(user, clock, 'Delete After Upload');
    await waitFor(() => expect(sent(fakes, 'start_shoot')).toHaveLength(1));
    // The trailing space keeps start_shoot out of the match. The bare entry "service start" has no
    // such space, so the next line looks for it by exact value.
    expect(sent(fakes, 'start ')).toEqual([]);
    expect(fakes.journal.entries).not.toContain('service start');
  });
});

describe('SHOOT while another console started a shoot meanwhile', () => {
  it.each([
    ['this console', true],
    ['another console', false],
  ])("refused for %s: says so only to the console that asked, and follows the running shoot", async (_who, ours) => {
    const { user, clock, fakes } = await atHome();
    // As the service already runs, the request goes out without a wait for readiness, and the
    // refusal can arrive afterwards as a message.
    fakes.serviceHost.running = true;
    await shoot(user, clock, 'Keep Files', '/home/anna/Pictures/Kept');
    await waitFor(() => expect(fakes.serviceHost.startIds).toHaveLength(1));
    const [startId] = fakes.serviceHost.startIds;
    // The id ties a refusal to the console that asked, so it must be a real string with at least
    // six characters in a row that aren't spaces.
    expect(startId).toEqual(expect.stringMatching(/\S{6,}/));
    // Both messages reach this console in either row; the id alone decides whether the alert
    // appears. The state message is what turns the button to STOP SHOOTING.
    act(() => {
      fakes.serviceHost.deliver('shoot_refused', { startId: ours ? startId : 'someone-else' });
      fakes.serviceHost.deliver('ftp_state_updated', { ...running, eventId: 101, serverError: null });
    });
    await act(() => clock.advance(600));
    expect(await screen.findByRole('button', { name: 'STOP SHOOTING' })).toBeEnabled();
    if (ours) {
      expect(await screen.findByRole('alert')).toHaveTextContent('Another shoot is already running on this station, in another console or a terminal. Stop that shoot first, then start this one.');
    } else {
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    }
  });
});

describe("the running shoot's figures", () => {
  // Each figure is a group named by its label, the value under it.
  const figure = (name: string) => within(sessionPanel()).getByRole('group', { name }).textContent?.slice(name.length);
  // The text of a group starts with its label, so figure cuts that off: "RECEIVED14" becomes "14".
  // Texts in separate elements join without a space, which is why the expected values read "—not
  // known yet" and "about 3 min430 MB to upload".
  const figures = () => ['RECEIVED', 'UPLOADED', 'UPLOAD RATE', 'PHOTOS / MIN', 'TIME LEFT'].map(figure);
  const stats = { photosReceived: 14, photosUploaded: 9, bytesPerSecond: 2_412_000, photosPerMinute: 12.5, bytesToUpload: 430_000_000, secondsToEmpty: 178 };

  it('show what the service measured, "—" for what it cannot tell yet, and go when the shoot stops', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    fakes.serviceHost.running = true;
    fakes.serviceHost.ftpState = running;
    const { user } = await atHome(fakes);
    // The shoot runs but no queue_updated has come yet, so all five figures are still unknown
    // rather than zero.
    await waitFor(() => expect(figures()).toEqual(['—not known yet', '—not known yet', '—not known yet', '—not known yet', '—not known yet']));

    act(() => fakes.serviceHost.deliver('queue_updated', { ...queuePayload([]), shootStats: stats }));
    // Units are decimal and rounded: 2,412,000 bytes per second reads 2.4 MB/s, 430,000,000 bytes
    // read 430 MB, and 178 seconds read about 3 min.
    await waitFor(() => expect(figures()).toEqual(['14', '9', '2.4 MB/s', '12.5', 'about 3 min430 MB to upload']));
    // Zero is not treated alike in each figure: an upload rate of 0 shows as not known yet, photos
    // per minute of 0 shows as "0", and nothing left to upload shows as an empty queue.
    act(() => fakes.serviceHost.deliver('queue_updated', { ...queuePayload([]), shootStats: { ...stats, photosUploaded: 14, bytesPerSecond: 0, photosPerMinute: 0, bytesToUpload: 0, secondsToEmpty: 0 } }));
    await waitFor(() => expect(figures()).toEqual(['14', '14', '—not known yet', '0', 'queue empty']));

    await user.click(screen.getByRole('button', { name: 'STOP SHOOTING' }));
    await waitFor(() => expect(within(sessionPanel()).queryByRole('heading', { name: 'THIS SHOOT' })).not.toBeInTheDocument());
  });

  it('are not shown while no shoot runs', async () => {
    await atHome();
    expect(within(sessionPanel()).queryByRole('group', { name: 'THIS SHOOT' })).not.toBeInTheDocument();
  });
});

describe('STOP SHOOTING', () => {
  it('shows the shoot stopped at once, waits for the service to end, then stops the console queue', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    fakes.serviceHost.running = true;
    fakes.serviceHost.ftpState = running;
    // Three checks still find the service running, so those at 0, 500 and 1000 ms say true and the
    // one at 1500 ms says false.
    fakes.serviceHost.stopAfterChecks = 3;
    const { user, clock } = await atHome(fakes);
    await user.click(await screen.findByRole('button', { name: 'STOP SHOOTING' }));
    // The service has not ended, and the console already shows no shoot: the event may be changed again.
    expect(await screen.findByRole('combobox', { name: 'Active event' })).toBeInTheDocument();
    // The login fields are locked while the state says that a shoot runs, so an editable field
    // shows that the state changed before the service ended.
    expect(screen.getByRole('textbox', { name: 'USERNAME' })).not.toHaveAttribute('readonly');
    expect(sent(fakes, 'stop_shoot')).toHaveLength(1);
    // The queue has to outlast the service: its stop may appear in the journal once the checks
    // have ended, not before.
    expect(fakes.journal.entries).not.toContain('UploadQueueBloc UploadQueueStop');
    await act(() => clock.advance(500 * 3));
    await waitFor(() => expect(fakes.journal.entries).toContain('UploadQueueBloc UploadQueueStop'));
    // The last four entries are the checks of this stop; the first true comes from before it, when
    // the running service was found on opening.
    expect(fakes.journal.entries.filter((entry) => entry.startsWith('service isRunning')).slice(-5)).toEqual([
      'service isRunning: true',
      'service isRunning: true',
      'service isRunning: true',
      'service isRunning: true',
      'service isRunning: false',
    ]);
    expect(await screen.findByRole('button', { name: 'SHOOT' })).toBeEnabled();
    // The cameras went with the service.
    expect(screen.getByText('Start the FTP server to accept connections.')).toBeInTheDocument();
  });

  it('gives up waiting after 11 questions (5 seconds)', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    fakes.serviceHost.running = true;
    fakes.serviceHost.ftpState = running;
    // Far more checks than the stop will make, so the service is still running when the wait is
    // given up.
    fakes.serviceHost.stopAfterChecks = 100;
    const { user, clock } = await atHome(fakes);
    await user.click(await screen.findByRole('button', { name: 'STOP SHOOTING' }));
    await act(() => clock.advance(5000));
    await waitFor(() => expect(fakes.journal.entries).toContain('UploadQueueBloc UploadQueueStop'));
    const stop = fakes.journal.entries.indexOf('service stop_shoot');
    // Counts from stop_shoot on, which leaves out the check made on opening. One question at once
    // and one at each 500 ms up to 5000 ms makes 11.
    expect(fakes.journal.entries.slice(stop).filter((entry) => entry.startsWith('service isRunning'))).toHaveLength(11);
  });
});

describe('the permissions a start needs', () => {
  it('are asked for once more, and a refusal says how to grant them', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    // The fake keeps this status after the request too, so asking again ends in a refusal.
    fakes.permissions.statuses.notification = 'denied';
    const { user } = await atHome(fakes);
    await user.click(shootButton());
    const snack = await screen.findByRole('alert');
    expect(snack).toHaveTextContent('Notification permission is required. Please enable it in App Settings.');
    expect(fakes.journal.entries).toContain('permissions request notification');
    await user.click(within(snack).getByRole('button', { name: 'SETTINGS' }));
    expect(fakes.journal.entries).toContain('permissions openAppSettings');
    // Permissions come before the keep-files question, so a refusal leaves no dialog open.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('include the media permission unless all files may be managed', async () => {
    const { user, fakes } = await atHome();
    // Taken away while the console is on screen.
    fakes.permissions.statuses.photos = 'denied';
    // Both have to be withheld: with the right to manage all files, the missing photo permission
    // wouldn't matter. Changing them after the tab has settled shows that the status is read again
    // at the click.
    fakes.permissions.statuses.manageExternalStorage = 'restricted';
    await user.click(screen.getByRole('button', { name: 'Choose lookup folder' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Storage permissions are missing. Please check Android Settings.');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
