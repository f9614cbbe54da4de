import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { initDb } from '../../src/core/db/database-helper';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { FtpConfig } from '../../src/domain/entities/ftp-config';
import type { UploadItem } from '../../src/domain/entities/upload-item';
import { initializeBackgroundService } from '../../src/core/services/background-service';
import { ServiceLauncher } from '../../src/host/service-launcher';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';
import { jpegBytes } from '../../src/platform/node/test-fixtures/jpeg-bytes';
import type { ServiceArgs, ServiceExit } from '../../src/platform/ports/service-host';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));
export const testServiceEntry = join(here, 'test-service-entry.ts');
const ftpSender = join(here, 'ftp-send.py');

/** Safety net for waits on the real service; a healthy run answers in a fraction of it. */
const waitLimitMs = 45_000;

/**
 * A test's time for each start of the real service and the work it then does. With the machine busy
 * with other suites the start alone (the sources loaded through tsx) took up to 27 s, and a whole
 * test of a few seconds over 30 s; a stalled wait still ends at its own limit, saying what it waited for.
 */
export const serviceLifetimeMs = 90_000;

export interface ReceivedMessage {
  method: string;
  args: ServiceArgs;
}

/** The network interfaces the test service sees, in the form of `os.networkInterfaces()`. */
export type InterfaceTable = Record<string, { address: string; family: 'IPv4'; internal: boolean; netmask: string; mac: string; cidr: string }[]>;

export const relayInterfaces = (address: string, name = 'wlan0'): InterfaceTable => ({
  [name]: [{ address, family: 'IPv4', internal: false, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: `${address}/8` }],
});

const serviceMethods = ['service_ready', 'ftp_state_updated', 'queue_updated', 'auto_stop_shoot', 'files_not_uploaded', 'disk_space_updated', 'save_folder_updated', 'upload_progress', 'shoot_refused'];

/**
 * One station for a test: a data directory, a signed-in session on a local cloud, the event's FTP
 * record on a free port, and a launcher for the real shoot service that records every message.
 */
export class ShootStation {
  readonly messages: ReceivedMessage[] = [];
  readonly exits: ServiceExit[] = [];
  launcher: ServiceLauncher;

  private constructor(
    readonly home: string,
    readonly cloud: TestCloud,
    readonly eventId: number,
    readonly ftp: FtpConfig,
    readonly interfacesFile: string,
    private readonly serviceEnv: Record<string, string>,
  ) {
    this.launcher = this.makeLauncher();
  }

