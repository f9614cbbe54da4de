import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeOwnerOnlyFile } from '../../platform/node/owner-only-file';
import { matchesHash, newSecret, secretHash } from './secrets';

/** A phone or tablet that joined the console from the venue network. */
export interface PairedDevice {
  readonly id: string;
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly pairedAt: number;
  /** Whether the photographer lets it do what otherwise only the station does. */
  readonly allowControl: boolean;
}

interface KeptDevice extends PairedDevice {
  readonly tokenHash: Buffer;
}

interface DeviceFile {
  devices: { id: string; name: string; pairedAt: number; allowControl: boolean; tokenHash: string }[];
}

function readDeviceFile(text: string): KeptDevice[] | null {
  try {
    const { devices } = JSON.parse(text) as DeviceFile;
    if (!Array.isArray(devices)) return null;
    return devices
      .filter((entry) => typeof entry.id === 'string' && typeof entry.name === 'string' && typeof entry.tokenHash === 'string' && /^[0-9a-f]{64}$/.test(entry.tokenHash))
      .map((entry) => ({
        id: entry.id,
        name: entry.name,
        pairedAt: Number.isFinite(entry.pairedAt) ? entry.pairedAt : 0,
        allowControl: entry.allowControl === true,
        tokenHash: Buffer.from(entry.tokenHash, 'hex'),
      }));
  } catch {
    return null;
  }
}

const shown = ({ id, name, pairedAt, allowControl }: KeptDevice): PairedDevice => ({ id, name, pairedAt, allowControl });

/**
 * The paired devices, kept in the data directory (owner-only) with the hash of each device's
 * token, never the token itself: the token is handed to the device once, when it pairs.
 */
export class PairedDevices {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private devices: KeptDevice[],
  ) {}

  /** Reads the devices paired before; a missing file means none, an unreadable one is replaced at the next change. */
  static async load(path: string): Promise<PairedDevices> {
    const text = await readFile(path, 'utf8').catch(() => null);
    return new PairedDevices(path, (text === null ? [] : readDeviceFile(text)) ?? []);
  }

  list(): PairedDevice[] {
    return this.devices.map(shown);
  }

  get(id: string): PairedDevice | null {
    const device = this.devices.find((candidate) => candidate.id === id);
    return device ? shown(device) : null;
  }

  /** The device whose token this is; every kept hash is compared, in constant time each. */
  find(token: string | null): PairedDevice | null {
    if (!token) return null;
    let found: KeptDevice | null = null;
    for (const device of this.devices) if (matchesHash(token, device.tokenHash)) found = device;
    return found ? shown(found) : null;
  }

  /** A new device with a fresh token, kept before it is answered. */
  async pair(name: string, now: Date): Promise<{ device: PairedDevice; token: string }> {
    const token = newSecret();
    const device: KeptDevice = { id: randomBytes(8).toString('hex'), name, pairedAt: now.getTime(), allowControl: false, tokenHash: secretHash(token) };
    await this.change([...this.devices, device]);
    return { device: shown(device), token };
  }

  /** Forgets the device: its token opens nothing from now on. False when there was no such device. */
  async revoke(id: string): Promise<boolean> {
    if (!this.devices.some((device) => device.id === id)) return false;
    await this.change(this.devices.filter((device) => device.id !== id));
    return true;
  }

  async setAllowControl(id: string, allowControl: boolean): Promise<boolean> {
    if (!this.devices.some((device) => device.id === id)) return false;
    await this.change(this.devices.map((device) => (device.id === id ? { ...device, allowControl } : device)));
    return true;
  }

  /** Takes effect at once in memory; the writes follow one another in order. */
  private change(devices: KeptDevice[]): Promise<void> {
    this.devices = devices;
    const file: DeviceFile = { devices: devices.map((device) => ({ ...shown(device), tokenHash: device.tokenHash.toString('hex') })) };
    const text = `${JSON.stringify(file, null, 2)}\n`;
    const written = this.writing.then(() => writeOwnerOnlyFile(this.path, text));
    this.writing = written.catch(() => undefined);
    return written;
  }
}
