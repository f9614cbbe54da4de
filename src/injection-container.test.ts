/*
 * Exercises initDependencies against a node platform built on a throwaway home directory, with
 * secure storage and HTTP replaced by recording stubs. The first suite checks what lookups return,
 * that registering touches neither storage nor network, and what is left registered when the
 * database fails to open. The second compares the exact registration order in the service and in
 * the page, using a locator that writes down each call before passing it on. Both suites share the
 * variables that beforeEach refills, and afterEach closes the database through whichever locator
 * sl then holds.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator, type ServiceKey } from './core/di/service-locator';
import { FtpConfig } from './domain/entities/ftp-config';
import { FtpServerDatasource } from './data/datasources/ftp-server-datasource';
import { ApiClient } from './core/network/api-client';
import { ConnectivityService } from './core/network/connectivity-service';
import { FtpServerRepositoryToken } from './domain/repositories/ftp-server-repository';
import { UploadQueueRepositoryToken } from './domain/repositories/upload-queue-repository';
import { initDependencies } from './injection-container';
import { createNodePlatform } from './platform/node/node-platform';
import { DatabaseToken } from './platform/ports/database';
import type { HttpTransport } from './platform/ports/http-transport';
import type { PagePlatform, ServicePlatform } from './platform/ports/platform';
import type { SecureStorage } from './platform/ports/secure-storage';
import { FtpServerBloc } from './presentation/blocs/ftp-server/ftp-server-bloc';
import { FtpServerInitial } from './presentation/blocs/ftp-server/ftp-server-state';
import { UploadQueueBloc } from './presentation/blocs/upload-queue/upload-queue-bloc';
import { UploadQueueInitial } from './presentation/blocs/upload-queue/upload-queue-state';

let home: string;
let platform: ServicePlatform;
let sl: ServiceLocator;
let storageCalls: string[];
let requests: number;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumora-registry-'));
  storageCalls = [];
  requests = 0;
  // The stub answers null to every read and logs each call, so an empty storageCalls proves that
  // no code reached secure storage.
  const storage: SecureStorage = {
    read: async (key) => {
      storageCalls.push(`read ${key}`);
      return null;
    },
    write: async (key) => void storageCalls.push(`write ${key}`),
    delete: async (key) => void storageCalls.push(`delete ${key}`),
  };
  // Counts the attempt before throwing, so a request is noticed even if the calling code swallows
  // the error.
  const transport: HttpTransport = {
    send: async () => {
      requests++;
      throw new Error('no network in this test');
    },
  };
  // The overrides come after the spread because later properties win; placed before it, the real
  // storage and transport would replace the stubs.
  platform = { ...createNodePlatform({ LUMORA_HOME: home }), secureStorage: storage, httpTransport: transport };
  sl = new ServiceLocator();
});

afterEach(async () => {
  // The check is needed because a failed start leaves no database registered, and a lookup would
  // then have nothing to return. The database is closed before the directory holding its file is
  // removed.
  if (sl.isRegistered(DatabaseToken)) await sl.get(DatabaseToken).close();
  await platform.close();
  await rm(home, { recursive: true, force: true });
});

describe('initDependencies for the shoot pipeline', () => {
  it('opens the database and gives a fresh machine per lookup, shared services otherwise', async () => {
    await initDependencies(platform, sl);
    // Two lookups per key: indexes 0 and 1 are FTP machines, 2 and 3 are upload queue machines,
    // which the comparisons below rely on.
    const machines = [sl.get(FtpServerBloc), sl.get(FtpServerBloc), sl.get(UploadQueueBloc), sl.get(UploadQueueBloc)];
    expect(machines[0]).not.toBe(machines[1]);
    expect(machines[2]).not.toBe(machines[3]);
    expect(machines[0].state).toBeInstanceOf(FtpServerInitial);
    expect(machines[2].state).toBeInstanceOf(UploadQueueInitial);
    // toBe compares identity, so two equal but separately built objects would fail here. The cast
    // lets one loop body handle keys of different types.
    for (const key of [ApiClient, ConnectivityService, FtpServerRepositoryToken, UploadQueueRepositoryToken] as const) {
      expect(sl.get(key as never)).toBe(sl.get(key as never));
    }
    // arrayContaining accepts further tables, so adding one to the schema does not break this
    // check.
    expect(await sl.get(DatabaseToken).query('SELECT name FROM sqlite_master WHERE type = ?', ['table'])).toEqual(
      expect.arrayContaining([{ name: 'upload_queue' }, { name: 'event_ftp_configs' }]),
    );
    // A factory hands ownership to the caller, so the test closes all four machines itself, before
    // afterEach closes the database beneath them.
    for (const machine of machines) await machine.close();
  });

  it('builds nothing lazy while registering: no storage access and no request', async () => {
    // The client reads the cloud address when it is made, so the count tells when that happened.
    let clientsMade = 0;
    const settings = platform.buildSettings;
    platform = {
      ...platform,
      buildSettings: {
        ...settings,
        // The getter reads the settings object captured above. Going through
        // platform.buildSettings would find this same getter again and recurse without end.
        get cloudBaseUrl() {
          clientsMade++;
          return settings.cloudBaseUrl;
        },
      },
    };
    await initDependencies(platform, sl);
    expect(clientsMade).toBe(0);
    // Two lookups but a count of one: the first builds the client and the second returns the same
    // instance.
    sl.get(ApiClient);
    sl.get(ApiClient);
    expect(clientsMade).toBe(1);
    expect(storageCalls).toEqual([]);
    expect(requests).toBe(0);
  });

  it('fails when the database cannot be opened, before any later registration', async () => {
    await mkdir(join(home, 'databases'), { recursive: true });
    // The text is written where the opener expects its database, so opening finds an existing file
    // that is not one. The directory must be made first because writeFile does not create it.
    await writeFile(join(home, 'databases', 'lumora_studio.db'), 'this is not a database');
    await expect(initDependencies(platform, sl)).rejects.toThrow();
    // The awaited open is an argument of the registration call, so its failure means the token is
    // never registered and the code after it never runs.
    expect(sl.isRegistered(DatabaseToken)).toBe(false);
    expect(sl.isRegistered(ApiClient)).toBe(false);
  });
});

/** Records each registration's key and kind, in order. */
class RecordingLocator extends ServiceLocator {
  readonly made: string[] = [];
  /**
   * Each override notes the call and then delegates to the base class, so the recorder remains a
   * working locator whose database afterEach can find and close.
   */
  override registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.made.push(`${key.name} singleton`);
    super.registerSingleton(key, instance);
  }
  override registerLazySingleton<T>(key: ServiceKey<T>, build: () => T): void {
    this.made.push(`${key.name} lazy`);
    super.registerLazySingleton(key, build);
  }
  override registerFactory<T>(key: ServiceKey<T>, build: () => T): void {
    this.made.push(`${key.name} factory`);
    super.registerFactory(key, build);
  }
}

