import { Token } from '../../core/di/service-locator';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import type { ConnectedDevice } from '../entities/connected-device';
import type { FtpConfig } from '../entities/ftp-config';
import type { FileWithoutRoom, ReceivedFile } from '../entities/received-file';
import type { BeforeReplacing } from '../../platform/ports/ftp-file-operations';

/**
 * The FTP credentials of each event and the FTP host of this process. An absent event id reads and
 * writes the shared record under key 0.
 */
export interface FtpServerRepository {
  /** The event's stored record with the current first local address, made and saved on first use. */
  getOrCreateConfig(eventId?: number | null): Promise<FtpConfig>;
  /** The event's stored record as it is, or null when there is none (signed out since); never makes one. */
  findConfig(eventId?: number | null): Promise<FtpConfig | null>;
  /** Stores the record under the event, replacing the earlier one. */
  saveConfig(config: FtpConfig, eventId?: number | null): Promise<void>;
  /** Starts (or restarts) the host: the engine on port + 1000 and a relay per usable address. */
  startServer(config: FtpConfig): Promise<void>;
  /** Stops the relays and the engine; every camera connection ends. */
  stopServer(): Promise<void>;
  isRunning(): boolean;
  /** Absolute path of the folder that cameras upload into. */
  getReceiveDirectory(): Promise<string>;
  /** The usable local IPv4 addresses, hotspot before Wi-Fi; never fails. */
  getLocalIps(): Promise<string[]>;
  /** Absolute path of every file a camera has completely stored or renamed into place. */
  onFileReceived(): Subscribable<string>;
  /** The same files, each with the camera that sent it. */
  onFileReceivedFrom(): Subscribable<ReceivedFile>;
  /** Every file a camera was refused for want of room on the disk. */
  onFileWithoutRoom(): Subscribable<FileWithoutRoom>;
  /**
   * Sets the step each received file goes through before its camera hears that it is stored (one at
   * a time), and the look at a file that a received one is about to replace.
   */
  takeReceivedFilesWith(intake: (path: string) => Promise<void>, beforeReplacing?: BeforeReplacing | null): Subscription;
  /** A camera address seen for the first time (at most 10 tracked). */
  onDeviceConnected(): Subscribable<ConnectedDevice>;
  /** The id of a tracked camera whose connection ended. */
  onDeviceDisconnected(): Subscribable<string>;
  /** The address of a camera refused for a wrong username or password. */
  onLoginRefused(): Subscribable<string>;
  /** The address of a camera that logged in. */
  onLoginAccepted(): Subscribable<string>;
}

export const FtpServerRepositoryToken = new Token<FtpServerRepository>('FtpServerRepository');
