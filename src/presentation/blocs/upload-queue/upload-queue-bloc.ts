import { Bloc } from '../../../core/bloc/bloc';
import { sequential } from '../../../core/bloc/transformers';
import type { ConnectivityService } from '../../../core/network/connectivity-service';
import { SaveFolderUnwritable } from '../../../core/services/save-folder-watch';
import { Broadcast } from '../../../core/utils/broadcast';
import { systemClock, type Clock } from '../../../core/utils/clock';
import { errorMessage } from '../../../core/utils/error-message';
import { hiddenName } from '../../../core/utils/hidden-name';
import { log } from '../../../core/utils/logger';
import type { Subscribable, Subscription } from '../../../core/utils/subscription';
import { UploadItemModel } from '../../../data/models/upload-item-model';
import { UploadItem } from '../../../domain/entities/upload-item';
import type { UploadQueueRepository } from '../../../domain/repositories/upload-queue-repository';
import type { FileStat, FileSystem } from '../../../platform/ports/file-system';
import { emptyFile, fileNotFound, folderOf, isHidden, lastPathComponent, lowerCaseExtension, siblingPath, waitUntilFileReady } from './file-readiness';
import { filesBelow, filesIn } from './folder-files';
import { photoDigest } from './photo-digest';
import { sameBytes } from './same-bytes';
import { SentPhotos, type SentPhoto } from './sent-photos';
import {
  RetryAllFailedUploads,
  UploadQueueClearFailed,
  UploadQueueConnectionChanged,
  UploadQueueEvent,
  UploadQueueFileDetected,
  UploadQueueFilesFound,
  UploadQueueInitialize,
  UploadQueueItemStarted,
  UploadQueueItemUpdated,
  UploadQueueLoadFromDb,
  UploadQueueProcessNext,
  UploadQueueRemoveItem,
  UploadQueueRetryItem,
  UploadQueueStop,
  UploadQueueSweepDirectories,
  UploadQueueSyncFromService,
  type UploadSource,
} from './upload-queue-event';
import { readShootStats } from './shoot-stats-payload';
import { UploadQueueInitial, UploadQueueLoaded, type UploadQueueState } from './upload-queue-state';

export const maxConcurrentUploads = 3;
export const sweepPeriodMs = 5_000;
export const retryAllPeriodMs = 60_000;
export const resumeDelayMs = 5_000;
export const acceptedExtensions: readonly string[] = ['.jpg', '.jpeg', '.png', '.heif', '.heic'];
/** Failures the timer leaves for the user: the file is gone, or it stays broken (a JPEG cut off, nothing sent). */
export const neverRetriedReasons: readonly string[] = ['File not found', 'Corrupt or incomplete JPEG', emptyFile];
export const internalErrorPrefix = 'Internal error: ';
/** Whether the 60-second timer retries a failure with this reason (else it is left for the user). */
export function isRetriedByTimer(failureReason: string | null): boolean {
  return !neverRetriedReasons.some((reason) => (failureReason ?? '').includes(reason));
}

/**
 * Waiting, uploading, or failed for a reason the minute's retry heals: a photo the cloud has not got
 * and that goes up without the photographer's help.
 */
export function isStillToSend(status: string, failureReason: string | null): boolean {
  return status === 'pending' || status === 'uploading' || (status === 'failed' && isRetriedByTimer(failureReason));
}

/** How long a slot whose database write failed stays taken. */
export const writeFailurePauseMs = 5_000;

export interface UploadQueueBlocDependencies {
  repository: UploadQueueRepository;
  connectivity: ConnectivityService;
  fileSystem: FileSystem;
  clock?: Clock;
  /** A new random version 4 UUID per item. */
  newId?: () => string;
}

type Emit = (state: UploadQueueState) => void;

/** What tells one photo at a path from the next one sent under the same name. */
type FileIdentity = Pick<FileStat, 'size' | 'modifiedAt'>;
/** A photo's place and where it came from, as an item or a camera's report gives them. */
type PhotoName = Pick<UploadItem, 'filePath' | 'fileName' | 'source'>;

/** An uploaded file that is there but cannot be renamed, told apart from a missing one. */
const cannotMove = Symbol('cannot move');

/**
 * The upload queue: finds image files, stores them as pending items, checks that each is complete
 * and uploads up to three at a time, newest first, retrying failures and pausing while offline. The
 * engine of the shoot service is initialised; the console's mirror never is, and never uploads.
 */
export class UploadQueueBloc extends Bloc<UploadQueueEvent, UploadQueueState> {
  private readonly repository: UploadQueueRepository;
  private readonly connectivity: ConnectivityService;
  private readonly fileSystem: FileSystem;
  private readonly clock: Clock;
  private readonly newId: () => string;

  private initialized = false;
  /** Set by a stop, cleared by the next initialisation: a stopped queue starts no new upload. */
  private stopped = false;
  /** Callers of `stop` waiting for that stop's writes. */
  private readonly stopWaits = new Map<UploadQueueStop, () => void>();
  private readonly activeUploadIds = new Set<string>();
  /** Items removed by the photographer while their upload ran; their rows are deleted again once it ends. */
  private readonly removedDuringUpload = new Set<string>();
  private readonly completedTransferPaths = new Set<string>();
  /** Completed transfers to a path whose item was being uploaded, by that item's id: queued once it ends. */
  private readonly transfersAfterUpload = new Map<string, UploadQueueFileDetected>();
  private saveFolder: string | null = null;
  /** Whether this shoot has said that uploaded photos stay where they are, as their folder refuses changes. */
  private unmovableReported = false;
  private keepFiles = false;
  private ftpDirectory: string | null = null;
  private watchSubscriptions: Subscription[] = [];
  private connectivitySubscription: Subscription | undefined;
  private retryTimer: Subscription | undefined;
  private retryTimerStartedAt: number | null = null;
  private sweepTimer: Subscription | undefined;
  /** The wait after the network returns; connectivity changes are handled one at a time, so one at most. */
  private resumeWait: Subscription | undefined;
  private readonly normalizedPaths = new Map<string, string>();
  /**
   * New items whose rows are being written, by normalised path, with that write. A later report
   * goes on while they are written (so that photos of several cameras share one commit) and finds
   * them here as it would in the state.
   */
  private readonly itemsBeingStored = new Map<string, { item: UploadItem; stored: Promise<void> }>();
  /** New items whose rows are durable, about to join the state together. */
  private readonly arrivals: { item: UploadItem; path: string }[] = [];
  /**
   * Reports whose new row could not be written (a full disk, a locked database), by normalised path:
   * the sweep tries them again, since no listing brings back a watch-folder photo once reported.
   */
  private readonly unstoredReports = new Map<string, UploadQueueFileDetected>();
  /**
   * Second names (hard links) of the files being uploaded, by item id, made once per attempt: a
   * camera's photo of the same name may then take a file's place, and its upload still sends, keeps
   * or brings back the bytes it had. Null where the file system has no hard links.
   */
  private readonly pins = new Map<string, Promise<string | null>>();
  /** Uploads whose attempt is over while their slot is not yet free: no second name is made for them any more. */
  private readonly endingUploads = new Set<string>();
  /**
   * What the last camera photo uploaded from each path held, by normalised path (where a second name
   * kept its bytes for a digest): a camera that missed its acknowledgement sends the same photo
   * again under its name, and the event must not show it twice.
   */
  private readonly uploadedDigests = new Map<string, string>();
  /**
   * What each watch-folder photo left in place held when it was uploaded, by normalised path: the
   * watcher reports a name again when another card of the same numbering is put in the reader.
   */
  private readonly uploadedFolderPhotos = new Map<string, FileIdentity>();
  /** The photos this run has sent to each event, by what they hold: one that reaches the station twice goes once. */
  private readonly sentPhotos = new SentPhotos();
  /** Uploaded files being moved into the save folder or deleted: a stop waits for them, as the service ends right after it. */
  private readonly disposals = new Set<Promise<void>>();
  /**
   * Names that a camera's photo is about to take, by normalised path, with how many such photos: no
   * upload starts there until each is settled, or one could take the photo at the name while it is
   * being moved aside, and that photo would go twice.
   */
  private readonly namesBeingTaken = new Map<string, number>();
  /**
   * Names a camera's photo has taken whose report has not come yet, by normalised path. The name's
   * item may upload that photo first; it then leaves the file for the report, which finds it sent,
   * rather than delete it and have the report queue a photo that is no longer there.
   */
  private readonly reportsAwaited = new Set<string>();
  /**
   * Names whose photo's report waited for an upload that has ended and is back in line, by
   * normalised path: until that report is handled, no item has the photo at the name.
   */
  private readonly reportsBackInLine = new Map<string, UploadQueueFileDetected>();
  /**
   * The recorded reports that wait for an upload, by normalised path: the report that holds the
   * record (null: one that an ended service left), and its write.
   */
  private readonly waitingReports = new Map<string, { report: UploadQueueFileDetected | null; written: Promise<void> }>();
  private readonly leftOut = new Broadcast<string>();
  /** Callers of `takeCompletedTransfer` waiting for their report's row. */
  private readonly transferWaits = new Map<UploadQueueFileDetected, () => void>();

