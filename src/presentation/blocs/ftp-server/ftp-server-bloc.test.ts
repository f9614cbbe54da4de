/*
 * Drives FtpServerBloc through posted events, the fakes' streams and a fake clock, and compares
 * the published states with the calls that reached the repository. The use cases are real and
 * share one fake repository, so a host start or stop ends up in its call list. A bloc that owns
 * the server runs the host itself; one that does not mirrors the maps a service reports. Most
 * timings rest on a 5 second address check and on two waits of 500 ms, one after a connectivity
 * change and one inside a restart. Each test closes its bloc while the clock is still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { setLogSink } from '../../../core/utils/logger';
import { ConnectedDevice, DeviceStatus } from '../../../domain/entities/connected-device';
import { RefusedLogin } from '../../../domain/entities/refused-login';
import { GetFtpConfig } from '../../../domain/usecases/get-ftp-config';
import { StartFtpServer } from '../../../domain/usecases/start-ftp-server';
import { StopFtpServer } from '../../../domain/usecases/stop-ftp-server';
import { FtpServerBloc } from './ftp-server-bloc';
import { FakeConnectivity } from '../../../core/network/connectivity-test-kit';
import { FakeFtpRepository, fakeFtpConfig as config } from './ftp-server-test-kit';
import {
  FtpServerConfigChanged,
  FtpServerDeviceConnected,
  FtpServerInitialize,
  FtpServerNetworkChanged,
  FtpServerSyncBackgroundState,
  FtpServerToggle,
} from './ftp-server-event';
import { FtpServerError, FtpServerLoading, FtpServerReady, type FtpServerState } from './ftp-server-state';
import { ftpStatePayload } from './ftp-state-payload';

let repository: FakeFtpRepository;
let connectivity: FakeConnectivity;
let bloc: FtpServerBloc;
let states: FtpServerState[];
let logLines: string[];
let restoreLog: () => void;

function makeBloc(): FtpServerBloc {
  const made = new FtpServerBloc({
    repository,
    getFtpConfig: new GetFtpConfig(repository),
    startFtpServer: new StartFtpServer(repository),
    stopFtpServer: new StopFtpServer(repository),
    connectivity,
  });
  // Subscribing does not deliver the current state: the first initialisation test finds
  // FtpServerLoading at index 0.
  made.subscribe((state) => states.push(state));
  return made;
}

/** Lets posted events and their handlers run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings the bloc to its ready state and then empties the recorded states, so a test that uses it
 * counts only what happens afterwards. The default event id 7 is the one seen later in payloads
 * and save calls.
 */
async function initialize(ownsServer: boolean, eventId: number | null = 7): Promise<FtpServerReady> {
  bloc.add(new FtpServerInitialize(eventId, ownsServer));
  await settle();
  expect(bloc.state).toBeInstanceOf(FtpServerReady);
  states.length = 0;
  return bloc.state as FtpServerReady;
}

/**
 * Reduces a ready state to the fields most tests compare. The check inside makes states.map(ready)
 * fail if a loading or error state is among those recorded. serverError is left out and has to be
 * compared separately.
 */
const ready = (state: FtpServerState) => {
  expect(state).toBeInstanceOf(FtpServerReady);
  const { isRunning, activeIps, devices } = state as FtpServerReady;
  return { isRunning, activeIps: [...activeIps], devices: devices.map((device) => device.ipAddress) };
};

beforeEach(() => {
  // Promise jobs are not faked, so handlers that await still proceed, while delays, intervals and
  // the current time move only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so 4 is May. The date is in local time, which is why the expected
  // texts such as 2024-05-01T14:03:27.512 carry no zone and do not depend on the machine's time
  // zone.
  vi.setSystemTime(new Date(2024, 4, 1, 14, 3, 27, 512));
  repository = new FakeFtpRepository();
  connectivity = new FakeConnectivity();
  states = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  // Created after the timers are faked, so that the bloc's own timers belong to the fake clock.
  bloc = makeBloc();
});

afterEach(async () => {
  // Closing comes first: the bloc then clears its timers on the clock that made them, and whatever
  // it logs while closing still goes to the test's sink.
  await bloc.close();
  restoreLog();
  vi.useRealTimers();
});

