/*
 * Tests the FTP server panel and the device list through the whole rendered home screen rather
 * than in isolation. Input comes in two ways: a simulated user types and clicks, and the fake
 * service host delivers state messages as the running service would. Results are read from the
 * visible text and roles, from the journal of bloc events and from the calls the fake FTP store
 * received. State messages are delivered inside act, and the checks then wait for the screen to
 * catch up.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { formatDateTimeText } from '../../../data/models/upload-item-model';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { FtpServerConfigChanged } from '../../blocs/ftp-server/ftp-server-event';
import { fakeFtpConfig } from '../../blocs/ftp-server/ftp-server-test-kit';
import { ConsoleFakes } from '../../screens/console-test-kit';
import { renderHome } from '../../screens/render-console-test-kit';
import { atTheVenue, cameraJson } from '../../screens/shoot-test-kit';

/**
 * A function rather than a stored element, so each call searches the current DOM and still works
 * after a re-render.
 */
const serverPanel = () => screen.getByRole('region', { name: 'FTP CAMERA SERVER' });
const field = (name: 'USERNAME' | 'PASSWORD') => within(serverPanel()).getByLabelText(name);
/**
 * Counts the change events posted to the bloc, not the writes to the store, so a test can tell
 * "nothing was posted" from "nothing was written yet".
 */
const saves = (fakes: ConsoleFakes) => fakes.journal.entries.filter((entry) => entry === 'FtpServerBloc FtpServerConfigChanged').length;

/**
 * The default is evaluated on each call, so tests do not share fakes. A test that must prepare the
 * service or the config before the first render passes its own.
 */
async function atHome(fakes = atTheVenue(new ConsoleFakes())) {
  const user = userEvent.setup();
  const view = await renderHome(fakes);
  // The panel helpers throw when the region is missing, so the wait has to come before a test uses
  // them.
  await screen.findByRole('region', { name: 'FTP CAMERA SERVER' });
  return { ...view, user, fakes };
}

describe('saving the credentials', () => {
  it('posts one change when neither field holds the focus any more, and nothing while moving between them', async () => {
    const { user, fakes } = await atHome();
    await user.clear(field('USERNAME'));
    await user.type(field('USERNAME'), 'studio1');
    await user.click(field('PASSWORD'));
    // The username has changed by now, but the focus went from one field of the pair to the other,
    // which must not save.
    expect(saves(fakes)).toBe(0);
    // The password field was not cleared, so this digit is appended to the password already there.
    await user.type(field('PASSWORD'), '9');
    // A click on text outside the panel takes the focus from both fields, and that triggers the
    // save.
    await user.click(screen.getByText('Welcome, Anna Photography'));
    // Comparing the whole array shows both that the save came and that it is the sole call so far.
    await waitFor(() => expect(fakes.ftp.calls).toEqual(['save studio1 101']));
    expect(saves(fakes)).toBe(1);
    expect(fakes.ftp.config).toMatchObject({ username: 'studio1', password: 'Pass234569', port: 2121 });
  });

  // The name is compared and saved without its outer spaces: "  abc234  " becomes the name already
  // stored and posts nothing, while "  studio1 " is saved as "studio1". The length hint does not
  // block saving.
  it.each([
    ['spaces around an unchanged username', '  abc234  ', 0, null],
    ['spaces around a new username', '  studio1 ', 1, 'studio1'],
    ['a username of 3 characters, which is still saved', 'abc', 1, 'abc'],
  ])('with %s: %j saved %i times', async (_case, typed, count, saved) => {
    const { user, fakes } = await atHome();
    await user.clear(field('USERNAME'));
    await user.type(field('USERNAME'), typed);
    // Just the "abc" row gets here, with 3 characters; the other two have 6 and 7 once trimmed.
    if (typed.trim().length < 5) expect(field('USERNAME')).toHaveAccessibleDescription('Must be 5-20 characters');
    // Enter makes the field give up the focus, so this takes the same way to a save as clicking
    // elsewhere.
    await user.keyboard('{Enter}');
    expect(field('USERNAME')).not.toHaveFocus();
    await waitFor(() => expect(saves(fakes)).toBe(count));
    if (saved) await waitFor(() => expect(fakes.ftp.config.username).toBe(saved));
  });

  it('leaves the field being edited alone when the record changes, and refreshes the other', async () => {
    const { user, fakes } = await atHome();
    await user.clear(field('PASSWORD'));
    await user.type(field('PASSWORD'), 'half-typ');
    // Posting the event straight to the bloc stands for a change of the record that did not come
    // from these fields. The username has no focus and takes the new value; the half-typed
    // password must survive.
    act(() => fakes.machine(FtpServerBloc).add(new FtpServerConfigChanged(fakeFtpConfig.copyWith({ username: 'gala77' }))));
    await waitFor(() => expect(field('USERNAME')).toHaveValue('gala77'));
    expect(field('PASSWORD')).toHaveValue('half-typ');
    expect(field('PASSWORD')).toHaveFocus();
  });

  it('keeps a typed username while the password is edited and the cameras change', async () => {
    const { user, fakes } = await atHome();
    await user.clear(field('USERNAME'));
    await user.type(field('USERNAME'), 'studio1');
    // From here the username is typed but unsaved and no longer focused, which is the state a
    // refresh could overwrite.
    await user.click(field('PASSWORD'));
    // A message about cameras leaves the credentials as they are, so the re-render it causes must
    // not put the stored username back.
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { devices: [cameraJson('cam-1', '192.168.1.20')] }));
    // Seeing the camera count proves that the message has reached the panel; checking the username
    // earlier would prove nothing.
    await waitFor(() => expect(within(serverPanel()).getByText('1 camera')).toBeInTheDocument());
    expect(field('USERNAME')).toHaveValue('studio1');
    // Tab moves on from the password and so out of the pair, and the username kept until now is
    // saved.
    await user.tab();
    await waitFor(() => expect(fakes.ftp.calls).toEqual(['save studio1 101']));
  });

  it('locks both fields while a shoot runs, grey, and shows the password on request', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    const { user } = await atHome(fakes);
    expect(field('PASSWORD')).toHaveAttribute('type', 'password');
    await user.click(within(serverPanel()).getByRole('button', { name: 'Show password' }));
    expect(field('PASSWORD')).toHaveAttribute('type', 'text');
    expect(within(serverPanel()).getByRole('button', { name: 'Hide password' })).toBeInTheDocument();
    // Revealing the password is no edit, so it must not post a change.
    expect(saves(fakes)).toBe(0);
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { isRunning: true }));
    // Once the first field is seen locked, the second is checked without a further wait, so both
    // must lock in the same update.
    await waitFor(() => expect(field('USERNAME')).toHaveAttribute('readonly'));
    expect(field('PASSWORD')).toHaveAttribute('readonly');
  });
});

