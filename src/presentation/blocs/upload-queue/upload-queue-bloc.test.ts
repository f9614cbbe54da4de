/*
 * Drives the upload queue with real files, a real SQLite database and the real local data source,
 * while the clock, the network kinds and the end of each upload are in the test's hands. A test
 * writes photos, adds events, moves the clock on and then polls the state, since disk and database
 * work still takes real time. An upload stays open until `finish` reads the photo's bytes and
 * settles it with an outcome built from the stored row. Each test has its own folder, database and
 * queue, and the teardown ends open uploads before it closes the database.
 */
import { link, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename as lastName, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDb } from '../../../core/db/database-helper';
import { setLogSink } from '../../../core/utils/logger';
import { ConnectivityService } from '../../../core/network/connectivity-service';
import { FakeConnectivity } from '../../../core/network/connectivity-test-kit';
import { UploadLocalDatasource } from '../../../data/datasources/upload-local-datasource';
import { UploadItemModel } from '../../../data/models/upload-item-model';
import { UploadItem, type UploadStatus } from '../../../domain/entities/upload-item';
import type { UploadQueueRepository } from '../../../domain/repositories/upload-queue-repository';
import { NodeFileSystem } from '../../../platform/node/node-file-system';
import { SqliteDatabaseOpener } from '../../../platform/node/sqlite-database';
import { jpegBytes } from '../../../platform/node/test-fixtures/jpeg-bytes';
import { ManualClock } from '../../../platform/node/test-fixtures/manual-clock';
import type { Database } from '../../../platform/ports/database';
import type { FileSystem, FolderWatch } from '../../../platform/ports/file-system';
import { UploadQueueBloc } from './upload-queue-bloc';
import { lookPauseMs } from './file-readiness';
import {
  RetryAllFailedUploads,
  UploadQueueClearFailed,
  UploadQueueConnectionChanged,
  UploadQueueFileDetected,
  UploadQueueFilesFound,
  UploadQueueInitialize,
  UploadQueueItemStarted,
  UploadQueueItemUpdated,
  UploadQueueLoadFromDb,
  UploadQueueRemoveItem,
  UploadQueueRetryItem,
  UploadQueueStop,
  UploadQueueSyncFromService,
  type UploadQueueInitializeFields,
} from './upload-queue-event';
import { UploadQueueInitial, UploadQueueLoaded } from './upload-queue-state';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise runs its executor at once, so `resolve` and `reject` are assigned before the return;
 * the `!` only tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The real local data source, with an upload that the test finishes by hand. */
class TestRepository implements UploadQueueRepository {
  /**
   * Keyed by the file name alone, so a second upload of the same name takes over the entry of the
   * first. A test that reuses a name therefore has to finish the first upload before the next one
   * of that name starts.
   */
  readonly uploads = new Map<string, Deferred<UploadItem>>();
  running = 0;
  /**
   * The highest value `running` has reached. It shows a breach of the limit on parallel uploads
   * even when the peak falls between two checks of a test.
   */
  mostRunning = 0;
  started: string[] = [];
  /** Files whose stored object was confirmed instead of sent again. */
  confirmed: string[] = [];
  /** The bytes of every upload that ended in success, in the order they ended. */
  readonly sent: Buffer[] = [];
  /**
   * The path each upload was told to read, by file name: the second name given as `readFrom` when
   * there is one, else the item's own path.
   */
  private readonly sources = new Map<string, string>();
  /**
   * Set first in the teardown; from then on a late call of `uploadFile` throws instead of opening
   * an upload that nobody would finish.
   */
  over = false;

  constructor(
    private readonly datasource: UploadLocalDatasource,
    private readonly clock: ManualClock,
  ) {}

  /**
   * These pass straight on to the real data source, so rows, known files and waiting reports go
   * through SQLite. They are properties of the instance and not methods of the class, so a test
   * can replace a single one to hold or fail it and put it back afterwards.
   */
  loadQueue = (eventId: number | null) => this.datasource.loadQueue(eventId);
  addItem = (item: UploadItem, path: string) => this.datasource.saveNewItem(item, path);
  updateItem = (item: UploadItem) => this.datasource.saveSingleItem(item);
  updateItemsIfStatus = (items: readonly UploadItem[], expected: UploadStatus) => this.datasource.saveItemsOverStatus(items, expected);
  findUnsentItemsAt = (filePath: string) => this.datasource.loadUnsentItemsAt(filePath);
  deleteItem = (id: string) => this.datasource.deleteItem(id);
  clearFailedItems = () => this.datasource.clearFailedItems();
  persistQueue = (items: readonly UploadItem[]) => this.datasource.saveQueue(items);
  findKnownFiles = (paths: readonly string[]) => this.datasource.findKnownFiles(paths);
  releaseKnownFile = (path: string, movedTo: string | null) => this.datasource.releaseKnownFile(path, movedTo);
  findStoredUpload = (itemId: string) => this.datasource.loadStoredUpload(itemId);
  keepWaitingReport = (path: string, filePath: string, eventId: number | null) => this.datasource.saveWaitingReport(path, filePath, eventId);
  forgetWaitingReport = (path: string) => this.datasource.deleteWaitingReport(path);
  findWaitingReports = (eventId: number | null) => this.datasource.loadWaitingReports(eventId);

  /** Finished by hand like an upload. */
  finishStoredUpload(item: UploadItem): Promise<UploadItem | null> {
    // A confirmation then runs as an ordinary upload, so it appears in `started` as well as in
    // `confirmed`. Tests that count `started` have to include it.
    this.confirmed.push(item.fileName);
    return this.uploadFile(item);
  }

  async uploadFile(item: UploadItem, readFrom?: string): Promise<UploadItem> {
    // A closed queue lets running attempts go on: one still checking its file gets here after the test.
    if (this.over) throw new Error('test over');
    // The entry is registered before the wait begins, as `finish` throws when it finds none for
    // the name. Tests therefore wait for the name to appear in `uploads` or `started` before they
    // finish it.
    const upload = deferred<UploadItem>();
    this.uploads.set(item.fileName, upload);
    this.sources.set(item.fileName, readFrom ?? item.filePath);
    this.started.push(item.fileName);
    this.running++;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    try {
      const result = await upload.promise;
      // The outcome is stored before the caller gets it, so the row is settled even when the queue
      // has been stopped in the meantime. A write that fails here rejects the whole upload.
      await this.updateItem(result);
      return result;
    } finally {
      // Counted down for rejected uploads too. The teardown waits for 0 before it closes the
      // database, and would wait in vain if a failure left the count up.
      this.running--;
    }
  }

  /** Ends the running upload of a file as a success (or with a failure reason). */
  finish(fileName: string, failureReason?: string): void {
    const upload = this.uploads.get(fileName);
    if (!upload) throw new Error(`No upload of ${fileName} runs.`);
    // Removed before anything asynchronous happens, so that a following upload of the same name
    // can register its own entry and a second `finish` of this one throws.
    this.uploads.delete(fileName);
    const source = this.sources.get(fileName);
    // The bytes are read at the end of the upload and not at its start. `sent` therefore shows
    // whether the queue kept the right photo readable all the way through, even when another one
    // has taken its name meanwhile. A failed upload reads nothing, and a file that cannot be read
    // adds nothing to `sent`.
    const read = failureReason || source === undefined ? Promise.resolve(null) : readFile(source).catch(() => null);
    void read.then(async (bytes) => {
      if (bytes) this.sent.push(bytes);
      // The null stands for all events, so a test with another event id can use `finish` as well.
      const items = await this.datasource.loadQueue(null);
      // A restart may have set the row back to pending while its upload ran on.
      const ofFile = items.filter((entry) => entry.fileName === fileName);
      // An uploading row wins over a pending one, and settled rows of the same name are passed
      // over. With one uploaded and one uploading row for IMG_0001.JPG, the second is the one that
      // gets the outcome.
      const item = ofFile.find((entry) => entry.status === 'uploading') ?? ofFile.find((entry) => entry.status === 'pending');
      if (!item) return upload.reject(new Error(`${fileName} is not being uploaded.`));
      // The outcome is a copy of the stored row and not of the item the upload began with, so the
      // id and retry count are those in the database. A success carries the manual clock's time,
      // which keeps the test independent of the real one.
      upload.resolve(failureReason ? item.copyWith({ status: 'failed', failureReason }) : item.copyWith({ status: 'success', uploadedAt: this.clock.now() }));
    });
  }
}


let root: string;
let database: Database;
let datasource: UploadLocalDatasource;
let clock: ManualClock;
let repository: TestRepository;
let connectivity: FakeConnectivity;
let bloc: UploadQueueBloc;
let errors: unknown[];
let ids: number;
let watchFolder: string;
let ftpFolder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-queue-'));
  // The spaces and the accented letter let the tests that watch this folder also cover paths that
  // are not plain ASCII.
  watchFolder = join(root, 'watch folder é');
  ftpFolder = join(root, 'received_images');
  await mkdir(watchFolder);
  await mkdir(ftpFolder);
  database = await initDb(new SqliteDatabaseOpener(), join(root, 'databases'));
  datasource = new UploadLocalDatasource(database);
  clock = new ManualClock();
  repository = new TestRepository(datasource, clock);
  connectivity = new FakeConnectivity();
  // Reset here and not in `makeBloc`, so a second queue on the same database in one test goes on
  // counting and does not give out an id that a stored row already has.
  ids = 0;
  bloc = makeBloc();
});