describe('FtpServerBloc initialisation', () => {
  // isRunning says that the server is wanted, not that it listens. An owner without an address
  // reports true although no start was called, while a bloc that does not own the server reports
  // false and leaves the host alone.
  it.each([
    { ownsServer: true, ips: ['192.168.1.5'], isRunning: true, calls: ['start abc234'] },
    { ownsServer: true, ips: [], isRunning: true, calls: [] },
    { ownsServer: false, ips: ['192.168.1.5'], isRunning: false, calls: [] },
  ])('owning $ownsServer with addresses $ips: running $isRunning, host calls $calls', async ({ ownsServer, ips, isRunning, calls }) => {
    repository.ips = ips;
    bloc.add(new FtpServerInitialize(7, ownsServer));
    await settle();
    expect(states[0]).toBeInstanceOf(FtpServerLoading);
    // The loading state and one ready state are the whole start-up; an extra state in between
    // would fail here.
    expect(states).toHaveLength(2);
    const state = states[1] as FtpServerReady;
    expect(state).toEqual(new FtpServerReady(config, isRunning, [], '/data/received_images', 7, ips));
    expect(repository.calls).toEqual(calls);
  });

  it('enters the error state with the user message when the record cannot be loaded', async () => {
    // The expected text is the message for the user; the raw "Connection refused" does not appear
    // in it.
    repository.failConfig = new ApiFailure('connectionError', { error: 'Connection refused' });
    bloc.add(new FtpServerInitialize(7, true));
    await settle();
    expect(bloc.state).toEqual(new FtpServerError('Cannot connect to server. Server unreachable. Please try again later.'));
  });

  it('applies a synchronisation map that arrived before the first initialisation right after it', async () => {
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true, activeIps: ['10.0.0.9'] }));
    await settle();
    repository.ips = ['192.168.1.5'];
    bloc.add(new FtpServerInitialize(7, false));
    await settle();
    expect(ready(bloc.state)).toEqual({ isRunning: true, activeIps: ['10.0.0.9'], devices: [] });
  });
});

describe('FtpServerBloc address changes in the owning instance', () => {
  it('starts the host at the first tick that lists an address after starting without one', async () => {
    await initialize(true);
    repository.ips = ['192.168.1.5'];
    // Exactly one address check has run. It stopped the host and published a state that still has
    // the old, empty address list; the start waits for the 500 ms pause that follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(states.map(ready)).toEqual([{ isRunning: false, activeIps: [], devices: [] }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(states.map(ready).at(-1)).toEqual({ isRunning: true, activeIps: ['192.168.1.5'], devices: [] });
    // The restart calls stop even though no host had been started before.
    expect(repository.calls).toEqual(['stop', 'start abc234']);
  });

  it('moves from Wi-Fi to the hotspot: stopped for the pause, then running on the hotspot address with no cameras', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    repository.connected.emit(device('d1', '192.168.1.20'));
    await settle();
    repository.ips = ['192.168.43.1'];
    connectivity.set(['wifi', 'mobile']);
    // These 500 ms are the quiet time after a connectivity change. The restart has then just
    // begun: the host is stopped, but the old address and its camera are still shown.
    await vi.advanceTimersByTimeAsync(500);
    expect(ready(bloc.state)).toEqual({ isRunning: false, activeIps: ['192.168.1.5'], devices: ['192.168.1.20'] });
    // The pause of the restart takes another 500 ms, so the move is complete after 1000 ms, well
    // before the first address check at 5000 ms could have caused it.
    await vi.advanceTimersByTimeAsync(500);
    expect(ready(bloc.state)).toEqual({ isRunning: true, activeIps: ['192.168.43.1'], devices: [] });
    expect(repository.calls).toEqual(['start abc234', 'stop', 'start abc234']);
  });

  it('retries a failed restart at the next tick that lists an address', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    repository.ips = ['192.168.43.1'];
    repository.failStart = new Error('listen EADDRINUSE 192.168.43.1:2121');
    // 5000 ms reach the address check and 500 ms cover the pause, so the failing start has just
    // been tried.
    await vi.advanceTimersByTimeAsync(5500);
    // The server stays wanted after the failure, and the empty address list tells that nothing
    // listens. Together they mark a start that is still owed.
    expect(ready(bloc.state)).toEqual({ isRunning: true, activeIps: [], devices: [] });
    expect(logLines).toContain('[FtpServerBloc] Network change FTP restart failed: Error: listen EADDRINUSE 192.168.43.1:2121');
    repository.failStart = null;
    // Another 5500 ms take the clock to 11000 ms, past the check at 10000 ms, which makes the
    // second attempt.
    await vi.advanceTimersByTimeAsync(5500);
    expect(ready(bloc.state)).toEqual({ isRunning: true, activeIps: ['192.168.43.1'], devices: [] });
    expect(repository.running).toBe(true);
  });

  it('keeps the shoot wanted when every address is gone', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    repository.ips = [];
    await vi.advanceTimersByTimeAsync(5000);
    // Both states come at the check itself, without the pause, because there is no address to
    // start on. The second one returns to true: the shoot still wants the server, and a later
    // address can bring it back.
    expect(states.map(ready)).toEqual([
      { isRunning: false, activeIps: ['192.168.1.5'], devices: [] },
      { isRunning: true, activeIps: [], devices: [] },
    ]);
    expect(repository.running).toBe(false);
  });

  it.each([
    { name: 'the same list in another order', before: ['192.168.1.5', '192.168.43.1'], after: ['192.168.43.1', '192.168.1.5'] },
    { name: 'the same list', before: ['192.168.1.5'], after: ['192.168.1.5'] },
  ])('counts $name as unchanged', async ({ before, after }) => {
    repository.ips = before;
    await initialize(true);
    repository.ips = after;
    await vi.advanceTimersByTimeAsync(5000);
    // A restart would have published its stopped state at this check, and cameras would have lost
    // their connection for nothing.
    expect(states).toEqual([]);
  });

  it('handles a connectivity change once per 500 ms of quiet and ignores a repeated list', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    // The spy is set after the start-up so that lookups made there do not count. The whole test
    // takes 1800 ms, so the 5 second check cannot add a call either.
    const handled = vi.spyOn(repository, 'getLocalIps');
    connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(300);
    connectivity.set(['wifi', 'vpn']);
    await vi.advanceTimersByTimeAsync(300);
    // A repeat of the last list neither counts nor restarts the wait.
    connectivity.set(['wifi', 'vpn']);
    // The second change came at 300 ms, so its wait ends at 800 ms. The clock stands at 600 ms
    // here, and 199 more lead to 799, one short. Had the repeated list restarted the wait, it
    // would end at 1100 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(handled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handled).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(handled).toHaveBeenCalledTimes(1);
  });

  it('never interleaves two restarts', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    repository.ips = ['192.168.43.1'];
    bloc.add(new FtpServerNetworkChanged());
    bloc.add(new FtpServerNetworkChanged());
    // Long enough for two pauses of 500 ms. The second event finds the new address already in use,
    // so one stop and one start follow the first start; interleaved handlers would have shown two
    // stops in a row.
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.calls).toEqual(['start abc234', 'stop', 'start abc234']);
  });
});

