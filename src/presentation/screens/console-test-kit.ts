import { ServiceLocator } from '../../core/di/service-locator';
import { ApiFailure } from '../../core/network/api-failure';
import type { JsonMap } from '../../core/network/json-map';
import { FakeConnectivity } from '../../core/network/connectivity-test-kit';
import { ConnectivityService } from '../../core/network/connectivity-service';
import { Broadcast } from '../../core/utils/broadcast';
import { type Clock, systemClock } from '../../core/utils/clock';
import type { UploadItem } from '../../domain/entities/upload-item';
import type { AuthRepository } from '../../domain/repositories/auth-repository';
import type { MobileRepository } from '../../domain/repositories/mobile-repository';
import type { UploadQueueRepository } from '../../domain/repositories/upload-queue-repository';
import { GetFtpConfig } from '../../domain/usecases/get-ftp-config';
import { StartFtpServer } from '../../domain/usecases/start-ftp-server';
import { StopFtpServer } from '../../domain/usecases/stop-ftp-server';
import { type AppLifecycle, AppLifecycleToken } from '../../platform/ports/app-lifecycle';
import { BuildSettingsToken } from '../../platform/ports/build-settings';
import { ConnectivityToken } from '../../platform/ports/connectivity';
import { DesktopNotificationsToken } from '../../platform/ports/desktop-notifications';
import { LanAccessToken } from '../../platform/ports/lan-access';
import { type BrowsedEntry, type FolderBrowser, FolderBrowserToken, type FolderListing } from '../../platform/ports/folder-browser';
import { type HostConnection, HostConnectionToken, type HostConnectionState } from '../../platform/ports/host-connection';
import { type PermissionKind, type Permissions, PermissionsToken, type PermissionStatus } from '../../platform/ports/permissions';
import { type PhotoPreviewLinks, PhotoPreviewLinksToken } from '../../platform/ports/photo-previews';
import { type Database, DatabaseToken, type SqlStatement, type SqlValue } from '../../platform/ports/database';
import type { FileSystem } from '../../platform/ports/file-system';
import { ImagePickerToken } from '../../platform/ports/image-picker';
import { type SecureStorage, SecureStorageKeys, SecureStorageToken } from '../../platform/ports/secure-storage';
import type { NotificationInfo, ServiceArgs, ServiceExit, ServiceHost } from '../../platform/ports/service-host';
import { ServiceHostToken } from '../../platform/ports/service-host';
import { AppStatusBloc } from '../blocs/app-status/app-status-bloc';
import { AuthBloc } from '../blocs/auth/auth-bloc';
import { EventEditBloc } from '../blocs/event-edit/event-edit-bloc';
import { EventImagesBloc } from '../blocs/event-images/event-images-bloc';
import { EventsBloc } from '../blocs/events/events-bloc';
import { EventsListBloc } from '../blocs/events-list/events-list-bloc';
import { FakeFtpRepository, fakeFtpConfig } from '../blocs/ftp-server/ftp-server-test-kit';
import type { FtpConfig } from '../../domain/entities/ftp-config';
import { FtpServerBloc } from '../blocs/ftp-server/ftp-server-bloc';
import { SettingsBloc } from '../blocs/settings/settings-bloc';
import { UploadQueueBloc } from '../blocs/upload-queue/upload-queue-bloc';
import { FakeEventsRepository, FakeImagePicker, FakeSettingsRepository, testBuildSettings } from './account-test-kit';
import { FakeDesktopNotifications } from './background-notices/background-notices-test-kit';
import { FakeLanAccess } from './console-access/console-access-test-kit';

// The console's ports and repositories as screen tests (and the dev preview) set them, with the real
// state machines on top. Every call that matters to an order goes into one journal.

/** A failed cloud call whose one-line message is exactly `message`. */
export const cloudFailure = (message: string) => new ApiFailure('other', { error: message });

/** The calls of every fake, in the order they were made. */
export class Journal {
  readonly entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
}

/** A call that waits until the test lets it finish; without a hold it finishes at once. */
export class Hold {
  private waiting: { promise: Promise<void>; release: () => void } | null = null;