/**
 * The table is compared position by position, so moving, adding or dropping a registration has to
 * be matched here. The rows add up as 3 + 5 + 6 + 3 + 9 = 26, the number at which the page test
 * cuts its list.
 */
const registryTable = [
  'SecureStorage singleton',
  'Database singleton',
  'Connectivity singleton',
  ...['ConnectivityService', 'ApiClient', 'FtpServerDatasource', 'UploadLocalDatasource', 'UploadRemoteDatasource'].map((name) => `${name} lazy`),
  ...['FtpServerRepository', 'UploadQueueRepository', 'AuthRepository', 'EventsRepository', 'MobileRepository', 'SettingsRepository'].map((name) => `${name} lazy`),
  ...['GetFtpConfig', 'StartFtpServer', 'StopFtpServer'].map((name) => `${name} lazy`),
  ...['FtpServerBloc', 'UploadQueueBloc', 'AuthBloc', 'EventsBloc', 'AppStatusBloc', 'SettingsBloc', 'EventsListBloc', 'EventEditBloc', 'EventImagesBloc'].map(
    (name) => `${name} factory`,
  ),
];

const closedToLan = { enabled: false, addresses: [], problem: null, pairingExpiresAt: null, devices: [] };

/**
 * The return type is PagePlatform minus what the service platform already supplies, so a new
 * page-only member fails to compile until it is stubbed here.
 */