/** A listen error as Node raises it. */
const listenError = (code: string, address: string, port: number) =>
  Object.assign(new Error(`listen ${code}: address already in use ${address}:${port}`), { code, address, port });

describe('FtpServerBloc when the host cannot start', () => {
  // The message depends on the error's code and port: a taken camera port, a taken inside port
  // that is explained by its camera port, and a refused one differ. An error without a code is
  // quoted as text. The second pattern checks just the beginning of its message, the others the
  // whole of it.
  it.each([
    { name: 'the camera port taken', error: listenError('EADDRINUSE', '192.168.1.5', 2121), says: /^Port 2121 is already in use by another program, so cameras cannot connect\. Quit the program that holds it \(another FTP server, or a second copy of the station\)\. The station tries again every 5 seconds\.$/ },
    { name: 'the inside port taken', error: listenError('EADDRINUSE', '0.0.0.0', 3121), says: /^Port 3121, which the station uses inside for camera port 2121, is already in use by another program/ },
    { name: 'a port refused without rights', error: listenError('EACCES', '192.168.1.5', 2121), says: /^Port 2121 may only be opened with administrator rights, so cameras cannot connect\. The station tries again every 5 seconds\.$/ },
    { name: 'another fault', error: new Error('no file handles left'), says: /^The FTP server could not start \(Error: no file handles left\), so cameras cannot connect\. The station tries again every 5 seconds\.$/ },
  ])('still enters the ready state, wanted and without addresses, and says why: $name', async ({ error, says }) => {
    repository.ips = ['192.168.1.5'];
    repository.failStart = error;
    const state = await initialize(true);
    expect(ready(state)).toEqual({ isRunning: true, activeIps: [], devices: [] });
    expect(state.serverError).toMatch(says);
    // The payload carries the same text, so a console that mirrors this state can show the same
    // reason.
    expect(ftpStatePayload(state).serverError).toBe(state.serverError);
  });

  it('tries again at every address check without the pause of a restart, and clears the error once the host runs', async () => {
    repository.ips = ['192.168.1.5'];
    repository.failStart = listenError('EADDRINUSE', '192.168.1.5', 2121);
    await initialize(true);
    // The checks at 5, 10 and 15 seconds each try once, which makes four starts with the one at
    // initialisation and no stop between them. A pause before the retry would leave the fourth
    // call missing at this moment.
    await vi.advanceTimersByTimeAsync(15_000);
    // The same failure again announces nothing and is logged once.
    expect(states).toEqual([]);
    expect(repository.calls).toEqual(['start abc234', 'start abc234', 'start abc234', 'start abc234']);
    expect(logLines.filter((line) => line.includes('FTP server start failed'))).toHaveLength(1);

    repository.failStart = null;
    await vi.advanceTimersByTimeAsync(5000);
    // A single state announces the recovery. Since no host was running, there is no stopped state
    // before it as in a restart.
    expect(states).toHaveLength(1);
    expect(ready(bloc.state)).toEqual({ isRunning: true, activeIps: ['192.168.1.5'], devices: [] });
    expect((bloc.state as FtpServerReady).serverError).toBeNull();
    expect(repository.running).toBe(true);
  });

  it('says why after a failed restart, and forgets it when the shoot switches the server off', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    repository.ips = ['192.168.43.1'];
    repository.failStart = listenError('EADDRINUSE', '192.168.43.1', 2121);
    await vi.advanceTimersByTimeAsync(5500);
    expect((bloc.state as FtpServerReady).serverError).toMatch(/^Port 2121 is already in use/);
    // isRunning is still true after the failed restart, so the toggle switches the server off, and
    // a server nobody wants has no error to report.
    bloc.add(new FtpServerToggle());
    await settle();
    expect(bloc.state).toMatchObject({ isRunning: false, serverError: null });
  });

  it('waits for an address before it tries again', async () => {
    repository.ips = ['192.168.1.5'];
    repository.failStart = listenError('EADDRINUSE', '192.168.1.5', 2121);
    await initialize(true);
    repository.ips = [];
    // Drops the failed start of the initialisation. The next 10 seconds hold two address checks,
    // and neither may call the host while no address is listed.
    repository.calls.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.calls).toEqual([]);
  });
});

