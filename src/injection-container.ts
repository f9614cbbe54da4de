/*
 * Wires the program together by recording, for each key, either a ready instance or a builder that
 * looks up its own dependencies. A lookup runs down the layers: a state machine asks for
 * repositories and use cases, those for data sources or the API client, and these end at the
 * platform object or the open database. The builders close over the platform and the locator
 * passed in, so both must stay usable as long as lookups happen. Callers have to await the
 * function before looking anything up, since nearly all registrations follow the database opening.
 */
import { initDb } from './core/db/database-helper';
import { sl as processLocator, type ServiceLocator } from './core/di/service-locator';
import { ApiClient } from './core/network/api-client';
import { ConnectivityService } from './core/network/connectivity-service';
import { IpHelper } from './core/utils/ip-helper';
import { FtpServerDatasource } from './data/datasources/ftp-server-datasource';
import { UploadLocalDatasource } from './data/datasources/upload-local-datasource';
import { UploadRemoteDatasource } from './data/datasources/upload-remote-datasource';
import { AuthRepositoryImpl } from './data/repositories/auth-repository-impl';
import { EventsRepositoryImpl } from './data/repositories/events-repository-impl';
import { FtpServerRepositoryImpl } from './data/repositories/ftp-server-repository-impl';
import { MobileRepositoryImpl } from './data/repositories/mobile-repository-impl';
import { SettingsRepositoryImpl } from './data/repositories/settings-repository-impl';
import { UploadQueueRepositoryImpl } from './data/repositories/upload-queue-repository-impl';
import { AuthRepositoryToken } from './domain/repositories/auth-repository';
import { EventsRepositoryToken } from './domain/repositories/events-repository';
import { FtpServerRepositoryToken } from './domain/repositories/ftp-server-repository';
import { MobileRepositoryToken } from './domain/repositories/mobile-repository';
import { SettingsRepositoryToken } from './domain/repositories/settings-repository';
import { UploadQueueRepositoryToken } from './domain/repositories/upload-queue-repository';
import { GetFtpConfig } from './domain/usecases/get-ftp-config';
import { StartFtpServer } from './domain/usecases/start-ftp-server';
import { StopFtpServer } from './domain/usecases/stop-ftp-server';
import { AppLifecycleToken } from './platform/ports/app-lifecycle';
import { BuildSettingsToken } from './platform/ports/build-settings';
import { ConnectivityToken } from './platform/ports/connectivity';
import { DesktopNotificationsToken } from './platform/ports/desktop-notifications';
import { DatabaseToken } from './platform/ports/database';
import { FileSystemToken } from './platform/ports/file-system';
import { FolderBrowserToken } from './platform/ports/folder-browser';
import { HostConnectionToken } from './platform/ports/host-connection';
import { ImagePickerDialogSlotToken, ImagePickerToken } from './platform/ports/image-picker';
import { LanAccessToken } from './platform/ports/lan-access';
import { PermissionsToken } from './platform/ports/permissions';
import { PhotoPreviewLinksToken } from './platform/ports/photo-previews';
import type { AnyPlatform, PagePlatform } from './platform/ports/platform';
import { SecureStorageToken } from './platform/ports/secure-storage';
import { NotificationSystemToken, ServiceHostToken } from './platform/ports/service-host';
import { AppStatusBloc } from './presentation/blocs/app-status/app-status-bloc';
import { AuthBloc } from './presentation/blocs/auth/auth-bloc';
import { EventEditBloc } from './presentation/blocs/event-edit/event-edit-bloc';
import { EventImagesBloc } from './presentation/blocs/event-images/event-images-bloc';
import { EventsBloc } from './presentation/blocs/events/events-bloc';
import { EventsListBloc } from './presentation/blocs/events-list/events-list-bloc';
import { FtpServerBloc } from './presentation/blocs/ftp-server/ftp-server-bloc';
import { SettingsBloc } from './presentation/blocs/settings/settings-bloc';
import { UploadQueueBloc } from './presentation/blocs/upload-queue/upload-queue-bloc';

/**
 * Fills the registry of this process (the console page or the shoot service) with the same 26
 * registrations in both. Only opening the database waits; everything else records an instance or a
 * builder, so a lazy singleton's own dependencies are built when it is first looked up. Every state
 * machine is a factory: whoever looks one up owns it and closes it. The page then adds the platform
 * services that its screens look up and the service never needs.
 */
