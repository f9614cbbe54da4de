import type { FtpConfigChanges } from '../../../domain/entities/ftp-config';

export abstract class FtpServerEvent {}

/** Loads the event's record and, when `ownsServer`, starts the host (the shoot service's instance). */
export class FtpServerInitialize extends FtpServerEvent {
  constructor(
    readonly eventId: number | null,
    readonly ownsServer: boolean,
  ) {
    super();
  }
}

/** Switches a running server off, or a stopped one on. */
export class FtpServerToggle extends FtpServerEvent {}

/** The login fields the server settings panel changed; the others stay as the station holds them. */
export type FtpLoginChanges = Pick<FtpConfigChanges, 'username' | 'password'>;

/** New credentials from the server settings panel: only the fields that were edited. */
export class FtpServerConfigChanged extends FtpServerEvent {
  constructor(readonly changes: FtpLoginChanges) {
    super();
  }
}

/** The connectivity watch or the 5-second tick asks for a fresh look at the local addresses. */
export class FtpServerNetworkChanged extends FtpServerEvent {}

export class FtpServerDeviceConnected extends FtpServerEvent {
  constructor(
    readonly id: string,
    readonly ipAddress: string,
  ) {
    super();
  }
}

export class FtpServerDeviceDisconnected extends FtpServerEvent {
  constructor(readonly id: string) {
    super();
  }
}

/** The camera at this address has sent a photo. */
export class FtpServerPhotoReceived extends FtpServerEvent {
  constructor(readonly ipAddress: string) {
    super();
  }
}

/** The host refused the camera at this address for a wrong username or password. */
export class FtpServerLoginRefused extends FtpServerEvent {
  constructor(readonly ipAddress: string) {
    super();
  }
}

/** The camera at this address logged in. */
export class FtpServerLoginAccepted extends FtpServerEvent {
  constructor(readonly ipAddress: string) {
    super();
  }
}

/** An `ftp_state_updated` payload (or a partial one) to mirror; an absent key leaves its field. */
export class FtpServerSyncBackgroundState extends FtpServerEvent {
  constructor(readonly payload: Record<string, unknown>) {
    super();
  }
}