describe('FtpServerBloc in the user interface', () => {
  it('changes nothing on an address change while the mirrored state is running', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(false);
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true }));
    await settle();
    states.length = 0;
    repository.ips = ['192.168.43.1'];
    // Covers an address check and the pause of a restart. The addresses of a running server come
    // from the service's reports here, so the bloc's own lookup must not replace them.
    await vi.advanceTimersByTimeAsync(6000);
    expect(states).toEqual([]);
    expect(repository.calls).toEqual([]);
  });

  it('follows the addresses while no shoot runs', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(false);
    repository.ips = ['192.168.43.1'];
    await vi.advanceTimersByTimeAsync(5000);
    // One state with the new address is enough: there is no host to restart, so no stopped state
    // comes first.
    expect(states.map(ready)).toEqual([{ isRunning: false, activeIps: ['192.168.43.1'], devices: [] }]);
  });

  it.each([
    { name: 'only "isRunning" false', payload: { isRunning: false }, expected: { isRunning: false, activeIps: ['192.168.1.5'], devices: ['192.168.1.20'] } },
    { name: 'running false and no devices', payload: { isRunning: false, devices: [] }, expected: { isRunning: false, activeIps: ['192.168.1.5'], devices: [] } },
    {
      name: 'a full payload',
      payload: {
        isRunning: true,
        activeIps: ['10.1.1.1'],
        devices: [{ id: 'x', ipAddress: '10.1.1.30', connectedAt: '2024-05-01T14:03:27.512381', status: 'connected', label: null }],
      },
      expected: { isRunning: true, activeIps: ['10.1.1.1'], devices: ['10.1.1.30'] },
    },
    { name: 'a host error', payload: { serverError: 'Port 2121 is already in use.' }, expected: { isRunning: true, activeIps: ['192.168.1.5'], devices: ['192.168.1.20'], serverError: 'Port 2121 is already in use.' } },
    { name: 'a host error that has gone', payload: { serverError: null }, expected: { isRunning: true, activeIps: ['192.168.1.5'], devices: ['192.168.1.20'], serverError: null } },
  ])('mirrors a map with $name', async ({ payload, expected }) => {
    repository.ips = ['192.168.1.5'];
    await initialize(false);
    // The first map sets a running server, one camera and an old error, so that the second map has
    // something to change. Fields the second one leaves out must keep these values.
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true, devices: [deviceJson('d1', '192.168.1.20')], serverError: 'Old.' }));
    bloc.add(new FtpServerSyncBackgroundState(payload));
    await settle();
    const { serverError, ...fields } = expected as typeof expected & { serverError?: string | null };
    expect(ready(bloc.state)).toEqual(fields);
    // A missing key and null differ: without the key the text "Old." stays, while a null clears
    // it.
    expect((bloc.state as FtpServerReady).serverError).toBe(serverError === undefined ? 'Old.' : serverError);
  });

  it('reads a device of the payload with its time, status and photo count', async () => {
    await initialize(false);
    // Both cameras test lenient reading. The unknown status "busy" becomes disconnected, the
    // fraction .512381 is cut to 512 ms, and a time without a zone is read as local time.
    bloc.add(
      new FtpServerSyncBackgroundState({
        devices: [
          { id: 'x', ipAddress: '10.1.1.30', connectedAt: '2024-05-01T14:03:27.512381', status: 'busy', label: 'Body A', photosReceived: 12, lastPhotoAt: '2024-05-01T14:09:01.250' },
          // As a service without the counts sends it.
          { id: 'y', ipAddress: '10.1.1.31', connectedAt: '2024-05-01T14:03:27.512', status: 'connected', label: null },
        ],
      }),
    );
    await settle();
    expect((bloc.state as FtpServerReady).devices).toEqual([
      new ConnectedDevice({
        id: 'x',
        ipAddress: '10.1.1.30',
        connectedAt: new Date(2024, 4, 1, 14, 3, 27, 512),
        status: DeviceStatus.disconnected,
        label: 'Body A',
        photosReceived: 12,
        lastPhotoAt: new Date(2024, 4, 1, 14, 9, 1, 250),
      }),
      new ConnectedDevice({ id: 'y', ipAddress: '10.1.1.31', connectedAt: new Date(2024, 4, 1, 14, 3, 27, 512), status: DeviceStatus.connected }),
    ]);
  });

  // One bad value spoils its map: a wrong type at the top, inside a device or, with -1, a number
  // of the right type but out of range.
  it.each([
    { isRunning: 'yes' },
    { devices: 'none' },
    { devices: [{ id: 1 }] },
    { devices: [{ ...deviceJson('x', '10.1.1.30'), photosReceived: '3' }] },
    { devices: [{ ...deviceJson('x', '10.1.1.30'), photosReceived: -1 }] },
    { devices: [{ ...deviceJson('x', '10.1.1.30'), lastPhotoAt: 1714572000000 }] },
    { activeIps: '1.2.3.4' },
    { serverError: 404 },
  ])(
    'keeps its state when a map value has the wrong type: %j',
    async (payload) => {
      await initialize(false);
      const before = bloc.state;
      const errors: unknown[] = [];
      bloc.subscribeErrors((error) => errors.push(error));
      bloc.add(new FtpServerSyncBackgroundState(payload));
      await settle();
      // toBe compares identity, so even an equal copy of the state would fail. The single error
      // shows that the map was refused with a report and not silently dropped.
      expect(bloc.state).toBe(before);
      expect(errors).toHaveLength(1);
    },
  );

  it('saves new credentials without starting a host of its own', async () => {
    await initialize(false);
    // The server is reported as running, yet saving the login must lead to a save call alone,
    // since the host belongs to another instance.
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true }));
    bloc.add(new FtpServerConfigChanged({ username: 'newname' }));
    await settle();
    expect(repository.calls).toEqual(['save newname 7']);
    expect((bloc.state as FtpServerReady).config).toEqual(config.copyWith({ username: 'newname' }));
  });

  it('saves only the edited field, over the login another console saved meanwhile', async () => {
    await initialize(false);
    // Changes the stored login behind the bloc's back. Saving the bloc's own copy with the new
    // password would bring the old username back.
    repository.stored = config.copyWith({ username: 'fromTabA' });
    bloc.add(new FtpServerConfigChanged({ password: 'N3wPassw9' }));
    await settle();
    expect(repository.stored).toEqual(config.copyWith({ username: 'fromTabA', password: 'N3wPassw9' }));
    expect((bloc.state as FtpServerReady).config).toEqual(repository.stored);
  });

  it('shows the login the station holds again with every report of the service, and keeps it when the read fails', async () => {
    await initialize(false);
    repository.stored = config.copyWith({ username: 'fromTabA', password: 'Other2345' });
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true, activeIps: ['192.168.1.5'] }));
    await settle();
    expect(bloc.state).toMatchObject({ isRunning: true, config: { username: 'fromTabA', password: 'Other2345', port: config.port } });

    // The report still takes effect when the login cannot be read: isRunning changes while the
    // last known username stays.
    repository.failConfig = new Error('database is locked');
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: false }));
    await settle();
    expect(bloc.state).toMatchObject({ isRunning: false, config: { username: 'fromTabA' } });

    // Signed out in another console: nothing to read, and no record is made.
    repository.failConfig = null;
    repository.stored = null;
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true }));
    await settle();
    expect(bloc.state).toMatchObject({ isRunning: true, config: { username: 'fromTabA' } });
    // Shows that the reread uses a plain lookup; one that creates a missing record would have
    // stored a new login here.
    expect(repository.stored).toBeNull();
    expect(repository.calls).toEqual([]);
  });
});

