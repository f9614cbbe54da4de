import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_EMAIL as demoEmail } from '../../dev-cloud/seed';
import { ApiClient } from '../../src/core/network/api-client';
import { AuthRepositoryImpl } from '../../src/data/repositories/auth-repository-impl';
import { EventsRepositoryImpl } from '../../src/data/repositories/events-repository-impl';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { UndiciHttpTransport } from '../../src/platform/node/undici-http-transport';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface BenchCloud {
  url: string;
  dir: string;
  client: ApiClient;
  transport: UndiciHttpTransport;
  eventId: number;
  /** Deletes every object the cloud's store holds, so that a long bench does not fill its file system. */
  clearObjects(): Promise<void>;
  close(): Promise<void>;
}

export interface BenchCloudOptions {
  /**
   * A folder on another file system for the cloud's own data. A real cloud is not on the station's
   * disk: sharing it, every flush of the station's database also waits for the journal that carries
   * the cloud's freshly written objects.
   */
  storeIn?: string;
}

/**
 * The local cloud in a process of its own (so its work does not share the measured event loop or
 * memory), signed in as the demo account, with the running event picked.
 */
export async function startBenchCloud(options: BenchCloudOptions = {}): Promise<BenchCloud> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-upload-'));
  const cloudDir = options.storeIn === undefined ? join(dir, 'cloud') : await mkdtemp(join(options.storeIn, 'lumora-bench-cloud-'));
  const objectsDir = join(cloudDir, 'objects');
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev-cloud/main.ts', '--port', '0', '--data', cloudDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listeningUrl(child);
  const storage = new FileSecureStorage(join(dir, 'secure-store.json'));
  const transport = new UndiciHttpTransport();
  const client = new ApiClient(storage, transport, { cloudBaseUrl: url });
  const auth = new AuthRepositoryImpl(client, storage);
  await auth.requestLoginOtp(demoEmail);
  const otpReply = await fetch(`${url}/__dev/otp?email=${demoEmail}`);
  const { otp } = ((await otpReply.json()) as { data: { otp: number } }).data;
  if (!(await auth.verifyLoginOtp(demoEmail, otp))) throw new Error('The local cloud gave no session token.');
  const [event] = await new EventsRepositoryImpl(client).fetchEvents();
  return {
    url,
    dir,
    client,
    transport,
    eventId: event.id as number,
    async clearObjects() {
      for (const name of await readdir(objectsDir)) await rm(join(objectsDir, name), { force: true });
    },
    async close() {
      await transport.close();
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dir, { recursive: true, force: true });
      await rm(cloudDir, { recursive: true, force: true });
    },
  };
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`The local cloud ended early (exit ${code}).`)));
  });
}

/** Runs the tasks with at most `width` at a time. */
export async function inParallel<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}