afterEach(async () => {
  // The order matters. New uploads are refused first, then the queue is closed, then the uploads
  // still open are rejected, and only when none runs any more is the database closed, as an ending
  // upload may still write its row.
  repository.over = true;
  await bloc.close();
  for (const upload of repository.uploads.values()) upload.reject(new Error('test over'));
  await vi.waitFor(() => expect(repository.running).toBe(0));
  await database.close();
  // A closed queue lets a clean-up already under way finish: a file it writes meanwhile is retried past.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The file system shares the manual clock, so the folder watchers list again when a test advances
 * it. Tests that replace the disk pass their own subclass, built on the same clock.
 */
function makeBloc(fileSystem: FileSystem = new NodeFileSystem(clock)): UploadQueueBloc {
  const made = new UploadQueueBloc({
    repository,
    connectivity: new ConnectivityService(connectivity),
    fileSystem,
    clock,
    // Ids have the shape of a UUID but simply count up: the third one ends in 000000000003. Names
    // that the queue derives from an id can so be predicted.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  // A new list for each queue made here, so errors of an earlier queue in the same test do not
  // count against the next one.
  errors = [];
  made.subscribeErrors((error) => errors.push(error));
  return made;
}

type HeldLookup = 'findKnownFiles' | 'findStoredUpload' | 'findUnsentItemsAt';
/** Holds the repository's next look-up of this kind until `release`; `asked` settles once the queue makes it. */
function holdNextLookup(name: HeldLookup): { asked: Promise<void>; release: () => void } {
  const asked = deferred<void>();
  const goOn = deferred<void>();
  // The cast lets three methods with different parameters be replaced by one wrapper that passes
  // its arguments through unchanged.
  const lookups = repository as unknown as Record<HeldLookup, (...args: unknown[]) => Promise<unknown>>;
  const original = lookups[name];
  lookups[name] = async (...args) => {
    // The original goes back before the wait, so only this one call is held. Another look-up of
    // the same kind made meanwhile goes straight to the database.
    lookups[name] = original;
    asked.resolve();
    await goOn.promise;
    return original(...args);
  };
  return { asked: asked.promise, release: () => goOn.resolve() };
}

/**
 * Fails with a clear message when the queue has not loaded yet, and inside `vi.waitFor` that
 * failure simply means another try.
 */
const loaded = () => {
  expect(bloc.state).toBeInstanceOf(UploadQueueLoaded);
  return bloc.state as UploadQueueLoaded;
};
/**
 * Keyed by file name, so two items of one name fold into the one that comes later in the list.
 * Tests that reuse a name look at `items` itself instead.
 */
const statuses = () => Object.fromEntries(loaded().items.map((item) => [item.fileName, item.status]));
/**
 * Reads the rows of all events, so it can hold names that the state of a single event does not
 * show. Comparing it with `statuses` tells whether state and database agree.
 */
const rows = async () => Object.fromEntries((await datasource.loadQueue(null)).map((item) => [item.fileName, item.status]));

/** The bytes of a shot of its own: photos of the same bytes are one photo to the queue. */
const shotBytes = (mark: number) => Buffer.from(jpegBytes({ scanData: new Uint8Array(100 + mark).fill(mark) }));

async function photo(folder: string, name: string, bytes: Uint8Array = jpegBytes()): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

async function initialize(fields: Partial<UploadQueueInitializeFields> = {}): Promise<void> {
  // Remembered so that the wait below cannot be satisfied by the state of an earlier run, which
  // may have the same event id.
  const before = bloc.state;
  // The defaults are one watched folder, files kept in place and event 7. A test names only what
  // it changes.
  const started = new UploadQueueInitialize({ directories: [watchFolder], saveFolder: null, keepFiles: true, eventId: 7, ftpDirectory: ftpFolder, ...fields });
  bloc.add(started);
  // A second start: the first run's state and timers are there until the new run has released them.
  await vi.waitFor(() => {
    expect(bloc.state).not.toBe(before);
    expect(loaded().eventId).toBe(started.eventId);
  });
  // The watchers have made their first listing once they wait for the next one.
  await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThanOrEqual(2 + new Set(fields.directories ?? [watchFolder]).size));
}

/**
 * Waits for the next state change, so it suits only reports that change something. For a report
 * the queue is expected to ignore or to put off, a test adds the event itself, as this wait would
 * run into its timeout.
 */
async function detect(path: string, transferComplete = false, source: 'ftp' | 'folder' = 'ftp'): Promise<void> {
  const before = bloc.state;
  bloc.add(new UploadQueueFileDetected(path, source, transferComplete));
  await vi.waitFor(() => expect(bloc.state).not.toBe(before));
}

/**
 * Counts across all tests of the file, so no marker repeats a name that an earlier sweep in the
 * same test has already made known.
 */
let markers = 0;
/**
 * Runs two sweeps, each with a new file that only the sweep finds: once the second one is queued,
 * everything the first sweep reported has been handled.
 */
async function settleSweeps(): Promise<void> {
  for (let sweep = 0; sweep < 2; sweep++) {
    const marker = `marker-${++markers}.jpg`;
    await photo(ftpFolder, marker);
    // Five seconds is the interval of the sweep. One round proves only that the marker was found,
    // as other files of the same sweep may still be in work, which is why the loop runs twice.
    await clock.advance(5000);
    await vi.waitFor(() => expect(statuses()[marker]).toBeDefined());
  }
}
/**
 * The markers stay in the queue like other photos, so they are left out before a test compares the
 * whole list.
 */
const queued = () => Object.fromEntries(Object.entries(statuses()).filter(([name]) => !name.startsWith('marker-')));

/** Rows of an earlier shoot, with their files known as the queue records them. */
async function storeItems(items: UploadItem[]): Promise<void> {
  for (const item of items) await datasource.saveNewItem(item, item.filePath);
}

/**
 * The id comes from the name, which lets a test address the row as `stored-a.jpg`; two rows of one
 * name in a test would clash. A smaller `minutesAgo` means detected later, and so a place nearer
 * the front of the list. `extra` comes last and can override any field.
 */
const stored = (name: string, status: UploadStatus, minutesAgo: number, extra: Partial<UploadItem> = {}) =>
  new UploadItem({
    id: `stored-${name}`,
    filePath: join(ftpFolder, name),
    fileName: name,
    detectedAt: new Date(clock.now().getTime() - minutesAgo * 60_000),
    status,
    eventId: 7,
    source: 'ftp',
    ...extra,
  });

describe('UploadQueueBloc engine', () => {
  it('starts initial and, once initialised, queues the image files already in the watch folder', async () => {
    expect(bloc.state).toBeInstanceOf(UploadQueueInitial);
    // With no network nothing is uploaded, so the items stay pending and can be compared at
    // leisure.
    connectivity.kinds = ['none'];
    // Hidden names are no photos of their own: a Mac's "._" companion, a copy under a temporary name.
    for (const name of ['IMG_1.JPG', 'b.heic', 'c.PNG', 'd.jpeg', 'e.HEIF', 'notes.txt', 'clip.mp4', 'photo.webp', 'README', '.jpg', '._IMG_1.JPG', '.IMG_2.JPG']) {
      await photo(watchFolder, name);
    }
    // A folder may carry a photo's extension as well; only files are to be queued, so it must not
    // become a sixth item.
    await mkdir(join(watchFolder, 'sub.jpg'));
    await initialize();
    await vi.waitFor(() => expect(loaded().items).toHaveLength(5));
    // Five of the twelve files count: the extension is compared without regard to case, webp and
    // video files are left out, and so are names that begin with a dot.
    expect(loaded().items.map((item) => item.fileName).sort()).toEqual(['IMG_1.JPG', 'b.heic', 'c.PNG', 'd.jpeg', 'e.HEIF']);
    expect(loaded().items[0]).toMatchObject({ status: 'pending', source: 'folder', eventId: 7, retryCount: 0, failureReason: null, uploadedAt: null });
    expect(loaded()).toMatchObject({ isOnline: false, isProcessing: false, eventId: 7 });
    expect(Object.keys(await rows())).toHaveLength(5);
  });

  it('turns items left uploading by an ended service back to pending, in the state and in the database', async () => {
    // Three cases side by side: an interrupted upload of this event, a finished one, and an
    // interrupted one of event 8, which this start must not touch.
    await storeItems([stored('a.jpg', 'uploading', 3, { failureReason: 'kept' }), stored('b.jpg', 'success', 2), stored('other.jpg', 'uploading', 1, { eventId: 8 })]);
    connectivity.kinds = ['none'];
    await initialize();
    expect(statuses()).toEqual({ 'b.jpg': 'success', 'a.jpg': 'pending' });
    expect(loaded().items[1].failureReason).toBe('kept');
    // The row of event 8 is still uploading, as only the rows of the event being started are set
    // back.
    expect(await rows()).toEqual({ 'other.jpg': 'uploading', 'b.jpg': 'success', 'a.jpg': 'pending' });
  });

  it('runs at most three uploads and always takes the most recently detected pending file next', async () => {
    connectivity.kinds = ['none'];
    await initialize();
    for (let index = 0; index < 10; index++) {
      await detect(await photo(ftpFolder, `IMG_${index}.JPG`, shotBytes(index)));
      // One millisecond between two reports gives each item a detection time of its own. With
      // equal times the choice of the most recent photo would not be defined.
      await clock.advance(1);
    }
    expect(repository.started).toEqual([]);
    connectivity.set(['wifi']);
    // Going online starts nothing by itself; processing resumes after a delay of five seconds.
    await clock.advance(5000);
    // The three start side by side; which readiness check ends first is up to the disk.
    await vi.waitFor(() => expect([...repository.started].sort()).toEqual(['IMG_7.JPG', 'IMG_8.JPG', 'IMG_9.JPG']));
    expect(loaded().isProcessing).toBe(true);

    // Reported while all three slots are taken, so it has to wait. As the most recently detected
    // photo it goes before IMG_6, which has waited longer.
    await detect(await photo(ftpFolder, 'late.JPG', shotBytes(10)));
    repository.finish('IMG_8.JPG');
    await vi.waitFor(() => expect(repository.started).toHaveLength(4));
    expect(repository.started[3]).toBe('late.JPG');
    repository.finish('IMG_9.JPG');
    await vi.waitFor(() => expect(repository.started).toHaveLength(5));
    expect(repository.started[4]).toBe('IMG_6.JPG');

    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    // Two of eleven photos are done when the loop begins, and each round finishes one more, so it
    // ends at 11: the ten of the first batch and the late one.
    for (let done = 2; done < 11; done++) {
      await vi.waitFor(() => expect(repository.uploads.size).toBeGreaterThan(0));
      repository.finish([...repository.uploads.keys()][0]);
      await vi.waitFor(() => expect(loaded().doneCount).toBe(done + 1));
    }
    // Exactly 3 and not merely at most 3, so the test also notices a queue that leaves slots
    // unused.
    expect(repository.mostRunning).toBe(3);
    expect(loaded().isProcessing).toBe(false);
  });

  it('queues new files while offline and resumes five seconds after the network returns', async () => {
    // A VPN alone does not count as a network. Together with Wi-Fi it does, as the next change
    // shows.
    connectivity.kinds = ['vpn'];
    await initialize();
    await detect(await photo(ftpFolder, 'IMG_1.JPG'));
    expect(loaded().isOnline).toBe(false);
    connectivity.set(['wifi', 'vpn']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    // One millisecond short of the delay nothing may have started, and the next one starts the
    // upload, which pins the delay to exactly five seconds.
    await clock.advance(4999);
    expect(repository.started).toEqual([]);
    await clock.advance(1);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_1.JPG']));

    // Losing the network leaves the running upload alone: it can still end in success. Only the
    // start of the next photo is held back, for as long as the minute the clock is moved on below.
    connectivity.set(['none']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(false));
    await detect(await photo(ftpFolder, 'IMG_2.JPG'));
    repository.finish('IMG_1.JPG');
    await vi.waitFor(() => expect(statuses()['IMG_1.JPG']).toBe('success'));
    await clock.advance(60_000);
    expect(repository.started).toEqual(['IMG_1.JPG']);
  });

  it('retries every 60 seconds only the failures that can heal, and RETRY only while online', async () => {
    // One failure per kind of reason. The timer retries the unstable size, the server error and
    // the failure without a reason; the missing file, both JPEG reasons and the empty file stay
    // failed, since waiting does not mend them.
    const reasons = {
      'gone.jpg': 'File not found on disk.',
      'broken.jpg': 'Corrupt or incomplete JPEG.',
      'slow.jpg': 'Corrupt or incomplete JPEG (timeout waiting for valid markers).',
      'growing.png': 'File size did not stabilize (timeout).',
      'empty.png': 'The camera sent an empty file (0 bytes). Send the photo again.',
      'server.jpg': 'Server error (500)',
      'silent.jpg': undefined,
    };
    await storeItems(Object.entries(reasons).map(([name, failureReason], index) => stored(name, 'failed', index + 1, { failureReason, retryCount: 2 })));
    connectivity.kinds = ['none'];
    await initialize();
    const seen: UploadQueueLoaded[] = [];
    bloc.subscribe((state) => seen.push(state as UploadQueueLoaded));
    // A retry by hand while offline must not change anything. The minute that follows also lets
    // the timer fire once, and `seen` stays empty through both.
    bloc.add(new UploadQueueRetryItem(loaded().items.find((item) => item.fileName === 'gone.jpg')!));
    await clock.advance(60_000);
    expect(seen).toEqual([]);

    bloc.add(new UploadQueueConnectionChanged(true));
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await clock.advance(60_000);
    // The files are gone from disk, so the retried items fail again soon after: look at the retry itself.
    await vi.waitFor(() => expect(seen.some((state) => state.queuedCount === 3)).toBe(true));
    // The state in the middle of the retry is picked out of the recorded ones, because it lasts
    // only until the files are found missing.
    const retried = seen.find((state) => state.queuedCount === 3)!.items.filter((item) => item.status === 'pending');
    expect(retried.map((item) => item.fileName).sort()).toEqual(['growing.png', 'server.jpg', 'silent.jpg']);
    // A retry adds one to the count, here from 2 to 3, and clears the old reason, so that a later
    // failure shows its own.
    expect(retried.every((item) => item.retryCount === 3 && item.failureReason === null)).toBe(true);
    await vi.waitFor(() => expect(loaded().errorCount).toBe(7));
    expect(loaded().items.find((item) => item.fileName === 'server.jpg')?.failureReason).toBe('File not found on disk.');

    // The timer leaves this reason alone, but a retry by hand while online is taken for any failed
    // item, as the photographer may have put the file back.
    const gone = loaded().items.find((item) => item.fileName === 'gone.jpg')!;
    seen.length = 0;
    bloc.add(new UploadQueueRetryItem(gone));
    await vi.waitFor(() => expect(seen.some((state) => state.items.some((item) => item.fileName === 'gone.jpg' && item.status === 'pending'))).toBe(true));
    expect(seen[0].items.find((item) => item.fileName === 'gone.jpg')).toMatchObject({ retryCount: 3, failureReason: null });
  });

  it.each([
    ['deletes the file when files are not kept', { keepFiles: false, saveFolder: 'saved' }, { original: false, saved: false }],
    ['moves the file into the save folder when kept', { keepFiles: true, saveFolder: 'saved' }, { original: false, saved: true }],
    ['leaves the file in place when kept without a save folder', { keepFiles: true, saveFolder: null }, { original: true, saved: false }],
    ['leaves the file whole when the save folder is its own folder', { keepFiles: true, saveFolder: 'ftp' }, { original: true, saved: false }],
    ['leaves the file in place when the save folder has gone', { keepFiles: true, saveFolder: 'gone' }, { original: true, saved: false }],
  ])('after a success %s', async (_case, { keepFiles, saveFolder }, expected) => {
    const saved = join(root, 'saved');
    await mkdir(saved);
    // A file of this name is in the save folder in each case, so its existence would prove
    // nothing. Comparing its bytes with the new photo tells whether that photo got there.
    await writeFile(join(saved, 'IMG 1 ü.JPG'), 'an older photo of the same name');
    // The table is built before `root` exists, so its rows name the folders by key and the real
    // paths are filled in here.
    const folders: Record<string, string> = { saved, ftp: ftpFolder, gone: join(root, 'unplugged-drive') };
    await initialize({ keepFiles, saveFolder: saveFolder === null ? null : folders[saveFolder] });
    const path = await photo(ftpFolder, 'IMG 1 ü.JPG');
    await detect(path);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG 1 ü.JPG']));
    // A list of its own, as the subscription of `makeBloc` would mix in errors from outside this
    // step. It is cancelled in the `finally`, so it does not outlive a failed check.
    const reported: unknown[] = [];
    const errors = bloc.subscribeErrors((error) => reported.push(error));
    try {
      repository.finish('IMG 1 ü.JPG');
      await vi.waitFor(() => expect(statuses()['IMG 1 ü.JPG']).toBe('success'));
    } finally {
      await errors.cancel();
    }
    // Reported to the shoot service, which tells the console once per trouble of the folder.
    const notKept = `IMG 1 ü.JPG is in the event but could not be kept in the save folder ${folders.gone}: `;
    // Trouble with the save folder does not undo the success: the item stays uploaded and the
    // photo stays where it was. Only the unplugged folder leads to a report, which names the
    // folder and the photo.
    expect(reported).toEqual(saveFolder === 'gone' ? [expect.objectContaining({ saveFolder: folders.gone, photoPath: path, message: expect.stringContaining(notKept) })] : []);
    const exists = (file: string) => stat(file).then(() => true, () => false);
    expect(await exists(path)).toBe(expected.original);
    if (expected.original) expect(await readFile(path)).toEqual(Buffer.from(jpegBytes()));
    expect((await readFile(join(saved, 'IMG 1 ü.JPG'))).equals(Buffer.from(jpegBytes()))).toBe(expected.saved);
  });

  it('tells when the 60-second timer next retries, and nothing once stopped', async () => {
    expect(bloc.nextRetryAt).toBeNull();
    const startedAt = clock.now().getTime();
    await initialize();
    // The time is that of the manual clock when the queue started plus one minute. After 61
    // seconds the timer has fired once at 60, so the next retry is due at 120 and not 60 seconds
    // after the moment of asking.
    expect(bloc.nextRetryAt?.getTime()).toBe(startedAt + 60_000);
    await clock.advance(61_000);
    expect(bloc.nextRetryAt?.getTime()).toBe(startedAt + 120_000);
    await bloc.stop();
    expect(bloc.nextRetryAt).toBeNull();
  });

  it('leaves the file untouched after a failed upload and records an unexpected error as an internal one', async () => {
    // Files are not kept here, so a success would delete the photo. That it is still there
    // afterwards shows that a failure does not lead to the clean-up.
    await initialize({ keepFiles: false });
    const kept = await photo(ftpFolder, 'refused.jpg');
    await detect(kept);
    await vi.waitFor(() => expect(repository.uploads.has('refused.jpg')).toBe(true));
    repository.finish('refused.jpg', 'Upload failed (403)');
    await vi.waitFor(() => expect(statuses()['refused.jpg']).toBe('failed'));
    expect(await readFile(kept)).toEqual(Buffer.from(jpegBytes()));

    await detect(await photo(ftpFolder, 'boom.jpg'));
    await vi.waitFor(() => expect(repository.uploads.has('boom.jpg')).toBe(true));
    // Rejecting the upload stands for an exception, whereas `finish` with a reason gives back a
    // failed item in good order. The queue turns the exception into a failure of its own with the
    // message after "Internal error: ", and frees the slot.
    repository.uploads.get('boom.jpg')!.reject(new Error('socket hang up'));
    await vi.waitFor(() => expect(statuses()['boom.jpg']).toBe('failed'));
    expect(loaded().items[0].failureReason).toBe('Internal error: socket hang up');
    expect(await rows()).toMatchObject({ 'boom.jpg': 'failed' });
    expect(loaded().isProcessing).toBe(false);
  });

  it('fails a file that vanished before its upload with "File not found on disk."', async () => {
    connectivity.kinds = ['none'];
    await initialize();
    const path = await photo(ftpFolder, 'IMG_1.JPG');
    await detect(path);
    // Deleted while the item waits offline, so the report was correct when it came and only the
    // check before the upload can notice the loss.
    await unlink(path);
    bloc.add(new UploadQueueConnectionChanged(true));
    await clock.advance(5000);
    await vi.waitFor(() => expect(statuses()['IMG_1.JPG']).toBe('failed'));
    expect(loaded().items[0].failureReason).toBe('File not found on disk.');
    // The readiness check ends the attempt, so the upload itself is never called for a missing
    // file.
    expect(repository.started).toEqual([]);
  });

  it('goes on with a watch-folder photo that failed as not found once it is reported again (a card reader unplugged for a moment)', async () => {
    connectivity.kinds = ['none'];
    await initialize();
    const path = await photo(watchFolder, 'IMG_1.JPG');
    const bytes = await readFile(path);
    await detect(path, false, 'folder');
    await unlink(path);
    bloc.add(new UploadQueueConnectionChanged(true));
    await clock.advance(5000);
    await vi.waitFor(() => expect(loaded().items[0]).toMatchObject({ status: 'failed', failureReason: 'File not found on disk.' }));

    await writeFile(path, bytes);
    // The same path reported a second time. The item that failed as not found is taken up again,
    // so the list still has one entry and the photo is not shown both as failed and as sent.
    await detect(path, false, 'folder');
    // A copied-in photo is ready once its size has held for a look.
    await vi.waitFor(async () => {
      // The pauses of the readiness check run on the manual clock while its file reads take real
      // time. Moving the clock by one look in each try lets both get ahead, however often the
      // check has to look.
      await clock.advance(lookPauseMs);
      expect(repository.started).toEqual(['IMG_1.JPG']);
    });
    expect(loaded().items).toHaveLength(1);
  });

  it('queues what another card of the same numbering brings to a watch-folder photo kept in place, and not the same photo again', async () => {
    await initialize({ keepFiles: true, saveFolder: null });
    const path = await photo(watchFolder, 'IMG_1.JPG');
    await detect(path, false, 'folder');
    await vi.waitFor(async () => {
      await clock.advance(lookPauseMs);
      expect(repository.started).toEqual(['IMG_1.JPG']);
    });
    repository.finish('IMG_1.JPG');
    await vi.waitFor(() => expect(statuses()['IMG_1.JPG']).toBe('success'));

    // The same card put in again: its photo is in the event already.
    bloc.add(new UploadQueueFileDetected(path, 'folder', false));
    // The report is expected to do nothing, and nothing cannot be waited for. Two sweeps later the
    // queue has surely dealt with it, so an unchanged list means it was ignored.
    await settleSweeps();
    expect(loaded().items.filter((item) => item.fileName === 'IMG_1.JPG')).toHaveLength(1);
    expect(repository.started.filter((name) => name === 'IMG_1.JPG')).toHaveLength(1);

    // The other camera's card: another photo under the name.
    await unlink(path);
    // Other scan data gives another photo under the same path. The queue has to go by the content,
    // as neither the name nor the folder tells the two apart.
    await photo(watchFolder, 'IMG_1.JPG', jpegBytes({ scanData: new Uint8Array([9, 8, 7, 6, 5, 4]) }));
    await detect(path, false, 'folder');
    await vi.waitFor(async () => {
      await clock.advance(lookPauseMs);
      expect(repository.started.filter((name) => name === 'IMG_1.JPG')).toHaveLength(2);
    });
  });

  it.each([
    ['kept in place', true],
    ['deleted after upload', false],
  ])('sends a watch-folder photo saved over while it was sent once more, %s', async (_case, keepFiles) => {
    await initialize({ keepFiles, saveFolder: null });
    const path = await photo(watchFolder, 'export-0001.jpg', shotBytes(1));
    // The watcher lists its folder once a second, so this is when it finds the photo.
    await clock.advance(1000);
    await vi.waitFor(async () => {
      await clock.advance(lookPauseMs);
      expect(repository.started).toEqual(['export-0001.jpg']);
    });
    // The editor exports it again over the first: written aside, then renamed into place.
    const again = await photo(root, 'export-0001.tmp', shotBytes(2));
    // A rename puts a new file at the name and leaves the old one readable under any other name it
    // has. That is what lets the running upload go on reading the first export.
    await rename(again, path);
    repository.finish('export-0001.jpg');
    await vi.waitFor(async () => {
      await clock.advance(lookPauseMs);
      expect(repository.started).toEqual(['export-0001.jpg', 'export-0001.jpg']);
    });
    repository.finish('export-0001.jpg');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    // The first entry proves that the upload read the first export to its end although the name
    // already held the second, and the second entry that the new one was sent after it.
    expect(repository.sent).toEqual([shotBytes(1), shotBytes(2)]);
    await settleSweeps();
    expect(repository.started.filter((name) => name === 'export-0001.jpg')).toHaveLength(2);
  });

  it('fails a truncated JPEG reported as fully received at once, and a retry of it waits for the rest', async () => {
    await initialize();
    const whole = jpegBytes();
    // One byte short, so the end marker is cut in half. As the transfer was reported finished, the
    // queue does not wait for the rest.
    const path = await photo(ftpFolder, 'IMG_1.JPG', whole.subarray(0, whole.length - 1));
    await detect(path, true);
    await vi.waitFor(() => expect(statuses()['IMG_1.JPG']).toBe('failed'));
    expect(loaded().items[0].failureReason).toBe('Corrupt or incomplete JPEG.');

    // The retry no longer counts the transfer as finished. The photo therefore stays pending while
    // it is incomplete, and is uploaded once the missing byte is there.
    bloc.add(new UploadQueueRetryItem(loaded().items[0]));
    await vi.waitFor(() => expect(statuses()['IMG_1.JPG']).toBe('pending'));
    await clock.advance(1000);
    expect(statuses()['IMG_1.JPG']).toBe('pending');
    await writeFile(path, whole);
    await vi.waitFor(async () => {
      await clock.advance(200);
      expect(repository.started).toEqual(['IMG_1.JPG']);
    });
  });

  it('reports the error when a database write of an upload fails, and releases the slot five seconds later', async () => {
    await initialize();
    // Only the next write fails. It belongs to the start of the upload, so the attempt ends before
    // anything is sent and the row stays pending.
    const failingWrite = vi.spyOn(repository, 'updateItem').mockRejectedValueOnce(new Error('database or disk is full'));
    await detect(await photo(ftpFolder, 'a.jpg'));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe('database or disk is full');
    failingWrite.mockRestore();
    // A full disk would fail the next try at once as well.
    await clock.advance(4999);
    // The slot is held for the full five seconds; without that pause, a write that keeps failing
    // would make the queue try again without rest.
    expect(repository.started).toEqual([]);
    // The item is still pending, so the freed slot takes it again.
    await clock.advance(1);
    await vi.waitFor(() => expect(repository.started).toEqual(['a.jpg']));
  });
});

describe('UploadQueueBloc finding files', () => {
  it('sweeps the top level of the FTP directory every five seconds, and the watcher covers sub-folders of the watch folder', async () => {
    connectivity.kinds = ['none'];
    await initialize();
    await mkdir(join(ftpFolder, 'DCIM'));
    // The sweep looks at the top level of the FTP directory only, so this photo does not appear in
    // the list at any point of the test.
    await photo(join(ftpFolder, 'DCIM'), 'deep.jpg');
    await photo(ftpFolder, 'top.jpg');
    await mkdir(join(watchFolder, 'Hochzeit 2024'));
    await photo(join(watchFolder, 'Hochzeit 2024'), 'watched.jpg');
    // The watcher finds its photo after one second, while the sweep needs five. The two steps of
    // the clock keep the two ways of finding a file apart.
    await clock.advance(1000);
    await vi.waitFor(() => expect(statuses()).toEqual({ 'watched.jpg': 'pending' }));
    await clock.advance(4000);
    await vi.waitFor(() => expect(Object.keys(statuses()).sort()).toEqual(['top.jpg', 'watched.jpg']));
    expect(loaded().items.find((item) => item.fileName === 'top.jpg')?.source).toBe('ftp');
    // Two more sweeps and ten more listings pass over the same files without making further items.
    await clock.advance(10_000);
    expect(loaded().items).toHaveLength(2);
  });

  it('gives one item for a file seen by the sweep, the watcher and under two forms of its path', async () => {
    connectivity.kinds = ['none'];
    // The FTP directory is given twice as a watched folder and is swept as well, so one photo can
    // be found in several ways at once.
    await initialize({ directories: [ftpFolder, ftpFolder] });
    const path = await photo(ftpFolder, 'IMG_1.JPG');
    await clock.advance(5000);
    await vi.waitFor(() => expect(loaded().items).toHaveLength(1));
    // The dots and the step into `sub` and back lead to the same file. The path has to be
    // normalised before it is compared, or the item would be made twice.
    bloc.add(new UploadQueueFileDetected(`${ftpFolder}/./sub//../IMG_1.JPG`, 'ftp', false));
    bloc.add(new UploadQueueFileDetected(path, 'folder', false));
    await clock.advance(5000);
    expect(loaded().items).toHaveLength(1);
    expect(loaded().items[0]).toMatchObject({ filePath: path, source: 'ftp' });
  });

  it('marks the files listed in a watched folder that is the FTP directory as camera files', async () => {
    connectivity.kinds = ['none'];
    await photo(ftpFolder, 'listed.jpg');
    await photo(watchFolder, 'watched.jpg');
    await initialize({ directories: [ftpFolder, watchFolder] });
    // The source depends on the folder and not on who found the file: a watched folder that is
    // also the FTP directory still yields camera photos.
    await vi.waitFor(() => expect(loaded().items).toHaveLength(2));
    expect(Object.fromEntries(loaded().items.map((item) => [item.fileName, item.source]))).toEqual({ 'listed.jpg': 'ftp', 'watched.jpg': 'folder' });
  });

  it('finds a photo that lands in the watch folder while its watcher makes its first listing', async () => {
    connectivity.kinds = ['none'];
    // The photo is on disk before the watcher's first listing, so the watcher counts it as old.
    class PhotoAtWatchStart extends NodeFileSystem {
      override watch(folder: string): FolderWatch {
        const watch = super.watch(folder);
        return {
          subscribe(listener) {
            // The photo is written before the real subscription begins, so the order is certain
            // and does not depend on the speed of the disk.
            const watching = photo(folder, 'between.jpg').then(() => watch.subscribe(listener));
            return {
              firstListing: watching.then((subscription) => subscription.firstListing),
              cancel: async () => (await watching).cancel(),
            };
          },
        };
      }
    }
    // The queue from the common setup is closed first, as two queues on one database and folder
    // would both take the photo.
    await bloc.close();
    bloc = new UploadQueueBloc({ repository, connectivity: new ConnectivityService(connectivity), fileSystem: new PhotoAtWatchStart(clock), clock });
    await initialize();
    await vi.waitFor(() => expect(statuses()).toEqual({ 'between.jpg': 'pending' }));
  });

  it('skips a folder that is missing or vanishes, and sweeps on', async () => {
    connectivity.kinds = ['none'];
    const missing = join(root, 'not yet');
    await initialize({ directories: [missing] });
    // The FTP directory vanishes under a running sweep, and the watched folder does not exist at
    // the start. Neither may end the timers, since both folders turn up again below.
    await rm(ftpFolder, { recursive: true });
    await clock.advance(5000);
    await mkdir(missing);
    await photo(missing, 'arrived.jpg');
    await mkdir(ftpFolder);
    await photo(ftpFolder, 'back.jpg');
    await clock.advance(5000);
    await vi.waitFor(() => expect(Object.keys(statuses()).sort()).toEqual(['arrived.jpg', 'back.jpg']));
    // A folder that cannot be listed is an expected condition and is not reported as an error.
    expect(errors).toEqual([]);
  });
});

/** A watch folder whose first listing lasts until the test ends it, as in a very big folder. */
class SlowFirstListing extends NodeFileSystem {
  /**
   * Held open by the test. The real subscription is made at once, and only the news that its first
   * listing has ended is kept back.
   */
  readonly listing = deferred<void>();
  override watch(folder: string): FolderWatch {
    const watch = super.watch(folder);
    const done = this.listing.promise;
    return {
      subscribe(listener) {
        const subscription = watch.subscribe(listener);
        // As the real watcher does, a cancel waits for the listing under way.
        return { firstListing: done.then(() => subscription.firstListing), cancel: () => done.then(() => subscription.cancel()) };
      },
    };
  }
}

describe('UploadQueueBloc during a long first listing of the watch folder', () => {
  let slowFiles: SlowFirstListing;

  beforeEach(async () => {
    await bloc.close();
    slowFiles = new SlowFirstListing(clock);
    bloc = new UploadQueueBloc({ repository, connectivity: new ConnectivityService(connectivity), fileSystem: slowFiles, clock });
    bloc.subscribeErrors((error) => errors.push(error));
  });

  // Runs after failed tests too. A cancel of this watch settles only once the listing has ended,
  // so one left open would keep whoever cancels it waiting.
  afterEach(() => slowFiles.listing.resolve());

  // Only adds the event. The helper `initialize` also waits for the watchers' first listing, which
  // in these tests goes on until the test ends it.
  const start = () => bloc.add(new UploadQueueInitialize({ directories: [watchFolder], saveFolder: null, keepFiles: true, eventId: 7, ftpDirectory: ftpFolder }));

  it('follows a network that comes up meanwhile and uploads camera files at once', async () => {
    connectivity.kinds = ['none'];
    start();
    await vi.waitFor(() => expect(loaded().isOnline).toBe(false));
    // The listing is still under way here, so the change can be noticed only if the queue
    // subscribes to the network before it waits for the folder.
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await clock.advance(5000);
    await detect(await photo(ftpFolder, 'camera.jpg'), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['camera.jpg']));
  });

  it('writes the interrupted uploads back on a stop before the listing ends, and starts no new upload after it', async () => {
    start();
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(UploadQueueLoaded));
    // Four photos for three slots: three uploads run and one waits, so the stop meets both kinds.
    // Each has bytes of its own, as equal photos would be taken for one.
    for (const [index, name] of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].entries()) await detect(await photo(ftpFolder, name, shotBytes(index)), true);
    await vi.waitFor(() => expect(repository.started).toHaveLength(3));
    await vi.waitFor(async () => expect(Object.values(await rows()).filter((status) => status === 'uploading')).toHaveLength(3));

    await bloc.stop();
    // All four rows are pending once `stop` has settled, so the next start finds nothing marked as
    // uploading that no longer runs.
    expect(Object.values(await rows()).sort()).toEqual(['pending', 'pending', 'pending', 'pending']);
    // An upload that was running at the stop may still end, and its success is taken into the
    // state. It does not make room for the fourth photo, since the count of started uploads stays
    // 3.
    repository.finish(repository.started[0]);
    await vi.waitFor(() => expect(loaded().doneCount).toBe(1));
    slowFiles.listing.resolve();
    await clock.advance(60_000);
    expect(repository.started).toHaveLength(3);
    // The initialisation that the stop overtook sets nothing up that would outlive it.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(0));
    expect(connectivity.onConnectivityChanged.listenerCount).toBe(0);
  });
});

describe('UploadQueueBloc reused file names', () => {
  // Brings one photo to the wanted status through the queue itself, so known files and second
  // names are as they would be in use. With "uploading" it returns while the upload is still open,
  // and the test has to end it.
  async function settled(name: string, status: UploadStatus, failureReason?: string) {
    await detect(await photo(ftpFolder, name), true);
    await vi.waitFor(() => expect(repository.uploads.has(name)).toBe(true));
    if (status === 'uploading') return;
    repository.finish(name, status === 'failed' ? (failureReason ?? 'Server error (500)') : undefined);
    await vi.waitFor(() => expect(statuses()[name]).toBe(status));
  }

  it('makes a new item for a completed transfer to the path of an uploaded photo, but not for a sweep', async () => {
    await initialize();
    await settled('IMG_0001.JPG', 'success');
    // A report without a finished transfer, as a sweep makes it. The uploaded photo is still in
    // place and known, so nothing is queued.
    bloc.add(new UploadQueueFileDetected(join(ftpFolder, 'IMG_0001.JPG'), 'ftp', false));
    await clock.advance(5000);
    expect(loaded().items).toHaveLength(1);

    // The finished transfer brings other bytes under the same name. The earlier item keeps its
    // success, and the new photo gets an item with its own id at the front of the list.
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', jpegBytes({ scanData: new Uint8Array([4, 2]) })), true);
    const [second, first] = loaded().items;
    expect(second.id).not.toBe(first.id);
    expect(first.status).toBe('success');
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']));
  });

  it.each([
    ['deleted', false, false, null],
    ['kept in the save folder', true, true, null],
    ['kept in place', true, false, 'the photo'],
  ] as const)('takes an uploaded photo sent again with the same bytes for the one in the event, files %s', async (_case, keepFiles, intoSaveFolder, leftAtName) => {
    const saved = join(root, 'saved');
    await mkdir(saved);
    await initialize({ keepFiles, saveFolder: intoSaveFolder ? saved : null });
    const bytes = Buffer.from(jpegBytes({ scanData: new Uint8Array(400_000).fill(7) }));
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', bytes), true);
    await vi.waitFor(() => expect(repository.uploads.has('IMG_0001.JPG')).toBe(true));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(1));
    // Offline from here: the sweeps' own photos wait.
    connectivity.set(['none']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(false));

    // The camera missed its acknowledgement: the same photo again, as the FTP host puts it in place.
    const incoming = await photo(ftpFolder, '.incoming.part', bytes);
    // The order is that of the FTP host: the queue is asked about the photo at the name, then the
    // new one is renamed onto it, then the transfer is reported. Asking later would be too late,
    // as the rename replaces what is there.
    await bloc.setAsideUnsentPhoto(join(ftpFolder, 'IMG_0001.JPG'), incoming);
    await rename(incoming, join(ftpFolder, 'IMG_0001.JPG'));
    await bloc.takeCompletedTransfer(join(ftpFolder, 'IMG_0001.JPG'));
    await settleSweeps();
    // The repeated photo leaves no trace in the list: no second item, and the first one's success
    // is unchanged.
    expect(loaded().items.filter((item) => item.fileName === 'IMG_0001.JPG').map((item) => item.status)).toEqual(['success']);
    // The file that arrived again is treated like the one that was sent: removed where uploaded
    // photos are deleted or moved, and left where they are kept in place.
    await vi.waitFor(async () => expect((await readdir(ftpFolder)).filter((name) => name.includes('IMG_'))).toEqual(leftAtName ? ['IMG_0001.JPG'] : []));
    if (leftAtName) expect(await readFile(join(ftpFolder, 'IMG_0001.JPG'))).toEqual(bytes);
    if (intoSaveFolder) expect(await readFile(join(saved, 'IMG_0001.JPG'))).toEqual(bytes);
  });

  it('puts a failed item at that path back to pending as a retry', async () => {
    await initialize();
    await settled('IMG_0001.JPG', 'failed', 'Corrupt or incomplete JPEG.');
    const failed = loaded().items[0];
    await detect(await photo(ftpFolder, 'IMG_0001.JPG'), true);
    expect(loaded().items).toHaveLength(1);
    // The same id with a retry count of 1 shows that the failed item was taken up again. A new
    // item would have left the old failure standing beside the new photo.
    expect(loaded().items[0]).toMatchObject({ id: failed.id, retryCount: 1, failureReason: null });
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']));
  });

  it('changes nothing while the item at that path is still pending', async () => {
    connectivity.kinds = ['none'];
    await initialize();
    await detect(await photo(ftpFolder, 'IMG_0001.JPG'), true);
    const before = loaded();
    bloc.add(new UploadQueueFileDetected(join(ftpFolder, 'IMG_0001.JPG'), 'ftp', true));
    await clock.advance(5000);
    // Compared by identity: not even an equal copy of the state may have been emitted for a report
    // that changes nothing.
    expect(loaded()).toBe(before);
  });

  it.each([
    ['waiting offline', 'pending', 'another photo', 'moved aside and queued there'],
    ['failed at the server', 'failed', 'another photo', 'moved aside and queued there'],
    ['waiting offline', 'pending', 'the same photo', 'replaced'],
    ['failed as a broken JPEG', 'failed', 'another photo', 'replaced'],
    ['being uploaded', 'uploading', 'another photo', 'replaced'],
    ['uploaded', 'success', 'another photo', 'replaced'],
    ['failed once the store held it', 'failed', 'another photo', 'replaced'],
  ] as const)('a photo %s (%s) that %s is to replace is %s', async (kind, status, incoming, outcome) => {
    // Only a photo that could still be uploaded and would be lost is moved aside. The same bytes,
    // a broken JPEG, a photo that is uploaded already and one whose upload has a second name of
    // its own may all be replaced.
    const setAside = outcome !== 'replaced';
    const first = jpegBytes();
    if (status === 'pending') {
      connectivity.kinds = ['none'];
      await initialize();
      await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    } else {
      await initialize();
      // A row that expects the photo to be moved aside fails with the default server error, after
      // which a retry can still send it. The replaced ones fail as a broken JPEG, which no retry
      // of the same file mends.
      await settled('IMG_0001.JPG', status, status === 'failed' && !setAside ? 'Corrupt or incomplete JPEG.' : undefined);
    }
    if (kind === 'failed once the store held it') {
      // The record says that the store has taken this photo, so its file is no longer needed for
      // an upload.
      await datasource.saveStoredUpload(loaded().items[0].id, { s3Key: 'events/7/IMG_0001.JPG', fileSize: first.length, fileModifiedAt: clock.now() });
    }
    const received = await photo(root, 'incoming.part', incoming === 'the same photo' ? first : jpegBytes({ scanData: new Uint8Array([9]) }));

    const kept = await bloc.setAsideUnsentPhoto(join(ftpFolder, 'IMG_0001.JPG'), received);
    if (setAside) {
      await vi.waitFor(() => expect(loaded().items).toHaveLength(2));
      const spare = loaded().items[0];
      // The photo moved aside is the newest item, so it stands first. The path the queue returns
      // has to be the path of that item, or the file and its row would part ways.
      expect(kept).toBe(spare.filePath);
      expect(spare).toMatchObject({ fileName: 'IMG_0001_00000002.JPG', status: expect.stringMatching(/pending|uploading/), source: 'ftp' });
      expect(await readFile(spare.filePath)).toEqual(Buffer.from(first));
      // Online, its upload starts now: it has reached the cloud's stand-in before the test's database closes.
      if (status !== 'pending') await vi.waitFor(() => expect(repository.started).toContain(spare.fileName));
    } else {
      expect(kept).toBeNull();
      const names = await readdir(ftpFolder);
      expect(names.filter((name) => !name.startsWith('.'))).toEqual(['IMG_0001.JPG']);
      expect(await readFile(join(ftpFolder, 'IMG_0001.JPG'))).toEqual(Buffer.from(first));
      // A photo being uploaded has a second name of its own, which the camera's photo cannot take.
      const pins = names.filter((name) => name.endsWith('.sending'));
      expect(pins).toHaveLength(status === 'uploading' ? 1 : 0);
      // The second name still leads to the first photo's bytes, so the running upload is not
      // touched when the name itself is replaced.
      for (const pin of pins) expect(await readFile(join(ftpFolder, pin))).toEqual(Buffer.from(first));
      expect(loaded().items).toHaveLength(1);
    }
  });

  it.each([
    ['deleted', false, false],
    ['moved', true, true],
  ])('queues the new photo once the upload running at that path has ended, and leaves it in place for that upload though files are %s', async (_case, keepFiles, intoSaveFolder) => {
    const saved = join(root, 'saved');
    await mkdir(saved);
    await initialize({ keepFiles, saveFolder: intoSaveFolder ? saved : null });
    await settled('IMG_0001.JPG', 'uploading');
    const second = jpegBytes({ scanData: new Uint8Array([7, 7, 7]) });
    // As the FTP host puts a photo in place: written aside, then renamed onto the name.
    const path = join(ftpFolder, 'IMG_0001.JPG');
    await rename(await photo(ftpFolder, '.incoming.part', second), path);
    bloc.add(new UploadQueueFileDetected(path, 'ftp', true));
    await clock.advance(5000);
    // The report came while the upload of the same path runs. It is put off and not dropped, so
    // the list shows one item for now.
    expect(loaded().items).toHaveLength(1);

    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']));
    expect(loaded().items.map((item) => item.status)).toEqual(['uploading', 'success']);
    // The clean-up after the first upload has to notice that the file at the name is no longer the
    // one it sent. Deleting or moving by name alone would take the second photo away before it was
    // uploaded.
    expect(await readFile(path)).toEqual(Buffer.from(second));
    expect((await datasource.loadQueue(7)).map((item) => item.status).sort()).toEqual(['success', 'uploading']);

    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    // Once the second photo is uploaded too, it is cleaned up like any other, and the name is
    // empty.
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
  });
});

