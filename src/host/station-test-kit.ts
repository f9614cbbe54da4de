import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { BridgeClient } from '../platform/bridge/bridge-client';
import type { Clock } from '../core/utils/clock';
import { systemClock } from '../core/utils/clock';
import { webSocketConnector } from '../platform/browser/websocket-connector';
import { freePort } from '../platform/node/ftp/testing/free-ports';
import { StationHost } from './station-host';

/** A page's files, small enough to read in a test. */
export const testPage = { index: '<!doctype html><title>Lumora Studio</title><div id="root"></div>', script: 'console.log("page");' };

/**
 * For tests: a real host on a free port with its own data directory, a local cloud, a tiny built
 * page and the real shoot service (from its sources). `close` stops and removes all of it.
 */
export interface TestStation {
  readonly host: StationHost;
  readonly cloud: TestCloud;
  readonly home: string;
  readonly port: number;
  readonly origin: string;
  readonly key: string;
  readonly lines: string[];
  /** A WebSocket to the bridge, as the console page opens it unless told otherwise. */
  connect(options?: { key?: string; origin?: string }): Promise<RawPage>;
  /** The page's own bridge client over a real WebSocket. */
  client(clock?: Clock): BridgeClient;
  /** Cuts every client's connection, as a network that drops would. */
  dropClients(): void;
  /** Stops this host and starts another on the same port and data directory, as a restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A bridge connection that speaks raw frames, to send what a page never would. */
export interface RawPage {
  readonly events: { event: string; data: unknown }[];
  send(frame: string | Buffer, binary?: boolean): void;
  /** Sends a request and gives the reply with its id. */
  call(method: string, params?: unknown): Promise<Record<string, unknown>>;
  /** The next reply with this id (or without one). */
  reply(id: number | null): Promise<Record<string, unknown>>;
  waitForEvent(event: string, count?: number): Promise<unknown[]>;
  /** Settles with the close code once the connection has ended, from either side. */
  readonly closed: Promise<number>;
  close(): void;
}

/** The shoot service's configuration as the console sends it. */
export const serviceConfiguration = {
  autoStart: false,
  autoStartOnBoot: false,
  isForegroundMode: true,
  foregroundServiceType: 'dataSync',
  notificationChannelId: 'LUM_NOTIFICATION_ID_22789011',
  foregroundServiceNotificationId: 22789011,
  initialNotificationTitle: 'Lumora Studio',
  initialNotificationContent: 'Service Initializing...',
};

export interface TestStationOptions {
  readonly cloudUrl?: string;
  /** The console on these venue addresses (127.0.0.2 and up stand in for one), open from the start or not. */
  readonly lan?: { readonly enabled: boolean; readonly addresses: readonly string[] };
}

export async function startTestStation(options: TestStationOptions = {}): Promise<TestStation> {
  const home = await mkdtemp(join(tmpdir(), 'lumora-station-'));
  const pageFolder = join(home, 'page');
  await mkdir(join(pageFolder, 'assets'), { recursive: true });
  await writeFile(join(pageFolder, 'index.html'), testPage.index);
  await writeFile(join(pageFolder, 'assets', 'index-abc123.js'), testPage.script);
  const cloud = await startTestCloud();
  const lines: string[] = [];
  const env = { ...process.env, LUMORA_HOME: join(home, 'data'), LUMORA_CLOUD_URL: options.cloudUrl ?? cloud.url };
  const start = (port: number) => StationHost.start({ env, port, pageFolder, say: (line) => lines.push(line), lan: options.lan });
  // A port that is free on every address, as the venue listeners take the station's port too.
  let host = await start(options.lan ? await freePort() : 0);
  void host.exitRequest.then(() => host.closeAtRequest());
  const pages: RawPage[] = [];
  const clients: BridgeClient[] = [];
  const clientSockets: WebSocket[] = [];

  const station: TestStation = {
    get host() {
      return host;
    },
    cloud,
    home,
    port: host.port,
    origin: `http://127.0.0.1:${host.port}`,
    get key() {
      return new URL(host.url).searchParams.get('token') ?? '';
    },
    lines,
    async connect(connectOptions = {}) {
      const page = await openRawPage(station.port, connectOptions.key ?? station.key, connectOptions.origin ?? station.origin);
      pages.push(page);
      return page;
    },
    client(clock = systemClock) {
      const client = new BridgeClient({
        connect: webSocketConnector(
          () => `ws://127.0.0.1:${station.port}/bridge?token=${currentKey}`,
          (url) => {
            const socket = new WebSocket(url, { origin: station.origin });
            clientSockets.push(socket);
            return socket;
          },
        ),
        clock,
        // As the page asks: its own address, with its key.
        keyRefused: async () => (await getPage(station.port, `/?token=${currentKey}`)).status === 401,
      });
      let currentKey = station.key;
      client.listen('bridge.token').subscribe(({ token }) => (currentKey = token));
      clients.push(client);
      client.start();
      return client;
    },
    dropClients() {
      for (const socket of clientSockets.splice(0)) socket.terminate();
    },
    async restart() {
      await host.stop();
      host = await start(station.port);
      void host.exitRequest.then(() => host.closeAtRequest());
    },
    async close() {
      for (const client of clients) client.close();
      for (const page of pages) page.close();
      await host.stop();
      await cloud.close();
      await rm(home, { recursive: true, force: true });
    },
  };
  return station;
}

/** A raw bridge connection to the host on `port`, opened with `key` from `origin`. */
export function openRawPage(port: number, key: string, origin: string): Promise<RawPage> {
  return openBridge(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(key)}`, { origin });
}

/** A raw bridge connection at `url` with these headers (a device's cookie, say). */
export function openBridge(url: string, headers: { origin: string; cookie?: string }): Promise<RawPage> {
  const ws = new WebSocket(url, { origin: headers.origin, headers: headers.cookie ? { cookie: headers.cookie } : undefined });
  const frames: Record<string, unknown>[] = [];
  const events: { event: string; data: unknown }[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof frame.event === 'string') events.push({ event: frame.event, data: frame.data });
    else frames.push(frame);
    for (const wake of [...waiters]) wake();
  });
  const until = <T>(find: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error('No such frame arrived.'));
      }, 20_000);
      waiters.add(check);
      check();
    });
  let nextId = 1000;
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const page: RawPage = {
    events,
    closed,
    send: (frame, binary = false) => ws.send(frame, { binary }),
    async call(method, params = null) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, method, params }));
      return page.reply(id);
    },
    reply: (id) =>
      until(() => {
        const index = frames.findIndex((frame) => frame.id === id);
        return index < 0 ? undefined : frames.splice(index, 1)[0];
      }),
    waitForEvent: (event, count = 1) =>
      until(() => {
        const found = events.filter((entry) => entry.event === event).map((entry) => entry.data);
        return found.length >= count ? found : undefined;
      }),
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(page));
    ws.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends a WebSocket upgrade request with exactly these headers (`fetch` would drop Host); gives the status. */
export function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    req.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A plain GET with exactly these headers; gives the status and the body. */
export function getPage(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}