  /**
   * `otherEvents` get the same FTP record, so a later shoot (or a refused second one) can name them;
   * `networkLossStopMs` shortens the time without a network after which a shoot ends by itself.
   */
  static async create(options: { interfaces?: InterfaceTable; eventId?: number; otherEvents?: number[]; networkLossStopMs?: number } = {}): Promise<ShootStation> {
    const home = await mkdtemp(join(tmpdir(), 'lumora-shoot-'));
    const cloud = await startTestCloud();
    const token = await cloud.signIn();
    await new FileSecureStorage(join(home, 'secure-store.json')).write('auth_token', token);

    // Free on every address a relay of these tests takes: the terminal command's, the service's, and the one it moves to.
    const port = await freeExternalPort(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
    const ftp = new FtpConfig({ username: 'cam234', password: 'Shoot2345', port, ipAddress: '—' });
    const eventId = options.eventId ?? 1;
    const database = await initDb(new SqliteDatabaseOpener(), join(home, 'databases'));
    try {
      for (const id of [eventId, ...(options.otherEvents ?? [])]) await new UploadLocalDatasource(database).saveConfig(ftp, id);
    } finally {
      await database.close();
    }
    const interfacesFile = join(home, 'interfaces.json');
    await writeFile(interfacesFile, JSON.stringify(options.interfaces ?? relayInterfaces('127.0.0.2')));
    const serviceEnv: Record<string, string> = options.networkLossStopMs === undefined ? {} : { LUMORA_TEST_NETWORK_LOSS_STOP_MS: String(options.networkLossStopMs) };
    return new ShootStation(home, cloud, eventId, ftp, interfacesFile, serviceEnv);
  }

  /** Starts the service (a fresh launcher after an earlier one ended) and waits for `service_ready`. */
  async start(): Promise<void> {
    const ready = this.messages.filter((message) => message.method === 'service_ready').length;
    await this.launch();
    await this.waitFor(() => this.messages.filter((message) => message.method === 'service_ready').length > ready, 'service_ready');
  }

  /** Starts the service process without waiting for it. */
  async launch(): Promise<void> {
    if (!(await this.launcher.isRunning()) && this.exits.length > 0) this.launcher = this.makeLauncher();
    await initializeBackgroundService(this.launcher, this.launcher);
    await this.launcher.startService();
  }

  send(method: string, args: ServiceArgs = null): void {
    this.launcher.invoke(method, args);
  }

  startShoot(args: Partial<{ watchFolder: string | null; saveFolder: string | null; keepFiles: boolean; eventId: number; startId: string }> = {}): void {
    this.send('start_shoot', { watchFolder: null, saveFolder: null, keepFiles: true, eventId: this.eventId, ...args });
  }

  async setInterfaces(table: InterfaceTable): Promise<void> {
    // Replaced in one step: the service polls the file and must never read it half written.
    const next = `${this.interfacesFile}.next`;
    await writeFile(next, JSON.stringify(table));
    await rename(next, this.interfacesFile);
  }

  of(method: string): ServiceArgs[] {
    return this.messages.filter((message) => message.method === method).map((message) => message.args);
  }

  /** Whether the FTP server has listened at a relay address: a start that failed says it runs too, with its error and no address. */
  serving(): boolean {
    return this.of('ftp_state_updated').some((state) => state?.isRunning === true && state.serverError === null && (state.activeIps as unknown[]).length > 0);
  }

  /** The newest `queue_updated` items. */
  items(): Record<string, unknown>[] {
    const last = this.of('queue_updated').at(-1);
    return (last?.items as Record<string, unknown>[] | undefined) ?? [];
  }

  async waitFor(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + waitLimitMs;
    while (!condition()) {
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting for ${what}.\nLast service output:\n${this.launcher.lastOutput().join('\n')}`);
      }
      if (this.exits.length > 0 && !(await this.launcher.isRunning()) && !condition()) {
        // Nothing more will arrive from an ended service; one last look happens at the loop's top.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (!condition()) throw new Error(`The service ended before ${what}.\n${this.launcher.lastOutput().join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async waitForExit(): Promise<ServiceExit> {
    await this.waitFor(() => this.exits.length > 0, 'the service to end');
    return this.exits.at(-1) as ServiceExit;
  }

  /** Sends the files through the relay at `host` with Python's ftplib, as one camera (from `source`, if given); gives the final replies. */
  async sendFiles(host: string, files: { local: string; remote: string }[], source?: string): Promise<string[]> {
    return (await sendWithFtplib(host, this.ftp, files, source)).map((sent) => sent.reply);
  }

  /** As `sendFiles`, with the moment (ms since the epoch) each final reply arrived. */
  sendFilesTimed(host: string, files: { local: string; remote: string }[]): Promise<{ remote: string; reply: string; at: number }[]> {
    return sendWithFtplib(host, this.ftp, files);
  }

  /** The objects the cloud received for the event. */
  async cloudObjects(): Promise<{ fileName: string; sha256: string; size: number; eventId: number }[]> {
    const reply = await this.cloud.call<{ fileName: string; sha256: string; size: number; eventId: number }[]>('GET', '/__dev/objects');
    return reply.body.data.filter((object) => object.eventId === this.eventId);
  }

  /** Reads the queue rows as the database holds them. */
  async storedItems(): Promise<UploadItem[]> {
    const database = await initDb(new SqliteDatabaseOpener(), join(this.home, 'databases'));
    try {
      return await new UploadLocalDatasource(database).loadQueue(this.eventId);
    } finally {
      await database.close();
    }
  }

  async close(): Promise<void> {
    await this.launcher.close();
    await this.cloud.close();
    await rm(this.home, { recursive: true, force: true });
  }

  /** A launcher of another service process on this station's data folder, as a second console or terminal shoot would start; its messages are not recorded. */
  otherLauncher(): ServiceLauncher {
    return new ServiceLauncher({
      entry: testServiceEntry,
      output: 'pipe',
      stopGraceMs: 3000,
      env: { LUMORA_HOME: this.home, LUMORA_CLOUD_URL: this.cloud.url, LUMORA_TEST_INTERFACES: this.interfacesFile, ...this.serviceEnv },
    });
  }

  private makeLauncher(): ServiceLauncher {
    const launcher = this.otherLauncher();
    for (const method of serviceMethods) launcher.on(method).subscribe((args) => this.messages.push({ method, args }));
    launcher.onExit().subscribe((exit) => this.exits.push(exit));
    return launcher;
  }
}

/** Sends the files to the station at `host` with Python's ftplib, as one camera; gives each final reply and when it came (ms since the epoch). */
export async function sendWithFtplib(
  host: string,
  ftp: FtpConfig,
  files: { local: string; remote: string }[],
  source?: string,
): Promise<{ remote: string; reply: string; at: number }[]> {
  const from = source === undefined ? [] : ['--source', source];
  const { stdout } = await run('python3', [ftpSender, ...from, host, String(ftp.port), ftp.username, ftp.password, ...files.map((file) => `${file.local}=${file.remote}`)], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const sent = JSON.parse(line) as { remote: string; reply: string; at: number };
      return { ...sent, at: sent.at * 1000 };
    });
}

/** Writes `count` distinct small JPEGs into a fresh folder; gives their paths. */
export async function makeJpegs(folder: string, count: number, prefix = 'IMG_'): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  for (let index = 1; index <= count; index++) {
    const path = join(folder, `${prefix}${String(index).padStart(4, '0')}.JPG`);
    await writeFile(path, jpegWithRandomScan(20_000 + index * 997));
    paths.push(path);
  }
  return paths;
}

/** A port that another process listens on, as another FTP server would; `release` ends that process. */
export interface HeldPort {
  release(): Promise<void>;
}

export async function holdPort(host: string, port: number): Promise<HeldPort> {
  const script = 'import socket, sys, time\ns = socket.socket()\ns.bind((sys.argv[1], int(sys.argv[2])))\ns.listen()\nprint("held", flush=True)\ntime.sleep(3600)';
  const holder = spawn('python3', ['-c', script, host, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`The port holder ended with code ${code}.`)));
  });
  return {
    async release() {
      if (holder.exitCode === null && holder.signalCode === null) holder.kill('SIGKILL');
      await ended;
    },
  };
}

