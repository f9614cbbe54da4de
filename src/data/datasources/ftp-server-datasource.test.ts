import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../core/utils/clock';
import { setLogSink } from '../../core/utils/logger';
import type { Subscribable } from '../../core/utils/subscription';
import type { ConnectedDevice } from '../../domain/entities/connected-device';
import { FtpConfig } from '../../domain/entities/ftp-config';
import { createFtpServerEngine, type FtpServer } from '../../platform/node/ftp/ftp-server';
import { createLocalFileOperations } from '../../platform/node/ftp/local-file-operations';
import { nodeTcp } from '../../platform/node/ftp/node-tcp';
import { freeExternalPort } from '../../platform/node/ftp/testing/free-ports';
import { runCurl, runFtplib, type FtpStep } from '../../platform/node/ftp/testing/ftp-clients';
import { openTcpHandles } from '../../platform/node/ftp/testing/open-sockets';
import { FtpServerDatasource } from './ftp-server-datasource';

const RELAYS = ['127.0.0.2', '127.0.0.3'];
const connectedAt = new Date(2024, 4, 1, 14, 3, 27, 512);
const clock: Clock = { ...systemClock, now: () => connectedAt };

let base: string;
let port: number;
let addresses: string[];
let engine: FtpServer | null;
let datasource: FtpServerDatasource;
let sockets: Socket[];
let blockers: Server[];
let logLines: string[];
let restoreLog: () => void;

const config = () => new FtpConfig({ username: 'cam2x9', password: 'Secr3tPw9', port, ipAddress: RELAYS[0] });
const login: FtpStep = { op: 'login', user: 'cam2x9', password: 'Secr3tPw9' };

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'lumora-host-'));
  port = await freeExternalPort(RELAYS);
  addresses = [...RELAYS];
  engine = null;
  sockets = [];
  blockers = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  datasource = new FtpServerDatasource({
    host: {
      createFtpEngine: (options) => (engine = createFtpServerEngine(options)),
      createFtpFileOperations: (root) => createLocalFileOperations(root),
      tcp: nodeTcp,
    },
    getLocalIps: async () => addresses,
    receiveDirectory: async () => {
      const path = join(base, 'received_images');
      await mkdir(path, { recursive: true });
      return path;
    },
    clock,
    uuid: randomUUID,
  });
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await datasource.stop();
  await Promise.all(blockers.map((server) => new Promise((resolve) => server.close(resolve))));
  expect(engine?.sessionCount ?? 0).toBe(0);
  expect(await openTcpHandles()).toBe(0);
  restoreLog();
  await rm(base, { recursive: true, force: true });
});

/** The next `count` values of a notification. */
function next<T>(source: Subscribable<T>, count = 1): Promise<T[]> {
  return new Promise((resolve) => {
    const values: T[] = [];
    const subscription = source.subscribe((value) => {
      values.push(value);
      if (values.length === count) {
        void subscription.cancel();
        resolve(values);
      }
    });
  });
}

/** A camera that connects through a relay from its own address and waits for the greeting. */
function camera(from: string, to = RELAYS[0], toPort = port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: to, port: toPort, localAddress: from });
    sockets.push(socket);
    socket.once('error', reject);
    socket.once('data', () => resolve(socket));
  });
}

