import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/logger';
import { nodeTcp } from '../../platform/node/ftp/node-tcp';
import { confirmCleanEnd } from '../../platform/node/ftp/socket-end';
import { FtpProxy, RelayedClientRegistry } from './ftp-proxy';

let proxy: FtpProxy;
let events: string[];
let logLines: string[];
let restoreLog: () => void;
let engine: Server | null;
const sockets: Socket[] = [];

beforeEach(() => {
  events = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  engine = null;
  proxy = new FtpProxy({
    tcp: nodeTcp,
    onClientConnect: (address) => events.push(`connect ${address}`),
    onClientDisconnect: (address) => events.push(`disconnect ${address}`),
    relayedClients: new RelayedClientRegistry(),
    connectToEngine: (port) => nodeTcp.connect('127.0.0.1', port),
  });
});

afterEach(async () => {
  // The sockets go first because stopping the relay leaves relayed connections running, and a
  // server's `close` calls back only once its connections have ended. `splice(0)` also empties the
  // list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await proxy.stop();
  if (engine) await new Promise((resolve) => engine!.close(resolve));
  restoreLog();
});

/** A stand-in engine on 127.0.0.1 that greets with the given text. */
function fakeEngine(greeting: string): Promise<number> {
  return new Promise((resolve) => {
    engine = createServer((socket) => {
      sockets.push(socket);
      socket.end(greeting);
    });
    // Port 0 lets the system pick a free port, which the promise then hands to the test.
    engine.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = engine!.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** Everything the relay sends a camera until it closes the connection. */
function readAll(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The camera binds a loopback address different from the relay's and the engine's, so the
    // addresses in the events can only be the camera's.
    const socket = connect({ host: '127.0.0.2', port, localAddress: '127.0.0.9' });
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

describe('FtpProxy', () => {
  it('rewrites every passive reply of a chunk to its own address and keeps the engine ports', async () => {
    // The two 227 replies come in one greeting to show that more than the first match is replaced.
    // Only the four host numbers may change: 117,48 stands for port 117 × 256 + 48 = 30000 and
    // must survive. The 229 reply carries no host, so it passes as it is.
    const internal = await fakeEngine('150 x\r\n227 Entering Passive Mode (10,1,2,3,117,48)\r\n227 Entering Passive Mode (0,0,0,0,4,1)\r\n229 Entering Extended Passive Mode (|||30000|)\r\n');
    await proxy.start('127.0.0.2', 0, internal);
    const seen = await readAll(proxy.port!);
    expect(seen).toBe('150 x\r\n227 Entering Passive Mode (127,0,0,2,117,48)\r\n227 Entering Passive Mode (127,0,0,2,4,1)\r\n229 Entering Extended Passive Mode (|||30000|)\r\n');
    expect(logLines).toContain('[FtpProxy] Intercepted PASV response. Rewriting with external IP: 127.0.0.2');
    // The relay reports the disconnect in the same step in which it closes the camera's side, so
    // both events are there once `readAll` resolves.
    expect(events).toEqual(['connect 127.0.0.9', 'disconnect 127.0.0.9']);
  });

  it('closes the camera and reports it gone when the engine cannot be reached', async () => {
    // Starting an engine and closing it again yields a port with no listener, so the relay's
    // connection attempt fails. The variable then goes back to null, as teardown closes only an
    // engine that is still set.
    const unused = await fakeEngine('');
    await new Promise((resolve) => engine!.close(resolve));
    engine = null;
    await proxy.start('127.0.0.2', 0, unused);
    expect(await readAll(proxy.port!)).toBe('');
    expect(events).toEqual(['connect 127.0.0.9', 'disconnect 127.0.0.9']);
    expect(logLines.some((line) => line.startsWith('[FtpProxy] Proxy setup error for client 127.0.0.9: '))).toBe(true);
  });
});

/** A stand-in engine that keeps every connection open and hands each over as it comes. */
function holdingEngine(): Promise<{ port: number; next: () => Promise<Socket> }> {
  const arrived: Socket[] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  return new Promise((resolve) => {
    engine = createServer((socket) => {
      sockets.push(socket);
      const waiter = waiting.shift();
      if (waiter) waiter(socket);
      else arrived.push(socket);
    });
    engine.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = engine!.address();
      // Takes a connection that has already arrived, or queues a waiter for the next one. At most
      // one of the two queues holds anything, so connections are handed out in the order they
      // came.
      const next = () => new Promise<Socket>((take) => (arrived.length > 0 ? take(arrived.shift()!) : waiting.push(take)));
      resolve({ port: typeof address === 'object' && address ? address.port : 0, next });
    });
  });
}

/** How the far side saw a connection end: "closed" for an orderly close, else the error code. */
function endSeenBy(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let seen = 'closed';
    // A Node socket emits `end` only after its data has been consumed, so the bytes are read and
    // dropped.
    socket.on('data', () => undefined);
    socket.on('error', (error: NodeJS.ErrnoException) => (seen = error.code ?? error.message));
    // A reset that comes with the last data shows as an end of stream; the check tells them apart.
    socket.once('end', () => void confirmCleanEnd(socket).then((reset) => reset && (seen = (reset as NodeJS.ErrnoException).code ?? reset.message)));
    socket.once('close', () => resolve(seen));
  });
}

describe('FtpProxy passes on how a connection ended', () => {
  it.each([
    ['the camera closes, the engine sees an orderly close', 'camera', 'close', 'closed'],
    ['the camera resets, the engine sees a reset', 'camera', 'reset', 'ECONNRESET'],
    ['the engine closes, the camera sees an orderly close', 'engine', 'close', 'closed'],
    ['the engine resets, the camera sees a reset', 'engine', 'reset', 'ECONNRESET'],
  ])('%s, every time', async (_case, ender, how, expected) => {
    const internal = await holdingEngine();
    await proxy.start('127.0.0.2', 0, internal.port);
    const seen: string[] = [];
    // The end can come with the last bytes or after them: tried many times.
    for (let round = 0; round < 20; round++) {
      const camera = connect({ host: '127.0.0.2', port: proxy.port!, localAddress: '127.0.0.9' });
      sockets.push(camera);
      // The first bytes through show that the relay has connected both sides.
      camera.write('USER cam\r\n');
      const engineSide = await internal.next();
      // Waiting for the camera's first bytes also ensures that the relay has both sides joined
      // before either of them ends.
      await new Promise((resolve) => engineSide.once('data', resolve));
      const [ending, other] = ender === 'camera' ? [camera, engineSide] : [engineSide, camera];
      // Watching starts before the other side ends, so the end cannot slip by unseen.
      const end = endSeenBy(other);
      // Without a listener, an `error` event on the ending socket would be thrown as an uncaught
      // exception.
      ending.on('error', () => undefined);
      ending.write('NOOP\r\n');
      // `resetAndDestroy` sends a TCP reset, while `end` finishes the pending write and closes in
      // order. With the camera resetting, the engine's socket has to report ECONNRESET.
      if (how === 'reset') ending.resetAndDestroy();
      else ending.end();
      seen.push(await end);
    }
    // All twenty results are compared at once, so a single round that ended differently fails the
    // test and its position shows in the output.
    expect(seen).toEqual(Array<string>(20).fill(expected));
  });
});