  constructor({ repository, connectivity, fileSystem, clock = systemClock, newId = () => crypto.randomUUID() }: UploadQueueBlocDependencies) {
    super(new UploadQueueInitial());
    this.repository = repository;
    this.connectivity = connectivity;
    this.fileSystem = fileSystem;
    this.clock = clock;
    this.newId = newId;

    // Events of one type are handled strictly one after another, each with all its waits.
    const inOrder = { transformer: sequential };
    this.on(UploadQueueInitialize, (event, emit) => this.onInitialize(event, emit), inOrder);
    // Reports of one file and of many take turns in one line: each path is decided once.
    const detections = sequential();
    this.on(UploadQueueFileDetected, (event, emit) => this.onFileDetected(event, emit), { transformer: () => detections });
    this.on(UploadQueueFilesFound, (event, emit) => this.takeFoundFiles(event.filePaths, event.source, event.appeared, emit), { transformer: () => detections });
    this.on(UploadQueueProcessNext, (_event, emit) => this.onProcessNext(emit), inOrder);
    this.on(UploadQueueSweepDirectories, () => this.onSweep(), inOrder);
    this.on(UploadQueueItemStarted, (event, emit) => this.replaceItem(event.item.copyWith({ status: 'uploading' }), emit), inOrder);
    this.on(UploadQueueItemUpdated, (event, emit) => this.onItemUpdated(event, emit), inOrder);
    this.on(UploadQueueRetryItem, (event, emit) => this.onRetryItem(event, emit), inOrder);
    this.on(RetryAllFailedUploads, (_event, emit) => this.onRetryAll(emit), inOrder);
    this.on(UploadQueueRemoveItem, (event, emit) => this.onRemove(event, emit), inOrder);
    this.on(UploadQueueClearFailed, (_event, emit) => this.onClearFailed(emit), inOrder);
    this.on(UploadQueueConnectionChanged, (event, emit) => this.onConnectionChanged(event, emit), inOrder);
    this.on(UploadQueueStop, (event, emit) => this.onStop(event, emit), inOrder);
    this.on(UploadQueueSyncFromService, (event, emit) => this.onSyncFromService(event, emit), inOrder);
    this.on(UploadQueueLoadFromDb, (event, emit) => this.onLoadFromDb(event, emit), inOrder);
  }

  /** Releases watchers (waiting for each), the connectivity subscription and both timers; running uploads go on. */
  override async close(): Promise<void> {
    this.resumeWait?.cancel();
    await this.releaseWatching();
    await super.close();
    for (const settle of this.stopWaits.values()) settle();
    this.stopWaits.clear();
    for (const settle of this.transferWaits.values()) settle();
    this.transferWaits.clear();
  }

  /**
   * Posts a transfer that the FTP host has just completed; settles once its item's row is durable,
   * or once it is clear that the file takes none (no queue loaded, a path the queue holds, not an
   * image), or its write failed (the sweep finds the file later). Never rejects: the camera's
   * acknowledgement waits for it.
   */
  takeCompletedTransfer(path: string): Promise<void> {
    const event = new UploadQueueFileDetected(path, 'ftp', true);
    const settled = new Promise<void>((resolve) => this.transferWaits.set(event, resolve));
    this.add(event);
    if (this.isClosed) this.transferWaits.get(event)?.();
    return settled;
  }

  /**
   * Posts `UploadQueueStop`; settles once that stop has run and its writes of interrupted uploads are
   * done, so that a service can end without losing them. Never rejects.
   */
  stop(): Promise<void> {
    const event = new UploadQueueStop();
    const settled = new Promise<void>((resolve) => this.stopWaits.set(event, resolve));
    this.add(event);
    if (this.isClosed) this.stopWaits.get(event)?.();
    return settled;
  }

  /**
   * A camera's photo is about to take the place of the file at `path`. When that file is a photo
   * still to be sent (waiting, or failed for a reason that heals), of this event or another one, it
   * first moves aside under a name of its own and is queued there for its own event: a second camera
   * that names its photos alike, or a counter that started over, must not wipe out a photo the cloud
   * has not got. Replaced as they are: the same photo sent again, a photo being uploaded (its upload
   * sends it from a second name, and a successor follows) and one the store holds already. Gives the
   * path the photo was moved to, if it was; never rejects.
   */
  async setAsideUnsentPhoto(path: string, incoming: string): Promise<string | null> {
    if (!this.loaded || !isImage(path)) return null;
    const normalized = this.normalize(path);
    this.namesBeingTaken.set(normalized, (this.namesBeingTaken.get(normalized) ?? 0) + 1);
    this.reportsAwaited.add(normalized);
    try {
      const rows = await this.repository.findUnsentItemsAt(path);
      // The name's items are looked at once the rows are read: meanwhile its upload can end, and the
      // photo that waited for it get an item of its own, or the name's failed item be tried again with it.
      await this.itemsBeingStored.get(normalized)?.stored;
      const state = this.loaded;
      if (!state) return null;
      const here = state.items.filter((item) => this.normalize(item.filePath) === normalized);
      // A row of another event left uploading by an ended service waits like a pending one.
      const elsewhere = rows.filter((item) => item.eventId !== state.eventId);
      const inFlight = [...here, ...elsewhere].filter((item) => this.activeUploadIds.has(item.id));
      if (inFlight.length > 0) {
        // Its bytes are sent from a second name, given before the camera's photo takes the name (also
        // to an upload still checking the file).
        await Promise.all(inFlight.map((item) => this.pinFor(item)));
        return await this.setAsideWaitingPhoto(inFlight, path, incoming);
      }
      // The upload has just ended, and the photo that waited for it has no item yet.
      if (this.reportsBackInLine.has(normalized) || here.some((item) => this.transfersAfterUpload.has(item.id))) {
        return await this.setAsideWaitingPhoto(here, path, incoming);
      }
      if (here.some((item) => item.status === 'uploading')) return null;
      const unsent = [...here, ...elsewhere].filter((item) => isStillToSend(item.status, item.failureReason));
      if (unsent.length === 0 || (await this.storeHoldsFileAt(path, unsent)) || (await sameBytes(this.fileSystem, path, incoming))) return null;
      const [first] = unsent;
      const tag = this.newId().slice(-8);
      // The item here goes on with the camera's new photo at the path; the photo set aside is a new one.
      if (first.eventId === state.eventId) {
        const spare = await this.queueUnderNameOfItsOwn(first, path, tag);
        if (spare !== null) await this.dropLeftPin(first, spare);
        return spare;
      }
      const spare = spareOf(first, tag);
      // The photo keeps its event: its item is made anew at its new place, written before the move so
      // that no sweep meanwhile takes the file for this event.
      const moved = new UploadItem({ ...first, id: this.newId(), filePath: spare, fileName: lastPathComponent(spare), status: 'pending', failureReason: null });
      await this.repository.addItem(moved, this.normalize(spare));
      if (!(await this.fileSystem.moveIfFree(path, spare))) {
        await this.repository.deleteItem(moved.id);
        return null;
      }
      for (const item of unsent) await this.repository.deleteItem(item.id);
      return spare;
    } catch (error) {
      this.onError(error);
      return null;
    } finally {
      const taking = (this.namesBeingTaken.get(normalized) ?? 1) - 1;
      if (taking > 0) this.namesBeingTaken.set(normalized, taking);
      else {
        this.namesBeingTaken.delete(normalized);
        this.add(new UploadQueueProcessNext());
      }
    }
  }

