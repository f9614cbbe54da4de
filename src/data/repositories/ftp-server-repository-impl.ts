/*
 * Keeps the FTP login records in local storage, one per event key, and passes everything about the
 * running server straight to the datasource. Callers first obtain a config and then hand it to the
 * start call, as neither step triggers the other. The class holds no state of its own: the event
 * streams are the datasource's own objects, and the station's addresses come from an injected
 * lookup.
 */
import { PasswordGenerator } from '../../core/utils/password-generator';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import type { ConnectedDevice } from '../../domain/entities/connected-device';
import { FtpConfig } from '../../domain/entities/ftp-config';
import type { FileWithoutRoom, ReceivedFile } from '../../domain/entities/received-file';
import type { FtpServerRepository } from '../../domain/repositories/ftp-server-repository';
import type { BeforeReplacing } from '../../platform/ports/ftp-file-operations';
import type { FtpServerDatasource } from '../datasources/ftp-server-datasource';
import type { UploadLocalDatasource } from '../datasources/upload-local-datasource';

/** The port every new record gets; cameras keep it for the life of the event. */
export const DEFAULT_FTP_PORT = 2121;
/** Shown as the address when the station has no usable one. */
export const NO_ADDRESS = '\u2014';

/** Event-less requests share the record under this key. */
const eventKey = (eventId?: number | null) => eventId ?? 0;

export class FtpServerRepositoryImpl implements FtpServerRepository {
  constructor(
    private readonly datasource: FtpServerDatasource,
    private readonly localDatasource: Pick<UploadLocalDatasource, 'saveConfig' | 'loadConfig'>,
    private readonly localIps: () => Promise<string[]>,
  ) {}

  /**
   * Credentials are generated only when nothing is stored under the event's key. A second call for
   * event 7 therefore returns the login that the first one saved, and cameras set up with it can
   * still sign in.
   */
  async getOrCreateConfig(eventId?: number | null): Promise<FtpConfig> {
    const stored = await this.localDatasource.loadConfig(eventKey(eventId));
    // The station's address can change while the login stays, so the returned copy gets the
    // current one. That copy is not written back.
    if (stored) return stored.copyWith({ ipAddress: await this.firstAddress() });
    const ipAddress = await this.firstAddress();
    const username = PasswordGenerator.generateUsername();
    const password = PasswordGenerator.generatePassword();
    const config = new FtpConfig({ username, password, port: DEFAULT_FTP_PORT, ipAddress });
    // Awaited before returning, so a failed write rejects the call instead of handing out a login
    // that the next call would not find.
    await this.saveConfig(config, eventId);
    return config;
  }

  /**
   * Returns the record as stored: unlike getOrCreateConfig it neither creates one nor refreshes
   * ipAddress, which may be out of date.
   */
  findConfig(eventId?: number | null): Promise<FtpConfig | null> {
    return this.localDatasource.loadConfig(eventKey(eventId));
  }

  saveConfig(config: FtpConfig, eventId?: number | null): Promise<void> {
    return this.localDatasource.saveConfig(config, eventKey(eventId));
  }

  startServer(config: FtpConfig): Promise<void> {
    return this.datasource.start(config);
  }

  stopServer(): Promise<void> {
    return this.datasource.stop();
  }

  isRunning(): boolean {
    return this.datasource.isRunning();
  }

  getReceiveDirectory(): Promise<string> {
    return this.datasource.getOrCreateReceiveDirectory();
  }

  getLocalIps(): Promise<string[]> {
    return this.localIps();
  }

  onFileReceived(): Subscribable<string> {
    return this.datasource.onFileReceived;
  }

  onFileReceivedFrom(): Subscribable<ReceivedFile> {
    return this.datasource.onFileReceivedFrom;
  }

  onFileWithoutRoom(): Subscribable<FileWithoutRoom> {
    return this.datasource.onFileWithoutRoom;
  }

  takeReceivedFilesWith(intake: (path: string) => Promise<void>, beforeReplacing: BeforeReplacing | null = null): Subscription {
    return this.datasource.takeReceivedFilesWith(intake, beforeReplacing);
  }

  onDeviceConnected(): Subscribable<ConnectedDevice> {
    return this.datasource.onDeviceConnected;
  }

  onDeviceDisconnected(): Subscribable<string> {
    return this.datasource.onDeviceDisconnected;
  }

  onLoginRefused(): Subscribable<string> {
    return this.datasource.onLoginRefused;
  }

  onLoginAccepted(): Subscribable<string> {
    return this.datasource.onLoginAccepted;
  }

  /**
   * Takes the first address in the lookup's order. An empty list gives NO_ADDRESS, so a config can
   * still be built; a rejected lookup is not caught and fails getOrCreateConfig.
   */
  private async firstAddress(): Promise<string> {
    return (await this.localIps())[0] ?? NO_ADDRESS;
  }
}