describe('UploadQueueBloc completed transfers', () => {
  it("settles each camera's transfer once its own row is durable, with the rows of several cameras written at once", async () => {
    connectivity.kinds = ['none'];
    await initialize();
    const writes = new Map<string, Deferred<void>>();
    // Each row's write waits in a promise of its own, so the test decides in which order the rows
    // of the cameras become durable.
    repository.addItem = (item, path) => {
      const write = deferred<void>();
      writes.set(item.fileName, write);
      return write.promise.then(() => datasource.saveNewItem(item, path));
    };
    const settledOnes: string[] = [];
    const take = (name: string) => bloc.takeCompletedTransfer(join(ftpFolder, name)).then(() => settledOnes.push(name));
    // A.JPG is reported twice and notes.txt is no photo, so the five reports should lead to three
    // writes.
    const transfers = ['A.JPG', 'B.JPG', 'notes.txt', 'A.JPG', 'C.JPG'].map(take);
    // All three writes have begun while none has ended, which shows that one camera's transfer
    // does not wait for the row of another.
    await vi.waitFor(() => expect([...writes.keys()]).toEqual(['A.JPG', 'B.JPG', 'C.JPG']));
    // Nothing to write for a file that is no photo; the photo sent again waits for the row of its first transfer.
    await vi.waitFor(() => expect(settledOnes).toEqual(['notes.txt']));

    writes.get('B.JPG')?.resolve();
    await vi.waitFor(() => expect(settledOnes).toEqual(['notes.txt', 'B.JPG']));
    expect(await rows()).toEqual({ 'B.JPG': 'pending' });
    // A failed write still settles the transfer, so that camera is not left hanging. The photo is
    // then in neither the rows nor the state, and the error is reported.
    writes.get('C.JPG')?.reject(new Error('disk I/O error'));
    writes.get('A.JPG')?.resolve();
    await Promise.all(transfers);
    // Both transfers of A.JPG settle, the second one with the row of the first. They are sorted
    // because their order against C.JPG is not fixed.
    expect(settledOnes.slice(2).sort()).toEqual(['A.JPG', 'A.JPG', 'C.JPG']);
    expect(await rows()).toEqual({ 'A.JPG': 'pending', 'B.JPG': 'pending' });
    expect(statuses()).toEqual({ 'A.JPG': 'pending', 'B.JPG': 'pending' });
    expect(errors).toEqual([new Error('disk I/O error')]);

    await bloc.close();
    // After the close a transfer has to settle as well. Were it left open, this await would never
    // return.
    await bloc.takeCompletedTransfer(join(ftpFolder, 'D.JPG'));
  });

  it("waits behind one lookup for a whole card put in the watch folder, not one per photo ahead of the camera's", async () => {
    connectivity.kinds = ['none'];
    await initialize();
    const card = Array.from({ length: 40 }, (_, index) => `CARD_${String(index).padStart(4, '0')}.JPG`);
    for (const name of card) await photo(watchFolder, name);
    const lookups: number[] = [];
    const holdLookups = deferred<void>();
    // Notes how many paths each look-up asks for and then holds it, so a photo from a camera can
    // arrive while the whole card is still being looked up.
    repository.findKnownFiles = async (paths) => {
      lookups.push(paths.length);
      await holdLookups.promise;
      return datasource.findKnownFiles(paths);
    };
    await clock.advance(1000); // the watcher's next listing reports the card
    // One look-up for all 40 photos of the card. With one per photo, the camera's report would
    // have had to wait behind up to 40 of them.
    await vi.waitFor(() => expect(lookups).toEqual([40]));
    const camera = bloc.takeCompletedTransfer(await photo(ftpFolder, 'CAM_0001.JPG'));
    holdLookups.resolve();
    await camera;
    await vi.waitFor(() => expect(Object.keys(statuses())).toHaveLength(41));
    // Still a single look-up at the end: the camera's finished transfer needed none of its own.
    expect(lookups).toEqual([40]);
  });
});

