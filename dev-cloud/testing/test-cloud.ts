/*
 * Gives a test a real service on a free port, with a fresh temporary folder and a clock the test
 * can push forward. Requests go over HTTP through `call`, and `signIn` runs the real login by
 * reading the code from the test controls. The folder, the URL and the clock offset outlive
 * `stop`, so `resume` continues the same state until `close` deletes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL } from '../seed';
import { startDevCloud, type DevCloud } from '../server';

export interface Reply<T = unknown> {
  status: number;
  body: { success: boolean; message?: string; data: T } & Record<string, unknown>;
  headers: Headers;
}

export interface TestCloud extends DevCloud {
  dataDir: string;
  /**
   * Console lines of the service, collected across restarts.
   */
  lines: string[];
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  call<T = unknown>(method: string, path: string, options?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<Reply<T>>;
  signIn(email?: string): Promise<string>;
  /** The code last sent to the address, from the test controls. */
  lastCode(email?: string): Promise<string>;
  /** Takes the service away, keeping its data, as an outage would. */
  stop(): Promise<void>;
  /** Brings a stopped service back on the same port with the same data. */
  resume(): Promise<void>;
}

/** A local cloud on a free port with its own data folder; `close` removes both. */
export async function startTestCloud(): Promise<TestCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumora-dev-cloud-'));
  const lines: string[] = [];
  let offset = 0;
  // The clock reads `offset` at each call, so `advance` takes effect in a running service at once;
  // real timers are not moved.
  const start = (port: number) => startDevCloud({ port, dataDir, log: (line) => lines.push(line), now: () => Date.now() + offset });
  let cloud: DevCloud | null = await start(0);
  const url = cloud.url;

  const call: TestCloud['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${url}${path}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    let body: Reply['body'];
    try {
      body = JSON.parse(text);
    } catch {
      // Replies that are not JSON, such as empty or XML ones, stay readable under `raw`.
      body = { success: false, data: null, raw: text };
    }
    return { status: response.status, body: body as never, headers: response.headers };
  };

  const lastCode = async (email = DEMO_EMAIL) => (await call<{ code: string }>('GET', `/__dev/otp?email=${encodeURIComponent(email)}`)).body.data.code;

  const signIn = async (email = DEMO_EMAIL) => {
    await call('POST', '/public/users/login', { body: { email } });
    const otp = Number(await lastCode(email));
    const verified = await call<{ token: string }>('POST', '/public/users/login/verify', { body: { email, otp, platform: 'desktop' } });
    if (verified.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
    return verified.body.data.token;
  };

  return {
    url,
    dataDir,
    lines,
    advance: (ms) => {
      offset += ms;
    },
    call,
    signIn,
    lastCode,
    async stop() {
      await cloud?.close();
      cloud = null;
    },
    async resume() {
      // Does nothing while the service runs. The port comes from the first URL, so `url` and
      // addresses built on it work again.
      cloud ??= await start(Number(new URL(url).port));
    },
    async close() {
      // Stops the service before removing the folder it writes to; after `stop` only the removal
      // is left.
      await cloud?.close();
      cloud = null;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