  /** The next calls wait until `release`. */
  hold(): void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.waiting = { promise, release };
  }

  release(): void {
    this.waiting?.release();
    this.waiting = null;
  }

  pass(): Promise<void> {
    return this.waiting?.promise ?? Promise.resolve();
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Makes every read fail with this error. */
  readFailure: Error | null = null;
  /** Makes every delete fail with this error. */
  deleteFailure: Error | null = null;
  readonly reads = new Hold();

  constructor(private readonly journal: Journal) {}

  async read(key: string): Promise<string | null> {
    await this.reads.pass();
    if (this.readFailure) throw this.readFailure;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.journal.add(`storage write ${key}=${value}`);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.journal.add(`storage delete ${key}`);
    if (this.deleteFailure) throw this.deleteFailure;
    this.values.delete(key);
  }
}

export class RecordingDatabase implements Database {
  constructor(private readonly journal: Journal) {}

  async execute(sql: string, _params?: readonly SqlValue[]) {
    this.journal.add(`db ${sql}`);
    return { changes: 0 };
  }
  async query(sql: string) {
    this.journal.add(`db ${sql}`);
    return [];
  }
  async batch(statements: readonly SqlStatement[]) {
    this.journal.add(`db batch: ${statements.map((statement) => statement.sql).join('; ')}`);
  }
  async close() {}
}

/**
 * The shoot service's host. A started service reports `service_ready` unless told not to; a stopped
 * one ends after `stopAfterChecks` more questions whether it runs.
 */
export class FakeServiceHost implements ServiceHost {
  running = false;
  /** Whether a started service says `service_ready`. */
  answersReady = true;
  /** How many more times a service told to stop still reports running. */
  stopAfterChecks = 0;
  private stopping: number | null = null;
  private readonly messages = new Map<string, Broadcast<ServiceArgs>>();

  constructor(private readonly journal: Journal) {}

  async configure() {}
  async startService() {
    this.journal.add('service start');
    this.running = true;
    if (this.answersReady) queueMicrotask(() => this.deliver('service_ready', null));
    return true;
  }
  async isRunning() {
    if (this.stopping !== null && this.stopping-- <= 0) {
      this.running = false;
      this.stopping = null;
    }
    this.journal.add(`service isRunning: ${this.running}`);
    return this.running;
  }
  /** What a running service answers to `request_ftp_state`; nothing while null. */
  ftpState: ServiceArgs = null;
  /** The `startId` of each `start_shoot`, which the journal leaves out (it is random). */
  readonly startIds: unknown[] = [];
  invoke(method: string, args?: ServiceArgs) {
    if (method === 'start_shoot' && args) {
      const { startId, ...shown } = args;
      this.startIds.push(startId);
      args = shown;
    }
    this.journal.add(`service ${method}${args ? ` ${JSON.stringify(args)}` : ''}`);
    if (method === 'stop_shoot' && this.running) this.stopping = this.stopAfterChecks;
    const answer = this.ftpState;
    if (method === 'request_ftp_state' && this.running && answer) queueMicrotask(() => this.deliver('ftp_state_updated', answer));
  }
  /** The station's reason for refusing the next `send`, which then reaches no service. */
  refusal: string | null = null;
  async send(method: string, args?: ServiceArgs) {
    const refusal = this.refusal;
    this.refusal = null;
    if (refusal !== null) {
      this.journal.add(`service ${method} refused`);
      throw new Error(refusal);
    }
    this.invoke(method, args);
  }
  /** A message of the service to the console. */
  deliver(method: string, args: ServiceArgs): void {
    this.messages.get(method)?.emit(args);
  }
  on(method: string) {
    let channel = this.messages.get(method);
    if (!channel) this.messages.set(method, (channel = new Broadcast<ServiceArgs>()));
    return channel;
  }
  onNotification() {
    return new Broadcast<NotificationInfo>();
  }
  onExit() {
    return new Broadcast<ServiceExit>();
  }
}

/** The station's permissions: each kind's status, and what a request turns it into. */
export class FakePermissions implements Permissions {
  readonly sdkLevel = 34;
  readonly statuses: Record<PermissionKind, PermissionStatus> = { notification: 'granted', storage: 'granted', photos: 'granted', manageExternalStorage: 'granted' };
  /** The statuses a request leaves; by default a request changes nothing. */
  readonly afterRequest: Partial<Record<PermissionKind, PermissionStatus>> = {};

  constructor(private readonly journal: Journal) {}