export async function initDependencies(platform: AnyPlatform, sl: ServiceLocator = processLocator): Promise<void> {
  // One helper serves both the FTP data source and the FTP repository through the closure below,
  // so both filter interfaces by the same names. The arrow function keeps the method bound to the
  // helper when it is passed on as a plain function.
  const ipHelper = new IpHelper(platform.networkInterfaces, platform.ftpInterfaceNames);
  const getLocalIps = () => ipHelper.getLocalIps();

  // 1-3: storage, the database (opened and migrated here) and the connectivity source.
  sl.registerSingleton(SecureStorageToken, platform.secureStorage);
  // The await is evaluated before the registration call. If opening or migrating fails, the
  // promise rejects with only secure storage registered, and the caller must treat start-up as
  // failed.
  sl.registerSingleton(DatabaseToken, await initDb(platform.databaseOpener, platform.databasesDirectory));
  // This is the raw port, kept apart from the ConnectivityService built on it: the FTP machine
  // below takes the port, the upload queue machine takes the service.
  sl.registerSingleton(ConnectivityToken, platform.connectivity);

  // 4-8: shared services and data sources.
  sl.registerLazySingleton(ConnectivityService, () => new ConnectivityService(sl.get(ConnectivityToken)));
  // Made on first lookup and then shared, so the repositories and the upload data source all send
  // through one client. The tests rely on its constructor not running during registration.
  sl.registerLazySingleton(ApiClient, () => new ApiClient(sl.get(SecureStorageToken), platform.httpTransport, platform.buildSettings));
  // The context check sits inside the builder and also narrows the type: tcp and the two FTP
  // creators can be read only on the service's platform. With a null host, start rejects while the
  // receive directory can still be asked for.
  sl.registerLazySingleton(
    FtpServerDatasource,
    () =>
      new FtpServerDatasource({
        // The page's FTP state machine never starts a host; it mirrors the service's.
        host:
          platform.context === 'service'
            ? { tcp: platform.tcp, createFtpEngine: platform.createFtpEngine, createFtpFileOperations: platform.createFtpFileOperations }
            : null,
        getLocalIps,
        receiveDirectory: platform.receiveDirectory,
        clock: platform.clock,
        uuid: platform.uuid,
      }),
  );
  // A single instance is shared by the FTP and the upload queue repositories, so both work on the
  // same open database.
  sl.registerLazySingleton(UploadLocalDatasource, () => new UploadLocalDatasource(sl.get(DatabaseToken)));
  // Takes the raw transport as well as the API client, and the platform's file system directly
  // rather than through the registry, where only the page registers it.
  sl.registerLazySingleton(UploadRemoteDatasource, () => new UploadRemoteDatasource(sl.get(ApiClient), platform.httpTransport, platform.fileSystem));

  // 9-14: repositories, under their interfaces.
  sl.registerLazySingleton(FtpServerRepositoryToken, () => new FtpServerRepositoryImpl(sl.get(FtpServerDatasource), sl.get(UploadLocalDatasource), getLocalIps));
  // Shares the local data source with the repository above and adds the remote one, whose own
  // builder pulls in the API client.
  sl.registerLazySingleton(
    UploadQueueRepositoryToken,
    () => new UploadQueueRepositoryImpl(sl.get(UploadLocalDatasource), sl.get(UploadRemoteDatasource), platform.clock),
  );
  // Receives the same secure storage instance as the API client and the settings repository, so a
  // value written by one can be read by the others.
  sl.registerLazySingleton(AuthRepositoryToken, () => new AuthRepositoryImpl(sl.get(ApiClient), sl.get(SecureStorageToken)));
  sl.registerLazySingleton(EventsRepositoryToken, () => new EventsRepositoryImpl(sl.get(ApiClient)));
  sl.registerLazySingleton(MobileRepositoryToken, () => new MobileRepositoryImpl(sl.get(ApiClient)));
  sl.registerLazySingleton(SettingsRepositoryToken, () => new SettingsRepositoryImpl(sl.get(ApiClient), sl.get(SecureStorageToken)));

  // 15-17: the FTP use cases.
  sl.registerLazySingleton(GetFtpConfig, () => new GetFtpConfig(sl.get(FtpServerRepositoryToken)));
  // Starting and stopping must reach the same repository, and through it the same data source. If
  // either were registered as a factory, stop could be sent to an object that never started
  // anything.
  sl.registerLazySingleton(StartFtpServer, () => new StartFtpServer(sl.get(FtpServerRepositoryToken)));
  sl.registerLazySingleton(StopFtpServer, () => new StopFtpServer(sl.get(FtpServerRepositoryToken)));

  // 18-19: the shoot pipeline's state machines.
  sl.registerFactory(
    FtpServerBloc,
    () =>
      new FtpServerBloc({
        repository: sl.get(FtpServerRepositoryToken),
        getFtpConfig: sl.get(GetFtpConfig),
        startFtpServer: sl.get(StartFtpServer),
        stopFtpServer: sl.get(StopFtpServer),
        connectivity: sl.get(ConnectivityToken),
        clock: platform.clock,
      }),
  );
  // Each lookup builds a new machine around the shared repository and connectivity service. Two
  // machines therefore hold separate state while working on one queue, and closing a machine is
  // left to whoever looked it up.
  sl.registerFactory(
    UploadQueueBloc,
    () =>
      new UploadQueueBloc({
        repository: sl.get(UploadQueueRepositoryToken),
        connectivity: sl.get(ConnectivityService),
        fileSystem: platform.fileSystem,
        clock: platform.clock,
        newId: platform.uuid,
      }),
  );

  // 20-26: the account and event state machines.
  sl.registerFactory(AuthBloc, () => new AuthBloc(sl.get(AuthRepositoryToken)));
  // Reads secure storage directly in addition to the events repository, so it depends on
  // registration 1 as well as on 13.
  sl.registerFactory(EventsBloc, () => new EventsBloc(sl.get(EventsRepositoryToken), sl.get(SecureStorageToken)));
  sl.registerFactory(AppStatusBloc, () => new AppStatusBloc(sl.get(MobileRepositoryToken)));
  sl.registerFactory(SettingsBloc, () => new SettingsBloc(sl.get(SettingsRepositoryToken), platform.clock));
  sl.registerFactory(EventsListBloc, () => new EventsListBloc(sl.get(EventsRepositoryToken)));
  // The only machine here that spans two repositories: looking it up builds both the events and
  // the auth repository if they do not exist yet.
  sl.registerFactory(EventEditBloc, () => new EventEditBloc(sl.get(EventsRepositoryToken), sl.get(AuthRepositoryToken)));
  sl.registerFactory(EventImagesBloc, () => new EventImagesBloc(sl.get(EventsRepositoryToken)));

  // Runs last so that the first 26 entries are identical in both contexts; the tests compare them
  // by position. The check also narrows the platform to the page's type, which the call requires.
  if (platform.context === 'page') registerPagePorts(platform, sl);
}