describe('FtpServerBloc cameras', () => {
  it('keeps the ten newest cameras and moves a known id to the end with a new time', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    // Eleven cameras exceed the limit of ten, so d1, the oldest, falls out.
    for (let index = 1; index <= 11; index++) repository.connected.emit(device(`d${index}`, `192.168.1.${index}`));
    await settle();
    vi.setSystemTime(new Date(2024, 4, 1, 15, 0, 0));
    // d5 is already listed, so it moves to the end with the new time and takes no further place.
    // Otherwise d2 would have been pushed out as well.
    bloc.add(new FtpServerDeviceConnected('d5', '192.168.1.5'));
    await settle();
    const devices = (bloc.state as FtpServerReady).devices;
    expect(devices.map((known) => known.id)).toEqual(['d2', 'd3', 'd4', 'd6', 'd7', 'd8', 'd9', 'd10', 'd11', 'd5']);
    expect(devices.at(-1)?.connectedAt).toEqual(new Date(2024, 4, 1, 15, 0, 0));
    expect((bloc.state as FtpServerReady).activeCount).toBe(10);
  });

  it('removes a camera that left', async () => {
    await initialize(true);
    repository.connected.emit(device('d1', '192.168.1.20'));
    repository.connected.emit(device('d2', '192.168.1.21'));
    repository.disconnected.emit('d1');
    await settle();
    expect(ready(bloc.state).devices).toEqual(['192.168.1.21']);
  });

  it('builds the payload with its event, the device map and a local time text', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    bloc.add(new FtpServerDeviceConnected('d1', '192.168.1.20'));
    await settle();
    // toEqual ignores undefined properties but not an empty list, so this also pins that a payload
    // without refusals does not carry an empty refusedLogins.
    expect(ftpStatePayload(bloc.state as FtpServerReady)).toEqual({
      eventId: 7,
      isRunning: true,
      activeIps: ['192.168.1.5'],
      devices: [{ id: 'd1', ipAddress: '192.168.1.20', connectedAt: '2024-05-01T14:03:27.512', status: 'connected', label: null, photosReceived: 0, lastPhotoAt: null }],
      serverError: null,
    });
  });

  it('counts the photos of each camera address in this shoot, across its connections, and starts again with the next shoot', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    const photo = (path: string, clientAddress: string | null) => repository.receivedFrom.emit({ path: `/data/received_images/${path}`, clientAddress });
    repository.connected.emit(device('d1', '192.168.1.20'));
    repository.connected.emit(device('d2', '192.168.1.21'));
    await settle();
    // These four files from one address count as two photos. IMG_0001.CR3 beside its JPG and the
    // temporary file add nothing to the two JPEG names. The file with a null address is credited
    // to no camera.
    photo('IMG_0001.JPG', '192.168.1.20');
    photo('IMG_0001.CR3', '192.168.1.20');
    photo('upload.tmp', '192.168.1.20');
    photo('IMG_0002.jpeg', '192.168.1.20');
    photo('IMG_0003.JPG', null);
    // A camera that is not listed (yet) is counted all the same.
    photo('IMG_0004.heic', '192.168.1.22');
    await settle();
    // The later time tells the cameras apart: only the address that sends now may get 14:05 as its
    // last photo time.
    vi.setSystemTime(new Date(2024, 4, 1, 14, 5, 0));
    photo('DSC_0001.JPG', '192.168.1.21');
    await settle();
    // Reads bloc.state anew at each call, because an update replaces the state object and a saved
    // one would show old counts.
    const counts = () => (bloc.state as FtpServerReady).devices.map((known) => [known.ipAddress, known.photosReceived, known.lastPhotoAt]);
    expect(counts()).toEqual([
      ['192.168.1.20', 2, new Date(2024, 4, 1, 14, 3, 27, 512)],
      ['192.168.1.21', 1, new Date(2024, 4, 1, 14, 5, 0)],
    ]);

    repository.disconnected.emit('d1');
    // A new id on a known address continues with that address's two photos and their time, so a
    // camera that reconnects does not start from zero. The next camera likewise finds the photo
    // that arrived before it was listed.
    repository.connected.emit(device('d3', '192.168.1.20'));
    repository.connected.emit(device('d4', '192.168.1.22'));
    await settle();
    expect(counts()).toEqual([
      ['192.168.1.21', 1, new Date(2024, 4, 1, 14, 5, 0)],
      ['192.168.1.20', 2, new Date(2024, 4, 1, 14, 3, 27, 512)],
      ['192.168.1.22', 1, new Date(2024, 4, 1, 14, 3, 27, 512)],
    ]);
    expect(ftpStatePayload(bloc.state as FtpServerReady).devices[0]).toMatchObject({ photosReceived: 1, lastPhotoAt: '2024-05-01T14:05:00.000' });

    // Initialising again begins a new shoot, even with the same event id, and the same address
    // starts at zero without a last photo.
    await initialize(true);
    repository.connected.emit(device('d5', '192.168.1.20'));
    await settle();
    expect(counts()).toEqual([['192.168.1.20', 0, null]]);
  });
});

