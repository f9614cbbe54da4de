import { openAsBlob } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import type { Agent, Dispatcher } from 'undici';
import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportErrorKind,
} from '../ports/http-transport';
import { errorMessage } from '../../core/utils/error-message';

// Large enough that a fast local link is not throttled by per-chunk overhead, small enough to keep memory flat.
const fileChunkBytes = 1024 * 1024;

type Undici = typeof import('undici');
let undiciModule: Promise<Undici> | undefined;
/**
 * undici is loaded with the first request: it is a fifth of a process's start-up time and memory,
 * and a shoot service that is only waiting for its shoot sends nothing.
 */
const loadUndici = (): Promise<Undici> => (undiciModule ??= import('undici'));

/**
 * The HTTP transport of the Node processes. Connect, receive and send time-outs are separate; a file
 * body is streamed from disk with its content-length and opened anew for every request.
 */
export class UndiciHttpTransport implements HttpTransport {
  // One connection pool per connect time-out, so repeated calls reuse their connections.
  private readonly agents = new Map<number, Agent>();
  private closed = false;

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpTransportError('other', 'The HTTP transport is closed.');
    const watchdog = new Watchdog(req.timeouts.sendMs, req.timeouts.receiveMs);
    try {
      const undici = await loadUndici();
      const { body, headers, streamed } = await encodeBody(req, watchdog, undici);
      const response = await undici.request(req.url, {
        method: req.method,
        headers: { ...headers, ...lowerCaseNames(req.headers) },
        body,
        dispatcher: this.agent(undici, req.timeouts.connectMs),
        // A small body goes out at once and undici times the wait for the headers after it. While a
        // streamed body is going out the watchdog owns the clock instead, as undici's headers timer
        // would also run out during a slow upload.
        headersTimeout: streamed ? 0 : req.timeouts.receiveMs,
        bodyTimeout: req.timeouts.receiveMs,
        signal: watchdog.signal,
      });
      watchdog.headersReceived();
      const bodyText = await response.body.text();
      return { status: response.statusCode, headers: flattenHeaders(response.headers), bodyText };
    } catch (error) {
      throw watchdog.failure ?? toTransportError(error, req.url);
    } finally {
      watchdog.stop();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.close()));
  }

  private agent(undici: Undici, connectMs: number): Agent {
    let agent = this.agents.get(connectMs);
    if (!agent) {
      agent = new undici.Agent({ connect: { timeout: connectMs } });
      this.agents.set(connectMs, agent);
    }
    return agent;
  }
}

interface EncodedBody {
  body: Dispatcher.DispatchOptions['body'];
  headers: Record<string, string>;
  /** True when the bytes come from disk and the watchdog follows their progress. */
  streamed: boolean;
}

async function encodeBody({ body, onBodyProgress }: HttpRequest, watchdog: Watchdog, undici: Undici): Promise<EncodedBody> {
  switch (body?.kind) {
    case undefined:
      return { body: undefined, headers: {}, streamed: false };
    case 'json':
      return {
        body: JSON.stringify(body.value),
        headers: { 'content-type': 'application/json; charset=utf-8' },
        streamed: false,
      };
    case 'file':
      return {
        // undici sends async iterables as they come; its types only list streams.
        body: watchdog.follow(body.path, onBodyProgress) as unknown as Readable,
        headers: { 'content-length': String(body.length) },
        streamed: true,
      };
    case 'multipart': {
      const form = new undici.FormData();
      for (const part of body.files) {
        const blob = await openFile(part.filePath, part.contentType);
        form.append(part.name, blob, part.fileName ?? basename(part.filePath));
      }
      return { body: form, headers: {}, streamed: false };
    }
  }
}

async function openFile(path: string, contentType: string | undefined): Promise<Blob> {
  try {
    return await openAsBlob(path, contentType ? { type: contentType } : undefined);
  } catch (error) {
    throw new HttpTransportError('other', `Cannot read the file ${path}: ${errorMessage(error)}`);
  }
}

/**
 * Times the two phases undici does not time apart: no progress of the request body for the send
 * time-out, then no response headers for the receive time-out once the body is out.
 */
class Watchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  failure: HttpTransportError | undefined;

  constructor(
    private readonly sendMs: number,
    private readonly receiveMs: number,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Yields the file's chunks, restarting the send clock at each. The file is opened only when undici
   * starts sending, and closed when the request ends either way. A chunk counts as sent once undici
   * asks for the next one.
   */
  async *follow(path: string, onProgress?: (sentBytes: number) => void): AsyncGenerator<Uint8Array> {
    this.arm('sendTimeout', this.sendMs, 'Sending the request body timed out.');
    let sent = 0;
    try {
      for await (const chunk of readInTwoBlocks(path)) {
        this.arm('sendTimeout', this.sendMs, 'Sending the request body timed out.');
        yield chunk;
        sent += chunk.length;
        onProgress?.(sent);
      }
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      throw new HttpTransportError('other', `Cannot read the request body: ${errorMessage(error)}`);
    }
    this.bodySent();
  }

  private bodySent(): void {
    this.arm('receiveTimeout', this.receiveMs, 'Waiting for the response timed out.');
  }

  headersReceived(): void {
    // From here undici's body time-out watches the response.
    this.clear();
  }

  /** Final: a body still being pulled after the answer (a peer that replied early) arms nothing. */
  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private arm(kind: HttpTransportErrorKind, ms: number, message: string): void {
    this.clear();
    if (ms <= 0 || this.stopped) return;
    this.timer = setTimeout(() => {
      this.failure = new HttpTransportError(kind, message);
      this.controller.abort(this.failure);
    }, ms);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The file's bytes in order, read into two blocks that take turns: the next part is read while the
 * last one goes out. A block is refilled as soon as the consumer asks for the part after it, so the
 * consumer must be done with a part when it asks for the next one. undici's body writer is: it asks
 * only once the socket has taken the whole part or drained. A fresh buffer per part would leave tens
 * of megabytes to the collector during a large upload. Reads from the current position, so a pipe
 * serves too.
 */
async function* readInTwoBlocks(path: string): AsyncGenerator<Uint8Array> {
  const file = await open(path, 'r');
  const blocks = [Buffer.allocUnsafeSlow(fileChunkBytes), Buffer.allocUnsafeSlow(fileChunkBytes)];
  let turn = 0;
  let reading = file.read(blocks[turn], 0, fileChunkBytes, null);
  try {
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) return;
      const block = blocks[turn];
      turn = 1 - turn;
      reading = file.read(blocks[turn], 0, fileChunkBytes, null);
      yield block.subarray(0, bytesRead);
    }
  } finally {
    // A read still under way when the consumer stops must end before its file is closed.
    await reading.catch(() => undefined);
    await file.close();
  }
}

function lowerCaseNames(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/** Names the cause in words, so that a failed look-up and an unreachable network can be told apart. */
export function toTransportError(error: unknown, url: string): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const { code, carrier } = errorCode(error);
  const host = hostOf(url);
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpTransportError('connectTimeout', `Connecting to ${host} timed out.`);
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpTransportError('receiveTimeout', `Waiting for the response from ${host} timed out.`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return new HttpTransportError('connectionError', `Failed host lookup: '${host}' (${code})`);
    case 'ENETUNREACH':
      return new HttpTransportError('connectionError', `Network is unreachable (${host})`);
    case 'ECONNREFUSED':
      return new HttpTransportError('connectionError', `Connection refused (${host})`);
    case 'EHOSTUNREACH':
      return new HttpTransportError('connectionError', `No route to host (${host})`);
    case 'ECONNRESET':
    case 'EPIPE':
    case 'UND_ERR_SOCKET':
    case 'UND_ERR_CLOSED':
      return new HttpTransportError('connectionError', `Connection to ${host} was closed: ${errorMessage(carrier)}`);
    default:
      // Other system errors of the socket mean no answer could be had; undici's own errors (a body
      // whose length changed, a bad header) are faults of the request itself.
      return new HttpTransportError(code && /^E[A-Z]+$/.test(code) ? 'connectionError' : 'other', `Request to ${host} failed: ${errorMessage(carrier)}`);
  }
}

/** The code that names the cause and the error that carries it; undici may wrap it in a cause. */
function errorCode(error: unknown): { code: string | undefined; carrier: unknown } {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR') return { code, carrier: current };
    current = (current as { cause?: unknown }).cause;
  }
  return { code: undefined, carrier: error };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