const pageOnly = (): Omit<PagePlatform, keyof ServicePlatform | 'context'> => {
  // A stream that never emits and whose cancel does nothing, enough for registrations that only
  // store the object.
  const none = { subscribe: () => ({ cancel: () => undefined }) };
  const picker = { pickImage: async () => null, lend: () => ({ cancel: () => undefined }) };
  return {
    serviceHost: {
      configure: async () => undefined,
      startService: async () => true,
      isRunning: async () => false,
      invoke: () => undefined,
      send: async () => undefined,
      on: () => none,
      onNotification: () => none,
      onExit: () => none,
    },
    notifications: { initialize: async () => undefined, createNotificationChannel: async () => undefined },
    permissions: { status: async () => 'granted', request: async () => ({}) as never, openAppSettings: async () => undefined, sdkLevel: 34 },
    folderBrowser: {
      home: async () => '/home/anna',
      list: async () => ({}) as never,
      makeFolder: async () => '',
      choose: async (path) => path,
      listImages: async () => ({}) as never,
      chooseImage: async (path) => path,
    },
    imagePicker: picker,
    imagePickerDialogSlot: picker,
    appLifecycle: { exitApp: async () => undefined },
    systemChrome: { setPreferredOrientations: async () => undefined, setSystemBarsStyle: async () => undefined },
    hostConnection: { state: 'connected', onStateChanged: none, onReconnected: none },
    lanAccess: {
      role: async () => ({ kind: 'station' }),
      state: async () => closedToLan,
      onChanged: none,
      onRoleChanged: none,
      setEnabled: async () => closedToLan,
      createPairing: async () => ({ links: [], expiresAt: 0 }),
      revoke: async () => closedToLan,
      setAllowControl: async () => closedToLan,
    },
    desktopNotifications: {
      permission: () => 'unsupported',
      requestPermission: async () => 'unsupported',
      isWanted: () => false,
      setWanted: () => undefined,
      isInBackground: () => false,
      show: () => undefined,
    },
    photoPreviews: { urlOf: (itemId, size) => `/previews/${size}/${itemId}` },
  };
};

function pagePlatform(): PagePlatform {
  // Takes the three members used to host FTP out of the copy. It is a function because platform is
  // assigned anew before each test, and context comes last so that 'page' replaces the value
  // spread in from the service platform.
  const { tcp: _tcp, createFtpEngine: _engine, createFtpFileOperations: _files, ...common } = platform;
  return { ...common, ...pageOnly(), context: 'page' };
}

describe('the registrations of each context', () => {
  it('are the 26 of the table, in its order, in the shoot service', async () => {
    const recorder = new RecordingLocator();
    // The shared variable must point to the recorder, or afterEach would ask the unused locator
    // and leave this database open.
    sl = recorder;
    await initDependencies(platform, recorder);
    expect(recorder.made).toEqual(registryTable);
  });

  it('are the same 26 in the page, followed by the page-only platform services', async () => {
    const recorder = new RecordingLocator();
    sl = recorder;
    await initDependencies(pagePlatform(), recorder);
    // Cutting at 26 checks the common part against the same table as the service, so a page-only
    // registration slipped in among them fails this line.
    expect(recorder.made.slice(0, 26)).toEqual(registryTable);
    expect(recorder.made.slice(26)).toEqual(
      ['ServiceHost', 'NotificationSystem', 'Permissions', 'FolderBrowser', 'ImagePicker', 'ImagePickerDialogSlot', 'AppLifecycle', 'HostConnection', 'BuildSettings', 'FileSystem', 'LanAccess', 'DesktopNotifications', 'PhotoPreviewLinks'].map(
        (name) => `${name} singleton`,
      ),
    );
  });

  it("gives the page an FTP host that refuses to start, while its receive directory is the host's", async () => {
    // Only receiveDirectory is replaced, which shows that the data source asks the platform for
    // the directory even where it has no host to start.
    await initDependencies({ ...pagePlatform(), receiveDirectory: async () => '/data/received_images' }, sl);
    const datasource = sl.get(FtpServerDatasource);
    await expect(datasource.start(new FtpConfig({ username: 'cam123', password: 'Secret123', port: 2121, ipAddress: '—' }))).rejects.toThrow(
      'This context runs no FTP host: the shoot service does.',
    );
    expect(datasource.isRunning()).toBe(false);
    expect(await datasource.getOrCreateReceiveDirectory()).toBe('/data/received_images');
  });
});
