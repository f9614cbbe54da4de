import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Refusal } from './request-guards';
import type { StaticFiles } from './static-files';

// The address carries the access key: no page of the console may pass it on as a referrer, and no
// other site may frame the console to click through it.
export const commonHeaders = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

const statusTexts: Record<Refusal['status'], string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  410: 'Gone',
  413: 'Content Too Large',
  421: 'Misdirected Request',
  503: 'Service Unavailable',
};

export function sendRefusal(response: ServerResponse, refusal: Refusal): void {
  const body = `${refusal.reason}\n`;
  response.writeHead(refusal.status, { ...commonHeaders, 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  response.end(body);
}

/** Answers a refused upgrade in plain HTTP and hangs up: the WebSocket never opens. */
export function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const body = `${refusal.reason}\n`;
  socket.end(
    `HTTP/1.1 ${refusal.status} ${statusTexts[refusal.status]}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** A small page of the host's own, with nothing it does not need: no script, no other origin. */
export function sendHtml(response: ServerResponse, status: number, html: string, headers: OutgoingHttpHeaders = {}): void {
  response.writeHead(status, {
    ...commonHeaders,
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(html);
}

/** The built page (`page`) or one of its files, as the request's path names it. */
export async function sendPageFile(request: IncomingMessage, response: ServerResponse, files: StaticFiles, what: 'page' | 'file'): Promise<void> {
  const path = what === 'page' ? '/' : new URL(request.url ?? '/', 'http://console.invalid').pathname;
  const file = await files.read(path).catch(() => null);
  if (!file) {
    // The page itself missing means the build is.
    return sendRefusal(response, what === 'page' ? { status: 404, reason: 'The console page is not built: run npm start again.' } : { status: 404, reason: 'There is nothing here.' });
  }
  response.writeHead(200, {
    ...commonHeaders,
    'content-type': file.contentType,
    'content-length': file.body.length,
    'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : file.body);
}
