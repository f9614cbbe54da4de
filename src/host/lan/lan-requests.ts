import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { sendHtml, sendPageFile, sendRefusal } from '../console-responses';
import { sendPreview } from '../previews/preview-responses';
import type { PreviewSource } from '../previews/queue-previews';
import { bridgePath, pathOf, previewsPath, refusals, sameHost, type ConsoleAddress, type Refusal, type RequestLine } from '../request-guards';
import type { StaticFiles } from '../static-files';
import type { PairedDevice } from './paired-devices';
import { cleanDeviceName, formReferrerPolicy, pairingFormPage, pairingGonePage, suggestedDeviceName, unpairedPage } from './pairing-pages';

/** What the venue network's listeners ask of the station's pairings. */
export interface LanGate {
  /** The paired device whose token this is, or null. */
  deviceFor(token: string | null): PairedDevice | null;
  /** Whether this pairing code would pair a device now. */
  pairingOpen(code: string | null): boolean;
  /** Pairs a device with the code (which is used up): its new token, or null when the code does not pair. */
  pair(code: string | null, name: string): Promise<string | null>;
}

/** The cookie that carries a paired device's token; the page's scripts never see it. */
const cookieName = 'lumora_device';
// As long as browsers keep a cookie (400 days); revoking it on the station ends it sooner.
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;
const pairingPath = '/pair';
const largestPairingForm = 2048;

const unpaired: Refusal = { status: 401, reason: 'This device is not paired with the station: pair it from the station’s console.' };

export function deviceToken(headers: IncomingHttpHeaders): string | null {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=') || null;
  }
  return null;
}

/**
 * Judges a WebSocket upgrade from the venue network: only the bridge path, from the console's page
 * at this very address, of a paired device. The station's access key counts for nothing here.
 */
export function judgeLanUpgrade(request: RequestLine, address: ConsoleAddress, gate: LanGate): Refusal | PairedDevice {
  if (!sameHost(request, address)) return refusals.host;
  if (pathOf(request.url).pathname !== bridgePath) return refusals.path;
  if (request.headers.origin !== address.origin) return refusals.origin;
  return gate.deviceFor(deviceToken(request.headers)) ?? unpaired;
}

/**
 * A request on the venue network: the pairing page for anyone at this address; the console's
 * page, its files and the photos' previews only for a paired device (any paired device follows
 * the image log); for anyone else a notice that says how to pair.
 */
export async function serveLanRequest(request: IncomingMessage, response: ServerResponse, address: ConsoleAddress, gate: LanGate, files: StaticFiles, previews: PreviewSource): Promise<void> {
  if (!sameHost(request, address)) return sendRefusal(response, refusals.host);
  const url = pathOf(request.url);
  if (url.pathname === pairingPath) return servePairing(request, response, address, gate, url.searchParams.get('code'));
  if (!gate.deviceFor(deviceToken(request.headers))) return sendHtml(response, 401, unpairedPage());
  if (request.method !== 'GET' && request.method !== 'HEAD') return sendRefusal(response, refusals.method);
  if (url.pathname.startsWith(previewsPath)) return sendPreview(request, response, previews, url.pathname);
  await sendPageFile(request, response, files, url.pathname === '/' || url.pathname === '/index.html' ? 'page' : 'file');
}

async function servePairing(request: IncomingMessage, response: ServerResponse, address: ConsoleAddress, gate: LanGate, code: string | null): Promise<void> {
  if (request.method === 'GET' || request.method === 'HEAD') {
    if (!gate.pairingOpen(code)) return sendHtml(response, 410, pairingGonePage());
    return sendHtml(response, 200, pairingFormPage(code ?? '', suggestedDeviceName(request.headers['user-agent'])), { 'referrer-policy': formReferrerPolicy });
  }
  if (request.method !== 'POST') return sendRefusal(response, refusals.method);
  // The form is this page's own: a form of another site cannot pair the browser it runs in.
  if (request.headers.origin !== address.origin) return sendRefusal(response, refusals.origin);
  const form = await readForm(request);
  if (!form) return sendRefusal(response, { status: 413, reason: 'The pairing form is larger than it can be.' });
  const fallback = suggestedDeviceName(request.headers['user-agent']);
  const token = await gate.pair(form.get('code'), cleanDeviceName(form.get('name'), fallback));
  if (!token) return sendHtml(response, 410, pairingGonePage());
  response.writeHead(303, {
    location: '/',
    'set-cookie': `${cookieName}=${token}; Path=/; Max-Age=${cookieMaxAgeSeconds}; HttpOnly; SameSite=Strict`,
    'cache-control': 'no-store',
    'content-length': 0,
  });
  response.end();
}

/** The posted form, or null when it is larger than a pairing form can be. */
async function readForm(request: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > largestPairingForm) return null;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