describe('UploadQueueBloc known files', () => {
  it('leaves alone, at start and in every sweep, the files that items of any event took in, and queues the others, camera folders included, hidden ones not', async () => {
    connectivity.kinds = ['none'];
    const cameraFolder = join(ftpFolder, 'DCIM', '100CANON');
    await mkdir(cameraFolder, { recursive: true });
    await mkdir(join(ftpFolder, '.Trash-1000'));
    await photo(join(ftpFolder, '.Trash-1000'), 'deleted.jpg');
    for (const name of ['kept.jpg', 'other-event.jpg', 'removed.jpg', 'cleared.jpg', 'new.jpg', '.new.jpg.4f2a.part']) await photo(ftpFolder, name);
    await photo(cameraFolder, 'unannounced.jpg');
    await photo(cameraFolder, 'uploaded.jpg');
    // Each of these rows makes its path known. Two rows are then deleted, which removes them from
    // the list but leaves their paths known, so their files must not come back as new photos.
    await storeItems([
      stored('kept.jpg', 'success', 40),
      new UploadItem({ ...stored('uploaded.jpg', 'success', 35), filePath: join(cameraFolder, 'uploaded.jpg') }),
      stored('other-event.jpg', 'pending', 30, { eventId: 9 }),
      stored('removed.jpg', 'success', 20),
      stored('cleared.jpg', 'failed', 10, { failureReason: 'Corrupt or incomplete JPEG.' }),
    ]);
    await datasource.deleteItem('stored-removed.jpg');
    await datasource.clearFailedItems();

    await initialize();
    await settleSweeps();
    // The photo of event 9 is known and belongs to another list, so it is missing here. The
    // removed and the cleared photo are missing although their files are still in the folder.
    expect(queued()).toEqual({ 'kept.jpg': 'success', 'uploaded.jpg': 'success', 'new.jpg': 'pending', 'unannounced.jpg': 'pending' });
    expect((await datasource.loadQueue(9)).map((item) => item.fileName)).toEqual(['other-event.jpg']);
  });

  it.each<[string, () => Promise<void>]>([
    ['REMOVE', async () => bloc.add(new UploadQueueRemoveItem(loaded().items[0]))],
    ['clear failed', async () => bloc.add(new UploadQueueClearFailed())],
    [
      'REMOVE in the console while no shoot runs',
      async () => {
        // The row is deleted behind the queue's back, as the console does when no shoot runs. The
        // closed queue still has its last state, which gives the id.
        await bloc.close();
        await datasource.deleteItem(loaded().items[0].id);
        bloc = makeBloc();
        await initialize();
      },
    ],
  ])('keeps a broken photo removed by %s out of the queue across sweeps and a restart, and takes the next photo of that name', async (_case, remove) => {
    await initialize();
    const whole = jpegBytes();
    const path = await photo(ftpFolder, 'IMG_0001.JPG', whole.subarray(0, whole.length - 1));
    await detect(path, true);
    await vi.waitFor(() => expect(statuses()).toEqual({ 'IMG_0001.JPG': 'failed' }));
    // Offline from here on, so the markers of the sweeps wait in the queue and no upload gets in
    // the way.
    connectivity.set(['none']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(false));

    await remove();
    await vi.waitFor(() => expect(loaded().items.filter((item) => item.fileName === 'IMG_0001.JPG')).toEqual([]));
    await settleSweeps();
    await bloc.close();
    bloc = makeBloc();
    await initialize();
    await settleSweeps();
    expect(queued()).toEqual({});
    // One minute lets the retry timer fire as well. A removed photo must not return by that way
    // either.
    await clock.advance(60_000);
    expect(queued()).toEqual({});

    // The camera sends it again, whole this time: a new transfer is a new photo.
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', whole), true);
    expect(queued()).toEqual({ 'IMG_0001.JPG': 'pending' });
  });

  it('takes a file that turns up where the queue deleted an uploaded one', async () => {
    await initialize({ keepFiles: false });
    const path = await photo(ftpFolder, 'IMG_0001.JPG');
    await clock.advance(5000);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(statuses()).toEqual({ 'IMG_0001.JPG': 'success' }));
    // The deletion also makes the name unknown again. Otherwise the next photo of that name would
    // be passed over as one already dealt with.
    await expect(stat(path)).rejects.toThrow(/ENOENT/);

    await photo(ftpFolder, 'IMG_0001.JPG', jpegBytes({ scanData: new Uint8Array([9, 9]) }));
    await clock.advance(5000);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']));
  });

  it('does not take again the uploaded file it moved into a watched folder', async () => {
    // The save folder is watched too, so the queue's own move looks to the watcher like a new
    // photo. The new path has to be recorded as known when the file is moved.
    await initialize({ keepFiles: true, saveFolder: watchFolder });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG'), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(statuses()).toEqual({ 'IMG_0001.JPG': 'success' }));
    expect(await readdir(watchFolder)).toEqual(['IMG_0001.JPG']);
    connectivity.set(['none']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(false));
    // The watcher reports the moved file as added at its next listing.
    await clock.advance(1000);
    await settleSweeps();
    expect(loaded().items.filter((item) => item.fileName === 'IMG_0001.JPG')).toHaveLength(1);
  });

  it.each([
    ['deleted', false],
    ['kept in the save folder', true],
  ])('queues nothing for an uploaded photo %s between a sweep listing it and looking it up', async (_case, keepFiles) => {
    const saved = join(root, 'saved');
    await mkdir(saved);
    await initialize({ keepFiles, saveFolder: keepFiles ? saved : null });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG'), true);
    await vi.waitFor(() => expect(repository.uploads.has('IMG_0001.JPG')).toBe(true));
    // The sweep has listed the folder, the uploaded photo still in it, and looks its files up.
    const lookup = holdNextLookup('findKnownFiles');
    const released = deferred<void>();
    // Wrapped only to learn when the photo's name has been released. The look-up goes on after
    // that moment and so finds the path unknown, which is the case to be tested.
    repository.releaseKnownFile = async (path, movedTo) => {
      await datasource.releaseKnownFile(path, movedTo);
      released.resolve();
    };
    await clock.advance(5000);
    await lookup.asked;
    // Meanwhile the upload ends and its photo leaves the folder, its name no longer known.
    repository.finish('IMG_0001.JPG');
    await released.promise;
    lookup.release();

    await settleSweeps();
    // Before, the sweep queued the photo gone from the folder: a red 'File not found on disk.' for a photo in the event.
    expect(loaded().items.filter((item) => item.fileName === 'IMG_0001.JPG').map((item) => item.status)).toEqual(['success']);
  });
});

