import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { freePort } from '../../src/platform/node/ftp/testing/free-ports';

const root = fileURLToPath(new URL('../..', import.meta.url));
const hostEntry = join(root, 'dist', 'src', 'host', 'main.js');
const screenshotFolder = join(root, 'test-output', 'screenshots');
const consoleLine = /Lumora Studio console: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/;

/** Calls the local cloud's test controls; answers the envelope's data, and fails on a refusal. */
export async function cloudControl<T = unknown>(cloud: TestCloud, method: string, path: string, body?: unknown): Promise<T> {
  const reply = await cloud.call<T>(method, path, { body });
  if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}: ${reply.body.message}`);
  return reply.body.data;
}

/** A running host process, as `npm start` runs it, and what it printed. */
export interface ConsoleHost {
  readonly url: string;
  readonly port: number;
  readonly key: string;
  /** The host's process id (its shoot service is its child). */
  readonly pid: number;
  readonly output: string[];
  /** The exit code, once the host has ended, by itself or stopped. */
  readonly exited: Promise<number | null>;
  /** Ctrl+C; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** The terminal window closed: SIGHUP to the host's whole process group, its shoot service too. */
  hangUp(): Promise<number | null>;
}

export interface ConsoleHostOptions {
  readonly home: string;
  /** Without one, the host runs its bundled local cloud, as `npm start` does. */
  readonly cloudUrl?: string;
  readonly port?: number;
  readonly env?: Record<string, string>;
  /** More of `npm start`'s options. */
  readonly args?: readonly string[];
  /** A command that runs the host (`ip netns exec NAME`). */
  readonly runner?: readonly string[];
}

/** Starts the built host (`node dist/src/host/main.js --no-open`, and `args`) and reads its address from the line it prints. */
export async function startConsoleHost(options: ConsoleHostOptions): Promise<ConsoleHost> {
  const [command, ...commandArgs] = [...(options.runner ?? []), process.execPath, hostEntry, '--no-open', ...(options.args ?? [])];
  const { LUMORA_CLOUD_URL: _inherited, ...inherited } = process.env;
  const cloud = options.cloudUrl ? { LUMORA_CLOUD_URL: options.cloudUrl } : {};
  const child = spawn(command, commandArgs, {
    env: { ...inherited, ...options.env, ...cloud, LUMORA_HOME: options.home, LUMORA_PORT: String(options.port ?? 0) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives it.
    detached: true,
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const found = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host printed no console address:\n${output.join('\n')}`)), 20_000);
    const read = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) output.push(line);
        const match = consoleLine.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match);
        }
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => reject(new Error(`The host ended (${code}) before printing its address:\n${output.join('\n')}`)));
  });
  return {
    url: found[1],
    port: Number(found[2]),
    key: found[3],
    pid: child.pid!,
    output,
    exited,
    stop: () => stopChild(child, exited),
    hangUp: () => stopChild(child, exited, () => process.kill(-child.pid!, 'SIGHUP')),
  };
}

async function stopChild(child: ChildProcess, exited: Promise<number | null>, signal = () => child.kill('SIGINT')): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  signal();
  const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
  const code = await exited;
  clearTimeout(late);
  return code;
}

/** Debian's Chromium path (never a downloaded one): `CHROMIUM_PATH`, else /usr/bin/chromium. */
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** Chromium from `chromiumPath`, or from a script that runs it (in a network namespace, say). */
export function launchChromium(executablePath = chromiumPath): Promise<Browser> {
  return chromium.launch({ executablePath }).catch((error: Error) => {
    throw new Error(`Chromium did not start from ${executablePath} (install it: apt-get install -y --no-install-recommends chromium, or set CHROMIUM_PATH): ${error.message}`);
  });
}

/** One station for a file of browser tests: a fresh data directory, the local cloud, the host and Chromium. */
export interface ConsoleStation {
  readonly home: string;
  readonly cloud: TestCloud;
  /** The cloud's test controls (`/__dev/…`). */
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  host: ConsoleHost;
  readonly browser: Browser;
  /** A fresh browser context (own storage) with a page at the laptop size. */
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  /** Stops the host (or kills it at once) and starts it again on the same port and data directory. */
  restartHost(how?: 'stop' | 'kill'): Promise<void>;
  close(): Promise<void>;
}

/** `hostArgs`: more of `npm start`'s options (`--lan-address 127.0.0.2`, say); `env` adds settings of the station (`LUMORA_FTP_INTERFACES`, …) to every start of its host. */
export async function startConsoleStation(options: { hostArgs?: readonly string[]; env?: Record<string, string> } = {}): Promise<ConsoleStation> {
  const home = await mkdtemp(join(tmpdir(), 'lumora-console-'));
  const cloud = await startTestCloud();
  const data = join(home, 'data');
  await mkdir(data, { recursive: true });
  const { env, hostArgs: args } = options;
  // A venue listener takes the station's port on another address: one that is free on every address.
  let host = await startConsoleHost({ home: data, cloudUrl: cloud.url, args, env, port: args ? await freePort() : 0 });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const station: ConsoleStation = {
    home: data,
    cloud,
    control: (method, path, body) => cloudControl(cloud, method, path, body),
    get host() {
      return host;
    },
    set host(next) {
      host = next;
    },
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: sizes.laptop });
      // Well inside a test's own limit, so that a wait that fails says what it waited for.
      context.setDefaultTimeout(10_000);
      contexts.push(context);
      return { context, page: await context.newPage() };
    },
    async restartHost(how = 'stop') {
      const port = host.port;
      if (how === 'kill') {
        process.kill(host.pid, 'SIGKILL');
        await host.exited;
      } else await host.stop();
      host = await startConsoleHost({ home: data, cloudUrl: cloud.url, port, args, env });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await host.stop();
      await cloud.close();
      await rm(home, { recursive: true, force: true });
    },
  };
  return station;
}

/** Signs in with the code the local cloud sent, accepts the agreement if asked, and waits for the main navigation. */
export async function signInToConsole(page: Page, station: ConsoleStation, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email Address' }).fill(email);
  await page.getByRole('button', { name: 'Send Login OTP' }).click();
  await page.getByRole('group', { name: 'One-time code' }).waitFor();
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).pressSequentially(await station.cloud.lastCode(email));
  await page.getByRole('button', { name: 'Verify OTP & Log in' }).click();
  const agree = page.getByRole('button', { name: 'I AGREE' });
  const navigation = page.getByRole('navigation', { name: 'Main' });
  await agree.or(navigation).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await navigation.waitFor();
}

export const sizes = { laptop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } } as const;

/** Keeps a picture of the page at the laptop's and the phone's size in test-output/ (not committed), with `subject` scrolled into view. */
export async function screenshots(page: Page, name: string, subject?: Locator): Promise<void> {
  await mkdir(screenshotFolder, { recursive: true });
  const before = page.viewportSize();
  for (const [label, size] of Object.entries(sizes)) {
    await page.setViewportSize(size);
    await subject?.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotFolder, `${name}-${label}-${size.width}x${size.height}.png`), animations: 'disabled', fullPage: false });
  }
  if (before) await page.setViewportSize(before);
}
