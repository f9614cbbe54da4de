import type { Clock } from '../../core/utils/clock';
import type { AppLifecycle } from './app-lifecycle';
import type { BuildSettings } from './build-settings';
import type { DesktopNotifications } from './desktop-notifications';
import type { Connectivity } from './connectivity';
import type { DatabaseOpener } from './database';
import type { FileSystem } from './file-system';
import type { FolderBrowser } from './folder-browser';
import type { FtpFileOperationsFactory } from './ftp-file-operations';
import type { FtpServerEngineFactory } from './ftp-server-engine';
import type { HostConnection } from './host-connection';
import type { HttpTransport } from './http-transport';
import type { ImagePicker, ImagePickerDialogSlot } from './image-picker';
import type { LanAccess } from './lan-access';
import type { NetworkInterfaces } from './network-interfaces';
import type { Permissions } from './permissions';
import type { PhotoPreviewLinks } from './photo-previews';
import type { SecureStorage } from './secure-storage';
import type { NotificationSystem, ServiceHost } from './service-host';
import type { SystemChrome } from './system-chrome';
import type { Tcp } from './tcp';

/** What every context has, the console page and the shoot service alike; handed to `initDependencies`. */
export interface Platform {
  readonly buildSettings: BuildSettings;
  readonly secureStorage: SecureStorage;
  readonly databaseOpener: DatabaseOpener;
  /** Where "lumora_studio.db" lives. */
  readonly databasesDirectory: string;
  readonly connectivity: Connectivity;
  readonly fileSystem: FileSystem;
  readonly httpTransport: HttpTransport;
  readonly clock: Clock;
  /** A new random version 4 UUID per call. */
  readonly uuid: () => string;
  readonly networkInterfaces: NetworkInterfaces;
  /** Interface names that replace the automatic choice of relay addresses, when set. */
  readonly ftpInterfaceNames?: readonly string[];
  /**
   * The FTP receive directory. The service makes it when missing; the page only learns the host's
   * path, which its FTP state carries like the service's.
   */
  readonly receiveDirectory: () => Promise<string>;
  /** Releases what the platform holds open (connection pools, the bridge). */
  close(): Promise<void>;
}

/** The parts that run an FTP host: only the shoot service has them. */
export interface FtpHostPorts {
  readonly tcp: Tcp;
  readonly createFtpEngine: FtpServerEngineFactory;
  readonly createFtpFileOperations: FtpFileOperationsFactory;
}

/** The shoot service's platform: everything, with the FTP host. */
export interface ServicePlatform extends Platform, FtpHostPorts {
  readonly context: 'service';
}

/** The console page's platform: no FTP host, but the services only a user interface asks for. */
export interface PagePlatform extends Platform {
  readonly context: 'page';
  readonly serviceHost: ServiceHost;
  readonly notifications: NotificationSystem;
  readonly permissions: Permissions;
  /** The station's folders, for the folder picker. */
  readonly folderBrowser: FolderBrowser;
  readonly imagePicker: ImagePicker;
  /** Where the console lends the picker its picture dialog. */
  readonly imagePickerDialogSlot: ImagePickerDialogSlot;
  readonly appLifecycle: AppLifecycle;
  readonly systemChrome: SystemChrome;
  readonly hostConnection: HostConnection;
  readonly lanAccess: LanAccess;
  readonly desktopNotifications: DesktopNotifications;
  readonly photoPreviews: PhotoPreviewLinks;
}

export type AnyPlatform = ServicePlatform | PagePlatform;
