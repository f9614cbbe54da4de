/*
 * Runs the shoot service with its real FTP and queue state machines, while the host, the FTP
 * repository, the queue's storage, the network and the disk figures are fakes. A test delivers a
 * message such as start_shoot, moves the fake time forward and reads what came of it: messages
 * sent, notifications, events posted to the machines, log lines and errors handed to the guard.
 * The spies on `add` record an event and still pass it on, so the machines really react. Time is
 * faked before anything is built and becomes real again after both machines are closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../utils/broadcast';
import { systemClock } from '../utils/clock';
import { setLogSink } from '../utils/logger';
import { ConnectivityService } from '../network/connectivity-service';
import type { UploadProgress } from '../../data/datasources/upload-remote-datasource';
import { formatDateTimeText } from '../../data/models/upload-item-model';
import { UploadItem } from '../../domain/entities/upload-item';
import type { UploadQueueRepository } from '../../domain/repositories/upload-queue-repository';
import { GetFtpConfig } from '../../domain/usecases/get-ftp-config';
import { StartFtpServer } from '../../domain/usecases/start-ftp-server';
import { StopFtpServer } from '../../domain/usecases/stop-ftp-server';
import type { DiskSpace, FileSystem } from '../../platform/ports/file-system';
import type { NotificationInfo, ServiceArgs, ServiceInstance } from '../../platform/ports/service-host';
import { FtpServerBloc } from '../../presentation/blocs/ftp-server/ftp-server-bloc';
import { FakeConnectivity } from '../network/connectivity-test-kit';
import { FakeFtpRepository } from '../../presentation/blocs/ftp-server/ftp-server-test-kit';
import { UploadQueueBloc } from '../../presentation/blocs/upload-queue/upload-queue-bloc';
import {
  UploadQueueClearFailed,
  UploadQueueFileDetected,
  UploadQueueInitialize,
  UploadQueueRemoveItem,
  UploadQueueRetryItem,
  UploadQueueStop,
  type UploadQueueEvent,
} from '../../presentation/blocs/upload-queue/upload-queue-event';
import { FtpServerInitialize, FtpServerSyncBackgroundState, FtpServerToggle, type FtpServerEvent } from '../../presentation/blocs/ftp-server/ftp-server-event';
import { initializeBackgroundService, ShootService, shootNotificationChannel, shootServiceConfiguration } from './background-service';
import { SaveFolderUnwritable } from './save-folder-watch';

/** The service's side of the host: records what the service sends, delivers what the test sends. */
class RecordingService implements ServiceInstance {
  /**
   * `at` is read from the faked Date, so the distance between two messages can be compared to the
   * millisecond.
   */
  readonly sent: { method: string; args: ServiceArgs; at: number }[] = [];
  readonly notifications: NotificationInfo[] = [];
  /**
   * Stopping is just counted here; the object lives on, so a test can also see that nothing was
   * sent or stopped twice.
   */
  stops = 0;
  /**
   * One channel carries the messages of all methods, and `on` picks out its own.
   */
  private readonly inbox = new Broadcast<{ method: string; args: ServiceArgs }>();

  deliver(method: string, args: ServiceArgs = null): void {
    this.inbox.emit({ method, args });
  }
  invoke(method: string, args: ServiceArgs = null): void {
    this.sent.push({ method, args, at: Date.now() });
  }
  on(method: string) {
    return { subscribe: (listener: (args: ServiceArgs) => void) => this.inbox.subscribe((message) => message.method === method && listener(message.args)) };
  }
  async setAsForegroundService(): Promise<void> {}
  async setForegroundNotificationInfo(info: NotificationInfo): Promise<void> {
    this.notifications.push(info);
  }
  async stopSelf(): Promise<void> {
    this.stops++;
  }
  methods(): string[] {
    return this.sent.map(({ method, args }) => (method === 'ftp_state_updated' ? `ftp ${args?.isRunning} [${args?.activeIps}]` : method));
  }
}

/**
 * The one item the queue finds at its start. Months count from 0 in a Date, so the 4 is May and
 * the item is sent as 2024-05-01.
 */
const failedItem = new UploadItem({
  id: 'item-1',
  filePath: '/data/received_images/IMG_0001.JPG',
  fileName: 'IMG_0001.JPG',
  detectedAt: new Date(2024, 4, 1, 10, 0, 0),
  status: 'failed',
  failureReason: 'Internal server error. Please try again later.',
  eventId: 7,
  source: 'ftp',
});

/** The queue's storage in memory; uploads never finish, so items stay where the test puts them. */
function memoryRepository(items: UploadItem[]): UploadQueueRepository {
  // Writes are accepted and forgotten, so the state of the queue lives in its state machine alone.
  // A test that needs a failing write replaces the method on this object.
  return {
    loadQueue: async () => [...items],
    addItem: async () => undefined,
    updateItem: async () => undefined,
    updateItemsIfStatus: async () => undefined,
    findUnsentItemsAt: async () => [],
    deleteItem: async () => undefined,
    clearFailedItems: async () => undefined,
    persistQueue: async () => undefined,
    findKnownFiles: async () => new Set(),
    releaseKnownFile: async () => undefined,
    // A promise that never settles keeps a started upload in flight for the rest of the test.
    uploadFile: () => new Promise(() => undefined),
    findStoredUpload: async () => null,
    finishStoredUpload: () => new Promise(() => undefined),
    keepWaitingReport: async () => undefined,
    forgetWaitingReport: async () => undefined,
    findWaitingReports: async () => [],
  };
}

// No folders exist, so only what a test announces reaches the queue.
const emptyFileSystem = {
  // Has just the methods named here, hence the cast; a call to any other one would throw in the
  // test.
  exists: async () => false,
  stat: async () => null,
  list: async () => [],
  normalize: (path: string) => path,
  join: (folder: string, name: string) => `${folder}/${name}`,
  watch: () => ({ subscribe: () => ({ cancel: () => undefined }) }),
} as unknown as FileSystem;

