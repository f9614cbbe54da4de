/*
 * Runs the HTTP transport against real local peers and checks what arrives on the wire, how
 * progress is told and which kind of failure each fault becomes. Ordinary requests go to one
 * shared test server, whose handler a test sets before sending and whose last recorded request it
 * then inspects. Peers that count, read slowly, never read or never accept are started by the
 * helpers at the end and closed by the test that uses them. A second group feeds error codes
 * straight into the translation to transport errors.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../ports/http-transport';
import { startTestHttpServer, type TestHttpServer } from './http-test-server';
import { toTransportError, UndiciHttpTransport } from './undici-http-transport';

/**
 * Short enough that a hanging request fails soon. The time-out tests lower one of these limits, so
 * that the failure can be traced to that limit.
 */
const quick = { connectMs: 2_000, sendMs: 2_000, receiveMs: 2_000 };

let server: TestHttpServer;
let transport: UndiciHttpTransport;
let dir: string;

beforeAll(async () => {
  server = await startTestHttpServer();
  transport = new UndiciHttpTransport();
  dir = await mkdtemp(join(tmpdir(), 'lumora-transport-'));
});

afterAll(async () => {
  await transport.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends a request that has to fail and gives back its error for closer checks. An answered request
 * becomes undefined here, so it fails the instance check instead of passing unnoticed.
 */
async function transportFailure(request: HttpRequest): Promise<HttpTransportError> {
  const error = await transport.send(request).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('UndiciHttpTransport', () => {
  it('streams a file body with its content-length, never chunked, and the bytes arrive intact', async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Neighbouring bytes differ, so lost or shifted bytes change the hash: byte 8 is 248, and byte
    // 9 is 279 & 0xff = 23. The extra 17 bytes make the last read a partial one.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const path = join(dir, 'photo.jpg');
    await writeFile(path, bytes);
    server.handle((_request, response) => response.writeHead(200, { etag: 'abc' }).end());

    const response = await transport.send({
      method: 'PUT',
      url: `${server.url}/bucket/key?sig=1`,
      headers: { 'Content-Type': 'image/jpeg' },
      body: { kind: 'file', path, length: bytes.length },
      timeouts: quick,
    });

    // The server is shared and keeps the requests of earlier tests too, so the newest one is this
    // test's.
    const received = server.requests.at(-1)!;
    expect(response.status).toBe(200);
    expect(response.headers.etag).toBe('abc');
    expect(received.headers['content-length']).toBe(String(bytes.length));
    expect(received.headers['transfer-encoding']).toBeUndefined();
    expect(received.headers['content-type']).toBe('image/jpeg');
    expect(received.headers.authorization).toBeUndefined();
    expect(sha256(received.body)).toBe(sha256(bytes));
  });

  it('sends a file body as it is read: the peer has each part before the next one can be read', async () => {
    // A named pipe as the file: the transport can read only what the test has written so far, so a
    // body held whole before sending would leave the peer waiting for the first part for ever.
    const path = join(dir, 'arriving.jpg');
    execFileSync('mkfifo', [path]);
    const partBytes = 1024 * 1024;
    const parts = 4;
    const peer = await startCountingPeer();
    // Opening a named pipe for writing waits until someone opens it for reading. The stream does
    // this in the background, and the transport's own open below completes it.
    const pipe = createWriteStream(path);
    try {
      const sent = transport.send({
        method: 'PUT',
        url: `${peer.url}/put`,
        body: { kind: 'file', path, length: parts * partBytes },
        timeouts: { ...quick, sendMs: 10_000 },
      });
      // A transport that holds the body fails here with its send time-out rather than hanging.
      const arrived = (bytes: number) => Promise.race([peer.received(bytes), sent.then(() => Promise.reject(new Error('Answered before the body arrived.')))]);
      // The peer's count is cumulative, so the loop waits for 1 MiB, then 2, 3 and 4 MiB. The next
      // part is written only once the peer has all the parts before it.
      for (let part = 1; part <= parts; part++) {
        await new Promise((resolve, reject) => pipe.write(Buffer.alloc(partBytes, part), (error) => (error ? reject(error) : resolve(undefined))));
        await arrived(part * partBytes);
      }
      // Closing the writing end gives the reader its end of file, after exactly the length that
      // the request announced.
      await new Promise((resolve) => pipe.end(resolve));
      expect((await sent).status).toBe(200);
      expect(peer.bytes()).toBe(parts * partBytes);
    } finally {
      pipe.destroy();
      await peer.close();
    }
  });

  it('keeps every byte of a file body in order while a slow peer holds the connection back', async () => {
    // The file is read into reused blocks; a block refilled while the socket still held it would
    // send the wrong bytes, which only shows when the socket cannot take a part at once.
    const bytes = randomBytes(6 * 1024 * 1024 + 5);
    const path = join(dir, 'slow-peer.jpg');
    await writeFile(path, bytes);
    const peer = await startSlowPeer();
    try {
      const response = await transport.send({ method: 'PUT', url: `${peer.url}/put`, body: { kind: 'file', path, length: bytes.length }, timeouts: { ...quick, sendMs: 10_000 } });
      expect(response.status).toBe(200);
      expect(peer.digest()).toBe(sha256(bytes));
    } finally {
      await peer.close();
    }
  });

  it('tells the progress of a file body in rising steps of at most a chunk, up to its whole length', async () => {
    // The 3 bytes past 5 MiB make a short last chunk, which the progress must count as well.
    const size = 5 * 1024 * 1024 + 3;
    const path = join(dir, 'progress.jpg');
    await writeFile(path, Buffer.alloc(size));
    server.handle((_request, response) => response.writeHead(200).end());
    const progress: number[] = [];
    await transport.send({ method: 'PUT', url: `${server.url}/put`, body: { kind: 'file', path, length: size }, timeouts: quick, onBodyProgress: (sent) => progress.push(sent) });
    expect(progress.at(-1)).toBe(size);
    // Turns running totals into steps, the first measured from 0: totals of 1048576 and 2097152
    // give two steps of 1048576. A repeated total would give a step of 0 and fail the check below.
    const steps = progress.map((sent, index) => sent - (progress[index - 1] ?? 0));
    expect(steps.every((step) => step > 0 && step <= 1024 * 1024)).toBe(true);
  });

  it('sends a multipart form whose file part carries the name, file name and bytes', async () => {
    const path = join(dir, 'logo.png');
    await writeFile(path, 'PNGDATA');
    server.handle((_request, response) => response.end('{}'));
    await transport.send({
      method: 'PUT',
      url: `${server.url}/users/logo`,
      body: { kind: 'multipart', files: [{ name: 'logo', filePath: path, contentType: 'image/png' }] },
      timeouts: quick,
    });
    const received = server.requests.at(-1)!;
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = received.body.toString();
    expect(text).toContain('name="logo"; filename="logo.png"');
    expect(text).toContain('Content-Type: image/png');
    expect(text).toContain('PNGDATA');
  });

  it('answers error statuses as responses, with their body text', async () => {
    server.handle((_request, response) => response.writeHead(403).end('<Error>Expired</Error>'));
    const response = await transport.send({ method: 'GET', url: `${server.url}/x`, timeouts: quick });
    expect(response).toMatchObject({ status: 403, bodyText: '<Error>Expired</Error>' });
  });

  it('fails with a receive time-out when the headers do not come', async () => {
    // The handler's promise never settles and nothing is written, so the client waits for headers
    // until its 150 ms are over.
    server.handle(() => new Promise(() => undefined));
    const error = await transportFailure({ method: 'GET', url: `${server.url}/slow`, timeouts: { ...quick, receiveMs: 150 } });
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with a receive time-out when the response body stalls', async () => {
    server.handle((_request, response) => {
      // The headers announce 100 bytes but only the 7 of `partial` follow. The response has
      // therefore begun, and it is the wait for the rest of its body that must time out.
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
    });
    const error = await transportFailure({ method: 'GET', url: `${server.url}/stall`, timeouts: { ...quick, receiveMs: 150 } });
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with a receive time-out when a streamed upload is answered too late', async () => {
    const path = join(dir, 'small.jpg');
    await writeFile(path, 'abc');
    // The 3-byte body is sent at once, so what runs out is the wait for the answer and not the
    // sending.
    server.handle(() => new Promise(() => undefined));
    const error = await transportFailure({
      method: 'PUT',
      url: `${server.url}/late`,
      body: { kind: 'file', path, length: 3 },
      timeouts: { ...quick, receiveMs: 150 },
    });
    expect(error.kind).toBe('receiveTimeout');
  });

  it('fails with a send time-out when the peer stops taking the body', async () => {
    const refusing = await startSilentPeer();
    const path = join(dir, 'big.jpg');
    // The system's socket buffers take in some data even when the peer never reads. 64 MiB is far
    // more than they normally hold, so the upload really comes to a stop.
    const size = 64 * 1024 * 1024;
    await writeFile(path, Buffer.alloc(size));
    try {
      let sent = 0;
      const error = await transportFailure({
        method: 'PUT',
        url: `${refusing.url}/put`,
        body: { kind: 'file', path, length: size },
        timeouts: { connectMs: 2_000, sendMs: 200, receiveMs: 60_000 },
        // Keeps the latest total, to be compared with the file's size after the failure.
        onBodyProgress: (bytes) => (sent = bytes),
      });
      expect(error.kind).toBe('sendTimeout');
      // What a peer never took is not counted as sent, though the file was there to read.
      expect(sent).toBeLessThan(size / 2);
    } finally {
      await refusing.close();
    }
  });

  it('fails with a connect time-out when the peer never completes the connection', async () => {
    const peer = await startFullBacklogPeer();
    try {
      const error = await transportFailure({ method: 'GET', url: `http://127.0.0.1:${peer.port}/`, timeouts: { ...quick, connectMs: 200 } });
      expect(error.kind).toBe('connectTimeout');
    } finally {
      peer.close();
    }
  });

  it('reports a body file that cannot be read', async () => {
    const error = await transportFailure({
      method: 'PUT',
      url: `${server.url}/put`,
      body: { kind: 'file', path: join(dir, 'gone.jpg'), length: 10 },
      timeouts: quick,
    });
    // A missing local file is not a network failure, so it gets neither a time-out nor a
    // connection kind, and the message names the file.
    expect(error.kind).toBe('other');
    expect(error.message).toContain('gone.jpg');
  });
});

describe('toTransportError', () => {
  // Builds an error with the given code, either bare or as the `cause` of a `fetch failed`
  // TypeError, the way fetch wraps its network errors.
  const withCode = (code: string, nested = false) => {
    const error = Object.assign(new Error(`failure ${code}`), { code });
    return nested ? Object.assign(new TypeError('fetch failed'), { cause: error }) : error;
  };

  it.each([
    ['UND_ERR_CONNECT_TIMEOUT', 'connectTimeout', 'timed out'],
    ['UND_ERR_HEADERS_TIMEOUT', 'receiveTimeout', 'timed out'],
    ['UND_ERR_BODY_TIMEOUT', 'receiveTimeout', 'timed out'],
    ['ENOTFOUND', 'connectionError', "Failed host lookup: 'cloud.example'"],
    ['EAI_AGAIN', 'connectionError', "Failed host lookup: 'cloud.example'"],
    ['ENETUNREACH', 'connectionError', 'Network is unreachable'],
    ['ECONNREFUSED', 'connectionError', 'Connection refused'],
    ['ECONNRESET', 'connectionError', 'was closed'],
    ['ETIMEDOUT', 'connectionError', 'failure ETIMEDOUT'],
    ['UND_ERR_REQ_CONTENT_LENGTH_MISMATCH', 'other', 'failure UND_ERR_REQ_CONTENT_LENGTH_MISMATCH'],
  ])('names the cause of %s', (code, kind, text) => {
    // The code has to be found in both shapes and lead to the same kind and text.
    for (const nested of [false, true]) {
      const error = toTransportError(withCode(code, nested), 'https://cloud.example/path?signature=secret');
      expect(error.kind).toBe(kind);
      expect(error.message).toContain(text);
      // The query of a signed URL grants access, so the message may name the host but must not
      // repeat the query.
      expect(error.message).not.toContain('secret');
    }
  });

  it('keeps an error without a code as another failure with its text', () => {
    const error = toTransportError(new Error('strange'), 'http://h/');
    expect(error).toMatchObject({ kind: 'other', message: 'Request to h failed: strange' });
  });
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** An HTTP peer that counts the request body's bytes as they arrive and answers 200 at its end. */
async function startCountingPeer(): Promise<{ url: string; bytes: () => number; received: (bytes: number) => Promise<void>; close: () => Promise<void> }> {
  let count = 0;
  const waiting: { bytes: number; resolve: () => void }[] = [];
  // Resolves the waiters whose byte count has been reached. `filter` gives a separate array, so
  // removing entries from `waiting` does not disturb the loop.
  const settle = () => {
    for (const wait of waiting.filter((entry) => count >= entry.bytes)) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  };
  const http = createHttpServer((request, response) => {
    request.on('data', (chunk: Buffer) => {
      count += chunk.length;
      settle();
    });
    request.on('end', () => response.end());
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => count,
    received: (bytes) =>
      new Promise((resolve) => {
        // Settling right after adding covers bytes that came before the call; without it, a waiter
        // for a part already received would hang if no further chunk came.
        waiting.push({ bytes, resolve });
        settle();
      }),
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only once the open connections have ended, so a kept-alive one would
        // hold up the test's clean-up.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** An HTTP peer that takes a request body a chunk at a time with a pause after each, and hashes it. */
async function startSlowPeer(): Promise<{ url: string; digest: () => string; close: () => Promise<void> }> {
  const hash = createHash('sha256');
  // Stays empty until the request has ended. A hash can be finished only once, so its result is
  // kept here for `digest()` to return.
  let digest = '';
  const http = createHttpServer((request, response) => {
    request.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      // Pausing for 2 ms after each chunk lets the buffers between the two sides fill up, so that
      // the sender has to wait in the middle of its body.
      request.pause();
      setTimeout(() => request.resume(), 2);
    });
    request.on('end', () => {
      digest = hash.digest('hex');
      response.end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    digest: () => digest,
    close: () =>
      new Promise((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** A TCP peer that accepts connections and never reads from them, so an upload stops moving. */
function startSilentPeer(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets: Socket[] = [];
  const tcp = createServer((socket) => {
    sockets.push(socket);
    // Unread bytes pile up in the system's buffers until these are full, and then TCP stops the
    // sender. The connection itself stays open and reports no error.
    socket.pause();
  });
  return new Promise((resolve) =>
    tcp.listen(0, '127.0.0.1', () => {
      const { port } = tcp.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            // The server's `close` waits for its connections, and these would not end by
            // themselves while paused.
            sockets.forEach((socket) => socket.destroy());
            tcp.close(() => done());
          }),
      });
    }),
  );
}

/**
 * A listening socket that never accepts (Python's, since Node accepts at once), its backlog filled, so
 * the next connection attempt hangs in the handshake.
 */
async function startFullBacklogPeer(): Promise<{ port: number; close: () => void }> {
  // The script prints the port the system chose, flushed because output to a pipe is otherwise
  // buffered, and then blocks reading stdin so that the socket stays open without accepting.
  const python = spawn('python3', [
    '-c',
    'import socket,sys\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()',
  ]);
  const port = await new Promise<number>((resolve) => python.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim()))));
  // Four attempts are more than a backlog of 0 should queue. The empty error handler keeps a
  // refused or reset filler from ending the test process with an unhandled error.
  const fillers = Array.from({ length: 4 }, () => connect(port, '127.0.0.1').on('error', () => undefined));
  // Fillers beyond the backlog never connect, so each one is given up waiting for after 300 ms. A
  // socket's time-out does not close it, so the fillers go on occupying the queue.
  await Promise.all(fillers.map((socket) => new Promise((resolve) => socket.once('connect', resolve).once('error', resolve).setTimeout(300, () => resolve(undefined)))));
  return {
    port,
    close: () => {
      fillers.forEach((socket) => socket.destroy());
      python.kill();
    },
  };
}
