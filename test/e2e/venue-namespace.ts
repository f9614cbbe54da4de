import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './console-harness';

/**
 * A network namespace of its own with a Wi-Fi-like interface on a private address, as a venue's
 * network looks from the station: a console opened at that address is not a secure context in the
 * browser, as on a phone. Nothing in it reaches beyond the namespace.
 */
export interface VenueNamespace {
  readonly name: string;
  /** The station's address on the namespace's venue network. */
  readonly ip: string;
  /** Runs a command inside the namespace. */
  readonly runner: readonly string[];
  /** A script that runs Chromium inside the namespace. */
  readonly chromium: string;
  remove(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** The namespace, or the reason it cannot be made here (no root, no `ip`). */
export function makeVenueNamespace(): VenueNamespace | string {
  const name = `lumora-venue-${process.pid}`;
  const address = '10.77.0.1';
  try {
    ip('netns', 'add', name);
  } catch (error) {
    return `no network namespace can be made here: ${(error as Error).message.split('\n')[0]}`;
  }
  const folder = mkdtempSync(join(tmpdir(), 'lumora-venue-'));
  const remove = () => {
    rmSync(folder, { recursive: true, force: true });
    try {
      ip('netns', 'delete', name);
    } catch {
      // Already gone.
    }
  };
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    // A pair of linked interfaces, both inside the namespace: the station's Wi-Fi and the venue behind it.
    ip('-n', name, 'link', 'add', 'wlan0', 'type', 'veth', 'peer', 'name', 'venue0');
    ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', 'wlan0');
    ip('-n', name, 'link', 'set', 'venue0', 'up');
    ip('-n', name, 'link', 'set', 'wlan0', 'up');
  } catch (error) {
    remove();
    return `the namespace's venue network cannot be set up: ${(error as Error).message.split('\n')[0]}`;
  }
  const chromium = join(folder, 'chromium-in-venue');
  writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${name} ${chromiumPath} "$@"\n`);
  chmodSync(chromium, 0o755);
  return { name, ip: address, runner: ['ip', 'netns', 'exec', name], chromium, remove };
}