/** The page's own platform services, under the tokens its screens look them up by. */
function registerPagePorts(platform: PagePlatform, sl: ServiceLocator): void {
  // These are plain singletons because the platform already holds the finished objects, so there
  // is nothing to build later. Start-up looks up this one and the next as soon as initDependencies
  // resolves.
  sl.registerSingleton(ServiceHostToken, platform.serviceHost);
  sl.registerSingleton(NotificationSystemToken, platform.notifications);
  sl.registerSingleton(PermissionsToken, platform.permissions);
  sl.registerSingleton(FolderBrowserToken, platform.folderBrowser);
  // The picker and its dialog slot have separate keys because the platform supplies them as
  // separate members, and a lookup of one never yields the other.
  sl.registerSingleton(ImagePickerToken, platform.imagePicker);
  sl.registerSingleton(ImagePickerDialogSlotToken, platform.imagePickerDialogSlot);
  sl.registerSingleton(AppLifecycleToken, platform.appLifecycle);
  // The same object that start-up hands to the connection gate, so screens and gate observe one
  // connection state.
  sl.registerSingleton(HostConnectionToken, platform.hostConnection);
  // Build settings and the file system exist on the service's platform too, but only the page
  // registers them. Code that runs in both contexts must be given them by a builder, as above, and
  // not look them up.
  sl.registerSingleton(BuildSettingsToken, platform.buildSettings);
  sl.registerSingleton(FileSystemToken, platform.fileSystem);
  sl.registerSingleton(LanAccessToken, platform.lanAccess);
  sl.registerSingleton(DesktopNotificationsToken, platform.desktopNotifications);
  sl.registerSingleton(PhotoPreviewLinksToken, platform.photoPreviews);
}