  /**
   * A photo that a camera sent under the name of one being uploaded waits at that name for the
   * upload's end, and after it until its report is handled again; a third photo of the name must not
   * wipe it out: it moves aside and is queued there.
   */
  private async setAsideWaitingPhoto(items: readonly UploadItem[], path: string, incoming: string): Promise<string | null> {
    const waiting = items.filter((item) => this.transfersAfterUpload.has(item.id));
    if (waiting.length === 0 && !this.reportsBackInLine.has(this.normalize(path))) return null;
    if (await sameBytes(this.fileSystem, path, incoming)) return null;
    const spare = await this.queueUnderNameOfItsOwn({ filePath: path, fileName: lastPathComponent(path), source: 'ftp' }, path, this.newId().slice(-8));
    if (spare !== null) for (const item of waiting) this.transfersAfterUpload.delete(item.id);
    return spare;
  }

  /**
   * A second name that a killed attempt left for the item holds the photo just set aside: left, the
   * item's next attempt would take it for another photo and send it again.
   */
  private async dropLeftPin(item: UploadItem, movedTo: string): Promise<void> {
    const left = pinOf(item);
    if (await this.holdsSameFile(left, movedTo)) await this.fileSystem.delete(left);
  }

  /**
   * Whether two names hold one file (an upload's second name and the name it was made from): the
   * same length and time, and the same bytes, so that a photo sent since is never taken for it.
   */
  private async holdsSameFile(first: string, second: string): Promise<boolean> {
    const [one, other] = await Promise.all([this.fileSystem.stat(first), this.fileSystem.stat(second)]);
    return one !== null && other !== null && sameFile(one, other) && (await sameBytes(this.fileSystem, first, second));
  }

  /**
   * Whether the file at `path` is the photo of an object the store holds for one of the items, whose
   * upload only needs confirming. A photo sent since under that name is not: until that confirmation,
   * nothing has queued it.
   */
  private async storeHoldsFileAt(path: string, items: readonly UploadItem[]): Promise<boolean> {
    const current = await this.fileSystem.stat(path);
    if (!current) return false;
    for (const item of items) {
      const stored = await this.repository.findStoredUpload(item.id);
      if (stored && sameFile(current, { size: stored.fileSize, modifiedAt: stored.fileModifiedAt })) return true;
    }
    return false;
  }

  /** Whether the file is complete; null when ready, else the failure reason. */
  async _waitUntilFileStable(path: string, copiedIn = false): Promise<string | null> {
    // A later retry of the same file waits normally.
    const transferComplete = this.completedTransferPaths.delete(path);
    return waitUntilFileReady({ fileSystem: this.fileSystem, clock: this.clock, path, transferComplete, copiedIn });
  }

  private get loaded(): UploadQueueLoaded | null {
    return this.state instanceof UploadQueueLoaded ? this.state : null;
  }

  private async onInitialize(event: UploadQueueInitialize, emit: Emit): Promise<void> {
    this.initialized = true;
    this.stopped = false;
    const loadedItems = await this.repository.loadQueue(event.eventId);
    const items = loadedItems.map((item) => (item.status === 'uploading' ? item.copyWith({ status: 'pending' }) : item));
    // Only rows still left uploading: an upload carried over from the previous shoot may have ended since the load.
    await this.repository.updateItemsIfStatus(items.filter((item, index) => item !== loadedItems[index]), 'uploading');

    await this.releaseWatching();
    // Subscribed before the connection is read and the folders are listed: a change while a big
    // folder is listed must not be lost for the rest of the shoot.
    this.connectivitySubscription = this.connectivity.onConnectivityChanged.subscribe((isOnline) =>
      this.add(new UploadQueueConnectionChanged(isOnline)),
    );
    // Started with the first state, which can then tell when failures are tried again.
    this.retryTimer = this.clock.periodic(retryAllPeriodMs, () => this.add(new RetryAllFailedUploads()));
    this.retryTimerStartedAt = this.clock.now().getTime();
    const isOnline = await this.connectivity.isConnected();
    emit(new UploadQueueLoaded({ items, isOnline, isProcessing: false, eventId: event.eventId }));

    this.saveFolder = event.saveFolder;
    this.keepFiles = event.keepFiles;
    this.unmovableReported = false;
    this.ftpDirectory = event.ftpDirectory;
    void this.track(this.finishLeftDisposals(items));

    for (const folder of new Set(event.directories)) {
      const source: UploadSource = folder === this.ftpDirectory ? 'ftp' : 'folder';
      const watcher = this.fileSystem.watch(folder).subscribe(
        reportedTogether((paths) => this.add(new UploadQueueFilesFound(paths, source, true))),
      );
      this.watchSubscriptions.push(watcher);
      // The watcher reports only what appears after its first listing, so the folder is listed once
      // that is done: a photo written in between is found by one of the two (the path rule drops doubles).
      // An unreadable folder lists nothing; its watcher still reports what arrives.
      await watcher.firstListing;
      this.add(new UploadQueueFilesFound(await filesIn(this.fileSystem, folder), source, false));
    }
    // The receive directory with its camera folders, once: a photo that a crash left unannounced is
    // queued now, while every file an item ever took in stays known and is left alone.
    if (this.ftpDirectory !== null) this.add(new UploadQueueFilesFound(await filesBelow(this.fileSystem, this.ftpDirectory), 'ftp', false));
    await this.takeLeftWaitingReports(event.eventId);

    this.sweepTimer = this.clock.periodic(sweepPeriodMs, () => this.add(new UploadQueueSweepDirectories()));
    // Closed or stopped while this ran: what was set up after their own release has no other owner.
    if (this.isClosed || this.stopped) {
      await this.releaseWatching();
      return;
    }
    this.add(new UploadQueueProcessNext());
  }

  /**
   * Reports that an ended service left waiting for an upload: their photos were acknowledged to the
   * camera and have no row, and their names are known, so no listing queues them.
   */
  private async takeLeftWaitingReports(eventId: number | null): Promise<void> {
    try {
      for (const filePath of await this.repository.findWaitingReports(eventId)) {
        const path = this.normalize(filePath);
        if (this.waitingReports.has(path)) continue;
        if (!(await this.fileSystem.exists(filePath))) {
          await this.repository.forgetWaitingReport(path);
          continue;
        }
        this.waitingReports.set(path, { report: null, written: Promise.resolve() });
        this.add(new UploadQueueFileDetected(filePath, 'ftp', true));
      }
    } catch (error) {
      this.onError(error);
    }
  }

