/*
 * Runs a station host with a real service and drives a shoot through the WebSocket bridge as
 * console pages do. The first page starts the shoot and closes; a second page finds it running,
 * loses its connection and gets the state again after reconnecting. Stopping the host then ends
 * the service, and the second page must see that exit. Pages collect states and exits in arrays,
 * which the test polls because commands sent with invoke return no result to wait for.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { initializeBackgroundService } from '../../src/core/services/background-service';
import { systemClock } from '../../src/core/utils/clock';
import { StationHost } from '../../src/host/station-host';
import { BridgeClient } from '../../src/platform/bridge/bridge-client';
import { createPagePlatform } from '../../src/platform/browser/page-platform';
import { webSocketConnector } from '../../src/platform/browser/websocket-connector';
import type { ServiceArgs, ServiceExit } from '../../src/platform/ports/service-host';
import { serviceLifetimeMs, ShootStation, testServiceEntry } from './shoot-harness';

let station: ShootStation | null = null;
let host: StationHost | null = null;
const clients: BridgeClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a closed client is not closed
  // again after a later test.
  for (const client of clients.splice(0)) client.close();
  await host?.stop();
  await station?.close();
  host = null;
  station = null;
});

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A console page of the station: its bridge, and the sockets it opened (to cut them as a network would). */
async function openPage(running: StationHost) {
  const sockets: WebSocket[] = [];
  const origin = `http://127.0.0.1:${running.port}`;
  // The bridge address needs the token from the URL the host gives for its page.
  const key = new URL(running.url).searchParams.get('token');
  const client = new BridgeClient({
    connect: webSocketConnector(
      () => `ws://127.0.0.1:${running.port}/bridge?token=${key}`,
      (url) => {
        // In Node the ws library sends no Origin header unless told to, while a browser does, so
        // the page's origin is given here.
        const socket = new WebSocket(url, { origin });
        // A reconnect opens a new socket through this function, so the list grows and drop()
        // covers whichever one is current.
        sockets.push(socket);
        return socket;
      },
    ),
    clock: systemClock,
  });
  clients.push(client);
  client.start();
  const platform = await createPagePlatform(client);
  // Subscribed before openPage returns, so a page's counts start at zero and include the answer to
  // its first request.
  const states: ServiceArgs[] = [];
  const exits: ServiceExit[] = [];
  platform.serviceHost.on('ftp_state_updated').subscribe((args) => states.push(args));
  platform.serviceHost.onExit().subscribe((exit) => exits.push(exit));
  // terminate() cuts the socket without a closing handshake, so the client takes it for a lost
  // connection and reconnects, unlike after client.close().
  return { client, platform, states, exits, drop: () => sockets.forEach((socket) => socket.terminate()) };
}

describe('a shoot driven through the console bridge', { timeout: serviceLifetimeMs }, () => {
  it('outlives its page, is found again by a new page and after a lost connection, and stops cleanly with the station', async () => {
    station = await ShootStation.create();
    const pageFolder = join(station.home, 'page');
    await mkdir(pageFolder, { recursive: true });
    await writeFile(join(pageFolder, 'index.html'), '<!doctype html><title>Lumora Studio</title>');
    // Port 0 lets the system pick a free port; openPage reads the real one from the running host.
    host = await StationHost.start({
      env: { ...process.env, LUMORA_HOME: station.home, LUMORA_CLOUD_URL: station.cloud.url, LUMORA_TEST_INTERFACES: station.interfacesFile },
      port: 0,
      pageFolder,
      serviceEntry: testServiceEntry,
      say: () => undefined,
    });

    const first = await openPage(host);
    await initializeBackgroundService(first.platform.serviceHost, first.platform.notifications);
    // Subscribed before startService, or a quick service could report ready with nobody listening.
    const ready = new Promise<void>((resolve) => first.platform.serviceHost.on('service_ready').subscribe(() => resolve()));
    await first.platform.serviceHost.startService();
    await ready;
    first.platform.serviceHost.invoke('start_shoot', { watchFolder: null, saveFolder: null, keepFiles: true, eventId: station.eventId });
    await until(() => first.states.some((state) => state?.isRunning === true), 'the shoot to run');

    // The page goes; the shoot does not. A new page finds it and asks for its state.
    first.client.close();
    const second = await openPage(host);
    expect(await second.platform.serviceHost.isRunning()).toBe(true);
    second.platform.serviceHost.invoke('request_ftp_state');
    await until(() => second.states.length === 1, 'the state for the new page');
    expect(second.states[0]).toMatchObject({ isRunning: true, activeIps: ['127.0.0.2'] });

    // The connection drops; once it is back, the page asks for the state by itself.
    second.drop();
    // Waiting for the drop to be noticed comes first, as the state still reads connected just
    // after the cut. The second state in the list then belongs to the new connection, since the
    // test sends no request for it.
    await until(() => second.client.state === 'reconnecting', 'the page to notice');
    await until(() => second.client.state === 'connected' && second.states.length === 2, 'the state after reconnecting');
    expect(second.states[1]).toMatchObject({ isRunning: true });

    await host.stop();
    // Checked right after stop() without polling: the exit has to reach the page before the host
    // has finished stopping.
    expect(second.exits).toEqual([{ code: 0, signal: null, requested: true }]);
  });
});
