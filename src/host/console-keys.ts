import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeOwnerOnlyFile } from '../platform/node/owner-only-file';

export type KeyMatch = 'current' | 'previous' | null;

/**
 * The console's access keys: a fresh random one for each run of the host, printed in the console's
 * address. The key of the run before is kept (owner-only, beside the session) and still opens the
 * bridge, so that a page left open across a restart reconnects by itself and is then handed the
 * new key; any older key is refused.
 */
export class ConsoleKeys {
  private constructor(
    private readonly path: string,
    readonly current: string,
    private readonly previous: string | null,
  ) {}

  /** Makes this run's key and reads the last run's from `path`; `record` then keeps the new one there. */
  static async prepare(path: string): Promise<ConsoleKeys> {
    const previous = await readFile(path, 'utf8').then(
      (text) => text.trim() || null,
      () => null,
    );
    return new ConsoleKeys(path, randomBytes(32).toString('base64url'), previous);
  }

  /** Keeps this run's key for the next run, readable by its owner only, replaced in one step. */
  async record(): Promise<void> {
    await writeOwnerOnlyFile(this.path, `${this.current}\n`);
  }

  match(candidate: string | null): KeyMatch {
    if (candidate === null) return null;
    if (sameText(candidate, this.current)) return 'current';
    if (this.previous !== null && sameText(candidate, this.previous)) return 'previous';
    return null;
  }
}

/** Compares in time that does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
