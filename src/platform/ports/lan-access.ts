import { Token } from '../../core/di/service-locator';
import type { Subscribable } from '../../core/utils/subscription';

/** Who this console is: the station's own, or a paired device (with or without control of the station). */
export type ConsoleRole = { readonly kind: 'station' } | { readonly kind: 'device'; readonly name: string; readonly allowControl: boolean };

export interface PairedDeviceInfo {
  readonly id: string;
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly pairedAt: number;
  readonly allowControl: boolean;
  /** Whether it has the console open now. */
  readonly connected: boolean;
}

/** The console on the venue network, as the station sees it. */
export interface LanAccessState {
  readonly enabled: boolean;
  /** The console's addresses on the venue network while it listens there (`http://192.168.1.20:4620`). */
  readonly addresses: readonly string[];
  /** Why it does not listen where it should (no network, an address taken), or null. */
  readonly problem: string | null;
  /** When the pairing code on offer stops working (milliseconds since the epoch), or null when none is. */
  readonly pairingExpiresAt: number | null;
  readonly devices: readonly PairedDeviceInfo[];
}

/** A one-time link that pairs one device; one per address of the station. */
export interface PairingLink {
  readonly links: readonly string[];
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

/**
 * The console on phones and tablets of the venue network: opened to it on request, joined by a
 * one-time link, each device revocable. Only the station may change any of it; the host refuses
 * every other console.
 */
export interface LanAccess {
  role(): Promise<ConsoleRole>;
  /** This console's role, whenever the station changes it (a device given control, or no longer). */
  readonly onRoleChanged: Subscribable<ConsoleRole>;
  state(): Promise<LanAccessState>;
  readonly onChanged: Subscribable<LanAccessState>;
  setEnabled(enabled: boolean): Promise<LanAccessState>;
  createPairing(): Promise<PairingLink>;
  revoke(deviceId: string): Promise<LanAccessState>;
  setAllowControl(deviceId: string, allowControl: boolean): Promise<LanAccessState>;
}

export const LanAccessToken = new Token<LanAccess>('LanAccess');
