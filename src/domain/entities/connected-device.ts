/** Whether a camera's control connection is open; its text form in payloads is the member's name. */
export enum DeviceStatus {
  connected = 'connected',
  disconnected = 'disconnected',
}

export interface ConnectedDeviceFields {
  id: string;
  ipAddress: string;
  connectedAt: Date;
  status: DeviceStatus;
  label?: string | null;
  photosReceived?: number;
  lastPhotoAt?: Date | null;
}

/** One camera connection as a relay saw it; cameras are told apart by their address. */
export class ConnectedDevice {
  /** Random UUID v4 made when the address was first seen. */
  readonly id: string;
  readonly ipAddress: string;
  /** Local time at which the relay accepted the connection. */
  readonly connectedAt: Date;
  readonly status: DeviceStatus;
  /** Display name shown instead of the address; the host never sets it. */
  readonly label: string | null;
  /** Photos that the camera at this address has sent in this shoot, over all its connections. */
  readonly photosReceived: number;
  /** When the latest of them arrived; null before the first. */
  readonly lastPhotoAt: Date | null;

  constructor(fields: ConnectedDeviceFields) {
    this.id = fields.id;
    this.ipAddress = fields.ipAddress;
    this.connectedAt = fields.connectedAt;
    this.status = fields.status;
    this.label = fields.label ?? null;
    this.photosReceived = fields.photosReceived ?? 0;
    this.lastPhotoAt = fields.lastPhotoAt ?? null;
  }

  copyWith(changes: Partial<ConnectedDeviceFields>): ConnectedDevice {
    return new ConnectedDevice({ ...this, ...changes });
  }
}
