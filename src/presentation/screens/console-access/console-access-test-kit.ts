import { Broadcast } from '../../../core/utils/broadcast';
import type { ConsoleRole, LanAccess, LanAccessState, PairedDeviceInfo, PairingLink } from '../../../platform/ports/lan-access';

/** The station's venue-network side as a screen test sets it; each change reaches the screens as the host's would. */
export class FakeLanAccess implements LanAccess {
  consoleRole: ConsoleRole = { kind: 'station' };
  current: LanAccessState = { enabled: false, addresses: [], problem: null, pairingExpiresAt: null, devices: [] };
  /** The address the console listens at once enabled; null: none found. */
  venueOrigin: string | null = 'http://192.168.1.20:4620';
  readonly onChanged = new Broadcast<LanAccessState>();
  readonly onRoleChanged = new Broadcast<ConsoleRole>();
  readonly calls: string[] = [];
  private pairings = 0;

  async role(): Promise<ConsoleRole> {
    return this.consoleRole;
  }
  async state(): Promise<LanAccessState> {
    return this.current;
  }
  async setEnabled(enabled: boolean): Promise<LanAccessState> {
    this.calls.push(`setEnabled ${enabled}`);
    const addresses = enabled && this.venueOrigin ? [this.venueOrigin] : [];
    const problem = enabled && !this.venueOrigin ? 'This computer has no address on a venue network (Wi-Fi or wired) right now.' : null;
    return this.change({ enabled, addresses, problem, pairingExpiresAt: null });
  }
  async createPairing(): Promise<PairingLink> {
    this.calls.push('createPairing');
    const expiresAt = new Date(2025, 2, 7, 14, 10).getTime();
    this.change({ pairingExpiresAt: expiresAt });
    this.pairings++;
    return { links: this.current.addresses.map((origin) => `${origin}/pair?code=code${this.pairings}`), expiresAt };
  }
  async revoke(deviceId: string): Promise<LanAccessState> {
    this.calls.push(`revoke ${deviceId}`);
    return this.change({ devices: this.current.devices.filter((device) => device.id !== deviceId) });
  }
  async setAllowControl(deviceId: string, allowControl: boolean): Promise<LanAccessState> {
    this.calls.push(`allowControl ${deviceId} ${allowControl}`);
    return this.change({ devices: this.current.devices.map((device) => (device.id === deviceId ? { ...device, allowControl } : device)) });
  }

  /** The station changes this console's role, as the host tells a paired device. */
  changeRole(role: ConsoleRole): void {
    this.consoleRole = role;
    this.onRoleChanged.emit(role);
  }

  /** A device pairs with the code on offer, as a phone does when it scans it. */
  devicePairs(device: PairedDeviceInfo): void {
    this.change({ pairingExpiresAt: null, devices: [...this.current.devices, device] });
  }

  private change(changes: Partial<LanAccessState>): LanAccessState {
    this.current = { ...this.current, ...changes };
    this.onChanged.emit(this.current);
    return this.current;
  }
}