/** The real disk, where a camera sends a photo under the same name again at one step of the clean-up. */
class CameraSendsAgain extends NodeFileSystem {
  /**
   * What happens right before the next call of each kind. The clean-up takes several steps on the
   * disk, and a camera may put a new photo at the name between any two of them.
   */
  readonly before = new Map<'rename' | 'copy' | 'delete' | 'moveIfFree', () => Promise<void>>();

  override async rename(from: string, to: string): Promise<void> {
    await this.step('rename');
    return super.rename(from, to);
  }

  override async copy(from: string, to: string): Promise<void> {
    await this.step('copy');
    return super.copy(from, to);
  }

  override async delete(path: string): Promise<void> {
    await this.step('delete');
    return super.delete(path);
  }

  override async moveIfFree(from: string, to: string): Promise<boolean> {
    await this.step('moveIfFree');
    return super.moveIfFree(from, to);
  }

  private async step(name: 'rename' | 'copy' | 'delete' | 'moveIfFree'): Promise<void> {
    const send = this.before.get(name);
    // Removed before it runs, so the new photo arrives once and later calls of the same kind go
    // through undisturbed.
    this.before.delete(name);
    await send?.();
  }
}

describe('UploadQueueBloc clean-up while a camera sends the same name again', () => {
  const [first, second, third] = [1, 2, 3].map((mark) => Buffer.from(jpegBytes({ scanData: new Uint8Array(100 + mark).fill(mark) })));

  // As the FTP host does: the new photo is written aside and renamed onto the name in one step.
  const send = (bytes: Buffer) => async () => {
    await writeFile(join(ftpFolder, '.incoming.part'), bytes);
    await rename(join(ftpFolder, '.incoming.part'), join(ftpFolder, 'IMG_0001.JPG'));
  };

  it.each<[string, boolean, Partial<Record<'rename' | 'copy' | 'delete' | 'moveIfFree', Buffer>>, { atName: Buffer; saved: Buffer | null; spare: Buffer | null }]>([
    ['while the uploaded one is copied into the save folder', true, { copy: second }, { atName: second, saved: first, spare: null }],
    ['just before the uploaded one is deleted', false, { delete: second }, { atName: second, saved: null, spare: null }],
    ['just before the uploaded one is taken aside', false, { rename: second }, { atName: second, saved: null, spare: null }],
    ['before it goes back, and a third one then', true, { rename: second, moveIfFree: third }, { atName: third, saved: first, spare: second }],
  ])('keeps the new photo that arrives %s', async (_case, intoSaveFolder, arrivals, expected) => {
    const fileSystem = new CameraSendsAgain(clock);
    await bloc.close();
    bloc = makeBloc(fileSystem);
    const saved = join(root, 'saved');
    await mkdir(saved);
    await initialize({ keepFiles: intoSaveFolder, saveFolder: intoSaveFolder ? saved : null });
    const path = await photo(ftpFolder, 'IMG_0001.JPG', first);
    await detect(path, true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    // In the last case the first photo is already in the save folder when the second arrives, so
    // the rename takes the second one aside. Before that goes back, the third has taken the name,
    // and `moveIfFree` refuses to replace it. The second photo therefore ends under a name of its
    // own, with an item of its own.
    for (const [step, bytes] of Object.entries(arrivals)) fileSystem.before.set(step as 'copy', send(bytes));

    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(statuses()['IMG_0001.JPG']).toBe('success'));
    expect(await readFile(path)).toEqual(expected.atName);
    expect(await readdir(saved)).toEqual(expected.saved ? ['IMG_0001.JPG'] : []);
    if (expected.saved) expect(await readFile(join(saved, 'IMG_0001.JPG'))).toEqual(expected.saved);
    const spare = join(ftpFolder, 'IMG_0001_00000000.JPG');
    if (expected.spare) {
      expect(await readFile(spare)).toEqual(expected.spare);
      await vi.waitFor(() => expect(statuses()['IMG_0001_00000000.JPG']).toBeDefined());
    }
    // Nothing is left aside under a hidden name, but for the second name of an upload still running.
    const running = [...repository.uploads.keys()].map((name) => `.${name}.`);
    expect((await readdir(ftpFolder)).filter((name) => name.startsWith('.') && !running.some((prefix) => name.startsWith(prefix)))).toEqual([]);
  });
});

/** The real disk, where the next call of one kind at the path it is told to hold waits until the test lets it go on. */
class HeldDisk extends NodeFileSystem {
  readonly holding = deferred<void>();
  readonly release = deferred<void>();
  private held: { call: 'exists' | 'stat' | 'open'; path: string } | null = null;

  /**
   * Has to be set before the call it is to catch. Only one call is held per disk, since `holding`
   * and `release` can settle just once.
   */
  hold(call: 'exists' | 'stat' | 'open', path: string): void {
    this.held = { call, path };
  }

  private async waitIfHeld(call: 'exists' | 'stat' | 'open', path: string): Promise<void> {
    if (this.held?.call !== call || this.held.path !== path) return;
    // Cleared at once, so that later calls at the same path, also those made while this one waits,
    // go straight through.
    this.held = null;
    this.holding.resolve();
    await this.release.promise;
  }

  override async exists(path: string) {
    await this.waitIfHeld('exists', path);
    return super.exists(path);
  }

  override async stat(path: string) {
    await this.waitIfHeld('stat', path);
    return super.stat(path);
  }

  override async open(path: string) {
    await this.waitIfHeld('open', path);
    return super.open(path);
  }
}

