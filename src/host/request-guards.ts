import type { IncomingHttpHeaders } from 'node:http';
import { oldKeyMessage } from '../platform/ports/host-connection';
import type { ConsoleKeys, KeyMatch } from './console-keys';

/** The one path of the bridge's WebSocket. */
export const bridgePath = '/bridge';

/** Photos' previews live at `/previews/SIZE/ITEM-ID`, the id of a queue item. */
export const previewsPath = '/previews/';

/** Where one listener of the console answers: the only Host and Origin it accepts. */
export interface ConsoleAddress {
  /** `127.0.0.1:PORT` */
  readonly host: string;
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
}

/** The station's own address is 127.0.0.1; a venue network's is the station's address there. */
export function consoleAddress(port: number, ip = '127.0.0.1'): ConsoleAddress {
  // Browsers leave the default port out of both.
  const host = port === 80 ? ip : `${ip}:${port}`;
  return { host, origin: `http://${host}` };
}

export interface Refusal {
  readonly status: 401 | 403 | 404 | 405 | 410 | 413 | 421 | 503;
  readonly reason: string;
}

export interface RequestLine {
  readonly method?: string;
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
}

export const refusals = {
  host: { status: 421, reason: 'This station answers only at its own address; open the address npm start printed.' },
  origin: { status: 403, reason: 'Only the console page itself may connect to the station.' },
  key: { status: 401, reason: oldKeyMessage },
  path: { status: 404, reason: 'There is nothing here.' },
  method: { status: 405, reason: 'The console only serves its page.' },
} as const satisfies Record<string, Refusal>;

export const pathOf = (url: string | undefined) => new URL(url ?? '/', 'http://console.invalid');

/** The access key in the address, if there is one. */
const keyOf = (url: string | undefined): string | null => pathOf(url).searchParams.get('token');

/**
 * A page of another site may point the browser at this port (its Origin gives it away), and a
 * host name rebound to 127.0.0.1 makes even its Host wrong: both are refused before anything else.
 */
export function sameHost(request: RequestLine, address: ConsoleAddress): boolean {
  return request.headers.host === address.host;
}

/** Judges a WebSocket upgrade: only the bridge path, from the console's own page, with a valid key. */
export function judgeUpgrade(request: RequestLine, address: ConsoleAddress, keys: ConsoleKeys): Refusal | Exclude<KeyMatch, null> {
  if (!sameHost(request, address)) return refusals.host;
  if (pathOf(request.url).pathname !== bridgePath) return refusals.path;
  if (request.headers.origin !== address.origin) return refusals.origin;
  return keys.match(keyOf(request.url)) ?? refusals.key;
}

/**
 * Judges a request for the page, its files or a photo's preview; the page and the previews need a
 * valid key (the bridge's), the page's files do not.
 */
export function judgePageRequest(request: RequestLine, address: ConsoleAddress, keys: ConsoleKeys): Refusal | 'page' | 'file' | 'preview' {
  if (!sameHost(request, address)) return refusals.host;
  if (request.method !== 'GET' && request.method !== 'HEAD') return refusals.method;
  const { pathname } = pathOf(request.url);
  if (pathname.startsWith(previewsPath)) return keys.match(keyOf(request.url)) === null ? refusals.key : 'preview';
  if (pathname !== '/' && pathname !== '/index.html') return 'file';
  return keys.match(keyOf(request.url)) === null ? refusals.key : 'page';
}

export const isRefusal = (value: unknown): value is Refusal => typeof value === 'object' && value !== null && 'status' in value;
