import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../core/utils/clock';
import { setLogSink } from '../../core/utils/logger';
import type { Subscribable } from '../../core/utils/subscription';
import type { ConnectedDevice } from '../../domain/entities/connected-device';
import { FtpConfig } from '../../domain/entities/ftp-config';
import { createFtpServerEngine, type FtpServer } from '../../platform/node/ftp/ftp-server';
import { createLocalFileOperations } from '../../platform/node/ftp/local-file-operations';
import { nodeTcp } from '../../platform/node/ftp/node-tcp';
import { ask, openControl } from '../../platform/node/ftp/testing/control-connection';
import { freeExternalPort } from '../../platform/node/ftp/testing/free-ports';
import { runCurl, runFtplib, type FtpStep } from '../../platform/node/ftp/testing/ftp-clients';
import { openTcpHandles, ownListeningAddresses } from '../../platform/node/ftp/testing/open-sockets';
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
async function camera(from: string, to = RELAYS[0], toPort = port): Promise<Socket> {
  const socket = await openControl(to, toPort, from);
  sockets.push(socket);
  return socket;
}

/** Runs a system command; whether it succeeded (mounting needs rights a test run may not have). */
function run(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => execFile(command, args, (error) => resolve(error === null)));
}

/** Opens a connection to `host:toPort` from `from`; fails as the system refuses it. */
function dial(host: string, toPort: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port: toPort, localAddress: from });
    sockets.push(socket);
    socket.once('error', reject);
    socket.once('connect', () => resolve(socket));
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

  it('takes photos from two cameras at the same time, and tells which camera sent each', async () => {
    await datasource.start(config());
    const received = next(datasource.onFileReceived, 6);
    const senders = next(datasource.onFileReceivedFrom, 6);
    const shoot = (source: string, relay: string) =>
      runFtplib({ host: relay, port, source, steps: [login, ...[1, 2, 3].map((n): FtpStep => ({ op: 'stor', path: `${source}/IMG_000${n}.JPG`, size: 2_000_000 }))] });
    const [first, second] = await Promise.all([shoot('127.0.0.21', RELAYS[0]), shoot('127.0.0.22', RELAYS[1])]);
    expect([...first.slice(2), ...second.slice(2)]).toEqual(Array(6).fill('226 Transfer complete'));
    expect((await received).sort()).toEqual(
      ['127.0.0.21', '127.0.0.22'].flatMap((camera) => [1, 2, 3].map((n) => join(base, 'received_images', camera, `IMG_000${n}.JPG`))).sort(),
    );
    // Each camera stores into a folder named after its own address.
    for (const { path, clientAddress } of await senders) expect(relative(join(base, 'received_images'), path).split('/')[0]).toBe(clientAddress);
  });

  it("answers a camera's 226 once its file is taken in, without waiting for another camera's, and also when the intake fails", async () => {
    await datasource.start(config());
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let firstReached!: () => void;
    const reached = new Promise<void>((resolve) => (firstReached = resolve));
    const intakes: string[] = [];
    datasource.takeReceivedFilesWith(async (path) => {
      intakes.push(relative(join(base, 'received_images'), path));
      if (path.endsWith('SLOW.JPG')) {
        firstReached();
        await firstHeld;
      }
      if (path.endsWith('BROKEN.JPG')) throw new Error('the disk is full');
    });
    let firstAnswered = false;
    const first = runFtplib({ host: RELAYS[0], port, source: '127.0.0.31', steps: [login, { op: 'stor', path: 'SLOW.JPG', text: 'slow' }] }).then((replies) => {
      firstAnswered = true;
      return replies;
    });
    await reached;
    const second = await runFtplib({ host: RELAYS[1], port, source: '127.0.0.32', steps: [login, { op: 'stor', path: 'FAST.JPG', text: 'fast' }, { op: 'stor', path: 'BROKEN.JPG', text: 'kept' }] });
    expect(second.slice(2)).toEqual(['226 Transfer complete', '226 Transfer complete']);
    expect(firstAnswered).toBe(false);
    releaseFirst();
    expect((await first).slice(2)).toEqual(['226 Transfer complete']);
    expect(intakes).toEqual(['SLOW.JPG', 'FAST.JPG', 'BROKEN.JPG']);
    expect(await readFile(join(base, 'received_images', 'BROKEN.JPG'), 'utf8')).toBe('kept');
    expect(logLines).toContain(`[FtpServer] Could not take in ${join(base, 'received_images', 'BROKEN.JPG')}: the disk is full`);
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

  it('makes a login refused for a wrong username or password known, and the login that works after it', async () => {
    await datasource.start(config());
    const refused = next(datasource.onLoginRefused, 2);
    const accepted = next(datasource.onLoginAccepted);
    const [, wrongPassword, wrongUser, right] = await runFtplib({
      host: RELAYS[0],
      port,
      source: '127.0.0.5',
      steps: [
        { op: 'login', user: 'cam2x9', password: 'Wr0ngPass' },
        { op: 'login', user: 'cam2x8', password: 'Secr3tPw9' },
        login,
      ],
    });
    expect([wrongPassword, wrongUser, right]).toEqual(['530 Not logged in', '530 Not logged in', '230 User logged in, proceed']);
    expect(await refused).toEqual(['127.0.0.5', '127.0.0.5']);
    expect(await accepted).toEqual(['127.0.0.5']);
    expect(logLines.filter((line) => line.startsWith('[FtpServer] Camera at'))).toEqual(Array(2).fill('[FtpServer] Camera at 127.0.0.5 was refused: wrong username or password'));
    expect(logLines.join('\n')).not.toMatch(/Wr0ngPass|Secr3tPw9/);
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

  it('listens for the engine on loopback only, and for the data of a camera only on the address of its relay', async () => {
    await datasource.start(config());
    expect(await ownListeningAddresses(port + 1000)).toEqual(['127.0.0.1']);

    const control = await camera('127.0.0.5');
    await ask(control, 'USER cam2x9');
    expect(await ask(control, 'PASS Secr3tPw9')).toBe('230 User logged in, proceed');
    const numbers = /\((\d+),(\d+),(\d+),(\d+),(\d+),(\d+)\)/.exec(await ask(control, 'PASV'))!.slice(1).map(Number);
    expect(numbers.slice(0, 4)).toEqual([127, 0, 0, 2]);
    const dataPort = numbers[4] * 256 + numbers[5];
    expect(await ownListeningAddresses(dataPort)).toEqual(['127.0.0.2']);
    await dial('127.0.0.2', dataPort, '127.0.0.5');
    expect(await ask(control, 'STOR IMG_0001.JPG')).toBe('150 Opening data connection');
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

  it.each([0, 1, 64_000, 3_000_000])(
    'answers 426 to every STOR whose data connection is reset after %i bytes, and keeps and announces nothing',
    async (size) => {
      await datasource.start(config());
      const announced: string[] = [];
      datasource.onFileReceived.subscribe((path) => announced.push(path));
      // The reset can come with the last data or after it: a race, so it is tried many times.
      const resets = Array.from({ length: 30 }, (_, n): FtpStep => ({ op: 'reset_during_stor', path: `DCIM/IMG_${n}.JPG`, size }));
      const [, , ...replies] = await runFtplib({
        host: RELAYS[0],
        port,
        source: '127.0.0.5',
        steps: [login, ...resets, { op: 'stor', path: 'DCIM/IMG_OK.JPG', text: 'a whole photo' }],
      });
      expect(replies).toEqual([...Array<string>(30).fill('426 Connection closed; transfer aborted'), '226 Transfer complete']);
      const received = join(base, 'received_images');
      // Neither a truncated photo nor a temporary file is left behind.
      expect((await readdir(received, { recursive: true })).sort()).toEqual(['DCIM', join('DCIM', 'IMG_OK.JPG')]);
      expect(announced).toEqual([join(received, 'DCIM', 'IMG_OK.JPG')]);
    },
  );

  describe('on a full disk', () => {
    let smallDisk: string | null = null;
    afterEach(async () => {
      if (smallDisk) await run('umount', [smallDisk]);
      smallDisk = null;
    });

    it.for([
      ['that fills it up when the photo ends', 900_000],
      ['that fills it up while it arrives', 3_000_000],
    ] as const)('answers 452 to a photo %s, keeps nothing of it, says how much is free, and takes photos again once there is room', async ([, size], context) => {
      const received = join(base, 'received_images');
      await mkdir(received, { recursive: true });
      if (!(await run('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', received]))) return context.skip();
      smallDisk = received;
      // About 300 KB are left.
      await writeFile(join(received, 'filler'), Buffer.alloc(3_900_000));
      await datasource.start(config());
      const announced: string[] = [];
      datasource.onFileReceived.subscribe((path) => announced.push(path));
      const photo = (name: string): FtpStep => ({ op: 'stor', path: `DCIM/${name}`, size });

      const [, , refused] = await runFtplib({ host: RELAYS[0], port, source: '127.0.0.5', steps: [login, photo('IMG_0001.JPG')] });
      expect(refused).toBe('452 Insufficient storage space');
      expect((await readdir(received, { recursive: true })).sort()).toEqual(['DCIM', 'filler']);
      expect(logLines).toContainEqual(expect.stringMatching(/^\[FtpCore\] Not enough space for DCIM\/IMG_0001\.JPG from 127\.0\.0\.5\. The disk is full: \d+\.\d KB free on the disk of \//));

      await rm(join(received, 'filler'));
      const [, , stored] = await runFtplib({ host: RELAYS[0], port, source: '127.0.0.5', steps: [login, photo('IMG_0001.JPG')] });
      expect(stored).toBe('226 Transfer complete');
      expect(announced).toEqual([join(received, 'DCIM', 'IMG_0001.JPG')]);
    });
  });

  it('removes at its start the temporary files of uploads a crash broke off, and nothing else', async () => {
    const received = join(base, 'received_images');
    const outside = join(base, 'outside');
    const files = {
      stale: [join('DCIM', '100', '.IMG_0001.JPG.0123456789ab.part'), '.IMG_0002.JPG.abcdef012345.part'],
      kept: [join('DCIM', 'IMG_0003.JPG'), '.hidden.part', '.IMG_0004.JPG.0123456789ab.part.bak', '.IMG_0005.JPG.0123456789AB.part', 'IMG_0006.JPG.0123456789ab.part'],
    };
    for (const file of [...files.stale, ...files.kept]) {
      await mkdir(join(received, file, '..'), { recursive: true });
      await writeFile(join(received, file), 'x');
    }
    await mkdir(join(received, '.folder.0123456789ab.part'));
    await mkdir(outside);
    await writeFile(join(outside, '.IMG_0007.JPG.0123456789ab.part'), 'not the station\'s');
    await symlink(outside, join(received, 'link'));

    await datasource.start(config());
    const left = (await readdir(received, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    expect(left.map((entry) => relative(received, join(entry.parentPath, entry.name))).sort()).toEqual([...files.kept].sort());
    expect(await readdir(outside)).toEqual(['.IMG_0007.JPG.0123456789ab.part']);
    expect(logLines).toContain(`[FtpServer] Removed 2 unfinished uploads left in ${received} by an earlier run`);
  });

  it('keeps the receive directory it worked out first', async () => {
    const first = await datasource.getOrCreateReceiveDirectory();
    expect(await datasource.getOrCreateReceiveDirectory()).toBe(first);
    expect(first).toBe(join(base, 'received_images'));
  });
});