  async status(kind: PermissionKind) {
    return this.statuses[kind];
  }
  async request(kinds: readonly PermissionKind[]) {
    this.journal.add(`permissions request ${kinds.join(' ')}`);
    for (const kind of kinds) this.statuses[kind] = this.afterRequest[kind] ?? this.statuses[kind];
    return { ...this.statuses };
  }
  async openAppSettings() {
    this.journal.add('permissions openAppSettings');
  }
}

/**
 * The station's folders as a list of paths ("/home/anna/Pictures"); every listed folder's parents
 * exist too. Choosing a folder of `unusable` is refused as the host refuses one it cannot write.
 */
export class FakeFolderBrowser implements FolderBrowser {
  readonly folders = new Set<string>(['/home/anna']);
  readonly unusable = new Set<string>();
  /** The picture files the host lists ("/home/anna/Pictures/logo.png"). */
  readonly pictures = new Set<string>();
  /** Of those, the ones whose content is no picture. */
  readonly notPictures = new Set<string>();
  readonly homeReads = new Hold();

  constructor(private readonly journal: Journal) {}

  async home() {
    await this.homeReads.pass();
    return '/home/anna';
  }
  async list(path: string): Promise<FolderListing> {
    const folder = this.absolute(path);
    if (!this.all().includes(folder)) throw new Error(`There is no folder ${folder}.`);
    const crumbs = folder === '/' ? ['/'] : ['/', ...folder.split('/').slice(1).map((_part, index, parts) => `/${parts.slice(0, index + 1).join('/')}`)];
    return {
      path: folder,
      parent: folder === '/' ? null : parentOf(folder),
      crumbs: crumbs.map(browsed),
      folders: this.all()
        .filter((candidate) => candidate !== folder && parentOf(candidate) === folder)
        .sort()
        .map(browsed),
      files: [],
    };
  }
  async listImages(path: string): Promise<FolderListing> {
    const listing = await this.list(path);
    return { ...listing, files: [...this.pictures].filter((file) => parentOf(file) === listing.path).sort().map(browsed) };
  }
  async makeFolder(parent: string, name: string) {
    const path = `${parent === '/' ? '' : parent}/${name.trim()}`;
    if (this.folders.has(path)) throw new Error(`There is already something named “${name.trim()}” here.`);
    this.journal.add(`folders make ${path}`);
    this.folders.add(path);
    return path;
  }
  async choose(path: string) {
    const folder = this.absolute(path);
    if (this.unusable.has(folder)) throw new Error(`The station cannot read and write ${folder}. Choose another folder, or allow the user who runs the station to write to it.`);
    this.journal.add(`folders choose ${folder}`);
    return folder;
  }
  async chooseImage(path: string) {
    const file = this.absolute(path);
    const name = browsed(file).name;
    if (!this.pictures.has(file)) throw new Error(`There is no file ${file}.`);
    if (this.notPictures.has(file)) throw new Error(`${name} is named like a picture but does not hold a JPEG or PNG image. Choose another file.`);
    this.journal.add(`folders chooseImage ${file}`);
    return file;
  }
  private absolute(path: string): string {
    const typed = path.trim().replace(/^~/, '/home/anna');
    return typed.length > 1 ? typed.replace(/\/+$/, '') : typed;
  }
  /** Every folder with all its parents. */
  private all(): string[] {
    const all = new Set<string>(['/']);
    for (const folder of [...this.folders, ...[...this.pictures].map(parentOf)]) {
      const parts = folder.split('/').slice(1);
      parts.forEach((_part, index) => all.add(`/${parts.slice(0, index + 1).join('/')}`));
    }
    return [...all];
  }
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

function browsed(path: string): BrowsedEntry {
  const name = path === '/' ? '/' : path.slice(path.lastIndexOf('/') + 1);
  return { name, path, hidden: name.startsWith('.') };
}

/** The page's line to its host, which a test can drop and bring back. */
export class FakeHostConnection implements HostConnection {
  state: HostConnectionState = 'connected';
  readonly onStateChanged = new Broadcast<HostConnectionState>();
  readonly onReconnected = new Broadcast<void>();