  /**
   * The files a watched folder holds or gets that are no photos the event takes (a tethering tool's
   * RAW files, videos): left where they are, and told, as a camera's are.
   */
  get filesLeftOut(): Subscribable<string> {
    return this.leftOut;
  }

  /** When the 60-second timer next retries the failures that can heal; null while it does not run. */
  get nextRetryAt(): Date | null {
    const startedAt = this.retryTimerStartedAt;
    if (startedAt === null) return null;
    const ticks = Math.floor((this.clock.now().getTime() - startedAt) / retryAllPeriodMs) + 1;
    return new Date(startedAt + ticks * retryAllPeriodMs);
  }

  private async releaseWatching(): Promise<void> {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.retryTimerStartedAt = null;
    this.sweepTimer?.cancel();
    this.sweepTimer = undefined;
    const connectivitySubscription = this.connectivitySubscription;
    this.connectivitySubscription = undefined;
    await connectivitySubscription?.cancel();
    const watchers = this.watchSubscriptions;
    this.watchSubscriptions = [];
    for (const watcher of watchers) await watcher.cancel();
  }

  private normalize(path: string): string {
    let normalized = this.normalizedPaths.get(path);
    if (normalized === undefined) {
      normalized = this.fileSystem.normalize(path);
      this.normalizedPaths.set(path, normalized);
    }
    return normalized;
  }

  private async onSweep(): Promise<void> {
    if (!this.loaded) return;
    const unstored = [...this.unstoredReports.values()];
    this.unstoredReports.clear();
    for (const report of unstored) this.add(new UploadQueueFileDetected(report.filePath, report.source, report.transferComplete));
    const folder = this.ftpDirectory;
    if (folder !== null) this.add(new UploadQueueFilesFound(await filesIn(this.fileSystem, folder), 'ftp', false));
  }

  /**
   * Queues the images among `filePaths` that no item of any event has taken in, looked up together:
   * a camera's report waits behind one lookup for a whole card, not one per photo. Of the files a
   * watcher saw appear, a known one still goes on when it failed for being missing (a card reader
   * unplugged for a moment), or is queued anew when it differs from the kept photo uploaded from that
   * name (another card of the same numbering).
   */
  private async takeFoundFiles(filePaths: readonly string[], source: UploadSource, appeared: boolean, emit: Emit): Promise<void> {
    // Until a queue is loaded there is no event to file the item under; the sweep finds it later.
    if (!this.loaded) return;
    const found = new Map<string, string>();
    for (const filePath of filePaths) {
      const path = this.normalize(filePath);
      if (!isImage(filePath)) {
        if (source === 'folder' && !isHidden(filePath)) this.leftOut.emit(filePath);
      } else if (!this.itemsBeingStored.has(path) && !found.has(path)) found.set(path, filePath);
    }
    if (found.size === 0) return;
    const known = await this.repository.findKnownFiles([...found.keys()]);
    let items: ItemsByPath | undefined;
    for (const [path, filePath] of found) {
      if (known.has(path)) {
        if (!appeared || !this.loaded) continue;
        items ??= itemsByPath(this.loaded.items, (item) => this.normalize(item.filePath));
        const missed = items.missing.get(path);
        if (missed) {
          await this.retry(missed, emit);
          continue;
        }
        const uploaded = this.uploadedFolderPhotos.get(path);
        if (!uploaded || items.unsent.has(path)) continue;
        const current = await this.fileSystem.stat(filePath);
        if (!current || sameFile(current, uploaded)) continue;
      } else if (!(await this.fileSystem.exists(filePath))) {
        // Listed before its lookup, the photo may have been uploaded and taken out of the folder
        // since, its name forgotten with it: only a file still there is new.
        continue;
      }
      this.queueNewItem(new UploadQueueFileDetected(filePath, source, false), emit);
    }
  }

  /** The next report is handled once this one's row is asked for; a caller waiting for it, once the row is durable. */
  private async onFileDetected(event: UploadQueueFileDetected, emit: Emit): Promise<void> {
    if (!event.transferComplete) return this.takeFoundFiles([event.filePath], event.source, true, emit);
    let stored: Promise<void> | null = null;
    try {
      stored = (await this.detect(event, emit))?.stored ?? null;
    } finally {
      const settle = this.transferWaits.get(event);
      this.transferWaits.delete(event);
      if (settle) void (stored ?? Promise.resolve()).then(settle);
    }
  }

  /** A completed transfer decided, as `decide` does; a photo waiting at its name is the report's until then. */
  private async detect(event: UploadQueueFileDetected, emit: Emit): Promise<{ stored: Promise<void> } | null> {
    const path = this.normalize(event.filePath);
    this.reportsAwaited.delete(path);
    try {
      const decided = await this.decide(event, path, emit);
      const kept = this.waitingReports.get(path);
      if (kept && kept.report !== event) void this.forgetWaitingReport(path, kept, decided?.stored);
      return decided;
    } finally {
      // Only now does an item hold the photo (or its row is being written, which a camera's photo waits for).
      if (this.reportsBackInLine.get(path) === event) this.reportsBackInLine.delete(path);
    }
  }

  /**
   * A completed transfer is a photo the camera has just sent, and is new unless an item of this shoot
   * holds its path (whether a found file is new is decided by the database, against every item of
   * every event). Gives the write of the new item's row, if it made one (wrapped, so that nobody
   * waits for it here).
   */
  private async decide(event: UploadQueueFileDetected, path: string, emit: Emit): Promise<{ stored: Promise<void> } | null> {
    const state = this.loaded;
    // Until a queue is loaded there is no event to file the item under; the sweep finds it later.
    if (!state) return null;
    // The photo sent again while its first row is written is that pending item's: it waits for that row.
    const beingStored = this.itemsBeingStored.get(path);
    if (beingStored) return { stored: beingStored.stored };
    const samePath = state.items.filter((item) => this.normalize(item.filePath) === path);
    if (samePath.length > 0) {
      if (await this.onTransferToKnownPath(event, samePath, emit)) return { stored: this.keepWaitingReport(path, event.filePath, state.eventId, event) };
      return null;
    }
    this.completedTransferPaths.add(event.filePath);
    if (!isImage(event.filePath)) return null;
    return this.queueNewItem(event, emit);
  }

  /**
   * A report left to wait for an upload has no row; its record, durable before the camera hears
   * that the photo arrived, brings it back after a crash. One record a name: a report looked at
   * again takes the record over.
   */
  private keepWaitingReport(path: string, filePath: string, eventId: number | null, report: UploadQueueFileDetected): Promise<void> {
    const kept = this.waitingReports.get(path);
    const written = kept?.written ?? this.repository.keepWaitingReport(path, filePath, eventId).catch((error: unknown) => this.onError(error));
    this.waitingReports.set(path, { report, written });
    return written;
  }

  /**
   * A recorded report decided, not left waiting again: the record goes once what the decision wrote
   * is durable. A row that could not be written leaves the report to the next sweep, and the record
   * with it; a report left waiting meanwhile has taken the record over.
   */
  private async forgetWaitingReport(path: string, kept: { written: Promise<void> }, decisionWritten: Promise<void> | undefined): Promise<void> {
    try {
      await Promise.all([kept.written, decisionWritten]);
      if (this.unstoredReports.has(path) || this.waitingReports.get(path) !== kept) return;
      this.waitingReports.delete(path);
      await this.repository.forgetWaitingReport(path);
    } catch (error) {
      this.onError(error);
    }
  }