let service: RecordingService;
let ftpRepository: FakeFtpRepository;
let ftpServerBloc: FtpServerBloc;
let uploadQueueBloc: UploadQueueBloc;
let shoot: ShootService;
let queueEvents: UploadQueueEvent[];
let ftpEvents: FtpServerEvent[];
/**
 * Errors that reached the callback given to the service. An empty list after a failure means that
 * the service dealt with it itself.
 */
let guarded: unknown[];
let queueRepository: UploadQueueRepository;
/** The room on the station's disks, as the fake file system reports it. */
let disk: DiskSpace | null;
/** Folders on drives of their own (null: the drive is gone). */
let drives: Map<string, DiskSpace | null>;
/**
 * The folders whose room was asked for, which shows where the service looks and where it does not.
 */
let measuredPaths: Set<string>;
let uploadProgress: Broadcast<UploadProgress>;
let logLines: string[];
let restoreLog: () => void;

/**
 * Moves the clock by nothing, but runs timers that are due and lets waiting promise callbacks
 * finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * A start with no folders, for the same event 7 as the failed item; a test overrides just the
 * values it is about.
 */
const start = (args: Record<string, unknown> = {}) =>
  service.deliver('start_shoot', { watchFolder: null, saveFolder: null, keepFiles: false, eventId: 7, ...args });
const initializations = () => queueEvents.filter((event): event is UploadQueueInitialize => event instanceof UploadQueueInitialize);

beforeEach(() => {
  // Just these are faked. Promises go on for real, which is why the tests advance time with the
  // async form, giving callbacks between two timers their turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  service = new RecordingService();
  ftpRepository = new FakeFtpRepository();
  ftpRepository.ips = ['192.168.1.5'];
  const connectivity = new FakeConnectivity();
  ftpServerBloc = new FtpServerBloc({
    repository: ftpRepository,
    getFtpConfig: new GetFtpConfig(ftpRepository),
    startFtpServer: new StartFtpServer(ftpRepository),
    stopFtpServer: new StopFtpServer(ftpRepository),
    connectivity,
  });
  queueRepository = memoryRepository([failedItem]);
  uploadQueueBloc = new UploadQueueBloc({
    repository: queueRepository,
    connectivity: new ConnectivityService(connectivity),
    fileSystem: emptyFileSystem,
  });
  queueEvents = [];
  ftpEvents = [];
  // The real method is bound before the spy replaces it; called by name inside the spy it would
  // lead back to the spy.
  const addToQueue = uploadQueueBloc.add.bind(uploadQueueBloc);
  vi.spyOn(uploadQueueBloc, 'add').mockImplementation((event) => {
    queueEvents.push(event);
    addToQueue(event);
  });
  const addToFtp = ftpServerBloc.add.bind(ftpServerBloc);
  vi.spyOn(ftpServerBloc, 'add').mockImplementation((event) => {
    ftpEvents.push(event);
    addToFtp(event);
  });
  guarded = [];
  uploadProgress = new Broadcast<UploadProgress>();
  disk = { freeBytes: 50e9, totalBytes: 500e9 };
  measuredPaths = new Set();
  drives = new Map();
  const diskSpace = async (path: string) => {
    measuredPaths.add(path);
    // `has` comes first because an entry of null and no entry differ: null is a drive that is
    // gone, while a path without an entry lies on the station's disk.
    return drives.has(path) ? (drives.get(path) ?? null) : disk;
  };
  // The error callback only collects, so an error that would end the real service leaves the test
  // running and can be counted.
  shoot = new ShootService(service, ftpServerBloc, uploadQueueBloc, systemClock, (error) => guarded.push(error), {
    fileSystem: { diskSpace, stat: async () => null },
    databasesDirectory: '/data/databases',
    uploadProgress,
  });
  shoot.listen();
});

afterEach(async () => {
  await ftpServerBloc.close();
  await uploadQueueBloc.close();
  restoreLog();
  vi.useRealTimers();
});