describe("UploadQueueBloc a camera's photo of the same name during the upload of the first", () => {
  // The mark fills the scan data, so it can be read back from the bytes that were sent and tells
  // which camera's photo it was.
  const [first, second] = [1, 2].map((mark) => Buffer.from(jpegBytes({ scanData: new Uint8Array(100 + mark).fill(mark) })));
  const atName = () => join(ftpFolder, 'IMG_0001.JPG');
  /** Another camera's photo (mark 9) in the reports' line, its lookup held until the returned call frees the line. */
  const busyReportLine = async () => {
    // The report takes its place in the line and its look-up does not return, so reports that come
    // after it have to wait. The returned function puts the original look-up back first, so that
    // the waiting reports do not run into the held one.
    const held = deferred<void>();
    const findKnown = repository.findKnownFiles;
    repository.findKnownFiles = async (paths) => {
      await held.promise;
      return findKnown(paths);
    };
    bloc.add(new UploadQueueFilesFound([await photo(ftpFolder, 'OTHER_0001.JPG', Buffer.from(jpegBytes({ scanData: new Uint8Array(109).fill(9) })))], 'ftp', true));
    return () => {
      repository.findKnownFiles = findKnown;
      held.resolve();
    };
  };
  /** The queue anew on a disk whose calls the test can hold. */
  const onHeldDisk = async () => {
    // The earlier queue is closed before the new one is made, as both would work on the same rows
    // and folder.
    const disk = new HeldDisk(clock);
    await bloc.close();
    bloc = makeBloc(disk);
    return disk;
  };
  // As the FTP host does: the queue is asked first, then the photo takes the name and is reported.
  const cameraSends = async (bytes: Buffer, setAside: 'nothing' | 'the photo at the name' = 'nothing') => {
    const incoming = await photo(ftpFolder, '.incoming.part', bytes);
    // Null means the photo may take the name as it is; a path means that the one at the name was
    // moved there first. The caller says which it expects, so a wrong decision shows at the place
    // where it is made.
    const kept = await bloc.setAsideUnsentPhoto(atName(), incoming);
    if (setAside === 'nothing') expect(kept).toBeNull();
    else expect(kept).toMatch(/IMG_0001_\w+\.JPG$/);
    await rename(incoming, atName());
    bloc.add(new UploadQueueFileDetected(atName(), 'ftp', true));
  };
  /** The first photo's upload runs; camera 2's photo takes its name, and the camera hears it arrived. */
  const secondWaitsForTheUpload = async (keepFiles: boolean) => {
    await initialize({ keepFiles });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    const incoming = await photo(ftpFolder, '.incoming.part', second);
    // The running upload has a second name for its photo, so the one at the name can be replaced
    // without being moved aside.
    expect(await bloc.setAsideUnsentPhoto(atName(), incoming)).toBeNull();
    await rename(incoming, atName());
    // Its report waits for the upload's end.
    await bloc.takeCompletedTransfer(atName());
  };
  const finishEveryUpload = async (count: number) => {
    // The count covers all uploads started so far. The first one is left to the caller, and the
    // rest are ended by name, with a set because two of them may share one. The wait in the loop
    // is for an upload that registers only after an earlier one of that name has ended.
    await vi.waitFor(() => expect(repository.started).toHaveLength(count));
    for (const name of new Set(repository.started.slice(1))) {
      await vi.waitFor(() => expect(repository.uploads.has(name)).toBe(true));
      repository.finish(name);
    }
  };
  // A JPEG ends with a two-byte marker, so the third byte from the end is the last of the scan
  // data, which is the photo's mark. The result [1, 2] thus means that each photo went out exactly
  // once.
  const sentMarks = () => repository.sent.map((bytes) => bytes[bytes.length - 3]).sort();

  it.each([
    ['while its upload runs', 'succeeds', false],
    ['while its upload runs', 'fails', false],
    ['while its file is still being checked', 'succeeds', true],
  ])('sends each photo once when it arrives %s and that upload %s', async (_when, outcome, duringCheck) => {
    const fileSystem = await onHeldDisk();
    // The readiness check asks whether the file exists before anything else, so the upload is
    // stopped at its very beginning, before it has read the photo.
    if (duringCheck) fileSystem.hold('exists', atName());
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    if (duringCheck) {
      await fileSystem.holding.promise;
      await cameraSends(second);
      fileSystem.release.resolve();
      await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    } else {
      await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
      await cameraSends(second);
    }

    repository.finish('IMG_0001.JPG', outcome === 'fails' ? 'Connection timed out' : undefined);
    // Failed: the first photo waits under a name of its own, and the name's item goes on with the new one.
    await vi.waitFor(() => expect(repository.started).toHaveLength(outcome === 'fails' ? 3 : 2));
    for (const name of new Set(repository.started.slice(1))) {
      await vi.waitFor(() => expect(repository.uploads.has(name)).toBe(true));
      repository.finish(name);
    }
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    // A lost photo would be missing from the marks and one sent twice would appear twice, which
    // counting the uploads alone would not tell apart.
    expect(repository.sent.map((bytes) => bytes[bytes.length - 3]).sort()).toEqual([1, 2]);
    expect((await datasource.loadQueue(null)).map((item) => item.status)).toEqual(['success', 'success']);
    // Both deleted once sent, and no second name is left behind.
    await vi.waitFor(async () => expect(await readdir(ftpFolder)).toEqual([]));
  });

  it.each([
    ['sends the waiting photo after a restart when the service ended before its row was written', true, false],
    ['sends the waiting photo after a restart when the service ended before its row was written, Keep Files', true, true],
    ['sends nothing again after a restart once the waiting photo has its item', false, true],
  ])('%s', async (_case, endedBeforeTheRow, keepFiles) => {
    await secondWaitsForTheUpload(keepFiles);
    const addItem = repository.addItem;
    // Settles when the queue asks for the row, so the test goes on only after the first upload has
    // ended and the waiting report has been taken up.
    const rowAsked = deferred<void>();
    if (endedBeforeTheRow) {
      // The service ends before that row is written: here, the write fails and nothing is left of the service after it.
      repository.addItem = async () => {
        rowAsked.resolve();
        throw new Error('The service was killed.');
      };
    }
    repository.finish('IMG_0001.JPG');
    if (endedBeforeTheRow) await rowAsked.promise;
    else await finishEveryUpload(2);
    // When the row could not be written, only the first photo is done. The second has no item, and
    // all that is left of it is its file and the stored report.
    await vi.waitFor(() => expect(loaded().doneCount).toBe(endedBeforeTheRow ? 1 : 2));
    await bloc.close();
    // Put back before the second queue starts, which must be able to write the row that the first
    // one could not.
    repository.addItem = addItem;

    bloc = makeBloc();
    await initialize({ keepFiles });
    if (endedBeforeTheRow) await finishEveryUpload(2);
    await settleSweeps();
    await vi.waitFor(() => expect(queued()).toEqual({ 'IMG_0001.JPG': 'success' }));
    expect(sentMarks()).toEqual([1, 2]);
    expect(repository.started.filter((name) => !name.startsWith('marker-'))).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']);
    // A waiting report is deleted once its photo has an item. One left over would be taken up at
    // each later start and the photo checked again.
    expect(await datasource.loadWaitingReports(7)).toEqual([]);
  });

  it('sends each photo once when the waiting upload could start while the queue decides whether to set its photo aside', async () => {
    connectivity.kinds = ['none'];
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    // Held at its look whether the store has the photo at the name, the last before it moves it.
    const deciding = holdNextLookup('findStoredUpload');
    const sending = cameraSends(second, 'the photo at the name');
    await deciding.asked;
    // The network comes back just then (two cameras at once: the other one's photo ended a wait).
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await clock.advance(5000);
    // A real wait, as the test has to give an upload that should not start the time to show
    // itself. The manual clock cannot stand in for disk and database work.
    await new Promise((resolve) => setTimeout(resolve, 100));
    deciding.release();
    await sending;

    // Before, the upload started took the first photo, the camera's photo got an item of its own, and the first went twice.
    await vi.waitFor(() => expect(repository.uploads.has(repository.started[0])).toBe(true));
    repository.finish(repository.started[0]);
    await finishEveryUpload(2);
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    await clock.advance(5000);
    await vi.waitFor(() => expect(loaded().queuedCount + loaded().uploadingCount).toBe(0));
    // One upload for each of the two photos. A third would mean that the photo moved aside was
    // sent under both names.
    expect(repository.started).toHaveLength(2);
    expect(sentMarks()).toEqual([1, 2]);
  });

  /**
   * Offline, camera 2's photo takes the first one's name and the first moves aside (the name's item
   * goes on with camera 2's photo); back online, both uploads start before camera 2's report comes
   * (a loaded disk syncing the folder).
   */
  const bothUploadsBeforeTheReport = async () => {
    connectivity.kinds = ['none'];
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    const incoming = await photo(ftpFolder, '.incoming.part', second);
    // Offline there is no upload running and so no second name that could hold the first photo. It
    // has to be moved aside to survive the rename that follows.
    expect(await bloc.setAsideUnsentPhoto(atName(), incoming)).toMatch(/IMG_0001_\w+\.JPG$/);
    await rename(incoming, atName());
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await clock.advance(5000);
    // Both uploads run although the second photo has not been reported yet: the item that belonged
    // to the name reads whatever file is there now.
    await vi.waitFor(() => expect(repository.started).toHaveLength(2));
  };

  it('sends the photo set aside and the one that took its name once each, and reports nothing missing, when that one is uploaded before its report comes', async () => {
    await bothUploadsBeforeTheReport();
    for (const name of repository.started) {
      await vi.waitFor(() => expect(repository.uploads.has(name)).toBe(true));
      repository.finish(name);
    }
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    // The report comes when its photo is uploaded already and may be gone from the folder. It has
    // to settle without making a new item for it.
    await bloc.takeCompletedTransfer(atName());

    // Before, the sent photo was deleted at once and its report queued it again: "File not found on disk.", in red.
    await vi.waitFor(async () => expect(await readdir(ftpFolder)).toEqual([]));
    await clock.advance(5000);
    expect(loaded().items.map((item) => item.status)).toEqual(['success', 'success']);
    expect(sentMarks()).toEqual([1, 2]);
  });

  const third = Buffer.from(jpegBytes({ scanData: new Uint8Array(103).fill(3) }));
  /** Ends every upload until none is left (sweeps and resumes driven by the clock). */
  const drain = async () => {
    // Twelve rounds move the clock by 60 seconds in all, so sweeps, the resume after a lost
    // network and one turn of the retry timer all fit in. The short real wait in each round lets
    // disk and database work catch up before the open uploads are ended as successes.
    for (let round = 0; round < 12; round++) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      for (const name of [...repository.uploads.keys()]) repository.finish(name);
      await clock.advance(5000);
    }
  };

  it("sends the photo the name's item took over once, when its report comes while that upload runs and a third photo of the name follows", async () => {
    await bothUploadsBeforeTheReport();
    // The upload at the name is already sending this very photo, so the report has nothing left to
    // queue. It must not be kept as a photo that still waits for its turn.
    await bloc.takeCompletedTransfer(atName());
    // Camera 3, same name, while that upload runs.
    const incoming3 = await photo(ftpFolder, '.incoming3.part', third);
    // Before, camera 2's report waited as if it were a photo after the upload, and camera 3's photo set camera 2's aside: sent twice.
    expect(await bloc.setAsideUnsentPhoto(atName(), incoming3)).toBeNull();
    await rename(incoming3, atName());
    await bloc.takeCompletedTransfer(atName());
    await drain();
    // Three marks, once each: the second photo was neither lost nor kept for another upload when
    // the third took its name.
    expect(sentMarks()).toEqual([1, 2, 3]);
  });

  it('keeps the photo that waited for the upload when a third photo of the name comes while its report waits in line again', async () => {
    await secondWaitsForTheUpload(false);
    // The reports' line is busy (another camera's photo of another name, its lookup slow on a loaded disk).
    const freeTheLine = await busyReportLine();
    // The first upload ends while the line is held, so the second photo's report is no longer
    // waiting for an upload but has not been decided either. In this gap the photo still needs
    // protection from being replaced.
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(1));
    // Camera 3, same name, now.
    const incoming3 = await photo(ftpFolder, '.incoming3.part', third);
    // Before, only the ended upload's item was at the name, so camera 3's photo replaced camera 2's: lost.
    expect(await bloc.setAsideUnsentPhoto(atName(), incoming3)).toMatch(/IMG_0001_\w+\.JPG$/);
    await rename(incoming3, atName());
    bloc.add(new UploadQueueFileDetected(atName(), 'ftp', true));
    freeTheLine();
    await drain();
    // The 9 is the photo of the busy line; it is sent as well once the line is free.
    expect(sentMarks()).toEqual([1, 2, 3, 9]);
  });

  it('keeps the photo that waited for the upload when a third photo of the name comes while its report is being decided again', async () => {
    const fileSystem = await onHeldDisk();
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    await cameraSends(second);
    // The waiting report, back once the upload has ended, reads the photo at the name (slowly, on a loaded disk).
    fileSystem.hold('open', atName());
    // With the upload ended, the report is taken up and opens the photo at the name, where the
    // disk holds it. The third camera's question thus comes in the middle of that decision.
    repository.finish('IMG_0001.JPG');
    await fileSystem.holding.promise;
    // Before, the report no longer counted as waiting once it was being decided, and camera 3's photo replaced camera 2's: lost.
    await cameraSends(third, 'the photo at the name');
    fileSystem.release.resolve();
    await drain();
    expect(sentMarks()).toEqual([1, 2, 3]);
  });

  it.each([
    ['succeeds', undefined],
    ['fails for a reason the timer leaves', 'Corrupt or incomplete JPEG.'],
  ])('keeps the photo that waited for the upload when a third photo of the name comes and that upload %s while the queue reads the rows at the name', async (_outcome, failureReason) => {
    await secondWaitsForTheUpload(false);
    // Camera 3, same name; the queue's read of the rows at the name is slow (a busy database).
    const rows = holdNextLookup('findUnsentItemsAt');
    const incoming3 = await photo(ftpFolder, '.incoming3.part', third);
    // Not awaited, as it stops at the held look-up. The test changes the situation under it and
    // checks that the answer goes by the state after the read.
    const settingAside = bloc.setAsideUnsentPhoto(atName(), incoming3);
    await rows.asked;
    // Meanwhile the first upload ends, and camera 2's photo, waiting for it, gets an item of its own
    // (or, after a failure, the name's item is tried again with it).
    repository.finish('IMG_0001.JPG', failureReason);
    // The pending item is now the second photo's, either a new one after the success or the failed
    // item tried again. From this moment the photo at the name is one that would be lost if it
    // were replaced.
    await vi.waitFor(() => expect(loaded().items.find((item) => item.status === 'pending')?.fileName).toBe('IMG_0001.JPG'));
    rows.release();
    // Before, the queue went by the items as they were before the read (the first one uploading), and camera 3's photo replaced camera 2's: lost.
    expect(await settingAside).toMatch(/IMG_0001_\w+\.JPG$/);
    await rename(incoming3, atName());
    await bloc.takeCompletedTransfer(atName());
    await drain();
    expect(sentMarks()).toEqual([1, 2, 3]);
  });

  it("keeps the first photo when its attempt fails while a third camera's photo is taking the name", async () => {
    const fileSystem = await onHeldDisk();
    // Holds the first photo's check, so its attempt has begun and has a second name but has not
    // yet confirmed that the file is there.
    fileSystem.hold('exists', atName());
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    // Camera 2 while the first photo's file is still being checked: the first is held under a second name.
    await fileSystem.holding.promise;
    // The first photo now exists only under its second name, as the second one has taken the name
    // itself.
    await cameraSends(second);
    // Camera 3: camera 2's photo, waiting, moves aside; the name is empty until camera 3's photo is renamed onto it.
    const incoming3 = await photo(ftpFolder, '.incoming3.part', third);
    expect(await bloc.setAsideUnsentPhoto(atName(), incoming3)).toMatch(/IMG_0001_\w+\.JPG$/);
    // Just then the first photo's check ends, finding nothing at its name: that attempt fails.
    fileSystem.release.resolve();
    // The failure comes while the name is empty, between the moving aside and the next rename. An
    // empty name must not be taken as a sign that the second name can go.
    await vi.waitFor(() => expect(loaded().items.find((item) => item.fileName === 'IMG_0001.JPG')?.status).toBe('failed'));
    await rename(incoming3, atName());
    await bloc.takeCompletedTransfer(atName());
    await drain();
    // Before, the attempt's end found the name empty and deleted the second name: the first photo, its only copy, was lost.
    expect(sentMarks()).toEqual([1, 2, 3]);
  });

  it("queues a camera's photo reported in the moment between an upload's end and its final form", async () => {
    await initialize();
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(1));
    // Kept in its final form, so it can be put back below after the state has been made to show an
    // upload that no longer runs.
    const uploaded = loaded().items[0];
    // The state as it is once the upload's slot is free and before its final form is applied.
    bloc.add(new UploadQueueItemStarted(uploaded));
    await vi.waitFor(() => expect(loaded().uploadingCount).toBe(1));
    await cameraSends(second);
    // The final form arrives after the report. The report has to outlast the moment in which the
    // item looks busy, and has to be decided again afterwards.
    bloc.add(new UploadQueueItemUpdated(uploaded));
    // Before, the report found the name's item uploading with no upload running, and was dropped: the photo was never queued.
    await vi.waitFor(() => expect(repository.started).toHaveLength(2));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    expect(sentMarks()).toEqual([1, 2]);
  });

  it('keeps the photo whose report found the upload running and was sent back in line once it had ended, when a third photo of the name comes meanwhile', async () => {
    const fileSystem = await onHeldDisk();
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    // Camera 2's report looks at the running upload's second name (slowly), and that upload ends meanwhile.
    fileSystem.hold('stat', join(ftpFolder, `.IMG_0001.JPG.${loaded().items[0].id}.sending`));
    await cameraSends(second);
    await fileSystem.holding.promise;
    // The upload ends while the report is in the middle of looking at it. What the report knows of
    // the upload is out of date when the disk lets it go on.
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(1));
    // The reports' line is busy (another camera's photo, its lookup slow), so camera 2's report waits in it again.
    const freeTheLine = await busyReportLine();
    fileSystem.release.resolve();
    // Time for the report to find that the upload has ended and to go back into the line, where
    // the other camera's photo is still ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Before, nothing held camera 2's photo while its report waited: camera 3's photo replaced it (lost).
    await cameraSends(third, 'the photo at the name');
    freeTheLine();
    await drain();
    expect(sentMarks()).toEqual([1, 2, 3, 9]);
  });

  it('sends a photo set aside once when a killed attempt left a second name of it', async () => {
    connectivity.kinds = ['none'];
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    // The id is part of the second name, so the item has to be read before that name can be made.
    const item = loaded().items[0];
    // The service was killed during this item's attempt: its second name (a hard link) is left.
    await link(atName(), join(ftpFolder, `.IMG_0001.JPG.${item.id}.sending`));
    // After the restart, camera 2 sends a photo of the same name before the item is tried again.
    const incoming = await photo(ftpFolder, '.incoming.part', second);
    expect(await bloc.setAsideUnsentPhoto(atName(), incoming)).toMatch(/IMG_0001_\w+\.JPG$/);
    await rename(incoming, atName());
    await bloc.takeCompletedTransfer(atName());
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await clock.advance(5000);
    // The name left by the killed attempt leads to the same photo that was moved aside. It may
    // therefore not be rescued as a further photo.
    await drain();
    // Before, the item's next attempt took the left second name for a photo of its own: the first went twice.
    expect(sentMarks()).toEqual([1, 2]);
  });

  it('keeps a second photo of the name that waits for the upload when a third one comes', async () => {
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    await cameraSends(second);
    // The second photo has no upload of its own yet and so no second name. Unlike the first, it
    // has to be moved aside before the third may take its place.
    await cameraSends(third, 'the photo at the name');
    repository.finish('IMG_0001.JPG');
    // Three uploads in all: the first photo, the second under its new name and the third at the
    // original one.
    await finishEveryUpload(3);
    await vi.waitFor(() => expect(loaded().doneCount).toBe(3));
    expect(sentMarks()).toEqual([1, 2, 3]);
  });

  it('sends the photo once when the camera sends it again while its upload fails', async () => {
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    // The same bytes as the running upload, so the name holds no new photo even though the file
    // there is another one.
    await cameraSends(first);
    repository.finish('IMG_0001.JPG', 'Connection timed out');
    // Its retry is the only other upload: no copy of it is kept under a name of its own.
    await finishEveryUpload(2);
    await vi.waitFor(() => expect(loaded().doneCount).toBe(1));
    // A single mark, as the failed attempt adds nothing to `sent` and the retry is the only
    // success.
    expect(sentMarks()).toEqual([1]);
    expect(loaded().items.map((item) => item.fileName)).toEqual(['IMG_0001.JPG']);
    await vi.waitFor(async () => expect(await readdir(ftpFolder)).toEqual([]));
  });

  it('sends the photo once when the camera sends the same bytes again while it is uploaded', async () => {
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    await cameraSends(first);
    repository.finish('IMG_0001.JPG');
    // Both files are gone, the uploaded one and its repetition, and the second arrival did not
    // become an upload.
    await vi.waitFor(async () => expect(await readdir(ftpFolder)).toEqual([]));
    expect(repository.started).toEqual(['IMG_0001.JPG']);
    expect(loaded().items.map((item) => item.status)).toEqual(['success']);
  });

  it('keeps no second copy of the first photo when its upload failed after the store took it', async () => {
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', first), true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    const item = loaded().items[0];
    // The store's record is written while the upload is still open, as when the object was stored
    // but the confirmation after it went wrong.
    await datasource.saveStoredUpload(item.id, { s3Key: 'events/7/k/IMG_0001.JPG', fileSize: first.length, fileModifiedAt: clock.now() });
    await cameraSends(second);
    repository.finish('IMG_0001.JPG', 'Connection timed out');

    // Its retry confirms the object the store holds; the new photo is an item of its own after it.
    await vi.waitFor(() => expect(repository.confirmed).toEqual(['IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    // Three entries: the attempt that failed, the confirmation of its stored object and the upload
    // of the new photo. The first photo's bytes are not sent again.
    await vi.waitFor(() => expect(repository.started).toHaveLength(3));
    await vi.waitFor(() => expect(repository.uploads.has('IMG_0001.JPG')).toBe(true));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    expect(loaded().items.map((entry) => entry.fileName)).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']);
    await vi.waitFor(async () => expect(await readdir(ftpFolder)).toEqual([]));
  });

  it('keeps the first photo under a name of its own when a camera stopped or killed mid-upload left its second name', async () => {
    connectivity.kinds = ['none'];
    await initialize({ keepFiles: false });
    await detect(await photo(ftpFolder, 'IMG_0001.JPG', second), true);
    const item = loaded().items[0];
    // Written as a separate file with other bytes, not as a link. It is the only copy of the first
    // photo, so the next attempt must give it a name of its own instead of removing it.
    await writeFile(join(ftpFolder, `.IMG_0001.JPG.${item.id}.sending`), first);
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await clock.advance(5000);
    await vi.waitFor(() => expect(repository.started).toHaveLength(2));
    for (const name of repository.started) {
      await vi.waitFor(() => expect(repository.uploads.has(name)).toBe(true));
      repository.finish(name);
    }
    await vi.waitFor(() => expect(loaded().doneCount).toBe(2));
    // The left photo and the one at the name are both sent, and afterwards neither a visible nor a
    // hidden file remains in the folder.
    expect(repository.sent.map((bytes) => bytes[bytes.length - 3]).sort()).toEqual([1, 2]);
    await vi.waitFor(async () => expect(await readdir(ftpFolder)).toEqual([]));
  });
});

describe('UploadQueueBloc at the start, after a service killed while it dealt with an uploaded photo', () => {
  const [uploaded, newer] = [1, 2].map((mark) => Buffer.from(jpegBytes({ scanData: new Uint8Array(100 + mark).fill(mark) })));
  // Has the status the item had reached when the service ended: uploaded, with only the clean-up
  // missing. Nothing of this photo may be sent again.
  const item = () => stored('IMG_0001.JPG', 'success', 1);

  it.each<[string, 'uploaded' | 'sending', 'deleted' | 'in the save folder' | 'in place', 'nothing' | 'the same photo' | 'a newer photo', { atName: Buffer | null; saved: Buffer | null }]>([
    ['taken aside', 'uploaded', 'deleted', 'nothing', { atName: null, saved: null }],
    ['taken aside', 'uploaded', 'in the save folder', 'nothing', { atName: null, saved: uploaded }],
    ['taken aside', 'uploaded', 'in place', 'nothing', { atName: uploaded, saved: null }],
    ['left with its second name', 'sending', 'deleted', 'the same photo', { atName: uploaded, saved: null }],
    ['left with its second name', 'sending', 'in the save folder', 'a newer photo', { atName: newer, saved: uploaded }],
  ])('a photo %s (.%s), files kept %s, its name holding %s: nothing hidden is left', async (_case, ending, kept, atName, expected) => {
    await storeItems([item()]);
    // The two endings stand for two moments. With `.uploaded` the photo has been taken away from
    // its name for the clean-up; with `.sending` it still has the second name that its upload
    // used.
    const left = join(ftpFolder, `.IMG_0001.JPG.${item().id}.${ending}`);
    await writeFile(left, uploaded);
    // A hard link makes both names lead to one file, while writing creates another file at the
    // name. By that difference the start can tell the uploaded photo from one that came later.
    if (atName === 'the same photo') await link(left, item().filePath);
    if (atName === 'a newer photo') await writeFile(item().filePath, newer);
    const saved = join(root, 'saved');
    await mkdir(saved);
    // Offline: what is queued waits.
    connectivity.kinds = ['none'];
    // The settings of the new start decide what becomes of the left photo: deleted, moved into the
    // save folder or put back at its name.
    await initialize({ keepFiles: kept !== 'deleted', saveFolder: kept === 'in the save folder' ? saved : null });

    await vi.waitFor(async () => expect((await readdir(ftpFolder)).filter((name) => name.startsWith('.'))).toEqual([]));
    // A newer photo at the name had its report waiting for the upload's end: it is queued now.
    await vi.waitFor(() => expect(loaded().items.map((entry) => entry.status)).toEqual(atName === 'a newer photo' ? ['pending', 'success'] : ['success']));
    expect(await readFile(item().filePath).catch(() => null)).toEqual(expected.atName);
    expect(await readFile(join(saved, 'IMG_0001.JPG')).catch(() => null)).toEqual(expected.saved);
    // A name left free takes a later photo of the camera's as a new one.
    const known = await datasource.findKnownFiles([item().filePath]);
    expect(known.has(item().filePath)).toBe(expected.atName !== null);
  });
});

describe('UploadQueueBloc stopped while an uploaded photo is copied into the save folder', () => {
  it('settles its stop only once the photo is whole in the save folder and gone from its first place', async () => {
    const fileSystem = new CameraSendsAgain(clock);
    await bloc.close();
    bloc = makeBloc(fileSystem);
    const saved = join(root, 'saved');
    await mkdir(saved);
    await initialize({ keepFiles: true, saveFolder: saved });
    const path = await photo(ftpFolder, 'IMG_0001.JPG');
    await detect(path, true);
    await vi.waitFor(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    let copyStarted = false;
    let release!: () => void;
    // The copy is stopped at its beginning until `release` is called, which stands for a large
    // photo or a slow drive.
    fileSystem.before.set('copy', () => {
      copyStarted = true;
      return new Promise((go) => (release = go));
    });
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(copyStarted).toBe(true));

    let stopped = false;
    const stop = bloc.stop().then(() => (stopped = true));
    // A real wait, giving a stop that does not wait for the copy the time to settle and so to be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The service ends once the stop has settled: a copy cut short there would leave half a photo.
    expect(stopped).toBe(false);
    release();
    await stop;
    // Checked right after the stop has settled, without polling: copy and removal have to be
    // complete by then.
    expect(await readdir(saved)).toEqual(['IMG_0001.JPG']);
    expect(await readFile(join(saved, 'IMG_0001.JPG'))).toEqual(Buffer.from(jpegBytes()));
    expect(await readdir(ftpFolder)).toEqual([]);
  });
});

describe('UploadQueueBloc dealing with an uploaded photo of a long name', () => {
  // The hidden names beside a photo add an item id and an ending: near the limit they must be cut to fit.
  it.each([
    ['209 bytes', 'W'.repeat(205) + '.JPG'],
    ['the longest name the disk holds', 'W'.repeat(251) + '.JPG'],
    ['two-byte letters', 'ф'.repeat(125) + '.JPG'],
  ])('deletes it, or keeps it in the save folder, with a name of %s', async (_case, name) => {
    const saved = join(root, 'saved');
    await mkdir(saved);
    // Both ways of dealing with an uploaded photo are tried with the same name. The second round
    // has a new queue on the same database, so the number of uploads of this name goes from 1 to
    // 2.
    for (const keepFiles of [false, true]) {
      await bloc.close();
      bloc = makeBloc();
      await initialize({ keepFiles, saveFolder: keepFiles ? saved : null });
      // A name may have 255 bytes on common file systems, and the middle case uses them all: 251
      // letters and four for the extension. The last case has only 129 letters but 254 bytes, so
      // hidden names have to be cut by bytes and not by letters.
      const path = await photo(ftpFolder, name);
      await detect(path, true);
      await vi.waitFor(() => expect(repository.started.filter((started) => started === name)).toHaveLength(keepFiles ? 2 : 1));
      repository.finish(name);
      await vi.waitFor(() => expect(statuses()[name]).toBe('success'));
      // The folder is empty, so the hidden name used in between could be created and was removed
      // again.
      expect(await readdir(ftpFolder)).toEqual([]);
      expect(await readdir(saved)).toEqual(keepFiles ? [name] : []);
      // Its name is free for the next photo of the camera's.
      await datasource.deleteItem(loaded().items[0].id);
    }
  });
});

/** The real disk, where every change inside one folder is refused as on a card mounted read-only. */
class ReadOnlyFolder extends NodeFileSystem {
  constructor(
    clock: ManualClock,
    private readonly folder: string,
  ) {
    super(clock);
  }

  override async rename(from: string, to: string): Promise<void> {
    // A move takes the entry out of one folder and puts it into another, so it is refused when
    // either of them lies on the card.
    this.refuseIn(from, to);
    return super.rename(from, to);
  }

  override async moveIfFree(from: string, to: string): Promise<boolean> {
    this.refuseIn(from, to);
    return super.moveIfFree(from, to);
  }

  override async addName(from: string, to: string): Promise<boolean> {
    // A further name is written only into the folder of `to`, so the source may lie on the card.
    // Copying is not overridden at all, as reading from the card works.
    this.refuseIn(to);
    return super.addName(from, to);
  }

  override async delete(path: string): Promise<void> {
    this.refuseIn(path);
    return super.delete(path);
  }

  private refuseIn(...paths: string[]): void {
    // The error has the code that Node gives for a read-only file system, since callers can tell
    // the kind of failure by `code` only.
    if (paths.some((path) => path.startsWith(this.folder))) throw Object.assign(new Error(`EROFS: read-only file system, '${paths[0]}'`), { code: 'EROFS' });
  }
}

describe('UploadQueueBloc with a watch folder on a read-only card', () => {
  it.each([
    ['keeps each uploaded photo in the save folder too', true, /cannot be moved into the save folder.*lock switch.*copied into the save folder and also stays where it is/],
    ['leaves each uploaded photo on the card under Delete After Upload', false, /cannot be deleted.*lock switch.*stay on the card/],
  ])('%s, and says once that the photos stay there', async (_case, keepFiles, said) => {
    await bloc.close();
    bloc = makeBloc(new ReadOnlyFolder(clock, watchFolder));
    const saved = join(root, 'saved');
    await mkdir(saved);
    const names = ['IMG_0001.JPG', 'IMG_0002.JPG'];
    const bytes = names.map((_name, index) => shotBytes(index + 1));
    for (const [index, name] of names.entries()) await photo(watchFolder, name, bytes[index]);
    const lines: string[] = [];
    // The sink collects the log lines and the call returns the function that puts the earlier one
    // back. It is called in the `finally`, so a failed check does not leave the log redirected for
    // later tests.
    const restoreLog = setLogSink((line) => lines.push(line));
    try {
      await initialize({ keepFiles, saveFolder: keepFiles ? saved : null });
      await vi.waitFor(async () => {
        await clock.advance(lookPauseMs);
        expect(repository.started.sort()).toEqual(names);
      });
      for (const name of names) repository.finish(name);
      await vi.waitFor(() => expect(Object.values(statuses())).toEqual(['success', 'success']));
    } finally {
      restoreLog();
    }
    // Neither setting can remove the photos from the card, so both are still there, and the
    // uploads count as successes all the same.
    expect((await readdir(watchFolder)).sort()).toEqual(names);
    expect((await readdir(saved)).sort()).toEqual(keepFiles ? names : []);
    for (const [index, name] of names.entries()) {
      expect(await readFile(join(watchFolder, name))).toEqual(bytes[index]);
      if (keepFiles) expect(await readFile(join(saved, name))).toEqual(bytes[index]);
    }
    const told = lines.filter((line) => line.includes(watchFolder));
    // Two photos met the same obstacle, but one line is enough: a full card would otherwise repeat
    // it for each photo.
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(said);
  });
});

describe('UploadQueueBloc a photo sent by the camera and also copied into the watch folder', () => {
  // The camera's photo comes with a finished transfer and the copied one without, so the second
  // has to hold its size for a look. The bytes are the same, which is all the queue has to
  // recognise the repetition by.
  const sendOver = {
    camera: async () => {
      const path = await photo(ftpFolder, 'IMG_0001.JPG', shotBytes(1));
      await detect(path, true);
      return path;
    },
    'watch folder': async () => {
      const path = await photo(watchFolder, 'IMG_0001.JPG', shotBytes(1));
      await detect(path, false, 'folder');
      return path;
    },
  };
  const until = async (check: () => void) =>
    vi.waitFor(async () => {
      // Each try moves the clock by one look, so that a copied-in photo gets through its readiness
      // check while the test polls.
      await clock.advance(lookPauseMs);
      check();
    });

  it.each([
    ['camera', 'watch folder', true, /IMG_0001\.JPG from the watched folder is the same photo as IMG_0001\.JPG from the camera, which is in the event already/],
    ['watch folder', 'camera', true, /IMG_0001\.JPG from the camera is the same photo as IMG_0001\.JPG from the watched folder, which is in the event already/],
    ['camera', 'watch folder', false, /from the watched folder is the same photo/],
  ] as const)('sends it once when it comes over the %s first and then over the %s, Keep Files %s', async (first, second, keepFiles, said) => {
    await initialize({ keepFiles, saveFolder: null });
    const firstPath = await sendOver[first]();
    await until(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(statuses()['IMG_0001.JPG']).toBe('success'));

    const lines: string[] = [];
    const restoreLog = setLogSink((line) => lines.push(line));
    try {
      const secondPath = await sendOver[second]();
      // The second photo gets an item that ends as a success, although it was not sent itself: its
      // content is in the event. The list of started uploads therefore still has one entry.
      await until(() => expect(loaded().items.map((item) => item.status)).toEqual(['success', 'success']));
      expect(repository.started).toEqual(['IMG_0001.JPG']);
      expect((await datasource.loadQueue(7)).map((item) => item.status)).toEqual(['success', 'success']);
      // The log names both photos with their sources, so a photographer can see why one of them
      // was not sent. It is written once.
      expect(lines.filter((line) => line.includes('same photo'))).toEqual([expect.stringMatching(said)]);
      // Dealt with as an uploaded photo: kept in place, or deleted under Delete After Upload.
      for (const path of [firstPath, secondPath]) expect(await stat(path).then(() => true, () => false)).toBe(keepFiles);
    } finally {
      restoreLog();
    }
  });

  it('waits for the upload of the first and sends the second when that one fails', async () => {
    await initialize();
    await sendOver.camera();
    await until(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    await sendOver['watch folder']();
    await until(() => expect(loaded().items).toHaveLength(2));
    // Its check ends within a few looks; then it waits for the first's upload.
    for (let look = 0; look < 20; look++) {
      // The manual clock lets the check take its looks, and the short real pause lets its file
      // reads finish in between. After twenty rounds a second upload would have shown itself.
      await clock.advance(lookPauseMs);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(repository.started).toEqual(['IMG_0001.JPG']);
    repository.finish('IMG_0001.JPG', 'Network error');
    // The failed upload settles the claim with "not sent", so the waiting photo is sent itself
    // instead of being counted as a repetition.
    await until(() => expect(repository.started).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    // The first item keeps its failure while the second succeeds, as the two remain separate items
    // even though their bytes are the same.
    await vi.waitFor(() => expect(loaded().items.map((item) => item.status).sort()).toEqual(['failed', 'success']));
  });

  it('sends it again to another event', async () => {
    await initialize();
    await sendOver.camera();
    await until(() => expect(repository.started).toEqual(['IMG_0001.JPG']));
    repository.finish('IMG_0001.JPG');
    await vi.waitFor(() => expect(statuses()['IMG_0001.JPG']).toBe('success'));
    // The event id is part of the key under which a sent photo is remembered, so `7:` and `8:`
    // with the same digest are two entries. The same photo is thus new to event 8.
    await initialize({ eventId: 8 });
    await sendOver['watch folder']();
    await until(() => expect(repository.started).toEqual(['IMG_0001.JPG', 'IMG_0001.JPG']));
  });
});

describe('UploadQueueBloc after a restart with an object the store already holds', () => {
  // A size of 10 bytes matches none of the photos written here, so unless a test overrides it, the
  // file at the name is not the one that the record describes.
  const sent = (extra: { fileSize?: number; fileModifiedAt?: Date } = {}) => ({ s3Key: 'events/7/k/a.jpg', fileSize: 10, fileModifiedAt: new Date(2024, 0, 1), ...extra });

  it('confirms that object instead of checking and sending the file again, even when the file is gone', async () => {
    // No file is written for this row. The item can succeed only by way of the stored object, as a
    // readiness check would fail with a missing file.
    await storeItems([stored('a.jpg', 'pending', 1)]);
    await datasource.saveStoredUpload('stored-a.jpg', sent());
    await initialize({ keepFiles: false });
    await vi.waitFor(() => expect(repository.confirmed).toEqual(['a.jpg']));
    repository.finish('a.jpg');
    await vi.waitFor(() => expect(statuses()).toEqual({ 'a.jpg': 'success' }));
  });

  it('gives a photo that the camera sent under that name since an item of its own, and leaves it in place', async () => {
    const path = await photo(ftpFolder, 'a.jpg');
    await storeItems([stored('a.jpg', 'pending', 1)]);
    await datasource.saveStoredUpload('stored-a.jpg', sent());
    await initialize({ keepFiles: false });
    await vi.waitFor(() => expect(repository.confirmed).toEqual(['a.jpg']));
    repository.finish('a.jpg');
    await vi.waitFor(() => expect(repository.started).toEqual(['a.jpg', 'a.jpg']));
    // The older item was confirmed and the file at the name, which does not match the record,
    // became a new item. Its upload is still open, so the file has to be in place even though
    // files are not kept.
    expect(loaded().items.map((item) => item.status)).toEqual(['uploading', 'success']);
    expect(repository.confirmed).toEqual(['a.jpg']);
    expect(await readFile(path)).toEqual(Buffer.from(jpegBytes()));
  });

  it('keeps every photo that cameras send under the name while its object waits for confirmation', async () => {
    const [a, b, c] = [1, 2, 3].map((mark) => Buffer.from(jpegBytes({ scanData: new Uint8Array(100 + mark).fill(mark) })));
    const path = await photo(ftpFolder, 'a.jpg', a);
    // Size and modification time are taken from the real file, so the record matches it and the
    // photo at the name counts as the one the store holds.
    const held = await stat(path);
    await storeItems([stored('a.jpg', 'failed', 1, { failureReason: 'Service Unavailable' })]);
    await datasource.saveStoredUpload('stored-a.jpg', sent({ fileSize: held.size, fileModifiedAt: held.mtime }));
    connectivity.kinds = ['none'];
    await initialize();
    // As the FTP host does: each photo is checked against the name, then renamed onto it.
    const send = async (bytes: Buffer) => {
      const incoming = join(ftpFolder, '.a.jpg.part');
      await writeFile(incoming, bytes);
      // Null when the photo at the name may be replaced, else the path it was moved to. The rename
      // comes after the answer, as it destroys what is at the name.
      const aside = await bloc.setAsideUnsentPhoto(path, incoming);
      await rename(incoming, path);
      await bloc.takeCompletedTransfer(path);
      return aside;
    };
    // The store holds the first photo: the second may take its name.
    expect(await send(b)).toBeNull();
    // The third must not wipe out the second, which nothing has queued yet.
    const aside = await send(c);
    expect(aside).not.toBeNull();
    expect(await readFile(aside!)).toEqual(b);
    expect(await readFile(path)).toEqual(c);
    await vi.waitFor(() => expect(Object.keys(statuses()).sort()).toEqual(['a.jpg', lastName(aside!)]));
  });

  it('checks and sends the file anew when the cloud cannot confirm the object', async () => {
    const path = await photo(ftpFolder, 'a.jpg');
    await storeItems([stored('a.jpg', 'pending', 1)]);
    // The size matches the file this time, so the file is the photo that the record is about and
    // can be sent again.
    await datasource.saveStoredUpload('stored-a.jpg', sent({ fileSize: jpegBytes().length }));
    // The null stands for an object that cannot be confirmed. It replaces the method for one call,
    // so nothing is added to `confirmed`, and the only entry in `started` is the upload that
    // follows.
    const confirming = vi.spyOn(repository, 'finishStoredUpload').mockResolvedValueOnce(null);
    await initialize({ keepFiles: false });
    await vi.waitFor(() => expect(repository.started).toEqual(['a.jpg']));
    expect(confirming).toHaveBeenCalledOnce();
    repository.finish('a.jpg');
    await vi.waitFor(() => expect(statuses()).toEqual({ 'a.jpg': 'success' }));
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
  });
});

describe('UploadQueueBloc commands', () => {
  it('stops watching, sweeping and retrying, and sets uploading items back to pending', async () => {
    await initialize();
    await detect(await photo(ftpFolder, 'a.jpg'));
    await vi.waitFor(() => expect(statuses()['a.jpg']).toBe('uploading'));
    bloc.add(new UploadQueueStop());
    await vi.waitFor(() => expect(statuses()['a.jpg']).toBe('pending'));
    expect(loaded().isProcessing).toBe(false);
    await vi.waitFor(async () => expect((await rows())['a.jpg']).toBe('pending'));
    // Neither the sweep, the retry, the watcher nor a wait has a timer left, so the files written
    // below cannot be found.
    expect(clock.pendingTimers).toBe(0);
    await photo(ftpFolder, 'after-stop.jpg');
    await photo(watchFolder, 'after-stop-too.jpg');
    await clock.advance(60_000);
    expect(loaded().items).toHaveLength(1);
  });

  it('drops an old failure reason of an item that a stop sets back to pending', async () => {
    await photo(ftpFolder, 'a.jpg');
    await storeItems([stored('a.jpg', 'uploading', 1, { failureReason: 'Internal server error. Please try again later.' })]);
    await initialize();
    // The start sets the interrupted item back to pending and then uploads it again. The old
    // reason may still be attached to it at the moment of the stop.
    await vi.waitFor(() => expect(statuses()['a.jpg']).toBe('uploading'));
    bloc.add(new UploadQueueStop());
    await vi.waitFor(() => expect(statuses()['a.jpg']).toBe('pending'));
    expect(loaded().items[0].failureReason).toBeNull();
    // The row is compared as well, since a reason left there would come back with the next start.
    await vi.waitFor(async () => expect((await datasource.loadQueue(7))[0]).toMatchObject({ status: 'pending', failureReason: null }));
  });

  it('starts over on a second initialisation without doubling watchers or timers, and never uploads an item twice', async () => {
    await initialize();
    // The number after the first start is the measure for the second one: a timer that was not
    // released would make it larger.
    const timers = clock.pendingTimers;
    await detect(await photo(ftpFolder, 'a.jpg'));
    await vi.waitFor(() => expect(repository.uploads.has('a.jpg')).toBe(true));
    // The sweep timer is the last thing an initialisation sets up.
    const periodic = vi.spyOn(clock, 'periodic');
    await initialize({ eventId: 7 });
    await vi.waitFor(() => expect(periodic).toHaveBeenCalledTimes(2));
    // The item is pending again although the upload of the first run is still open. The queue has
    // to remember that upload, or it would start another for the same item.
    expect(statuses()).toEqual({ 'a.jpg': 'pending' });
    expect(clock.pendingTimers).toBe(timers);
    expect(connectivity.onConnectivityChanged.listenerCount).toBe(1);
    await clock.advance(10_000);
    // Two sweeps later the photo still has one upload, and ending it settles the item in the new
    // run.
    expect(repository.started).toEqual(['a.jpg']);
    repository.finish('a.jpg');
    await vi.waitFor(() => expect(statuses()).toEqual({ 'a.jpg': 'success' }));
  });

  it('releases its watchers, timers and connectivity subscription when closed, also in the middle of initialising', async () => {
    await initialize();
    await bloc.close();
    expect(clock.pendingTimers).toBe(0);
    expect(connectivity.onConnectivityChanged.listenerCount).toBe(0);

    bloc = makeBloc();
    // Holds the start at its first read from the database, so that the close falls into the middle
    // of the initialisation.
    const slowLoad = deferred<UploadItem[]>();
    const loading = vi.spyOn(repository, 'loadQueue').mockReturnValueOnce(slowLoad.promise);
    bloc.add(new UploadQueueInitialize({ directories: [watchFolder], saveFolder: null, keepFiles: true, eventId: 7, ftpDirectory: ftpFolder }));
    await vi.waitFor(() => expect(loading).toHaveBeenCalled());
    const timers = vi.spyOn(clock, 'periodic');
    await bloc.close();
    // Lets the interrupted start go on after the close has already released what there was at that
    // time.
    slowLoad.resolve([]);
    // The handler goes on after the close and sets up its timers; then it must release them itself.
    await vi.waitFor(() => expect(timers).toHaveBeenCalledTimes(2));
    await vi.waitFor(async () => {
      await clock.advance(1000);
      expect(clock.pendingTimers).toBe(0);
      expect(connectivity.onConnectivityChanged.listenerCount).toBe(0);
    });
  });

  it('releases the wait before processing resumes when closed during it', async () => {
    connectivity.kinds = ['none'];
    await initialize();
    // Going online begins the five-second wait before uploads resume. It has a timer of its own,
    // which the close has to release beside the others.
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    await bloc.close();
    expect(clock.pendingTimers).toBe(0);
  });

  it('removes an item at once, also during its upload, whose final save does not bring its row back', async () => {
    await initialize();
    await detect(await photo(ftpFolder, 'a.jpg'));
    await vi.waitFor(() => expect(repository.uploads.has('a.jpg')).toBe(true));
    const [item] = loaded().items;
    bloc.add(new UploadQueueRemoveItem(item));
    await vi.waitFor(() => expect(loaded().items).toEqual([]));
    // The row is gone while the upload still runs, so nothing is left for its end to update.
    expect(await rows()).toEqual({});
    // Watched without being replaced, so the final save really reaches the database and could
    // bring the row back.
    const finalSave = vi.spyOn(repository, 'updateItem');
    // A failure: the next shoot would send it again.
    repository.uploads.get('a.jpg')!.resolve(item.copyWith({ status: 'failed', failureReason: 'Service Unavailable' }));
    await vi.waitFor(() => expect(finalSave).toHaveBeenCalled());
    await vi.waitFor(() => expect(repository.running).toBe(0));
    await vi.waitFor(() => expect(loaded().isProcessing).toBe(false));
    expect(await rows()).toEqual({});
    expect(loaded().items).toEqual([]);
  });

  it('clears the failed items of every event', async () => {
    // The failure of event 9 is not in the list shown, but its row is cleared too, as the command
    // is not limited to one event.
    await storeItems([stored('a.jpg', 'failed', 1), stored('b.jpg', 'success', 2), stored('c.jpg', 'failed', 3, { eventId: 9 })]);
    connectivity.kinds = ['none'];
    await initialize();
    bloc.add(new UploadQueueClearFailed());
    await vi.waitFor(() => expect(statuses()).toEqual({ 'b.jpg': 'success' }));
    expect(await rows()).toEqual({ 'b.jpg': 'success' });
  });

  it('ignores commands before it is loaded', async () => {
    await storeItems([stored('a.jpg', 'failed', 1)]);
    const item = (await datasource.loadQueue(7))[0];
    bloc.add(new UploadQueueRemoveItem(item));
    bloc.add(new UploadQueueClearFailed());
    bloc.add(new UploadQueueRetryItem(item));
    bloc.add(new RetryAllFailedUploads());
    bloc.add(new UploadQueueFileDetected(await photo(ftpFolder, 'b.jpg'), 'ftp', true));
    await clock.advance(1000);
    // None of the commands may have caused a state, and the failed row has to be unchanged:
    // without a list the queue cannot know what it would be acting on.
    expect(bloc.state).toBeInstanceOf(UploadQueueInitial);
    expect(await rows()).toEqual({ 'a.jpg': 'failed' });
  });
});

describe('UploadQueueBloc as the console mirror', () => {
  it('loads from the database, follows the service and never uploads', async () => {
    await storeItems([stored('a.jpg', 'failed', 1, { failureReason: 'Server error (500)' }), stored('b.jpg', 'pending', 2, { eventId: null })]);
    // The null asks for the items of all events, so the row without an event id appears beside the
    // one of event 7.
    bloc.add(new UploadQueueLoadFromDb(null));
    await vi.waitFor(() => expect(statuses()).toEqual({ 'a.jpg': 'failed', 'b.jpg': 'pending' }));
    expect(loaded()).toMatchObject({ eventId: null, isOnline: true, isProcessing: false });

    bloc.add(new UploadQueueRetryItem(loaded().items[0]));
    await vi.waitFor(() => expect(statuses()['a.jpg']).toBe('pending'));
    await clock.advance(60_000);
    // The retry changes only the list and the row. Without an initialisation this queue has no
    // uploads of its own, however much time goes by.
    expect(repository.started).toEqual([]);

    const item = UploadItemModel.fromEntity(stored('c.jpg', 'uploading', 0)).toJson();
    // A report replaces the whole list, so the two earlier items disappear. A key it does not know
    // is passed over, and without `isOnline` the queue counts as online.
    bloc.add(new UploadQueueSyncFromService({ items: [item], eventId: 7, extra: 'ignored' }));
    await vi.waitFor(() => expect(statuses()).toEqual({ 'c.jpg': 'uploading' }));
    expect(loaded()).toMatchObject({ eventId: 7, isOnline: true, isProcessing: false });

    const synced = loaded();
    bloc.add(new UploadQueueSyncFromService({ items: [{ ...item, status: 'lost' }], eventId: 7, isOnline: false }));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // An item with an unknown status makes the whole report invalid. The state stays the very same
    // object, so not even the offline flag of that report is taken over.
    expect(loaded()).toBe(synced);

    // A list of null is read as an empty one, which differs from a value of another type, for
    // which the report is refused.
    bloc.add(new UploadQueueSyncFromService({ items: null, eventId: null, isOnline: false }));
    await vi.waitFor(() => expect(loaded()).toMatchObject({ items: [], eventId: null, isOnline: false }));
  });

  it("keeps the shoot's figures of a report, and none of a report without them", async () => {
    const shootStats = { photosReceived: 12, photosUploaded: 9, bytesPerSecond: 2_500_000, photosPerMinute: 14.5, bytesToUpload: 30_000_000, secondsToEmpty: 12 };
    bloc.add(new UploadQueueSyncFromService({ items: [], eventId: 7, isOnline: true, nextRetryAt: null, shootStats }));
    await vi.waitFor(() => expect(loaded().shootStats).toEqual(shootStats));
    // The rates and the remaining amounts may be null when they cannot be told. The two counts of
    // photos may not.
    const unknown = { ...shootStats, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: null, secondsToEmpty: null };
    bloc.add(new UploadQueueSyncFromService({ items: [], eventId: 7, shootStats: unknown }));
    await vi.waitFor(() => expect(loaded().shootStats).toEqual(unknown));
    bloc.add(new UploadQueueSyncFromService({ items: [], eventId: 7 }));
    // The figures are not carried over from the report before, as they would then look current
    // when they are not.
    await vi.waitFor(() => expect(loaded().shootStats).toBeNull());
  });

  it.each([
    ['items that are not a list', { items: { a: 1 }, eventId: 7 }],
    ['an event id that is not a whole number', { items: [], eventId: '7' }],
    ['an online flag that is not true or false', { items: [], eventId: 7, isOnline: 'yes' }],
    ['an item that is not a map', { items: [null], eventId: 7 }],
    ['figures that are not a map', { items: [], eventId: 7, shootStats: 'fast' }],
    ['a count of photos that is missing', { items: [], eventId: 7, shootStats: { photosUploaded: 0, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: 0, secondsToEmpty: 0 } }],
    ['a rate that is not a number', { items: [], eventId: 7, shootStats: { photosReceived: 0, photosUploaded: 0, bytesPerSecond: '2 MB/s', photosPerMinute: null, bytesToUpload: 0, secondsToEmpty: 0 } }],
  ])('keeps the list it shows when a report has %s', async (_case, payload) => {
    bloc.add(new UploadQueueSyncFromService({ items: [UploadItemModel.fromEntity(stored('a.jpg', 'pending', 0)).toJson()], eventId: 7 }));
    await vi.waitFor(() => expect(statuses()).toEqual({ 'a.jpg': 'pending' }));
    // The state after a valid report is kept for comparison by identity below, so each bad report
    // has to leave it entirely untouched.
    const shown = loaded();
    bloc.add(new UploadQueueSyncFromService(payload));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(loaded()).toBe(shown);
  });

  it('marks the retryable failures pending in its list and in the database on RETRY ALL ERRORS, only while online', async () => {
    await storeItems([
      stored('server.jpg', 'failed', 1, { failureReason: 'Internal server error. Please try again later.', retryCount: 1 }),
      stored('gone.jpg', 'failed', 2, { failureReason: 'File not found on disk.' }),
    ]);
    const storedRows = async () => Object.fromEntries((await datasource.loadQueue(7)).map((item) => [item.fileName, [item.status, item.retryCount, item.failureReason]]));
    connectivity.kinds = ['none'];
    bloc.add(new UploadQueueLoadFromDb(7));
    await vi.waitFor(() => expect(loaded().isOnline).toBe(false));
    // Offline the command is ignored, so both items stay failed and no retry is counted.
    bloc.add(new RetryAllFailedUploads());
    await clock.advance(1000);
    expect(statuses()).toEqual({ 'server.jpg': 'failed', 'gone.jpg': 'failed' });

    connectivity.kinds = ['ethernet'];
    bloc.add(new UploadQueueLoadFromDb(7));
    await vi.waitFor(() => expect(loaded().isOnline).toBe(true));
    bloc.add(new RetryAllFailedUploads());
    // Only the server error can heal by another try; the missing file stays failed, as it does
    // with the timer.
    await vi.waitFor(() => expect(statuses()).toEqual({ 'server.jpg': 'pending', 'gone.jpg': 'failed' }));
    // The row has the new status, the raised count and no reason, so whoever reads the database
    // next finds the photo ready to be sent.
    expect(await storedRows()).toEqual({ 'server.jpg': ['pending', 2, null], 'gone.jpg': ['failed', 0, 'File not found on disk.'] });
    await clock.advance(60_000);
    expect(repository.started).toEqual([]);
  });
});

describe('UploadQueueBloc as a console mirror that is behind the service', () => {
  // What the service's last report said; the service has since uploaded both photos.
  const shownItems = () => [stored('failed.jpg', 'failed', 1, { failureReason: 'Internal server error. Please try again later.' }), stored('sending.jpg', 'uploading', 2)];

  it.each([
    ['RETRY', (items: readonly UploadItem[]) => new UploadQueueRetryItem(items[0])],
    ['RETRY ALL ERRORS', () => new RetryAllFailedUploads()],
    ['a stop of the shoot', () => new UploadQueueStop()],
  ])('leaves the rows of uploaded photos as they are on %s', async (_case, command) => {
    const shown = shownItems();
    // The database already holds the successes while the mirror is given the older report. This is
    // the situation when a command is clicked just before the next report arrives.
    await storeItems(shown.map((item) => item.copyWith({ status: 'success', uploadedAt: clock.now(), clearFailureReason: true })));
    bloc.add(new UploadQueueSyncFromService({ items: shown.map((item) => UploadItemModel.fromEntity(item).toJson()), eventId: 7 }));
    await vi.waitFor(() => expect(statuses()).toEqual({ 'failed.jpg': 'failed', 'sending.jpg': 'uploading' }));

    const before = loaded();
    bloc.add(command(before.items));
    // The list may react to the command, and this change is the sign that it has been handled. The
    // rows must not follow it, as an uploaded photo set back to pending would be sent again.
    await vi.waitFor(() => expect(loaded()).not.toBe(before));
    expect(await rows()).toEqual({ 'failed.jpg': 'success', 'sending.jpg': 'success' });
  });
});

describe('UploadQueueLoaded', () => {
  it('sorts failures, uploads, waiting and done items, newest first within each, and counts them', () => {
    // The items are given out of order and with ages that mix the groups, so neither the given
    // order nor the age alone would lead to the expected list.
    const items = [
      stored('done-new', 'success', 1),
      stored('wait-old', 'pending', 9),
      stored('fail-old', 'failed', 8),
      stored('up', 'uploading', 5),
      stored('fail-new', 'failed', 2),
      stored('wait-new', 'pending', 3),
    ];
    const state = new UploadQueueLoaded({ items, isOnline: true, isProcessing: false, eventId: 7 });
    // Within the failures the one from 2 minutes ago comes before the one from 8, and the same
    // holds for the waiting items with 3 and 9.
    expect(state.sortedItems.map((item) => item.fileName)).toEqual(['fail-new', 'fail-old', 'up', 'wait-new', 'wait-old', 'done-new']);
    expect([state.errorCount, state.uploadingCount, state.queuedCount, state.doneCount]).toEqual([2, 1, 2, 1]);
    // The copy gets a new array of the same items on the expected side, so equal content is enough
    // and the other fields have to be carried over.
    expect(state.copyWith({ isOnline: false })).toEqual(new UploadQueueLoaded({ items: [...items], isOnline: false, isProcessing: false, eventId: 7 }));
  });
});