  /** The line came back after it was lost. */
  reconnect(): void {
    this.onReconnected.emit();
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  failure: Error | null = null;
  constructor(private readonly journal: Journal) {}
  async exitApp() {
    this.journal.add('exitApp');
    if (this.failure) throw this.failure;
  }
}

export const demoProfile: JsonMap = { email: 'anna@studio.test', firstName: 'Anna', businessName: 'Anna Photography' };

/** A cloud account: the code it accepts, the profile it gives, the failures it raises. */
export class FakeAuthRepository implements AuthRepository {
  token: string | null = null;
  profile: JsonMap | null = demoProfile;
  acceptedCode = 123456;
  requestFailure: Error | null = null;
  verifyFailure: Error | null = null;
  /** Holds the code request and the verification while a test looks at the waiting screen. */
  readonly requests = new Hold();
  readonly sessionChecks = new Hold();
  readonly sent: { email: string; otp?: number }[] = [];

  async requestLoginOtp(email: string) {
    this.sent.push({ email });
    await this.requests.pass();
    if (this.requestFailure) throw this.requestFailure;
  }
  async verifyLoginOtp(email: string, otp: number) {
    this.sent.push({ email, otp });
    await this.requests.pass();
    if (this.verifyFailure) throw this.verifyFailure;
    if (otp !== this.acceptedCode) return false;
    this.token = 'session-token';
    return true;
  }
  async getCurrentUserProfile() {
    return this.token ? this.profile : null;
  }
  async checkStoredSession() {
    return (this.token ? this.profile : null) ?? 'refused';
  }
  async isLoggedIn() {
    await this.sessionChecks.pass();
    return !!this.token;
  }
  async logout() {
    this.token = null;
  }
}

/** The status document and the agreement the cloud answers with; an error is raised instead. */
export class FakeMobileRepository implements MobileRepository {
  status: JsonMap | Error = {};
  agreement: JsonMap | Error = { agreement: 'These are the terms of the Lumora Studio service.' };
  statusChecks = 0;
  readonly statusRequests = new Hold();
  readonly agreementRequests = new Hold();

  async fetchStatus() {
    this.statusChecks += 1;
    await this.statusRequests.pass();
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  async fetchAgreement() {
    await this.agreementRequests.pass();
    if (this.agreement instanceof Error) throw this.agreement;
    return this.agreement;
  }
}

/** The event's FTP record as the station's database keeps it: a save is read back by the next load. */
export class ConsoleFtpRepository extends FakeFtpRepository {
  config: FtpConfig = fakeFtpConfig;
  readonly configReads = new Hold();

  override async getOrCreateConfig(): Promise<FtpConfig> {
    await this.configReads.pass();
    if (this.failConfig) throw this.failConfig;
    return this.config;
  }
  override async saveConfig(saved: FtpConfig, eventId?: number | null): Promise<void> {
    await super.saveConfig(saved, eventId);
    this.config = saved;
  }
}

/** The queue rows of the station's database, by event. */
export class FakeUploadQueueRepository implements UploadQueueRepository {
  items: UploadItem[] = [];

  async loadQueue(eventId: number | null) {
    return this.items.filter((item) => eventId === null || item.eventId === eventId);
  }
  async addItem() {}
  async updateItem() {}
  async updateItemsIfStatus() {}
  async findUnsentItemsAt() {
    return [];
  }
  async deleteItem() {}
  async clearFailedItems() {}
  async persistQueue() {}
  async uploadFile(item: UploadItem): Promise<UploadItem> {
    return item;
  }
  async findKnownFiles() {
    return new Set<string>();
  }
  async releaseKnownFile() {}
  async findStoredUpload() {
    return null;
  }
  async finishStoredUpload() {
    return null;
  }
  async keepWaitingReport() {}
  async forgetWaitingReport() {}
  async findWaitingReports() {
    return [];
  }
}

/** Previews where the host serves them; no image loads in jsdom, so a test says how each one ends. */
export const testPreviewLinks: PhotoPreviewLinks = { urlOf: (itemId, size) => `/previews/${size}/${encodeURIComponent(itemId)}` };

// The console's queue mirrors the service and never touches files.
const noFileSystem = new Proxy({} as FileSystem, {
  get: (_target, name) => () => {
    throw new Error(`The console's queue has no file system (${String(name)}).`);
  },
});

/** Every fake of the console, and a registry that serves them and the real machines over them. */
export class ConsoleFakes {
  readonly journal = new Journal();
  readonly storage = new MemorySecureStorage(this.journal);
  readonly database = new RecordingDatabase(this.journal);
  readonly serviceHost = new FakeServiceHost(this.journal);
  readonly lifecycle = new FakeAppLifecycle(this.journal);
  readonly connectivity = new FakeConnectivity();
  readonly auth = new FakeAuthRepository();
  readonly mobile = new FakeMobileRepository();
  readonly ftp = new ConsoleFtpRepository();
  readonly events = new FakeEventsRepository();
  readonly queue = new FakeUploadQueueRepository();
  readonly settings = new FakeSettingsRepository();
  readonly picker = new FakeImagePicker();
  /** Off: the station offers no picture picker. */
  pickerAvailable = true;
  readonly lanAccess = new FakeLanAccess();
  readonly desktopNotifications = new FakeDesktopNotifications();
  readonly permissions = new FakePermissions(this.journal);
  readonly folders = new FakeFolderBrowser(this.journal);
  readonly hostConnection = new FakeHostConnection();
  private readonly made = new Map<abstract new (...args: never[]) => object, object>();