describe('FtpServerBloc refused logins', () => {
  const refusedOf = (state: FtpServerState) => (state as FtpServerReady).refusedLogins.map((refused) => refused.ipAddress);

  it('lists each refused camera once, at its latest refusal, and drops it once it logs in', async () => {
    await initialize(true);
    repository.refused.emit('192.168.1.20');
    repository.refused.emit('192.168.1.21');
    await settle();
    vi.setSystemTime(new Date(2024, 4, 1, 15, 0, 0));
    repository.refused.emit('192.168.1.20');
    await settle();
    expect(refusedOf(bloc.state)).toEqual(['192.168.1.21', '192.168.1.20']);
    expect(ftpStatePayload(bloc.state as FtpServerReady).refusedLogins).toEqual([
      { ipAddress: '192.168.1.21', refusedAt: '2024-05-01T14:03:27.512' },
      { ipAddress: '192.168.1.20', refusedAt: '2024-05-01T15:00:00.000' },
    ]);
    repository.accepted.emit('192.168.1.20');
    await settle();
    expect(refusedOf(bloc.state)).toEqual(['192.168.1.21']);
  });

  it('keeps the ten latest', async () => {
    await initialize(true);
    for (let n = 1; n <= 11; n++) repository.refused.emit(`192.168.1.${n}`);
    await settle();
    expect(refusedOf(bloc.state)).toEqual(Array.from({ length: 10 }, (_, index) => `192.168.1.${index + 2}`));
  });

  // Refusals belong to the server run and login they were made against. The changes are functions
  // because the bloc is created in beforeEach, after this table has been built.
  it.each([
    { name: 'the server is switched off', change: () => bloc.add(new FtpServerToggle()) },
    { name: 'new credentials are saved', change: () => bloc.add(new FtpServerConfigChanged({ password: 'N3wPassw9' })) },
  ])('forgets the refusals when $name', async ({ change }) => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    repository.refused.emit('192.168.1.20');
    await settle();
    change();
    await settle();
    expect(refusedOf(bloc.state)).toEqual([]);
  });

  it('mirrors the refusals the service reports, and stops listening on close', async () => {
    await initialize(false);
    bloc.add(new FtpServerSyncBackgroundState({ refusedLogins: [{ ipAddress: '192.168.1.20', refusedAt: '2024-05-01T14:03:27.512' }] }));
    await settle();
    expect((bloc.state as FtpServerReady).refusedLogins).toEqual([new RefusedLogin('192.168.1.20', new Date(2024, 4, 1, 14, 3, 27, 512))]);
    // An entry without its time is refused, and the list from the previous map stays.
    bloc.add(new FtpServerSyncBackgroundState({ refusedLogins: [{ ipAddress: '192.168.1.20' }] }));
    await settle();
    expect(refusedOf(bloc.state)).toEqual(['192.168.1.20']);
    // A partial map leaves them; one with the cameras but without refusals says that none is refused.
    bloc.add(new FtpServerSyncBackgroundState({ isRunning: true }));
    await settle();
    expect(refusedOf(bloc.state)).toEqual(['192.168.1.20']);
    bloc.add(new FtpServerSyncBackgroundState({ devices: [] }));
    await settle();
    expect(refusedOf(bloc.state)).toEqual([]);
    await bloc.close();
    // Covers the two streams behind the refusal list; a listener left here would keep feeding a
    // closed bloc.
    expect([repository.refused.listenerCount, repository.accepted.listenerCount]).toEqual([0, 0]);
  });
});

