import type { Clock } from '../../core/utils/clock';
import { matchesHash, newSecret, secretHash } from './secrets';

/** How long a pairing code shown on the station works. */
export const pairingCodeLifetimeMs = 5 * 60_000;

/**
 * The one pairing code the station offers at a time: short-lived and good for one device. A new
 * code replaces the one before; only its hash is kept.
 */
export class PairingCodes {
  private open: { hash: Buffer; expiresAt: number } | null = null;

  constructor(private readonly clock: Clock) {}

  issue(): { code: string; expiresAt: Date } {
    const code = newSecret();
    const expiresAt = this.clock.now().getTime() + pairingCodeLifetimeMs;
    this.open = { hash: secretHash(code), expiresAt };
    return { code, expiresAt: new Date(expiresAt) };
  }

  /** When the code on offer stops working, or null when none is on offer. */
  get expiresAt(): Date | null {
    return this.live() ? new Date(this.open!.expiresAt) : null;
  }

  /** Whether `code` would pair a device now; it stays on offer. */
  accepts(code: string | null): boolean {
    return code !== null && this.live() && matchesHash(code, this.open!.hash);
  }

  /** Takes the code: true once for the code on offer, false ever after. */
  redeem(code: string | null): boolean {
    if (!this.accepts(code)) return false;
    this.open = null;
    return true;
  }

  /** No code is on offer any more (the venue network was closed). */
  withdraw(): void {
    this.open = null;
  }

  private live(): boolean {
    if (this.open && this.clock.now().getTime() >= this.open.expiresAt) this.open = null;
    return this.open !== null;
  }
}
