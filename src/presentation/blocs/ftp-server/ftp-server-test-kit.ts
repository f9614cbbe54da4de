import { Broadcast } from '../../../core/utils/broadcast';
import type { ConnectedDevice } from '../../../domain/entities/connected-device';
import { FtpConfig } from '../../../domain/entities/ftp-config';
import type { FileWithoutRoom, ReceivedFile } from '../../../domain/entities/received-file';
import type { FtpServerRepository } from '../../../domain/repositories/ftp-server-repository';

// Test doubles of the FTP host and the connectivity source, shared by the tests that drive FtpServerBloc.

export const fakeFtpConfig = new FtpConfig({ username: 'abc234', password: 'Pass23456', port: 2121, ipAddress: '192.168.1.5' });

/** The FTP host as the machine sees it; addresses and failures are set by each test. */
export class FakeFtpRepository implements FtpServerRepository {
  ips: string[] = [];
  running = false;
  calls: string[] = [];
  failStart: Error | null = null;
  failConfig: Error | null = null;
  readonly connected = new Broadcast<ConnectedDevice>();
  readonly disconnected = new Broadcast<string>();
  readonly received = new Broadcast<string>();
  readonly receivedFrom = new Broadcast<ReceivedFile>();
  readonly withoutRoom = new Broadcast<FileWithoutRoom>();
  readonly refused = new Broadcast<string>();
  readonly accepted = new Broadcast<string>();

  /** The record as the station holds it (null once signed out); another console may change it. */
  stored: FtpConfig | null = fakeFtpConfig;

  async getOrCreateConfig(): Promise<FtpConfig> {
    if (this.failConfig) throw this.failConfig;
    return this.stored ?? fakeFtpConfig;
  }
  async findConfig(): Promise<FtpConfig | null> {
    if (this.failConfig) throw this.failConfig;
    return this.stored;
  }
  async saveConfig(saved: FtpConfig, eventId?: number | null): Promise<void> {
    this.calls.push(`save ${saved.username} ${eventId}`);
    this.stored = saved;
  }
  async startServer(started: FtpConfig): Promise<void> {
    this.calls.push(`start ${started.username}`);
    if (this.failStart) throw this.failStart;
    this.running = true;
  }
  async stopServer(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }
  isRunning(): boolean {
    return this.running;
  }
  async getReceiveDirectory(): Promise<string> {
    return '/data/received_images';
  }
  async getLocalIps(): Promise<string[]> {
    return [...this.ips];
  }
  onFileReceived() {
    return this.received;
  }
  onFileReceivedFrom() {
    return this.receivedFrom;
  }
  onFileWithoutRoom() {
    return this.withoutRoom;
  }
  /** Every file emitted on `received` goes through the intake too, as the host's files do. */
  takeReceivedFilesWith(intake: (path: string) => Promise<void>) {
    return this.received.subscribe((path) => void intake(path));
  }
  onDeviceConnected() {
    return this.connected;
  }
  onDeviceDisconnected() {
    return this.disconnected;
  }
  onLoginRefused() {
    return this.refused;
  }
  onLoginAccepted() {
    return this.accepted;
  }
}