describe('FtpServerDatasource', () => {
  it('runs the engine on the port plus 1000 and a relay on each address, rewriting PASV to the relay', async () => {
    await datasource.start(config());
    expect(datasource.isRunning()).toBe(true);
    expect(engine?.port).toBe(port + 1000);
    expect(datasource.proxyPorts).toEqual([port, port]);

    const received = next(datasource.onFileReceived);
    const [, , pasv, stored] = await runFtplib({
      host: '127.0.0.2',
      port,
      source: '127.0.0.5',
      steps: [login, { op: 'cmd', text: 'PASV' }, { op: 'stor', path: 'DCIM/100/IMG_0001.JPG', text: 'jpeg bytes' }],
    });
    expect(pasv).toMatch(/^227 Entering Passive Mode \(127,0,0,2,\d+,\d+\)$/);
    expect(stored).toBe('226 Transfer complete');
    const path = join(base, 'received_images', 'DCIM', '100', 'IMG_0001.JPG');
    expect(await received).toEqual([path]);
    expect(await readFile(path, 'utf8')).toBe('jpeg bytes');
    expect(logLines).toEqual(
      expect.arrayContaining([
        `[FtpServer] Starting internal FTP server on port ${port + 1000} with user cam2x9`,
        '[FtpServer] Found 2 active local IPs: 127.0.0.2, 127.0.0.3',
        `[FtpProxy] Starting Proxy on 127.0.0.2:${port} -> 127.0.0.1:${port + 1000}`,
        '[FtpProxy] New client connection accepted from 127.0.0.5',
        '[FtpProxy] Client CONNECTED: 127.0.0.5',
        '[FtpProxy] Intercepted PASV response. Rewriting with external IP: 127.0.0.2',
        '[FtpProxy] Client DISCONNECTED: 127.0.0.5',
      ]),
    );
    expect(logLines.join('\n')).not.toContain('Secr3tPw9');
  });

  it('announces a file renamed into place and rewrites PASV on the second relay to its own address', async () => {
    await datasource.start(config());
    const received = next(datasource.onFileReceived, 2);
    const [, , , pasv] = await runFtplib({
      host: '127.0.0.3',
      port,
      steps: [login, { op: 'stor', path: 'upload.tmp', text: 'photo' }, { op: 'cmd', text: 'PASV' }, { op: 'cmd', text: 'RNFR upload.tmp' }, { op: 'cmd', text: 'RNTO IMG_0002.JPG' }],
    });
    expect(pasv).toMatch(/^227 Entering Passive Mode \(127,0,0,3,\d+,\d+\)$/);
    expect(await received).toEqual([join(base, 'received_images', 'upload.tmp'), join(base, 'received_images', 'IMG_0002.JPG')]);
  });

  it.each([
    ['extended passive mode', ['--ftp-pasv']],
    ['passive mode', ['--ftp-pasv', '--disable-epsv']],
    ['active mode', ['--ftp-port', '127.0.0.1', '--disable-eprt']],
  ])('takes an upload through the relay from curl in %s', async (_mode, flags) => {
    await datasource.start(config());
    const source = join(base, 'photo.jpg');
    await writeFile(source, Buffer.alloc(200_000, 9));
    const received = next(datasource.onFileReceived);
    const upload = await runCurl([...flags, '--ftp-create-dirs', '-T', source, `ftp://cam2x9:Secr3tPw9@127.0.0.2:${port}/DCIM/101/IMG_0100.JPG`]);
    expect(upload).toMatchObject({ code: 0, stderr: '' });
    const path = join(base, 'received_images', 'DCIM', '101', 'IMG_0100.JPG');
    expect(await received).toEqual([path]);
    expect((await readFile(path)).length).toBe(200_000);
  });

  it('takes photos from two cameras at the same time', async () => {
    await datasource.start(config());
    const received = next(datasource.onFileReceived, 6);
    const shoot = (source: string, relay: string) =>
      runFtplib({ host: relay, port, source, steps: [login, ...[1, 2, 3].map((n): FtpStep => ({ op: 'stor', path: `${source}/IMG_000${n}.JPG`, size: 2_000_000 }))] });
    const [first, second] = await Promise.all([shoot('127.0.0.21', RELAYS[0]), shoot('127.0.0.22', RELAYS[1])]);
    expect([...first.slice(2), ...second.slice(2)]).toEqual(Array(6).fill('226 Transfer complete'));
    expect((await received).sort()).toEqual(
      ['127.0.0.21', '127.0.0.22'].flatMap((camera) => [1, 2, 3].map((n) => join(base, 'received_images', camera, `IMG_000${n}.JPG`))).sort(),
    );
  });

  it('tracks a camera once per address and drops it when the first of its connections ends', async () => {
    await datasource.start(config());
    const connected = next(datasource.onDeviceConnected);
    const first = await camera('127.0.0.7');
    const [device] = await connected;
    expect(device).toMatchObject({ ipAddress: '127.0.0.7', connectedAt, status: 'connected', label: null });
    expect(device.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const seen: ConnectedDevice[] = [];
    datasource.onDeviceConnected.subscribe((value) => seen.push(value));
    await camera('127.0.0.7', RELAYS[1]);
    const disconnected = next(datasource.onDeviceDisconnected);
    first.destroy();
    expect(await disconnected).toEqual([device.id]);
    expect(seen).toEqual([]);
  });

  it('relays an eleventh camera without tracking it, and tracks a new one after one of the ten left', async () => {
    await datasource.start(config());
    const tracked = next(datasource.onDeviceConnected, 10);
    const ten = await Promise.all(Array.from({ length: 10 }, (_, index) => camera(`127.0.0.${10 + index}`)));
    const devices = await tracked;
    expect(devices.map((device) => device.ipAddress)).toEqual(Array.from({ length: 10 }, (_, index) => `127.0.0.${10 + index}`));

    const extra: ConnectedDevice[] = [];
    datasource.onDeviceConnected.subscribe((value) => extra.push(value));
    const [, , stored] = await runFtplib({ host: RELAYS[0], port, source: '127.0.0.20', steps: [login, { op: 'stor', path: 'eleven.jpg', text: 'x' }] });
    expect(stored).toBe('226 Transfer complete');
    expect(extra).toEqual([]);

    const left = next(datasource.onDeviceDisconnected);
    ten[0].destroy();
    expect(await left).toEqual([devices[0].id]);
    const again = next(datasource.onDeviceConnected);
    await camera('127.0.0.30');
    expect((await again)[0].ipAddress).toBe('127.0.0.30');
  });

  it('serves a camera on the internal port without listing it or rewriting its PASV', async () => {
    await datasource.start(config());
    const seen: ConnectedDevice[] = [];
    datasource.onDeviceConnected.subscribe((value) => seen.push(value));
    const [, , pasv, stored] = await runFtplib({ host: '127.0.0.1', port: port + 1000, steps: [login, { op: 'cmd', text: 'PASV' }, { op: 'stor', path: 'direct.jpg', text: 'x' }] });
    expect(pasv).toMatch(/^227 Entering Passive Mode \(/);
    expect(pasv).not.toMatch(/\(127,0,0,[23],/);
    expect(stored).toBe('226 Transfer complete');
    expect(seen).toEqual([]);
  });

  it('stops the relays and the engine and empties the camera list without disconnect notifications', async () => {
    await datasource.start(config());
    const connected = next(datasource.onDeviceConnected);
    const socket = await camera('127.0.0.8');
    await connected;
    const gone: string[] = [];
    datasource.onDeviceDisconnected.subscribe((id) => gone.push(id));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await datasource.stop();
    await closed;
    expect(datasource.isRunning()).toBe(false);
    expect(gone).toEqual([]);
    // The camera that comes back after a restart is new again.
    await datasource.start(config());
    const back = next(datasource.onDeviceConnected);
    await camera('127.0.0.8');
    expect((await back)[0].ipAddress).toBe('127.0.0.8');
  });

  it('runs without relays when there is no usable address', async () => {
    addresses = [];
    await datasource.start(config());
    expect(datasource.isRunning()).toBe(true);
    expect(datasource.proxyPorts).toEqual([]);
    expect(logLines).toContain('[FtpServer] Found 0 active local IPs: ');
  });

  it('restarts with new credentials when started while running', async () => {
    await datasource.start(config());
    await datasource.start(config().copyWith({ password: 'N3wPassw9' }));
    const [, reply] = await runFtplib({ host: RELAYS[0], port, steps: [{ op: 'login', user: 'cam2x9', password: 'N3wPassw9' }] });
    expect(reply).toBe('230 User logged in, proceed');
  });

  it('runs one host after two starts that overlap, and a stop releases all of it', async () => {
    // A second start_shoot while the first is still starting the host.
    await Promise.all([datasource.start(config()), datasource.start(config().copyWith({ password: 'N3wPassw9' }))]);
    expect(datasource.isRunning()).toBe(true);
    const [, reply] = await runFtplib({ host: RELAYS[0], port, steps: [{ op: 'login', user: 'cam2x9', password: 'N3wPassw9' }] });
    expect(reply).toBe('230 User logged in, proceed');
    await datasource.stop();
    expect(await openTcpHandles()).toBe(0);
  });

  it('fails to start when a relay port is taken, and releases what it had started', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen({ host: RELAYS[1], port }, resolve));
    await expect(datasource.start(config())).rejects.toThrow(/EADDRINUSE/);
    expect(datasource.isRunning()).toBe(false);

    // Nothing of the failed start holds a port: once the address is free, a start succeeds.
    await new Promise((resolve) => blocker.close(resolve));
    blockers.length = 0;
    await datasource.start(config());
    expect(datasource.isRunning()).toBe(true);
  });

  it('keeps the receive directory it worked out first', async () => {
    const first = await datasource.getOrCreateReceiveDirectory();
    expect(await datasource.getOrCreateReceiveDirectory()).toBe(first);
    expect(first).toBe(join(base, 'received_images'));
  });
});