describe('what the camera is given', () => {
  // The dot needs a running server and at least one address: the second row lacks the address, the
  // third the server. A stopped server still shows its address. A null address box means that the
  // network hint is expected in its place.
  it.each([
    ['two addresses, one per line', ['192.168.43.1', '192.168.1.5'], true, 'IP ADDRESS 192.168.43.1\n192.168.1.5', 'Cameras can connect'],
    ['no address', [], true, null, 'Cameras cannot connect'],
    ['a stopped server', ['192.168.1.5'], false, 'IP ADDRESS 192.168.1.5', 'Cameras cannot connect'],
  ])('with %s', async (_case, activeIps, isRunning, addressBox, dot) => {
    const { fakes } = await atHome();
    // The message carries just these two fields, yet the port is still expected below, so it must
    // come from elsewhere than this message.
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { isRunning, activeIps }));
    const panel = serverPanel();
    await waitFor(() => expect(within(panel).getByRole('img', { name: dot })).toBeInTheDocument());
    if (addressBox) expect(within(panel).getByRole('button', { name: addressBox })).toBeInTheDocument();
    else expect(within(panel).getByRole('status')).toHaveTextContent('Please connect to a Wi-Fi network or start a Mobile Hotspot to use the FTP Server.');
    expect(within(panel).getByRole('button', { name: 'PORT 2121' })).toBeInTheDocument();
  });

  it('says why the FTP server could not start, until the shoot is stopped', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    // The shoot already runs, with its error, before the first render, so the screen has to pick
    // both up on opening instead of from a later message.
    fakes.serviceHost.running = true;
    const reason = 'Port 2121 is already in use by another program, so cameras cannot connect. The station tries again every 5 seconds.';
    fakes.serviceHost.ftpState = { isRunning: true, activeIps: [], devices: [], serverError: reason };
    const { user, clock } = await atHome(fakes);
    // Moves the fake clock on by 600 ms, so that timers due within that time fire before the
    // status is read.
    await act(() => clock.advance(600));
    await waitFor(() => expect(within(serverPanel()).getByRole('status')).toHaveTextContent(`Error: ${reason}`));
    expect(within(serverPanel()).getByRole('img', { name: 'Cameras cannot connect' })).toBeInTheDocument();
    // The address list is empty too, which alone would bring up the network hint; the server's
    // error must take its place.
    expect(within(serverPanel()).queryByText(/Wi-Fi network/)).not.toBeInTheDocument();
    // Photos of a lookup folder still come in: the shoot runs, and can be stopped.
    await user.click(screen.getByRole('button', { name: 'STOP SHOOTING' }));
    await waitFor(() => expect(within(serverPanel()).queryByText(/^Error: /)).not.toBeInTheDocument());
  });

  it('says the error when the event settings cannot be read', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    // Set before rendering, so that the first read of the config is the one that fails. The test
    // calls renderHome itself because atHome would wait for the server panel.
    fakes.ftp.failConfig = new Error('The database is locked.');
    await renderHome(fakes);
    expect(await screen.findByText(/^Error: .*The database is locked\.$/)).toBeInTheDocument();
  });
});