  /** Signs in and records the agreement, as a returning photographer. */
  signedIn({ agreed = true } = {}): this {
    this.auth.token = 'session-token';
    if (agreed) this.storage.values.set(SecureStorageKeys.hasAgreedToTerms, 'true');
    return this;
  }

  /** The machine of this type that the registry made last. */
  machine<B extends object>(type: abstract new (...args: never[]) => B): B {
    const bloc = this.made.get(type);
    if (!bloc) throw new Error(`No ${type.name} has been made.`);
    return bloc as B;
  }

  /** The registry; `clock` drives the machines' own timers (the FTP address check, the queue's waits). */
  locator(clock: Clock = systemClock): ServiceLocator {
    const sl = new ServiceLocator();
    sl.registerSingleton(SecureStorageToken, this.storage);
    sl.registerSingleton(DatabaseToken, this.database);
    sl.registerSingleton(ConnectivityToken, this.connectivity);
    sl.registerSingleton(ServiceHostToken, this.serviceHost);
    sl.registerSingleton(AppLifecycleToken, this.lifecycle);
    sl.registerSingleton(LanAccessToken, this.lanAccess);
    sl.registerSingleton(DesktopNotificationsToken, this.desktopNotifications);
    sl.registerSingleton(PhotoPreviewLinksToken, testPreviewLinks);
    sl.registerSingleton(PermissionsToken, this.permissions);
    sl.registerSingleton(FolderBrowserToken, this.folders);
    sl.registerSingleton(HostConnectionToken, this.hostConnection);
    const record = <B extends { add(event: object): void }>(bloc: B): B => {
      this.made.set(bloc.constructor as abstract new (...args: never[]) => object, bloc);
      const add = bloc.add.bind(bloc);
      bloc.add = (event) => {
        this.journal.add(`${bloc.constructor.name} ${event.constructor.name}`);
        add(event);
      };
      return bloc;
    };
    sl.registerFactory(FtpServerBloc, () =>
      record(
        new FtpServerBloc({
          repository: this.ftp,
          getFtpConfig: new GetFtpConfig(this.ftp),
          startFtpServer: new StartFtpServer(this.ftp),
          stopFtpServer: new StopFtpServer(this.ftp),
          connectivity: this.connectivity,
          clock,
        }),
      ),
    );
    sl.registerFactory(UploadQueueBloc, () =>
      record(new UploadQueueBloc({ repository: this.queue, connectivity: new ConnectivityService(this.connectivity), fileSystem: noFileSystem, clock })),
    );
    sl.registerFactory(AuthBloc, () => record(new AuthBloc(this.auth)));
    sl.registerFactory(EventsBloc, () => record(new EventsBloc(this.events, this.storage)));
    sl.registerFactory(AppStatusBloc, () => record(new AppStatusBloc(this.mobile)));
    sl.registerSingleton(BuildSettingsToken, testBuildSettings);
    if (this.pickerAvailable) sl.registerSingleton(ImagePickerToken, this.picker);
    sl.registerFactory(EventsListBloc, () => record(new EventsListBloc(this.events)));
    sl.registerFactory(EventEditBloc, () => record(new EventEditBloc(this.events, this.auth)));
    sl.registerFactory(EventImagesBloc, () => record(new EventImagesBloc(this.events)));
    sl.registerFactory(SettingsBloc, () => record(new SettingsBloc(this.settings)));
    return sl;
  }
}
