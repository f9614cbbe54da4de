import { spawn, type ChildProcess } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { builtCommand } from '../e2e/build-once';
import type { ShootStation } from './shoot-harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The real service uploads only while the machine has a network link besides loopback. */
export const hasNetworkLink = Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => address.family === 'IPv4' && !address.internal));

export interface ShootCommand {
  readonly child: ChildProcess;
  /** Every line printed so far, standard output and errors together. */
  readonly output: string[];
  readonly exited: Promise<number | null>;
  /** Waits until `count` lines match. */
  waitForLine(pattern: RegExp, count?: number): Promise<void>;
  /** The terminal window closed: SIGHUP to the command's whole process group, its shoot service too. */
  hangUp(): void;
  /** Kills the command if it still runs, and waits for its end. */
  end(): Promise<void>;
}

/** Runs `npm run shoot -- …` as a photographer would, against the station's data directory and cloud. */
export function runShoot(station: ShootStation, args: string[], env: Record<string, string> = {}): ShootCommand {
  const output: string[] = [];
  const child = spawn(process.execPath, [builtCommand('shoot'), ...args], {
    cwd: root,
    env: { ...process.env, LUMORA_HOME: station.home, LUMORA_CLOUD_URL: station.cloud.url, LUMORA_FTP_INTERFACES: 'lo', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives it.
    detached: true,
  });
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output,
    exited,
    async waitForLine(pattern, count = 1) {
      const deadline = Date.now() + 20_000;
      while (output.filter((line) => pattern.test(line)).length < count) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`No line matching ${pattern}:\n${output.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    hangUp() {
      process.kill(-child.pid!, 'SIGHUP');
    },
    async end() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