  /** Writes the new item's row; once it is durable the item joins the state. */
  private queueNewItem(event: UploadQueueFileDetected, emit: Emit): { stored: Promise<void> } | null {
    const state = this.loaded;
    if (!state) return null;
    const item = new UploadItem({
      id: this.newId(),
      filePath: event.filePath,
      fileName: lastPathComponent(event.filePath),
      detectedAt: this.clock.now(),
      status: 'pending',
      eventId: state.eventId,
      source: event.source,
    });
    const path = this.normalize(event.filePath);
    const stored = this.repository.addItem(item, path).then(
      () => this.arrive(item, path, emit),
      (error: unknown) => {
        this.itemsBeingStored.delete(path);
        this.unstoredReports.set(path, event);
        this.onError(error);
      },
    );
    this.itemsBeingStored.set(path, { item, stored });
    return { stored };
  }

  /**
   * The rows made durable together (a group commit, a card's files) join the state in one step, at
   * the end of the turn that answered them: a card of thousands is not thousands of states, each
   * copied and looked through by every listener. Until then each stays among the items being stored.
   */
  private arrive(item: UploadItem, path: string, emit: Emit): void {
    this.arrivals.push({ item, path });
    if (this.arrivals.length > 1) return;
    queueMicrotask(() => {
      const arrived = this.arrivals.splice(0);
      for (const { path: storedPath } of arrived) this.itemsBeingStored.delete(storedPath);
      const current = this.loaded;
      if (current) emit(current.copyWith({ items: [...arrived.map((arrival) => arrival.item).reverse(), ...current.items] }));
      this.add(new UploadQueueProcessNext());
    });
  }

  /**
   * Cameras reuse file names, so a finished transfer to a known path can be a new photo. A pending
   * item will read the new bytes anyway; an item being uploaded gets a successor once its upload
   * has ended; a failed one is retried; after a success the new photo becomes a new item. True
   * when the report waits for an upload's end.
   */
  private async onTransferToKnownPath(event: UploadQueueFileDetected, samePath: readonly UploadItem[], emit: Emit): Promise<boolean> {
    // An upload that sends its photo from a second name, even one still checking the file, leaves the
    // new photo at the name for after it.
    const pinned = samePath.find((item) => this.pins.has(item.id));
    const pin = pinned ? await this.pins.get(pinned.id) : null;
    if (pinned && pin) {
      // That upload sends this very photo: it took the name before its report came.
      if (await this.holdsSameFile(pin, event.filePath)) return false;
      if (this.activeUploadIds.has(pinned.id)) this.transfersAfterUpload.set(pinned.id, event);
      else this.sendBackInLine(event); // It ended meanwhile: looked at again with its outcome.
      return true;
    }
    // An item still checking its file shows pending but may have found the name empty (its photo set
    // aside for this one): it is in flight, and the new photo is looked at once it has ended.
    if (samePath.some((item) => item.status === 'pending' && !this.activeUploadIds.has(item.id))) return false;
    // Shown uploading with no upload running: it has just ended, and its final form follows.
    const uploading = samePath.find((item) => item.status === 'uploading' || this.activeUploadIds.has(item.id));
    if (uploading) {
      this.transfersAfterUpload.set(uploading.id, event);
      return true;
    }
    const failed = samePath.find((item) => item.status === 'failed');
    if (failed) {
      this.completedTransferPaths.add(failed.filePath);
      await this.retry(failed, emit);
      return false;
    }
    if (!isImage(event.filePath)) return false;
    const uploaded = this.uploadedDigests.get(this.normalize(event.filePath));
    const resent = samePath.find((item) => item.status === 'success');
    if (uploaded !== undefined && resent && (await photoDigest(this.fileSystem, event.filePath)) === uploaded) {
      log('BackgroundService', `${resent.fileName} came again with the same bytes; it is in the event already.`);
      // The camera's acknowledgement does not wait for it.
      void this.track(this.disposeOfUploadedFile(resent, await this.fileSystem.stat(event.filePath), null));
      return false;
    }
    this.completedTransferPaths.add(event.filePath);
    await this.queueNewItem(event, emit)?.stored;
    return false;
  }

  private onProcessNext(emit: Emit): void {
    const state = this.loaded;
    if (!this.initialized || this.stopped || !state || !state.isOnline) return;
    if (this.activeUploadIds.size >= maxConcurrentUploads) return;
    const next = state.items.find((item) => item.status === 'pending' && !this.activeUploadIds.has(item.id) && !this.namesBeingTaken.has(this.normalize(item.filePath)));
    if (!next) return;
    this.activeUploadIds.add(next.id);
    emit(state.copyWith({ isProcessing: true }));
    void this._startBackgroundUpload(next);
    if (this.activeUploadIds.size < maxConcurrentUploads) this.add(new UploadQueueProcessNext());
  }

  private async _startBackgroundUpload(item: UploadItem): Promise<void> {
    let final: UploadItem | null = null;
    try {
      final = await this.upload(item);
    } catch (error) {
      // A failed database write: the slot is released below and the error reaches the context's guard.
      // A full disk fails the next write of the same item too, so it is not taken again at once.
      this.onError(error);
      await this.clock.delay(writeFailurePauseMs);
    } finally {
      // Removed while it ran, the attempt's final save wrote the row again: left, it would be sent
      // again by the next shoot, with the object awaiting confirmation forgotten (a second image).
      if (this.removedDuringUpload.delete(item.id)) await this.repository.deleteItem(item.id).catch((error: unknown) => this.onError(error));
      // The slot is freed as the final form is applied, in one step: a camera's report in between
      // would find the item neither running nor in its final form (shown waiting, or uploading).
      if (final) this.add(new UploadQueueItemUpdated(final));
      else this.endAttempt(item.id);
    }
  }

  private endAttempt(itemId: string): void {
    this.activeUploadIds.delete(itemId);
    this.endingUploads.delete(itemId);
    this.add(new UploadQueueProcessNext());
  }

  /** The item's final form: uploaded, or failed. */
  private async upload(item: UploadItem): Promise<UploadItem> {
    let inCloud = false;
    try {
      const final = await this.uploadOnce(item);
      inCloud = final.status === 'success';
      return final;
    } finally {
      this.endingUploads.add(item.id);
      await this.releasePin(item, inCloud);
    }
  }

  private async uploadOnce(item: UploadItem): Promise<UploadItem> {
    const stored = await this.repository.findStoredUpload(item.id);
    if (stored) {
      // An attempt cut off after the store took the photo: that object is confirmed rather than a
      // second copy sent, so the event keeps one image of it. A second name that attempt left is
      // settled now, and the file has one for the camera's photo of its name, should the store not confirm.
      await this.pinFor(item);
      const uploading = await this.markUploading(item);
      const result = await this.attempt(item, () => this.repository.finishStoredUpload(uploading, stored));
      if (result !== null) {
        const sent = { size: stored.fileSize, modifiedAt: stored.fileModifiedAt };
        if (result.status === 'success') await this.queueNewerPhotoAtPath(result, sent);
        return this.afterUpload(result, sent, null);
      }
      // The object never reached the store for good: the file is sent anew.
    }

    const failureReason = await this._waitUntilFileStable(item.filePath, item.source === 'folder');
    if (failureReason !== null) {
      const failed = item.copyWith({ status: 'failed', failureReason });
      await this.repository.updateItem(failed);
      return failed;
    }
    // The bytes found ready are sent from a second name, which a photo of the same name cannot take.
    const pin = await this.pinFor(item);
    // What was found ready; after the upload, a file that differs from it is a newer photo.
    const uploaded = await this.fileSystem.stat(pin ?? item.filePath);
    // A second name's bytes stay those sent. Never rejects.
    const digest = await photoDigest(this.fileSystem, pin ?? item.filePath);
    const claim = digest === null ? null : await this.sentPhotos.claim(item.eventId, digest, { fileName: item.fileName, source: item.source });
    if (claim && 'earlier' in claim) return this.afterUpload(await this.markSentBefore(item, claim.earlier), uploaded, pin, digest);
    let result: UploadItem = item;
    try {
      const uploading = await this.markUploading(item);
      result = await this.attempt(item, () => this.repository.uploadFile(uploading, pin ?? undefined));
    } finally {
      // Without a second name, a photo that took the name meanwhile may be what was read.
      const sent = result.status === 'success' && (pin !== null || (await this.stillAtName(item, uploaded)));
      claim?.settle(sent);
    }
    return this.afterUpload(result, uploaded, pin, digest);
  }

