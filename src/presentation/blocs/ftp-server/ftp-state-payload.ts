import { ConnectedDevice, DeviceStatus } from '../../../domain/entities/connected-device';
import { RefusedLogin } from '../../../domain/entities/refused-login';
import { formatDateTimeText, parseDateTimeText } from '../../../data/models/upload-item-model';
import type { FtpServerReady } from './ftp-server-state';

export type ConnectedDeviceJson = {
  id: string;
  ipAddress: string;
  connectedAt: string;
  status: string;
  label: string | null;
  /** Photos this camera has sent in this shoot (a camera is its address). */
  photosReceived: number;
  /** When the latest of them arrived (local time text), or null. */
  lastPhotoAt: string | null;
};

export type RefusedLoginJson = {
  ipAddress: string;
  refusedAt: string;
};

/**
 * The `ftp_state_updated` payload of the service (a type, so that it is a plain key-value map).
 * "refusedLogins" is there only while a camera is refused; without it, "devices" says there is none.
 */
export type FtpStatePayload = {
  isRunning: boolean;
  activeIps: string[];
  devices: ConnectedDeviceJson[];
  refusedLogins?: RefusedLoginJson[];
  /** Why the FTP host is not running although the shoot wants it, and what to do; null otherwise. */
  serverError: string | null;
  /** The event the state is for: the console follows the event a running shoot fills. */
  eventId: number | null;
};

export function ftpStatePayload(state: FtpServerReady): FtpStatePayload {
  return {
    eventId: state.eventId,
    isRunning: state.isRunning,
    activeIps: [...state.activeIps],
    devices: state.devices.map((device) => ({
      id: device.id,
      ipAddress: device.ipAddress,
      connectedAt: formatDateTimeText(device.connectedAt),
      status: device.status,
      label: device.label,
      photosReceived: device.photosReceived,
      lastPhotoAt: device.lastPhotoAt === null ? null : formatDateTimeText(device.lastPhotoAt),
    })),
    ...(state.refusedLogins.length > 0 && {
      refusedLogins: state.refusedLogins.map((refused) => ({ ipAddress: refused.ipAddress, refusedAt: formatDateTimeText(refused.refusedAt) })),
    }),
    serverError: state.serverError,
  };
}

/** The fields a (possibly partial) payload sets; a value of the wrong type throws. */
export interface MirroredFtpFields {
  isRunning?: boolean;
  devices?: ConnectedDevice[];
  activeIps?: string[];
  refusedLogins?: RefusedLogin[];
  serverError?: string | null;
}

/** Reads the keys a payload carries; a key that is absent (or null, but for "serverError") leaves its field as it is. */
export function readFtpStatePayload(payload: Record<string, unknown>): MirroredFtpFields {
  const fields: MirroredFtpFields = {};
  const given = (key: string) => payload[key] !== undefined && payload[key] !== null;
  if (given('isRunning')) {
    if (typeof payload.isRunning !== 'boolean') throw new Error('"isRunning" of the FTP state must be a boolean.');
    fields.isRunning = payload.isRunning;
  }
  if (given('devices')) fields.devices = listOf(payload.devices, 'devices').map(readDevice);
  if (given('activeIps')) fields.activeIps = listOf(payload.activeIps, 'activeIps').map((ip) => String(ip));
  if (given('refusedLogins')) fields.refusedLogins = listOf(payload.refusedLogins, 'refusedLogins').map(readRefusedLogin);
  else if (given('devices')) fields.refusedLogins = [];
  // Null is a value here: the host runs again.
  if (payload.serverError !== undefined) {
    if (payload.serverError !== null && typeof payload.serverError !== 'string') throw new Error('"serverError" of the FTP state must be text or null.');
    fields.serverError = payload.serverError;
  }
  return fields;
}

function readRefusedLogin(value: unknown): RefusedLogin {
  const { ipAddress, refusedAt } = (value ?? {}) as Record<string, unknown>;
  if (typeof ipAddress !== 'string' || typeof refusedAt !== 'string') {
    throw new Error('A refused login of the FTP state needs text "ipAddress" and "refusedAt".');
  }
  return new RefusedLogin(ipAddress, parseDateTimeText(refusedAt));
}

function readDevice(value: unknown): ConnectedDevice {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('A device of the FTP state must be a map.');
  }
  const device = value as Record<string, unknown>;
  const { id, ipAddress, connectedAt, label, photosReceived, lastPhotoAt } = device;
  if (typeof id !== 'string' || typeof ipAddress !== 'string' || typeof connectedAt !== 'string') {
    throw new Error('A device of the FTP state needs text "id", "ipAddress" and "connectedAt".');
  }
  if (label !== undefined && label !== null && typeof label !== 'string') {
    throw new Error('The "label" of a device must be text or null.');
  }
  // A service from before these counts sends neither.
  if (photosReceived !== undefined && photosReceived !== null && !(Number.isSafeInteger(photosReceived) && (photosReceived as number) >= 0)) {
    throw new Error('The "photosReceived" of a device must be a whole number.');
  }
  if (lastPhotoAt !== undefined && lastPhotoAt !== null && typeof lastPhotoAt !== 'string') {
    throw new Error('The "lastPhotoAt" of a device must be text or null.');
  }
  return new ConnectedDevice({
    id,
    ipAddress,
    connectedAt: parseDateTimeText(connectedAt),
    status: device.status === 'connected' ? DeviceStatus.connected : DeviceStatus.disconnected,
    label: label ?? null,
    photosReceived: (photosReceived as number | null | undefined) ?? 0,
    lastPhotoAt: typeof lastPhotoAt === 'string' ? parseDateTimeText(lastPhotoAt) : null,
  });
}

function listOf(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`"${key}" of the FTP state must be a list.`);
  return value;
}