describe('starting a shoot', () => {
  it('initialises the queue once, on the first running ready state, with the session and the receive directory', async () => {
    start({ watchFolder: '/photos/in', saveFolder: '/photos/done', keepFiles: true });
    await settle();
    expect(service.methods()).toContain('ftp true [192.168.1.5]');
    // The watch folder comes from the start message, the receive directory from the FTP side; that
    // is why the queue has to wait for the server's ready state before it can be initialised.
    expect(initializations()).toEqual([
      new UploadQueueInitialize({ directories: ['/photos/in'], saveFolder: '/photos/done', keepFiles: true, eventId: 7, ftpDirectory: '/data/received_images' }),
    ]);
    expect(service.notifications).toEqual([{ title: 'Lumora Studio Active', content: 'Watching folders and uploading files.' }]);

    // Later running states of the same session leave the queue alone.
    ftpRepository.ips = ['192.168.43.1'];
    // The address check comes every 5 seconds; the 500 ms on top leave time for the restart it
    // sets off.
    await vi.advanceTimersByTimeAsync(5500);
    // The old address is reported as stopped before the new one runs, since a change of address is
    // a stop and a start of the server.
    expect(service.methods().filter((method) => method.startsWith('ftp'))).toEqual(['ftp true [192.168.1.5]', 'ftp false [192.168.1.5]', 'ftp true [192.168.43.1]']);
    expect(initializations()).toHaveLength(1);
  });

  it('refuses a second start_shoot while a shoot runs: the running one keeps its values, the asker hears it and gets the running state', async () => {
    start({ watchFolder: '/photos/in', saveFolder: '/photos/done', keepFiles: true });
    await settle();
    // Counts taken before the second start, so that the slices below hold just what came after it.
    const before = { ftp: ftpEvents.length, sent: service.sent.length };
    // Differs from the running shoot in each value, so whichever one leaked into it would show in
    // the comparison below.
    start({ eventId: 8, keepFiles: false, saveFolder: null, watchFolder: '/photos/other', startId: 'console-b-1' });
    await settle();
    // Longer than the 5 seconds between two address checks, so an effect that waits for the next
    // check would show as well.
    await vi.advanceTimersByTimeAsync(6000);

    expect(initializations().map(({ eventId, keepFiles, directories, saveFolder }) => ({ eventId, keepFiles, directories, saveFolder }))).toEqual([
      { eventId: 7, keepFiles: true, directories: ['/photos/in'], saveFolder: '/photos/done' },
    ]);
    expect(ftpEvents.slice(before.ftp).filter((event) => event instanceof FtpServerInitialize)).toEqual([]);
    const after = service.sent.slice(before.sent);
    // The refusal is compared whole, because its `startId` tells the asker which start was meant;
    // of the state message just the two values that prove the old shoot goes on are picked.
    expect(after.slice(0, 2).map(({ method, args }) => [method, method === 'shoot_refused' ? args : { isRunning: args?.isRunning, eventId: args?.eventId }])).toEqual([
      ['shoot_refused', { startId: 'console-b-1' }],
      ['ftp_state_updated', { isRunning: true, eventId: 7 }],
    ]);
    expect(logLines.some((line) => line.includes('BackgroundService') && line.includes('the running shoot goes on'))).toBe(true);
  });

  it('forwards why the FTP server cannot start, keeps the queue working, and says so in the notification until the server runs', async () => {
    // Shaped like Node's own error for a taken port, with `code` and `port` beside the text; the
    // message expected below names port 2121.
    ftpRepository.failStart = Object.assign(new Error('listen EADDRINUSE: address already in use 192.168.1.5:2121'), { code: 'EADDRINUSE', port: 2121 });
    start({ watchFolder: '/photos/in' });
    await settle();
    const failed = service.sent.find((message) => message.method === 'ftp_state_updated');
    // `isRunning` is true with no address and an error set: the shoot goes on although no camera
    // can connect.
    expect(failed?.args).toMatchObject({ isRunning: true, activeIps: [], serverError: expect.stringMatching(/^Port 2121 is already in use by another program/) });
    // Uploading does not depend on the FTP server, so its failed start must not keep the queue
    // from being initialised.
    expect(initializations()).toHaveLength(1);
    expect(service.notifications.at(-1)?.content).toBe('Cameras cannot connect: the FTP server could not start; it is tried again every 5 seconds.');

    ftpRepository.failStart = null;
    // One retry interval. The port is free now, so this attempt succeeds and takes both the error
    // and the warning in the notification back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.sent.filter((message) => message.method === 'ftp_state_updated').at(-1)?.args).toMatchObject({ isRunning: true, activeIps: ['192.168.1.5'], serverError: null });
    expect(service.notifications.at(-1)).toEqual({ title: 'Lumora Studio Active', content: 'Watching folders and uploading files.' });
    expect(initializations()).toHaveLength(1);
  });

  it('posts every announced camera file as a completed transfer', async () => {
    start();
    await settle();
    ftpRepository.received.emit('/data/received_images/DCIM/IMG_0002.JPG');
    // The path goes on unchanged, marked with its source and as a transfer already complete.
    expect(queueEvents.at(-1)).toEqual(new UploadQueueFileDetected('/data/received_images/DCIM/IMG_0002.JPG', 'ftp', true));
  });

  it('counts the received files the event does not take, and says so once per type and shoot', async () => {
    start();
    await settle();
    // Five files, of which the JPG is one the event takes; the other four give four messages.
    for (const name of ['IMG_0001.CR3', 'IMG_0001.JPG', 'DCIM/IMG_0002.CR3', 'MVI_0003.MOV', 'README']) ftpRepository.received.emit(`/data/received_images/${name}`);
    const kept = () => service.sent.filter((message) => message.method === 'files_not_uploaded').map((message) => message.args);
    // `count` runs per type and `total` over all types: the second CR3 has 2 and 2, the MOV after
    // it 1 and 3. `fileName` comes without its folder, as IMG_0002.CR3 shows.
    expect(kept().map((args) => [args?.fileType, args?.fileName, args?.count, args?.total, args?.firstOfType])).toEqual([
      ['CR3', 'IMG_0001.CR3', 1, 1, true],
      ['CR3', 'IMG_0002.CR3', 2, 2, false],
      ['MOV', 'MVI_0003.MOV', 1, 3, true],
      ['', 'README', 1, 4, true],
    ]);
    expect(kept().at(-1)?.counts).toEqual({ CR3: 2, MOV: 1, '': 1 });
    expect(kept().map((args) => args?.message)).toEqual([
      'CR3 files (RAW photos) are kept on the station in /data/received_images and not uploaded: the event takes JPEG, PNG and HEIF photos.',
      'CR3 files (RAW photos) are kept on the station in /data/received_images and not uploaded: the event takes JPEG, PNG and HEIF photos.',
      'MOV files (videos) are kept on the station in /data/received_images and not uploaded: the event takes JPEG, PNG and HEIF photos.',
      'Files without a name extension are kept on the station in /data/received_images and not uploaded: the event takes JPEG, PNG and HEIF photos.',
    ]);
    // Three lines for four messages, because the second CR3 is not the first of its type.
    expect(logLines.filter((line) => line.includes('are kept on the station'))).toHaveLength(3);
    // Every received file still reaches the queue, which keeps its own filter.
    expect(queueEvents.filter((event) => event instanceof UploadQueueFileDetected)).toHaveLength(5);

    // A refused second start leaves the running shoot's tally as it is.
    start();
    await settle();
    ftpRepository.received.emit('/data/received_images/IMG_0004.CR3');
    // The tally goes on from before the refused start: CR3 from 2 to 3, all types from 4 to 5.
    expect(kept().at(-1)).toMatchObject({ count: 3, total: 5, firstOfType: false });
  });

  it('forwards a lone queue change twice, 250 ms apart, with the JSON items, the next retry and without isProcessing', async () => {
    // Kept to work out the expected time of the next retry, which lies one minute after the start.
    const startedAt = Date.now();
    start();
    await settle();
    const updates = service.sent.filter((message) => message.method === 'queue_updated');
    expect(updates).toHaveLength(1);
    // The first change went out at once; this is the width of the window, at whose close the queue
    // is sent again.
    await vi.advanceTimersByTimeAsync(250);
    const [first, second] = service.sent.filter((message) => message.method === 'queue_updated');
    expect(second.at - first.at).toBe(250);
    // The figures may have moved on meanwhile (the failed photo's size has been read).
    expect({ ...second.args, shootStats: null }).toEqual({ ...first.args, shootStats: null });
    // Compared with `toEqual`, so an additional key fails the test; that is what keeps
    // `isProcessing` out of the message. Dates are sent as text, and the retry is expected at the
    // start plus 60 000 ms.
    expect(first.args).toEqual({
      items: [
        {
          id: 'item-1',
          filePath: '/data/received_images/IMG_0001.JPG',
          fileName: 'IMG_0001.JPG',
          detectedAt: '2024-05-01T10:00:00.000',
          status: 'failed',
          uploadedAt: null,
          failureReason: 'Internal server error. Please try again later.',
          retryCount: 0,
          eventId: 7,
          source: 'ftp',
        },
      ],
      eventId: 7,
      isOnline: true,
      nextRetryAt: formatDateTimeText(new Date(startedAt + 60_000)),
      // What the shoot found is not counted as received in it; a failed item waiting for its retry is
      // still to be sent, its size not read yet.
      shootStats: { photosReceived: 0, photosUploaded: 0, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: null, secondsToEmpty: null },
    });
  });

  it('sends the queue again once a second while only its figures change, and stops when they settle', async () => {
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    const figures = () => service.sent.filter((message) => message.method === 'queue_updated').map((message) => message.args?.shootStats as Record<string, unknown>);
    // The number of messages once the start has calmed down; later counts are measured from here.
    const quiet = figures().length;
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds in which neither items nor figures change must not add a single message.
    expect(figures()).toHaveLength(quiet);

    // One large upload: 4 MB a second for 5 s, while no item changes.
    for (let second = 1; second <= 5; second++) {
      // `sentBytes` is the total so far and not a step: 4 MB, 8 MB, up to 20 MB of 40 MB, which
      // makes a steady 4 MB a second.
      uploadProgress.emit({ itemId: 'item-1', fileName: 'IMG_0001.JPG', sentBytes: second * 4_000_000, totalBytes: 40_000_000 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    // At least four and not exactly five, as the sends once a second need not fall in step with
    // the loop's seconds.
    expect(figures().length).toBeGreaterThanOrEqual(quiet + 4);
    expect(figures().at(-1)).toMatchObject({ bytesPerSecond: 4_000_000 });

    // The rate falls to nothing 30 s after the last bytes; then nothing more is sent.
    await vi.advanceTimersByTimeAsync(31_000);
    // The 31 seconds are the 30 after which the rate is nothing, and one more for the send that
    // reports it.
    expect(figures().at(-1)).toMatchObject({ bytesPerSecond: 0 });
    const settled = figures().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(figures()).toHaveLength(settled);
  });

  it('ignores a start_shoot without payload', async () => {
    service.deliver('start_shoot', null);
    await settle();
    // Without a payload there is no event to shoot for, so neither the server is started nor
    // anything answered.
    expect(ftpEvents).toEqual([]);
    expect(service.sent).toEqual([]);
  });
});

describe('ending a shoot', () => {
  it.each([
    { name: 'started without an address', ipsAtStart: [], ipsLater: [] },
    { name: 'whose network drops', ipsAtStart: ['192.168.1.5'], ipsLater: [] },
  ])('stops by itself when a shoot $name has no watch folder and the network stays away for 30 seconds, in order', async ({ ipsAtStart, ipsLater }) => {
    ftpRepository.ips = ipsAtStart;
    start();
    await settle();
    ftpRepository.ips = ipsLater;
    await vi.advanceTimersByTimeAsync(5000);
    // The moment from which the 30 seconds count. Without an address at the start that is the
    // start itself, 5000 ms ago; a network that drops later is noticed by the check that has just
    // run, so it is now.
    const lostAt = Date.now() - (ipsAtStart.length === 0 ? 5000 : 0);
    // Goes to 1 ms before the limit: 24 999 ms more for the shoot that began without an address,
    // 29 999 ms for the one that lost it.
    await vi.advanceTimersByTimeAsync(lostAt + 29_999 - Date.now());
    expect(service.methods()).not.toContain('auto_stop_shoot');
    await vi.advanceTimersByTimeAsync(1);
    // Queue messages are left out because they may come in between and do not belong to the order
    // under test.
    const methods = service.methods().filter((method) => method !== 'queue_updated');
    // The order matters to the listener: it hears that the shoot ends by itself before it hears
    // that the server has stopped.
    expect(methods.slice(-3)).toEqual(['ftp true []', 'auto_stop_shoot', 'ftp false []']);
    expect(initializations()).toHaveLength(1);
    expect(service.stops).toBe(1);
    expect(logLines).toContain('[BackgroundService] Network dropped and no local watch folder. Auto-stopping shoot.');
  });

  it.each([
    { name: 'a drop shorter than 30 seconds only pauses the shoot', drops: [25_000], stops: false },
    { name: 'the 30 seconds count again after the network came back in between', drops: [25_000, 25_000], stops: false },
    { name: 'a drop of 30 seconds ends it', drops: [25_000, 35_000], stops: true },
  ])('without a watch folder, $name', async ({ drops, stops }) => {
    start();
    await settle();
    for (const length of drops) {
      ftpRepository.ips = [];
      // A drop is noticed at the next check, up to 5 seconds late, hence the 5000 on top of its
      // length. The 5500 after the return leave time for a check and the restart.
      await vi.advanceTimersByTimeAsync(5000 + length);
      ftpRepository.ips = ['192.168.1.5'];
      await vi.advanceTimersByTimeAsync(5500);
    }
    // A countdown left over from one of the drops would run out within this minute and end the
    // shoot.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.methods().includes('auto_stop_shoot')).toBe(stops);
    expect(service.stops).toBe(stops ? 1 : 0);
    if (!stops) expect(service.methods().filter((method) => method.startsWith('ftp')).at(-1)).toBe('ftp true [192.168.1.5]');
  });

  it('ends a shoot whose server could not restart once the network is gone as well', async () => {
    start();
    await settle();
    // The new address forces a restart and the restart fails, which leaves the shoot without an
    // active address although the network is there.
    ftpRepository.failStart = new Error('listen EADDRINUSE: address already in use 192.168.1.6:2121');
    ftpRepository.ips = ['192.168.1.6'];
    // More than the 30 seconds of a lost network: having no running server must not count as
    // having no network.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(service.methods()).not.toContain('auto_stop_shoot');
    ftpRepository.ips = [];
    // Time enough for a check to notice the loss and for the full 30 seconds after it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.methods()).toContain('auto_stop_shoot');
  });

  it('keeps shooting when a restart fails while the network is still there, and the next check restarts the server', async () => {
    start();
    await settle();
    ftpRepository.failStart = new Error('listen EADDRINUSE: address already in use 192.168.1.6:2121');
    ftpRepository.ips = ['192.168.1.6'];
    await vi.advanceTimersByTimeAsync(5500);
    // Running with no address: the shoot is kept although the restart failed.
    expect(service.methods()).toContain('ftp true []');
    ftpRepository.failStart = null;
    await vi.advanceTimersByTimeAsync(5500);
    expect(service.methods()).not.toContain('auto_stop_shoot');
    // The next check tried again by itself; no message from the user interface was needed.
    expect(service.methods().at(-1)).toBe('ftp true [192.168.1.6]');
    expect(service.stops).toBe(0);
  });

  it('keeps shooting without a network when a watch folder is set', async () => {
    ftpRepository.ips = [];
    start({ watchFolder: '/photos/in' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.methods()).not.toContain('auto_stop_shoot');
    expect(service.stops).toBe(0);
  });

  it('stops after 3 seconds when the server never reports that it stopped', async () => {
    start();
    await settle();
    // The restart's stop goes through; the stop of the shoot's end never finishes.
    const stop = ftpRepository.stopServer.bind(ftpRepository);
    // Counted before the comparison, so the first call is 1 and really stops the server, while a
    // later call gets a promise that never settles.
    let stops = 0;
    ftpRepository.stopServer = () => (++stops === 1 ? stop() : new Promise(() => undefined));
    ftpRepository.ips = [];
    // The check at 5 seconds finds the network gone, and the shoot ends 30 seconds after it.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(service.methods()).toContain('auto_stop_shoot');
    expect(service.stops).toBe(0);
    // Together with the 1 ms below this brackets the limit: not yet stopped at 2999 ms, stopped at
    // 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.stops).toBe(1);
  });

  it('stops on stop_shoot after posting the toggle and the queue stop, once the queue has run its stop', async () => {
    start();
    await settle();
    service.deliver('stop_shoot');
    // Read without settling first: both events are posted while the message is being delivered.
    // The service itself stops later, once the queue has done its part.
    expect(ftpEvents.at(-1)).toBeInstanceOf(FtpServerToggle);
    expect(queueEvents.at(-1)).toBeInstanceOf(UploadQueueStop);
    expect(service.stops).toBe(0);
    await settle();
    expect(service.stops).toBe(1);
  });

  // `comingEnd` runs up to a moment before the end, `end` brings it.
  it.each([
    { name: 'on stop_shoot', comingEnd: async () => undefined, end: () => service.deliver('stop_shoot') },
    {
      name: 'when the network stays away',
      comingEnd: async () => {
        // Found gone at the check 5 s after the start, the shoot ends 30 s later: 35 s after the start.
        ftpRepository.ips = [];
        // The test has already spent 1000 ms when this runs, so 33 900 ms more lead to 34 900,
        // which is 100 ms before the end. The changes below then fall within the last 250 ms.
        await vi.advanceTimersByTimeAsync(35_000 - 1000 - 100);
      },
      end: () => undefined,
    },
  ])('sends the queue as it is at the end $name, though it changed within the last 250 ms', async ({ comingEnd, end }) => {
    start();
    // Lets the throttle window opened by the start close; otherwise the retry below would have to
    // wait as well.
    await vi.advanceTimersByTimeAsync(1000);
    let lastBeforeStop: ServiceArgs | undefined;
    // Notes the last queue message at the very moment of stopping. A message sent after that
    // moment would not count, which a look at the end of the test could not tell apart.
    vi.spyOn(service, 'stopSelf').mockImplementation(async () => {
      service.stops++;
      lastBeforeStop = service.sent.filter((message) => message.method === 'queue_updated').at(-1)?.args;
    });
    await comingEnd();
    // The retry is sent at once and opens the throttle's window; the removal waits for its close.
    service.deliver('retry_item', { id: 'item-1' });
    await settle();
    service.deliver('remove_item', { id: 'item-1' });
    await settle();
    end();
    // Covers the 100 ms still missing in the second case and the time the service may take to
    // stop.
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.stops).toBe(1);
    // An empty list means that the removal, still waiting for the window to close, was sent before
    // the stop. Without that the last message would still hold item-1.
    expect(lastBeforeStop?.items).toEqual([]);
  });

  it.each([
    { name: 'waits for the queue to write its interrupted uploads back', finishes: true, stopsAfterMs: 0 },
    { name: 'gives up waiting for the queue after 2 seconds', finishes: false, stopsAfterMs: 2000 },
  ])('on stop_shoot $name', async ({ finishes, stopsAfterMs }) => {
    start();
    await settle();
    // Replaced by the promise's resolver once the service calls `stop`, so the test decides when
    // the queue has finished writing.
    let written = () => undefined as void;
    vi.spyOn(uploadQueueBloc, 'stop').mockImplementation(() => new Promise<void>((resolve) => (written = resolve)));

    service.deliver('stop_shoot');
    // One millisecond short of the 2 second limit, so in both cases the service must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.stops).toBe(0);
    if (finishes) written();
    // A queue that has finished needs no more time, just its promise callbacks; for the other one
    // this millisecond completes the 2000.
    await vi.advanceTimersByTimeAsync(stopsAfterMs === 0 ? 0 : 1);
    expect(service.stops).toBe(1);
  });
});

describe('a full disk', () => {
  // A new error per call, recognised as a full disk by its `code`.
  const sqliteFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const diskReports = () => service.sent.filter((message) => message.method === 'disk_space_updated').map((message) => message.args);

  it('keeps the service running, says how much is free, and says so again once there is room', async () => {
    start();
    await settle();
    disk = { freeBytes: 1_200_000, totalBytes: 500e9 };
    // Each attempt to store an item fails until the mock is taken away, as on a disk that stays
    // full.
    const adding = vi.spyOn(queueRepository, 'addItem').mockRejectedValue(sqliteFull());
    ftpRepository.received.emit('/data/received_images/IMG_0002.JPG');
    // The second failure meets a disk already reported as full, so a single report and a single
    // log line are expected for the two photos.
    ftpRepository.received.emit('/data/received_images/IMG_0003.JPG');
    await settle();

    expect(guarded).toEqual([]);
    expect(diskReports()).toEqual([
      {
        diskFull: true,
        freeBytes: 1_200_000,
        message:
          "The station's disk is full (1.2 MB free in /data/databases): photos cannot be received or queued until there is room. " +
          'Delete or move files that are no longer needed (older received photos, the save folder); the station goes on by itself.',
      },
    ]);
    // Both places that need room are measured: the folder of the databases, and the one the
    // cameras' photos arrive in.
    expect(measuredPaths).toEqual(new Set(['/data/databases', '/data/received_images']));
    expect(service.notifications.at(-1)?.content).toBe('The disk is full (1.2 MB free): photos cannot be taken in until space is freed.');
    expect(logLines.filter((line) => line.startsWith('[BackgroundService] The disk is full: '))).toHaveLength(1);

    // A little room is not room enough for photos; a cleared disk is.
    disk = { freeBytes: 5_000_000, totalBytes: 500e9 };
    await vi.advanceTimersByTimeAsync(5000);
    // 5 MB out of 500 GB do not count as room, so the trouble is neither taken back nor reported
    // again.
    expect(diskReports()).toHaveLength(1);
    adding.mockRestore();
    disk = { freeBytes: 20e9, totalBytes: 500e9 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(diskReports().at(-1)).toEqual({
      diskFull: false,
      freeBytes: 20e9,
      message: "There is room on the station's disk again (20.0 GB free): photos are received and queued again.",
    });
    expect(service.notifications.at(-1)).toEqual({ title: 'Lumora Studio Active', content: 'Watching folders and uploading files.' });
    // Four more looks at a healthy disk: the good news is told once as well.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(diskReports()).toHaveLength(2);
  });

  it('reports a disk that runs full without a failed write at its next look, every 5 seconds', async () => {
    start();
    await settle();
    // No write has failed here; 8 MB free is little enough for the look alone to report it.
    disk = { freeBytes: 8_000_000, totalBytes: 500e9 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(diskReports()).toEqual([expect.objectContaining({ diskFull: true, freeBytes: 8_000_000 })]);
    // Two further looks see the same full disk and stay silent, because it is the change that is
    // reported.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(diskReports()).toHaveLength(1);
    // Once the shoot is stopped nobody looks any more.
    service.deliver('stop_shoot');
    await settle();
    disk = { freeBytes: 20e9, totalBytes: 500e9 };
    await vi.advanceTimersByTimeAsync(10_000);
    // The disk has had room for two intervals, so a look still running would have sent a second
    // report.
    expect(diskReports()).toHaveLength(1);
  });

  it('says which photo did not fit when the disk has room, though not for that photo, once per photo', async () => {
    start();
    await settle();
    // 48 MB do not count as a full disk by themselves; it is the refused photo that makes them too
    // little.
    disk = { freeBytes: 48_000_000, totalBytes: 500e9 };
    // `receivedBytes` is what had arrived when the disk refused more, so the photo's real size is
    // unknown and the message says "over 47.9 MB".
    ftpRepository.withoutRoom.emit({ path: '/data/received_images/DCIM/IMG_0001.CR3', receivedBytes: 47_900_000 });
    await settle();
    const message = "IMG_0001.CR3 (over 47.9 MB) did not fit: 48.0 MB free on the station's disk. Free some space; the camera can send it again.";
    expect(diskReports()).toEqual([{ diskFull: true, freeBytes: 48_000_000, message }]);
    expect(service.notifications.at(-1)?.content).toBe('The disk is full (48.0 MB free): photos cannot be taken in until space is freed.');

    // The camera sends it again and again; the looks see the disk as it was.
    ftpRepository.withoutRoom.emit({ path: '/data/received_images/DCIM/IMG_0001.CR3', receivedBytes: 47_950_000 });
    // A higher byte count for the same path does not make it another photo, and the looks in these
    // 10 seconds must not take the report back either.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(diskReports()).toHaveLength(1);
    // Refused before a byte arrived, so there is no size to tell and the message leaves it out.
    ftpRepository.withoutRoom.emit({ path: '/data/received_images/DCIM/IMG_0002.CR3', receivedBytes: 0 });
    await settle();
    expect(diskReports().at(-1)?.message).toBe("IMG_0002.CR3 did not fit: 48.0 MB free on the station's disk. Free some space; the camera can send it again.");

    // Room for the photo and the margin of a full disk is room again.
    disk = { freeBytes: 60_000_000, totalBytes: 500e9 };
    // 60 MB would hold the 47.95 MB photo but not the margin on top, so nothing is reported; the
    // 70 MB below cover both.
    await vi.advanceTimersByTimeAsync(5000);
    expect(diskReports()).toHaveLength(2);
    disk = { freeBytes: 70_000_000, totalBytes: 500e9 };
    await vi.advanceTimersByTimeAsync(5000);
    // One report for each of the two photos and one for the room coming back.
    expect(diskReports().map((args) => args?.diskFull)).toEqual([true, true, false]);
    expect(service.notifications.at(-1)?.content).toBe('Watching folders and uploading files.');
  });

  it('says a photo refused on a disk full by the looks as the full disk', async () => {
    start();
    await settle();
    // With nothing free the disk is full by the ordinary measure too, so the general message is
    // used and the photo is not named.
    disk = { freeBytes: 0, totalBytes: 500e9 };
    ftpRepository.withoutRoom.emit({ path: '/data/received_images/IMG_0001.JPG', receivedBytes: 0 });
    // The refusal and the two looks after it all find the same full disk and give one report
    // together.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(diskReports()).toEqual([expect.objectContaining({ diskFull: true, message: expect.stringMatching(/^The station's disk is full \(0 bytes free in \/data\/received_images\)/) })]);
  });

  it('takes a tenth of a small disk as room enough', async () => {
    start();
    await settle();
    disk = { freeBytes: 0, totalBytes: 32_000_000 };
    // Fails a single time: this test is about when the disk counts as having room again, not about
    // further failures.
    vi.spyOn(queueRepository, 'addItem').mockRejectedValueOnce(sqliteFull());
    ftpRepository.received.emit('/data/received_images/IMG_0002.JPG');
    await settle();
    // A tenth of 32 MB is 3.2 MB, so 3.3 MB are enough here, while 5 MB were too little on the
    // disk of 500 GB.
    disk = { freeBytes: 3_300_000, totalBytes: 32_000_000 };
    await vi.advanceTimersByTimeAsync(5000);
    expect(diskReports().map((args) => args?.diskFull)).toEqual([true, false]);
  });

  it('still ends the service on any other database error', async () => {
    start();
    await settle();
    vi.spyOn(queueRepository, 'addItem').mockRejectedValueOnce(Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }));
    ftpRepository.received.emit('/data/received_images/IMG_0002.JPG');
    await settle();
    // A damaged database is no full disk, so the error goes to the guard's callback, and no report
    // about room is sent.
    expect(guarded).toHaveLength(1);
    expect(diskReports()).toEqual([]);
  });
});

describe('the save folder', () => {
  const saveReports = () => service.sent.filter((message) => message.method === 'save_folder_updated').map((message) => message.args);
  // Calls the queue machine's error handler by its name in brackets, which TypeScript allows for
  // members it otherwise hides. It reports a photo that was uploaded but could not be copied,
  // without the test having to run an upload.
  const copyFailed = (photoPath: string) =>
    uploadQueueBloc['onError'](new SaveFolderUnwritable('/photos/done', photoPath, `${photoPath} is in the event but could not be kept in the save folder /photos/done: EROFS.`));
  // The report expected for a folder that cannot be written; `stays` is the folder in which the
  // photos remain.
  const unwritable = (stays: string) => ({
    writable: false,
    saveFolder: '/photos/done',
    message: `The save folder /photos/done cannot be written (drive removed, full or read-only): the photos stay in ${stays}.`,
  });

  it('says once that it cannot be written, whatever number of photos it refuses, and logs each one', async () => {
    start({ saveFolder: '/photos/done', keepFiles: true });
    await settle();
    copyFailed('/data/received_images/DCIM/IMG_0002.JPG');
    copyFailed('/data/received_images/DCIM/IMG_0003.JPG');
    // A drive turned read-only looks well from outside: the looks do not take the trouble back.
    await vi.advanceTimersByTimeAsync(20_000);
    // The folder named is the one of the first refused photo, DCIM. When a look finds the trouble
    // without a photo, as in the next test, it is the receive directory.
    expect(saveReports()).toEqual([unwritable('/data/received_images/DCIM')]);
    expect(measuredPaths).toContain('/photos/done');
    // The user interface hears of the folder once, but the log has a line for each photo, so it
    // can be found out later which ones are missing there.
    expect(logLines.filter((line) => line.includes('could not be kept in the save folder'))).toHaveLength(2);
    expect(guarded).toEqual([]);
  });

  it('says so at the next look when its drive is gone or full, and again when it is back with room', async () => {
    start({ saveFolder: '/photos/done', keepFiles: true });
    await settle();
    drives.set('/photos/done', null);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saveReports()).toEqual([unwritable('/data/received_images')]);
    copyFailed('/data/received_images/IMG_0002.JPG');
    await vi.advanceTimersByTimeAsync(5000);
    // Neither the failed copy nor the next look adds a report while the folder is already known to
    // be unwritable.
    expect(saveReports()).toHaveLength(1);

    drives.set('/photos/done', { freeBytes: 31e9, totalBytes: 32e9 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(saveReports().at(-1)).toEqual({
      writable: true,
      saveFolder: '/photos/done',
      message: 'The save folder /photos/done can be written again: uploaded photos are kept there again; those uploaded meanwhile stay where they were received.',
    });
    // 0.3 MB free of 16 MB is less than a tenth, so this drive counts as full although it is
    // present. Three looks see it and one report is sent.
    drives.set('/photos/done', { freeBytes: 300_000, totalBytes: 16e6 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(saveReports().map((args) => args?.writable)).toEqual([false, true, false]);
  });

  it('leaves a save folder on the full station disk to the disk report', async () => {
    start({ saveFolder: '/photos/done', keepFiles: true });
    await settle();
    // The save folder has no entry in `drives`, so it shows the same figures as the station's disk
    // and is taken to lie on it.
    disk = { freeBytes: 1_000_000, totalBytes: 500e9 };
    await vi.advanceTimersByTimeAsync(10_000);
    // One cause gives one report: the full disk is told, and the save folder on it is not reported
    // a second time.
    expect(service.sent.filter((message) => message.method === 'disk_space_updated')).toHaveLength(1);
    expect(saveReports()).toEqual([]);
  });

  it('is not looked at when photos are not kept', async () => {
    start({ saveFolder: '/photos/done', keepFiles: false });
    await settle();
    // A missing drive would be reported at the first look, so the silence below shows that the
    // folder is left alone.
    drives.set('/photos/done', null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(measuredPaths).not.toContain('/photos/done');
    expect(saveReports()).toEqual([]);
  });
});

describe('commands from the user interface', () => {
  it('answers request_ftp_state only in the ready state', async () => {
    service.deliver('request_ftp_state');
    expect(service.sent).toEqual([]);
    // Without its configuration the server's machine does not reach the ready state, so there is
    // no state to answer with.
    ftpRepository.failConfig = new Error('disk full');
    start();
    await settle();
    // The failed start may have sent messages of its own, so the request is measured from here.
    const beforeAnswer = service.sent.length;
    service.deliver('request_ftp_state');
    expect(service.sent).toHaveLength(beforeAnswer);

    ftpRepository.failConfig = null;
    // Not refused as a second start, because the failed one left no running shoot behind.
    start();
    await settle();
    service.deliver('request_ftp_state');
    expect(service.sent.at(-1)).toEqual({ method: 'ftp_state_updated', args: { eventId: 7, isRunning: true, activeIps: ['192.168.1.5'], devices: [], serverError: null }, at: expect.any(Number) });
  });

  it.each([
    { name: 'before the queue is loaded', loaded: false, args: { id: 'item-1' } },
    { name: 'with an unknown id', loaded: true, args: { id: 'nope' } },
    { name: 'without an id', loaded: true, args: {} },
    { name: 'without a payload', loaded: true, args: null },
  ])('ignores retry_item and remove_item $name', async ({ loaded, args }) => {
    // In the first case nothing is started, so even the id of a stored item is unknown to the
    // service.
    if (loaded) {
      start();
      await settle();
    }
    // A start posts events too; just those after this point come from the two commands.
    const before = queueEvents.length;
    service.deliver('retry_item', args);
    service.deliver('remove_item', args);
    expect(queueEvents.slice(before)).toEqual([]);
  });

  it('posts retry, remove and clear for a known item', async () => {
    start();
    await settle();
    // Drops the events of the start, so that the exact comparison below sees the three commands
    // alone.
    queueEvents.length = 0;
    service.deliver('retry_item', { id: 'item-1' });
    service.deliver('remove_item', { id: 'item-1' });
    service.deliver('clear_failed');
    // The message carries just an id; the service looks the item up in the queue's state and posts
    // it whole.
    expect(queueEvents).toEqual([new UploadQueueRetryItem(failedItem), new UploadQueueRemoveItem(failedItem), new UploadQueueClearFailed()]);
  });

  it('hands a failing handler to the guard', async () => {
    start();
    await settle();
    // A wrong type in a synchronisation map makes the machine's handler throw.
    ftpServerBloc.add(new FtpServerSyncBackgroundState({ isRunning: 'yes' }));
    await settle();
    // The error was thrown inside the machine's own handler, later than the `add` call, and still
    // has to arrive at the service's callback.
    expect(guarded).toHaveLength(1);
  });
});

describe('initializeBackgroundService', () => {
  it('initialises notifications, creates the channel and configures the host, in that order, without starting it', async () => {
    // One list for both fakes, as two separate ones could not show the order between the
    // notifications and the host.
    const calls: unknown[] = [];
    const host = {
      configure: async (configuration: unknown) => void calls.push(['configure', configuration]),
      // Recorded so that a start would add an entry and fail the exact comparison: the service has
      // to wait for the user to begin a shoot.
      startService: async () => void calls.push('start'),
    };
    const notifications = {
      initialize: async (icon: string) => void calls.push(['initialize', icon]),
      createNotificationChannel: async (channel: unknown) => void calls.push(['channel', channel]),
    };
    // The cast lets a host with two methods stand in for the full interface.
    await initializeBackgroundService(host as never, notifications);
    // The channel comes before the configuration because Android shows a notification only on a
    // channel that already exists, and the configuration names the one for the service's
    // notification.
    expect(calls).toEqual([
      ['initialize', 'ic_launcher'],
      ['channel', shootNotificationChannel],
      ['configure', shootServiceConfiguration],
    ]);
    expect(shootServiceConfiguration).toMatchObject({
      autoStart: false,
      autoStartOnBoot: false,
      isForegroundMode: true,
      notificationChannelId: 'LUM_NOTIFICATION_ID_22789011',
      foregroundServiceNotificationId: 22789011,
      initialNotificationTitle: 'Lumora Studio',
      initialNotificationContent: 'Service Initializing...',
    });
  });
});
