import type { ConnectedDevice } from '../../../domain/entities/connected-device';
import { DeviceStatus } from '../../../domain/entities/connected-device';
import type { FtpConfig } from '../../../domain/entities/ftp-config';
import type { RefusedLogin } from '../../../domain/entities/refused-login';

export abstract class FtpServerState {}

export class FtpServerInitial extends FtpServerState {}

export class FtpServerLoading extends FtpServerState {}

export interface FtpServerReadyChanges {
  config?: FtpConfig;
  isRunning?: boolean;
  devices?: readonly ConnectedDevice[];
  activeIps?: readonly string[];
  refusedLogins?: readonly RefusedLogin[];
  serverError?: string | null;
}

/** What every FTP-related screen draws. */
export class FtpServerReady extends FtpServerState {
  constructor(
    readonly config: FtpConfig,
    /** In the owning instance: the shoot wants the server up, also while no address is available. */
    readonly isRunning: boolean,
    /** Oldest first, at most 10. */
    readonly devices: readonly ConnectedDevice[],
    readonly receiveDirectory: string,
    readonly eventId: number | null,
    /** Usable local IPv4 addresses, hotspot first. */
    readonly activeIps: readonly string[],
    /** Cameras refused for a wrong username or password and not logged in since; oldest first, at most 10. */
    readonly refusedLogins: readonly RefusedLogin[] = [],
    /** Why the owned host could not start, and what to do; null while it runs or is not wanted. */
    readonly serverError: string | null = null,
  ) {
    super();
  }

  get activeCount(): number {
    return this.devices.filter((device) => device.status === DeviceStatus.connected).length;
  }

  /** The receive directory and the event id always stay. */
  copyWith(changes: FtpServerReadyChanges): FtpServerReady {
    return new FtpServerReady(
      changes.config ?? this.config,
      changes.isRunning ?? this.isRunning,
      changes.devices ?? this.devices,
      this.receiveDirectory,
      this.eventId,
      changes.activeIps ?? this.activeIps,
      changes.refusedLogins ?? this.refusedLogins,
      changes.serverError === undefined ? this.serverError : changes.serverError,
    );
  }
}

export class FtpServerError extends FtpServerState {
  constructor(readonly message: string) {
    super();
  }
}