/** The time of a test with a big folder: making its files and the service's listing of them come on top. */
export const bigFolderTestMs = serviceLifetimeMs + 30_000;

/** Fills a fresh folder with 40,000 empty files in 200 sub-folders: the watcher's first listing of it takes seconds. */
export async function makeBigFolder(folder: string): Promise<void> {
  const script = ['import os, sys', 'for d in range(200):', '    p = os.path.join(sys.argv[1], "d%d" % d)', '    os.makedirs(p)', '    for f in range(200): open(os.path.join(p, "f%d.txt" % f), "w").close()'];
  await run('python3', ['-c', script.join('\n'), folder]);
}

/** A complete JPEG of about `bytes` bytes, quick to make however large. */
export function largeJpeg(bytes: number): Uint8Array {
  const frame = jpegBytes({ scanData: new Uint8Array([1]) });
  return Buffer.concat([frame.subarray(0, -2), Buffer.alloc(bytes, 0x55), frame.subarray(-2)]);
}

/** A complete JPEG whose scan data is random (without marker bytes), so every photo has its own hash. */
export function jpegWithRandomScan(scanBytes: number): Uint8Array {
  const scanData = randomBytes(scanBytes).map((byte) => (byte === 0xff ? 0xfe : byte));
  return jpegBytes({ scanData });
}