  private async stillAtName(item: UploadItem, uploaded: FileIdentity | null): Promise<boolean> {
    const current = await this.fileSystem.stat(item.filePath);
    return current !== null && uploaded !== null && sameFile(current, uploaded);
  }

  /**
   * A photo that reached the station twice (over the camera's connection and on its card) is in the
   * event once: the second is not sent, and its file is dealt with as an uploaded one.
   */
  private async markSentBefore(item: UploadItem, earlier: SentPhoto): Promise<UploadItem> {
    log('BackgroundService', `${item.fileName} ${arrivedBy(item.source)} is the same photo as ${earlier.fileName} ${arrivedBy(earlier.source)}, which is in the event already; it is not sent again.`);
    const done = item.copyWith({ status: 'success', uploadedAt: this.clock.now(), clearFailureReason: true });
    await this.repository.updateItem(done);
    return done;
  }

  /** The second name of the item's file for this attempt, made once: by the upload, or for a camera's photo about to take the name. */
  private pinFor(item: UploadItem): Promise<string | null> {
    let pinning = this.pins.get(item.id);
    if (!pinning) {
      // Made for a running attempt only: nothing would end one made after it.
      if (!this.activeUploadIds.has(item.id) || this.endingUploads.has(item.id)) return Promise.resolve(null);
      pinning = this.addPin(item);
      this.pins.set(item.id, pinning);
    }
    return pinning;
  }

  /** Null where no second name can be given: the upload then reads the file under its own name. */
  private async addPin(item: UploadItem): Promise<string | null> {
    const pin = pinOf(item);
    try {
      return (await this.fileSystem.addName(item.filePath, pin)) ? pin : null;
    } catch {
      if (!(await this.fileSystem.exists(pin))) return null;
    }
    // Left by an attempt that the service did not live to finish.
    await this.settlePin(item, pin, false).catch(() => undefined);
    try {
      return (await this.fileSystem.addName(item.filePath, pin)) ? pin : null;
    } catch {
      return null;
    }
  }

  /** Ends the attempt's second name; until then a camera's photo of the same name finds it made. */
  private async releasePin(item: UploadItem, inCloud: boolean): Promise<void> {
    const pinning = this.pins.get(item.id);
    if (!pinning) return;
    try {
      const pin = await pinning;
      if (pin !== null) await this.settlePin(item, pin, inCloud).catch(() => undefined);
    } finally {
      this.pins.delete(item.id);
    }
  }

  /**
   * A second name goes, unless it holds the only copy of a camera's photo the cloud has not got: a
   * photo of the same name took the first name meanwhile, and the store does not hold this one. That
   * one is kept under a name of its own and queued, as a photo set aside is.
   */
  private async settlePin(item: UploadItem, pin: string, inCloud: boolean): Promise<void> {
    if (!inCloud && item.source === 'ftp' && !(await this.repository.findStoredUpload(item.id))) {
      const [held, current] = await Promise.all([this.fileSystem.stat(pin), this.fileSystem.stat(item.filePath)]);
      // The name is empty for a moment while a camera's photo is put there (the one waiting before it
      // set aside): this one is the only copy then too.
      const displaced = held !== null && current === null && this.reportsAwaited.has(this.normalize(item.filePath));
      // The camera's photo may be this one sent again (its acknowledgement lost): then it is not kept twice.
      const replaced = held !== null && current !== null && !sameFile(held, current) && !(await sameBytes(this.fileSystem, pin, item.filePath));
      if (displaced || replaced) {
        if ((await this.queueUnderNameOfItsOwn(item, pin, this.newId().slice(-8))) !== null) return;
      }
    }
    await this.fileSystem.delete(pin);
  }

  private async markUploading(item: UploadItem): Promise<UploadItem> {
    const uploading = item.copyWith({ status: 'uploading' });
    await this.repository.updateItem(uploading);
    this.add(new UploadQueueItemStarted(uploading));
    return uploading;
  }

  /** One attempt; an error it raises fails the item as an internal one, saved if the database lets it. */
  private async attempt<T extends UploadItem | null>(item: UploadItem, run: () => Promise<T>): Promise<T | UploadItem> {
    try {
      return await run();
    } catch (error) {
      const failed = item.copyWith({ status: 'failed', failureReason: internalErrorPrefix + describe(error) });
      await this.repository.updateItem(failed).catch(() => undefined);
      return failed;
    }
  }

  private async afterUpload(result: UploadItem, sent: FileIdentity | null, pin: string | null, digest: string | null = null): Promise<UploadItem> {
    if (result.status !== 'success') return result;
    if (digest !== null && pin !== null && result.source === 'ftp') this.uploadedDigests.set(this.normalize(result.filePath), digest);
    if (result.source === 'folder' && sent) this.uploadedFolderPhotos.set(this.normalize(result.filePath), sent);
    await this.track(this.disposeOfUploadedFile(result, sent, pin));
    return result;
  }

  /** A move or delete of uploaded files, which a stop waits for. */
  private async track(disposal: Promise<void>): Promise<void> {
    this.disposals.add(disposal);
    try {
      await disposal;
    } finally {
      this.disposals.delete(disposal);
    }
  }

  /**
   * Uploaded photos that a killed service left under a hidden name (taken aside to be deleted or
   * kept, or the second name of their upload) are dealt with now as they would have been then: kept
   * in the save folder, deleted, or back under their own name.
   */
  private async finishLeftDisposals(items: readonly UploadItem[]): Promise<void> {
    for (const item of items) {
      if (item.status !== 'success') continue;
      for (const left of [uploadedAsideOf(item), pinOf(item)]) {
        try {
          const found = await this.fileSystem.stat(left);
          if (!found?.isFile) continue;
          const current = await this.fileSystem.stat(item.filePath);
          // The photo is still at its own name: only its second name was left.
          if (current && sameFile(current, found)) {
            await this.fileSystem.delete(left);
            continue;
          }
          // Another photo at the name, whose report was waiting for the upload's end when the service
          // was killed: looked at now, as its camera sent it (one the queue has will stay one).
          if (current && item.source === 'ftp' && !(await sameBytes(this.fileSystem, left, item.filePath))) {
            this.add(new UploadQueueFileDetected(item.filePath, 'ftp', true));
          }
          const target = this.savedCopyOf(item);
          if (this.keepFiles && target === null) {
            await this.fileSystem.moveIfFree(left, item.filePath);
            continue;
          }
          if (target !== null) await this.fileSystem.copy(left, target);
          await this.fileSystem.delete(left);
          // Its name is free: a photo that a camera sends under it later is a new one.
          if (current === null) await this.repository.releaseKnownFile(this.normalize(item.filePath), target === null ? null : this.normalize(target));
        } catch (error) {
          log('BackgroundService', `${item.fileName} is in the event; what was left of it at ${left} could not be dealt with: ${errorMessage(error)}.`);
        }
      }
    }
  }