describe('the connected cameras', () => {
  const devicesPanel = () => screen.getByRole('region', { name: 'CONNECTED DEVICES' });

  // The last column is the list's text run together, with no separators between the parts of a row
  // or between rows, or the hint when there is no list. A camera that has gone keeps its row but
  // drops out of both counts, so two devices can still read "1 camera" and "1 active".
  it.each([
    ['no camera on a running server', true, [], '0 cameras', '0 active', 'Waiting for camera connection...'],
    ['no camera on a stopped server', false, [], '0 cameras', '0 active', 'Start the FTP server to accept connections.'],
    ['one camera', true, [cameraJson('cam-1', '192.168.1.20')], '1 camera', '1 active', '192.168.1.20Connected at 10:02:07No photo received yetLIVE'],
    [
      'a labelled camera and one that has gone',
      true,
      [{ ...cameraJson('cam-1', '192.168.1.20'), label: 'Canon R5' }, { ...cameraJson('cam-2', '192.168.1.21'), status: 'disconnected' }],
      '1 camera',
      '1 active',
      'Canon R5Connected at 10:02:07No photo received yetLIVE192.168.1.21DisconnectedNo photo received yetGONE',
    ],
    [
      'a camera refused for its login beside a connected one',
      true,
      [cameraJson('cam-1', '192.168.1.20')],
      '1 camera',
      '1 active',
      '192.168.1.20Connected at 10:02:07No photo received yetLIVE192.168.1.30Wrong username or password at 10:03:15: type the ones above into the cameraREFUSED',
    ],
  ])('with %s', async (name, isRunning, devices, cameras, active, rows) => {
    const { fakes } = await atHome();
    // The case name switches this on: a row gets a refused login if its name contains "refused",
    // so renaming a case can change what it tests.
    const refusedLogins = name.includes('refused') ? [{ ipAddress: '192.168.1.30', refusedAt: '2024-05-01T10:03:15.000' }] : undefined;
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { isRunning, activeIps: ['192.168.1.5'], devices, refusedLogins }));
    await waitFor(() => expect(within(serverPanel()).getByText(cameras)).toBeInTheDocument());
    expect(within(devicesPanel()).getByText(active)).toBeInTheDocument();
    // The query variant returns null instead of throwing, as the two cases without cameras draw a
    // sentence and no list.
    const list = within(devicesPanel()).queryByRole('list');
    expect(list ? list.textContent : within(devicesPanel()).getByText(rows).textContent).toBe(rows);
  });

  it('counts the photos of each camera and says when the last came, in words that move on with the clock', async () => {
    const { fakes, clock } = await atHome();
    // Measured from the fake clock, so the text reads "12 s ago" whatever the real time is. The
    // second camera's photo is a further 3,600 seconds back, 3,612 in all, which reads "1 h ago".
    const lastAt = new Date(clock.now().getTime() - 12_000);
    const cameras = [
      { ...cameraJson('cam-1', '192.168.1.20'), photosReceived: 41, lastPhotoAt: formatDateTimeText(lastAt) },
      { ...cameraJson('cam-2', '192.168.1.21'), status: 'disconnected', photosReceived: 1, lastPhotoAt: formatDateTimeText(new Date(lastAt.getTime() - 3_600_000)) },
    ];
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { isRunning: true, activeIps: ['192.168.1.5'], devices: cameras }));
    // Climbs from the address to the list item around it, so the figures of one camera cannot
    // match in the row of the other.
    const row = (address: string) => within(devicesPanel()).getByText(address).closest('li') as HTMLElement;
    await waitFor(() => expect(row('192.168.1.20')).toHaveTextContent(`41 photos · last at ${format(lastAt, 'HH:mm:ss')}, 12 s ago`));
    expect(row('192.168.1.21')).toHaveTextContent(/1 photo · last at \d\d:\d\d:\d\d, 1 h ago/);
    // 12 and 50 seconds make 62, past the minute. No new message is delivered, so the ticking
    // clock alone has to change the words.
    await act(() => clock.advance(50_000));
    expect(row('192.168.1.20')).toHaveTextContent('1 min ago');
  });
});
