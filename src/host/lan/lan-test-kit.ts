import { request } from 'node:http';
import type { PairingLink } from '../../platform/ports/lan-access';
import { openBridge, type RawPage, type TestStation } from '../station-test-kit';

export interface Exchange {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One HTTP request to `ip`:`port` with exactly these headers (Host included, unless given). */
export function exchange(ip: string, port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    const headers: Record<string, string | number> = { host: `${ip}:${port}`, ...options.headers };
    if (body) headers['content-length'] = body.length;
    const req = request({ host: ip, port, path, method: options.method ?? 'GET', headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A pairing link from the station's own console. */
export async function pairingLink(stationPage: RawPage): Promise<string> {
  const reply = await stationPage.call('lan.createPairing');
  if (!reply.result) throw new Error(`No pairing link: ${JSON.stringify(reply.error)}`);
  return (reply.result as PairingLink).links[0];
}

/** Posts the pairing form of `link` as the device's browser does; the cookie it was given, or the refusal. */
export async function submitPairing(link: string, name: string, origin = new URL(link).origin): Promise<Exchange & { cookie: string | null }> {
  const url = new URL(link);
  const form = new URLSearchParams({ code: url.searchParams.get('code') ?? '', name }).toString();
  const reply = await exchange(url.hostname, Number(url.port), '/pair', {
    method: 'POST',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  const setCookie = reply.headers['set-cookie']?.[0] ?? null;
  return { ...reply, cookie: setCookie?.split(';')[0] ?? null };
}

/** Pairs a new device from the station's console; gives its cookie. */
export async function pairDevice(stationPage: RawPage, name: string): Promise<string> {
  const { cookie, status } = await submitPairing(await pairingLink(stationPage), name);
  if (!cookie) throw new Error(`The pairing was refused (${status}).`);
  return cookie;
}

/** The bridge as a paired device's console page opens it at `ip`. */
export function connectDevice(station: TestStation, ip: string, cookie: string): Promise<RawPage> {
  return openBridge(`ws://${ip}:${station.port}/bridge`, { origin: `http://${ip}:${station.port}`, cookie });
}
