import { Broadcast } from '../../core/utils/broadcast';
import type { Clock } from '../../core/utils/clock';
import { errorMessage } from '../../core/utils/error-message';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { ConsoleRole, LanAccessState, PairingLink } from '../../platform/ports/lan-access';
import type { PeerAccess } from '../bridge/bridge-peer';
import type { BridgeServer } from '../bridge/bridge-server';
import type { CallerRole } from '../bridge/peer-access';
import type { ConsoleServer } from '../console-server';
import type { LanGate } from './lan-requests';
import type { PairedDevice, PairedDevices } from './paired-devices';
import { PairingCodes } from './pairing-codes';

export interface LanConsoleOptions {
  readonly devices: PairedDevices;
  readonly clock: Clock;
  /** The station's addresses on the venue network, as the FTP relays choose them, or those the settings name. */
  readonly addresses: () => Promise<string[]>;
  /** One line for the terminal; never a token. */
  readonly say: (line: string) => void;
}

// The station's own listener has this address; a venue address never replaces it.
const stationIp = '127.0.0.1';

const sameState = (a: LanAccessState, b: LanAccessState) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The console on the venue network: whether it listens there and on which addresses, the pairing
 * code on offer, and the paired devices. Closing it, or revoking a device, ends those devices'
 * connections at once.
 */
export class LanConsole implements LanGate {
  private readonly codes: PairingCodes;
  private readonly changes = new Broadcast<LanAccessState>();
  private readonly revocations = new Broadcast<string>();
  private enabled = false;
  private listening: string[] = [];
  private problem: string | null = null;
  private last: LanAccessState | null = null;
  private parts: { server: ConsoleServer; bridge: BridgeServer; watch: Subscription } | null = null;
  /** Opening and closing listeners happen one after another. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: LanConsoleOptions) {
    this.codes = new PairingCodes(options.clock);
  }

  /** The listeners and the connections it manages, once the console's server runs. */
  attach(server: ConsoleServer, bridge: BridgeServer): void {
    this.parts = { server, bridge, watch: bridge.onPeersChanged.subscribe(() => this.announce()) };
  }

  get onChanged(): Subscribable<LanAccessState> {
    return this.changes;
  }

  /** The id of each device the station revokes, before its connections close. */
  get onRevoked(): Subscribable<string> {
    return this.revocations;
  }

  state(): LanAccessState {
    const connected = new Set(this.parts?.bridge.peers().flatMap((access) => (access.kind === 'device' ? [access.deviceId] : [])));
    return {
      enabled: this.enabled,
      addresses: this.listening.map((ip) => this.parts?.server.lanOrigin(ip) ?? ip),
      problem: this.problem,
      pairingExpiresAt: this.codes.expiresAt?.getTime() ?? null,
      devices: this.options.devices.list().map((device) => ({ ...device, connected: connected.has(device.id) })),
    };
  }

  setEnabled(enabled: boolean): Promise<LanAccessState> {
    this.enabled = enabled;
    if (!enabled) this.codes.withdraw();
    return this.reconcile();
  }

  /** Looks for the station's venue addresses again (the network changed); listens where they are now. */
  refresh(): Promise<LanAccessState> {
    return this.reconcile();
  }

  /** A one-time link for each address the console listens on; it replaces the one before. */
  async createPairing(): Promise<PairingLink> {
    await this.reconcile();
    if (this.listening.length === 0) {
      throw new BridgeError('refused', this.problem ?? 'Open the console to the venue network first.');
    }
    const { code, expiresAt } = this.codes.issue();
    this.announce();
    return { links: this.state().addresses.map((origin) => `${origin}/pair?code=${code}`), expiresAt: expiresAt.getTime() };
  }

  async revoke(deviceId: string): Promise<LanAccessState> {
    const device = this.options.devices.get(deviceId);
    if (!device || !(await this.options.devices.revoke(deviceId))) throw new BridgeError('badParams', 'The station knows no such device.');
    this.options.say(`The console no longer opens on "${device.name}".`);
    this.revocations.emit(deviceId);
    this.parts?.bridge.closePeers((access) => access.kind === 'device' && access.deviceId === deviceId, 1008, 'This device is no longer paired with the station.');
    this.announce();
    return this.state();
  }

  async setAllowControl(deviceId: string, allowControl: boolean): Promise<LanAccessState> {
    if (!(await this.options.devices.setAllowControl(deviceId, allowControl))) throw new BridgeError('badParams', 'The station knows no such device.');
    this.announce();
    return this.state();
  }

  /** Who a connected page is at this moment; null for a device that has been revoked. */
  callerRole(access: PeerAccess): CallerRole | null {
    if (access.kind === 'station') return 'station';
    const device = this.options.devices.get(access.deviceId);
    if (!device) return null;
    return device.allowControl ? 'controller' : 'viewer';
  }

  consoleRole(access: PeerAccess): ConsoleRole | null {
    if (access.kind === 'station') return { kind: 'station' };
    const device = this.options.devices.get(access.deviceId);
    return device && { kind: 'device', name: device.name, allowControl: device.allowControl };
  }

  deviceFor(token: string | null): PairedDevice | null {
    return this.enabled ? this.options.devices.find(token) : null;
  }

  pairingOpen(code: string | null): boolean {
    return this.enabled && this.codes.accepts(code);
  }

  async pair(code: string | null, name: string): Promise<string | null> {
    if (!this.enabled || !this.codes.redeem(code)) return null;
    const { token } = await this.options.devices.pair(name, this.options.clock.now());
    this.options.say(`A device paired with the console: "${name}".`);
    this.announce();
    return token;
  }

  /** Stops listening on the venue network; the station's own listener is the server's to close. */
  async close(): Promise<void> {
    this.enabled = false;
    await this.reconcile();
    void this.parts?.watch.cancel();
    this.changes.close();
    this.revocations.close();
  }

  private reconcile(): Promise<LanAccessState> {
    const step = this.work.then(() => this.listenWhereWanted());
    this.work = step.catch(() => undefined);
    return step.then(() => {
      this.announce();
      return this.state();
    });
  }

  private async listenWhereWanted(): Promise<void> {
    const parts = this.parts;
    if (!parts) return;
    const wanted = this.enabled ? (await this.options.addresses().catch(() => [])).filter((ip) => ip !== stationIp) : [];
    const problems: string[] = [];
    for (const ip of this.listening.filter((ip) => !wanted.includes(ip))) {
      parts.bridge.closePeers((access) => access.kind === 'device' && access.address === ip, 1001, 'The station stopped listening on the venue network.');
      await parts.server.closeLan(ip);
      this.listening = this.listening.filter((listening) => listening !== ip);
      this.options.say(`The console no longer listens at ${parts.server.lanOrigin(ip)}.`);
    }
    for (const ip of wanted.filter((ip) => !this.listening.includes(ip))) {
      try {
        await parts.server.openLan(ip);
        this.listening.push(ip);
        this.options.say(`Console on the venue network: ${parts.server.lanOrigin(ip)} (pair phones and tablets from the station's console).`);
      } catch (error) {
        problems.push(`The console cannot listen at ${ip}:${parts.server.port}: ${errorMessage(error)}`);
      }
    }
    if (this.enabled && wanted.length === 0) problems.push('This computer has no address on a venue network (Wi-Fi or wired) right now.');
    this.problem = problems.length > 0 ? problems.join(' ') : null;
  }

  /** Tells the station's consoles, when anything they show has changed. */
  private announce(): void {
    const state = this.state();
    if (this.last && sameState(this.last, state)) return;
    this.last = state;
    this.changes.emit(state);
  }
}