  /**
   * The object confirmed after a restart was sent before it; a camera may since have sent a new
   * photo under the same name, whose transfer found this item pending and was left to it. That
   * photo now gets an item of its own.
   */
  private async queueNewerPhotoAtPath(item: UploadItem, sent: FileIdentity): Promise<void> {
    if (item.source !== 'ftp' || this.transfersAfterUpload.has(item.id)) return;
    const current = await this.fileSystem.stat(item.filePath);
    if (current && !sameFile(current, sent)) this.transfersAfterUpload.set(item.id, new UploadQueueFileDetected(item.filePath, 'ftp', true));
  }

  /**
   * Moves, deletes or keeps the uploaded file; a failure here leaves the item a success. The file is
   * first renamed aside in one step: a photo that the camera sends under the same name from then on
   * lands under that name untouched, and the file taken aside is checked to be the one uploaded
   * before anything is done with it. A newer photo taken aside by mistake goes back. The upload's
   * second name, when it has one, holds the uploaded bytes also where a newer photo took the name.
   */
  private async disposeOfUploadedFile(item: UploadItem, sent: FileIdentity | null, pin: string | null): Promise<void> {
    if (sent === null) return;
    const target = this.savedCopyOf(item);
    if (this.keepFiles && target === null) return;
    try {
      // A newer photo at the name, whose transfer waits for this upload, stays where it is, and so
      // does a photo whose report has not come yet.
      const leftForReport = this.transfersAfterUpload.has(item.id) || this.reportsAwaited.has(this.normalize(item.filePath));
      const taken = leftForReport ? null : await this.takeUploadedAside(item, sent);
      const aside = taken === cannotMove ? null : taken;
      const inPlace = taken === cannotMove ? await this.uploadedLeftInPlace(item, sent) : null;
      const uploaded = aside ?? pin ?? inPlace;
      if (uploaded === null) return;
      if (target !== null) {
        try {
          await this.fileSystem.copy(uploaded, target);
        } catch (error) {
          // The save folder did not take it (a drive unplugged, full): the photo stays where it was.
          const stays = aside === null ? '' : ` It stays at ${item.filePath}.`;
          this.onError(new SaveFolderUnwritable(this.saveFolder ?? target, item.filePath, `${item.fileName} is in the event but could not be kept in the save folder ${this.saveFolder}: ${errorMessage(error)}.${stays}`));
          if (aside !== null) await this.putBack(item, aside);
          return;
        }
      }
      if (aside === null) return;
      await this.fileSystem.delete(aside);
      await this.repository.releaseKnownFile(this.normalize(item.filePath), target === null ? null : this.normalize(target));
    } catch {
      // The photo is in the cloud; a file left behind is harmless.
    }
  }

  /**
   * Where an uploaded photo is kept in the save folder; null when it is kept in place or deleted. A
   * save folder that is the photo's own folder keeps it in place: copying a file onto itself would
   * empty it before the delete removed it.
   */
  private savedCopyOf(item: UploadItem): string | null {
    if (!this.keepFiles || this.saveFolder === null) return null;
    const target = this.fileSystem.join(this.saveFolder, item.fileName);
    return this.normalize(target) === this.normalize(item.filePath) ? null : target;
  }

  /**
   * The uploaded file under a hidden name of its own; null when its name holds nothing, or a newer
   * photo (left there); `cannotMove` when a file there cannot be renamed (a read-only card, a refusal).
   */
  private async takeUploadedAside(item: UploadItem, sent: FileIdentity): Promise<string | null | typeof cannotMove> {
    const aside = uploadedAsideOf(item);
    try {
      await this.fileSystem.rename(item.filePath, aside);
    } catch {
      return (await this.fileSystem.exists(item.filePath)) ? cannotMove : null;
    }
    const taken = await this.fileSystem.stat(aside);
    if (taken && sameFile(taken, sent)) return aside;
    await this.putBack(item, aside);
    return null;
  }

  /**
   * A file that cannot be moved (a read-only card) stays where it is, and is copied into the save
   * folder from there once checked to be the one uploaded; said once per shoot.
   */
  private async uploadedLeftInPlace(item: UploadItem, sent: FileIdentity): Promise<string | null> {
    const current = await this.fileSystem.stat(item.filePath);
    if (!current || !sameFile(current, sent)) return null;
    this.reportUnmovable(item);
    return item.filePath;
  }

  private reportUnmovable(item: UploadItem): void {
    if (this.unmovableReported) return;
    this.unmovableReported = true;
    const folder = folderOf(item.filePath);
    const refused = 'the station may not change it (a card with its lock switch on, a read-only drive, or no permission)';
    log(
      'BackgroundService',
      this.keepFiles
        ? `Uploaded photos in ${folder} cannot be moved into the save folder: ${refused}. Each is copied into the save folder and also stays where it is.`
        : `Uploaded photos in ${folder} cannot be deleted: ${refused}. They are in the event and stay on the card; unlock it to have the next ones deleted.`,
    );
  }

  /**
   * Back under its own name, unless a still newer photo holds that name by now: then under a name of
   * its own beside it, as a photo to upload.
   */
  private async putBack(item: UploadItem, aside: string): Promise<void> {
    if (await this.fileSystem.moveIfFree(aside, item.filePath)) return;
    await this.queueUnderNameOfItsOwn(item, aside, item.id.slice(0, 8));
  }

  /** Moves the file beside the item's, its name tagged, and queues it as a photo of its own; gives where, or null when that name is taken. */
  private async queueUnderNameOfItsOwn(item: PhotoName, from: string, tag: string): Promise<string | null> {
    const spare = spareOf(item, tag);
    const fromCamera = item.source === 'ftp';
    if (!(await this.fileSystem.moveIfFree(from, spare))) return null;
    this.add(new UploadQueueFileDetected(spare, fromCamera ? 'ftp' : 'folder', fromCamera));
    return spare;
  }

  private replaceItem(item: UploadItem, emit: Emit): void {
    const state = this.loaded;
    if (!state) return;
    const items = state.items.map((existing) => (existing.id === item.id ? item : existing));
    emit(state.copyWith({ items, isProcessing: this.activeUploadIds.size > 0 }));
  }

  private onItemUpdated(event: UploadQueueItemUpdated, emit: Emit): void {
    // The slot is free before the final form is announced, so that announcement counts it out.
    this.endAttempt(event.item.id);
    this.replaceItem(event.item, emit);
    // A photo saved over while it was sent (edited, exported again) is a new one at the name; the
    // watcher reports new names only, so the name is looked at once more, now that it shows uploaded.
    if (event.item.source === 'folder' && event.item.status === 'success') this.add(new UploadQueueFilesFound([event.item.filePath], 'folder', true));
    const waiting = this.transfersAfterUpload.get(event.item.id);
    if (waiting) {
      this.transfersAfterUpload.delete(event.item.id);
      this.sendBackInLine(waiting);
    }
  }

  /**
   * A report that waited for an upload, looked at again; until then its photo has no item. A report
   * of its own, so that the end of the look that sends it back does not count as the end of this one.
   */
  private sendBackInLine(report: UploadQueueFileDetected): void {
    const again = new UploadQueueFileDetected(report.filePath, report.source, report.transferComplete);
    this.reportsBackInLine.set(this.normalize(again.filePath), again);
    this.add(again);
  }

  private async onRetryItem(event: UploadQueueRetryItem, emit: Emit): Promise<void> {
    const state = this.loaded;
    if (!state || !state.isOnline) return;
    await this.retry(event.item, emit);
  }

  /**
   * Only a failed item is tried again: a console's RETRY can come from a view that is behind, for a
   * photo that has been uploaded since, or is being uploaded, and must not send it a second time.
   */
  private async retry(item: UploadItem, emit: Emit): Promise<void> {
    if (this.loaded?.items.find((existing) => existing.id === item.id)?.status !== 'failed') return;
    await this.retryFailed([asRetry(item)], emit);
  }

