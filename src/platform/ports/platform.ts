import type { Clock } from '../../core/utils/clock';
import type { BuildSettings } from './build-settings';
import type { Connectivity } from './connectivity';
import type { DatabaseOpener } from './database';
import type { FileSystem } from './file-system';
import type { FtpFileOperationsFactory } from './ftp-file-operations';
import type { FtpServerEngineFactory } from './ftp-server-engine';
import type { HttpTransport } from './http-transport';
import type { NetworkInterfaces } from './network-interfaces';
import type { SecureStorage } from './secure-storage';
import type { Tcp } from './tcp';

/** Every platform service a context needs, assembled once per process and handed to `initDependencies`. */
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
  readonly tcp: Tcp;
  readonly createFtpEngine: FtpServerEngineFactory;
  readonly createFtpFileOperations: FtpFileOperationsFactory;
  /** The FTP receive directory, made when missing. */
  readonly receiveDirectory: () => Promise<string>;
  /** Releases what the platform holds open (connection pools). */
  close(): Promise<void>;
}
