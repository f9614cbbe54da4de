/*
 * Checks which pages may open the console and its bridge, from real browser pages against one
 * running host. A small HTTP server on another port plays a foreign web page, so its origin
 * differs from the console's. The tests share the station and that server but change neither, and
 * each takes a browser page of its own, so their order does not matter.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleStation, type ConsoleStation } from './console-harness';

let station: ConsoleStation;
let otherSite: Server;
let otherOrigin: string;

beforeAll(async () => {
  station = await startConsoleStation();
  // Another web page in the same browser, as any site the photographer has open.
  otherSite = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Another site</title>');
  });
  // Port 0 lets the system pick a free port, so the number exists only once listening has begun:
  // the origin is built after this wait.
  await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => otherSite?.close(resolve));
  await station?.close();
});

/** Opens a WebSocket from the page's own context; tells whether the bridge let it in. */
function tryBridge(page: Page, address: string): Promise<'open' | 'refused'> {
  return page.evaluate(
    (url) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => {
          // The close event comes later, when resolve('open') has already settled the promise, so
          // the 'refused' from onclose is then ignored.
          socket.close();
          resolve('open');
        };
        socket.onclose = () => resolve('refused');
      }),
    address,
  );
}

const bridge = (key: string) => `ws://127.0.0.1:${station.host.port}/bridge?token=${key}`;

describe('the console in a real browser', () => {
  it('opens at the printed address, and its own page reaches the bridge with the key', async () => {
    const { page } = await station.newPage();
    const response = await page.goto(station.host.url);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    await page.getByRole('textbox', { name: 'Email Address' }).waitFor();
    expect(await tryBridge(page, bridge(station.host.key))).toBe('open');
  });

  it('refuses another site the bridge even with the right key', async () => {
    const { page } = await station.newPage();
    await page.goto(otherOrigin);
    // The same address and key open the bridge in the test above; only the page's origin differs
    // here.
    expect(await tryBridge(page, bridge(station.host.key))).toBe('refused');
  });

  it('refuses a wrong key, for the page and for the bridge, and the console under another name', async () => {
    const { page } = await station.newPage();
    const wrong = await page.goto(`http://127.0.0.1:${station.host.port}/?token=not-the-key`);
    expect(wrong?.status()).toBe(401);
    expect(await page.textContent('body')).toContain('open the address npm start printed');
    expect(await tryBridge(page, bridge('not-the-key'))).toBe('refused');

    // The key is right this time, so the 421 answers the host name in the address alone.
    const renamed = await page.goto(`http://localhost:${station.host.port}/?token=${station.host.key}`);
    expect(renamed?.status()).toBe(421);
  });
});