describe('FtpServerBloc toggle and close', () => {
  it('stops a running server and empties the cameras, then starts it again', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    bloc.add(new FtpServerDeviceConnected('d1', '192.168.1.20'));
    // Posted right after the camera without settling: the events are handled in order, so the stop
    // empties a list that already holds it. The known address stays, because stopping the server
    // does not change the network.
    bloc.add(new FtpServerToggle());
    await settle();
    expect(states.at(-2)).toBeInstanceOf(FtpServerLoading);
    expect(ready(bloc.state)).toEqual({ isRunning: false, activeIps: ['192.168.1.5'], devices: [] });
    bloc.add(new FtpServerToggle());
    await settle();
    expect(ready(bloc.state).isRunning).toBe(true);
    expect(repository.calls).toEqual(['start abc234', 'stop', 'start abc234']);
  });

  it('turns a failed stop into the error state', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    // Replacing the method on this object reaches the bloc, since StopFtpServer was given the same
    // repository. Initialisation is over by now, so the failure hits the toggle.
    repository.stopServer = async () => {
      throw new Error('socket busy');
    };
    bloc.add(new FtpServerToggle());
    await settle();
    expect(bloc.state).toEqual(new FtpServerError('Error: socket busy'));
  });

  it.each([
    { name: 'loading', prepare: () => bloc.add(new FtpServerInitialize(7, true)) },
    {
      name: 'in error',
      prepare: () => {
        repository.failConfig = new Error('disk full');
        bloc.add(new FtpServerInitialize(7, true));
      },
    },
  ])('ignores a toggle while $name', async ({ prepare }) => {
    repository.ips = ['192.168.1.5'];
    prepare();
    bloc.add(new FtpServerToggle());
    await settle();
    expect(repository.calls.filter((call) => call === 'stop')).toEqual([]);
    // The one loading state is that of the initialisation; a toggle that was acted upon would add
    // its own.
    expect(states.filter((state) => state instanceof FtpServerLoading)).toHaveLength(1);
  });

  it('stops its running host and its timers on close', async () => {
    repository.ips = ['192.168.1.5'];
    await initialize(true);
    await bloc.close();
    expect(repository.running).toBe(false);
    // Counts what is still pending on the fake clock, which includes the repeating address check.
    expect(vi.getTimerCount()).toBe(0);
    expect(repository.connected.listenerCount).toBe(0);
    expect(connectivity.onConnectivityChanged.listenerCount).toBe(0);
  });

  it.each([
    {
      name: 'while the record is still loading',
      closeDuring: async () => {
        let release = () => undefined as void;
        const load = repository.getOrCreateConfig.bind(repository);
        // Holds the load open until release is called. The original method was bound beforehand,
        // so the late answer still comes from the fake's own code and not from this replacement.
        repository.getOrCreateConfig = () => new Promise((resolve) => (release = () => resolve(load())));
        bloc.add(new FtpServerInitialize(7, true));
        await settle();
        return () => release();
      },
    },
    {
      name: 'while the host is starting',
      closeDuring: async () => {
        let release = () => undefined as void;
        const start = repository.startServer.bind(repository);
        // The fake's real start runs only when released, which is after the close. The host thus
        // comes up late, and the closed bloc still has to leave none running.
        repository.startServer = (started) => new Promise((resolve) => (release = () => resolve(start(started))));
        bloc.add(new FtpServerInitialize(7, true));
        await settle();
        return () => release();
      },
    },
    {
      name: 'in the pause of a restart',
      closeDuring: async () => {
        await initialize(true);
        repository.ips = ['192.168.43.1'];
        bloc.add(new FtpServerNetworkChanged());
        // 100 ms into the 500 ms pause: the restart has begun and its start is still to come.
        await vi.advanceTimersByTimeAsync(100);
        return () => undefined;
      },
    },
  ])('leaves no host, timer or subscription behind when closed $name', async ({ closeDuring }) => {
    repository.ips = ['192.168.1.5'];
    const finishPending = await closeDuring();
    // close has to finish while the held call is still open, because the call is released only on
    // the next line. Waiting for it would hang the test.
    await bloc.close();
    finishPending();
    // Long enough for an address check and a restart pause, so a timer that survived the close
    // would fire and could start the host again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(repository.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(connectivity.onConnectivityChanged.listenerCount).toBe(0);
  });

  it('passes the host file notification through', async () => {
    const paths: string[] = [];
    bloc.fileReceivedStream.subscribe((path) => paths.push(path));
    repository.received.emit('/data/received_images/IMG_0001.JPG');
    // Checked without settling: the path arrives during emit itself, and no initialisation is
    // needed for it.
    expect(paths).toEqual(['/data/received_images/IMG_0001.JPG']);
  });
});

/**
 * Takes the connection time from the fake clock, so a test that needs a later time must move the
 * clock before calling this.
 */
function device(id: string, ipAddress: string): ConnectedDevice {
  return new ConnectedDevice({ id, ipAddress, connectedAt: new Date(), status: DeviceStatus.connected });
}

/**
 * A camera as it appears in a service's map, without the photo counts. Tests spread it and add one
 * bad field, so that field alone can be the reason for a refusal.
 */
function deviceJson(id: string, ipAddress: string) {
  return { id, ipAddress, connectedAt: '2024-05-01T14:00:00.000', status: 'connected', label: null };
}