  private async onRetryAll(emit: Emit): Promise<void> {
    const state = this.loaded;
    if (!state || !state.isOnline) return;
    const retried = state.items
      .filter((item) => item.status === 'failed' && isRetriedByTimer(item.failureReason))
      .map(asRetry);
    await this.retryFailed(retried, emit);
  }

  /** Puts these retried copies in place of the items, in the database too, where each is still failed. */
  private async retryFailed(retried: readonly UploadItem[], emit: Emit): Promise<void> {
    // The other context may have moved a row on since this one's list was drawn.
    await this.repository.updateItemsIfStatus(retried, 'failed');
    const current = this.loaded;
    if (current && retried.length > 0) {
      const byId = new Map(retried.map((item) => [item.id, item]));
      emit(current.copyWith({ items: current.items.map((item) => (item.status === 'failed' ? byId.get(item.id) ?? item : item)) }));
    }
    this.add(new UploadQueueProcessNext());
  }

  private async onRemove(event: UploadQueueRemoveItem, emit: Emit): Promise<void> {
    if (!this.loaded) return;
    if (this.activeUploadIds.has(event.item.id)) this.removedDuringUpload.add(event.item.id);
    await this.repository.deleteItem(event.item.id);
    const current = this.loaded;
    if (current) emit(current.copyWith({ items: current.items.filter((item) => item.id !== event.item.id) }));
  }

  private async onClearFailed(emit: Emit): Promise<void> {
    if (!this.loaded) return;
    await this.repository.clearFailedItems();
    const current = this.loaded;
    if (current) emit(current.copyWith({ items: current.items.filter((item) => item.status !== 'failed') }));
  }

  private async onConnectionChanged(event: UploadQueueConnectionChanged, emit: Emit): Promise<void> {
    const state = this.loaded;
    if (!state) return;
    emit(state.copyWith({ isOnline: event.isOnline }));
    if (!event.isOnline) return;
    await this.waitBeforeResuming();
    this.add(new UploadQueueProcessNext());
  }

  /** Ends after the resume delay, or at once when the machine is closed meanwhile. */
  private waitBeforeResuming(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.timeout(resumeDelayMs, () => resolve());
      this.resumeWait = {
        cancel: () => {
          timer.cancel();
          resolve();
        },
      };
    }).finally(() => {
      this.resumeWait = undefined;
    });
  }

  private async onStop(event: UploadQueueStop, emit: Emit): Promise<void> {
    this.stopped = true;
    // Cancelling a watcher waits for its listing under way, which takes long in a big folder; the
    // interrupted uploads are written back meanwhile, as the service ends soon after a stop.
    const released = this.releaseWatching();
    const writes: Promise<void>[] = [];
    const state = this.loaded;
    if (state) {
      const items = state.items.map((item) => (item.status === 'uploading' ? item.copyWith({ status: 'pending', clearFailureReason: true }) : item));
      // Only rows still uploading: an upload that has just ended (here, or in the service when this is
      // the console's list) keeps its outcome.
      const interrupted = items.filter((item, index) => item !== state.items[index]);
      writes.push(this.repository.updateItemsIfStatus(interrupted, 'uploading').catch((error: unknown) => this.onError(error)));
      emit(state.copyWith({ items, isProcessing: false }));
    }
    // New items' rows still being written are waited for too, and so is a photo half copied into the save folder.
    for (const { stored } of this.itemsBeingStored.values()) writes.push(stored);
    writes.push(...this.disposals);
    const settle = this.stopWaits.get(event);
    this.stopWaits.delete(event);
    void Promise.all(writes).then(settle);
    await released;
  }

  /** A report that cannot be read fails as a whole, and the list shown so far stays. */
  private async onSyncFromService(event: UploadQueueSyncFromService, emit: Emit): Promise<void> {
    const { items, eventId, isOnline, shootStats } = event.payload;
    if (items !== undefined && items !== null && !Array.isArray(items)) throw new Error('The queue report\'s items are not a list.');
    if (eventId !== undefined && eventId !== null && !Number.isSafeInteger(eventId)) throw new Error('The queue report\'s event id is not a whole number.');
    if (isOnline !== undefined && isOnline !== null && typeof isOnline !== 'boolean') throw new Error('The queue report\'s online flag is not true or false.');
    const stats = readShootStats(shootStats);
    emit(
      new UploadQueueLoaded({
        items: (items ?? []).map((json: unknown) => UploadItemModel.fromJson(json as Record<string, unknown>).toEntity()),
        isOnline: isOnline ?? true,
        isProcessing: false,
        eventId: (eventId as number | null | undefined) ?? null,
        shootStats: stats,
      }),
    );
  }

  private async onLoadFromDb(event: UploadQueueLoadFromDb, emit: Emit): Promise<void> {
    const items = await this.repository.loadQueue(event.eventId);
    const isOnline = await this.connectivity.isConnected();
    emit(new UploadQueueLoaded({ items, isOnline, isProcessing: false, eventId: event.eventId }));
  }
}

/** Of the items, by normalised path: those failed for a missing file, and the paths of those not uploaded. */
interface ItemsByPath {
  readonly missing: Map<string, UploadItem>;
  readonly unsent: Set<string>;
}

function itemsByPath(items: readonly UploadItem[], normalize: (item: UploadItem) => string): ItemsByPath {
  const missing = new Map<string, UploadItem>();
  const unsent = new Set<string>();
  for (const item of items) {
    if (item.status === 'success') continue;
    const path = normalize(item);
    unsent.add(path);
    if (item.status === 'failed' && item.failureReason === fileNotFound && !missing.has(path)) missing.set(path, item);
  }
  return { missing, unsent };
}

/**
 * A listener that hands on the reports made in one turn (a watcher reports a whole listing's new
 * files in one go) as one list, at the end of that turn.
 */
function reportedTogether(deliver: (paths: string[]) => void): (path: string) => void {
  let gathered: string[] | null = null;
  return (path) => {
    if (gathered === null) {
      const paths: string[] = [];
      gathered = paths;
      queueMicrotask(() => {
        gathered = null;
        deliver(paths);
      });
    }
    gathered.push(path);
  };
}

/** A file the queue takes: a photo of an accepted type under a name of its own. */
export function isImage(path: string): boolean {
  return !isHidden(path) && acceptedExtensions.includes(lowerCaseExtension(path));
}

// Hidden names beside a photo, with endings that the queue never takes; a long name is cut to fit.
/** Where an uploaded photo is taken aside before it is deleted or kept. */
function uploadedAsideOf(item: UploadItem): string {
  return siblingPath(item.filePath, hiddenName(item.fileName, `.${item.id}.uploaded`));
}

/** The second name of a photo being uploaded. */
function pinOf(item: UploadItem): string {
  return siblingPath(item.filePath, hiddenName(item.fileName, `.${item.id}.sending`));
}

function sameFile(current: FileIdentity, sent: FileIdentity): boolean {
  return current.size === sent.size && current.modifiedAt.getTime() === sent.modifiedAt.getTime();
}

/** Where a photo of the item's name, tagged, goes beside its file: a photo of its own. */
function spareOf(item: PhotoName, tag: string): string {
  return siblingPath(item.filePath, withTag(item.fileName, tag));
}

/** IMG_0001.JPG with the tag a1b2 is IMG_0001_a1b2.JPG. */
function withTag(fileName: string, tag: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? `${fileName.slice(0, dot)}_${tag}${fileName.slice(dot)}` : `${fileName}_${tag}`;
}

function arrivedBy(source: string): string {
  return source === 'ftp' ? 'from the camera' : 'from the watched folder';
}

function asRetry(item: UploadItem): UploadItem {
  return item.copyWith({ status: 'pending', retryCount: item.retryCount + 1, clearFailureReason: true });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
