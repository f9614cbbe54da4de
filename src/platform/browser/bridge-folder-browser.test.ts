/*
 * Checks that a folder chosen through the page's folder browser is still accepted after the host
 * restarts. The client's retry waits run on a manual clock, while `until` polls in real time.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../../host/station-test-kit';
import { ManualClock } from '../node/test-fixtures/manual-clock';
import { BridgeFolderBrowser } from './bridge-folder-browser';

let station: TestStation;

beforeEach(async () => {
  station = await startTestStation();
});

afterEach(async () => {
  await station.close();
});

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the page's folder browser", () => {
  it('tells a restarted host the folders chosen before, so a kept lookup folder still starts a shoot', async () => {
    const clock = new ManualClock();
    const client = station.client(clock);
    const folders = new BridgeFolderBrowser(client, client);
    const camera = join(station.home, 'camera');
    await mkdir(camera);
    expect(await folders.choose(camera)).toBe(camera);

    await station.restart();
    await until(() => client.state === 'reconnecting', 'the page to notice');
    // The wait for `reconnecting` must come first: `lost` sets that state and schedules the retry
    // in one synchronous run, so the timer exists by now. The first default delay is 250 ms.
    await clock.advance(250);
    await until(() => client.state === 'connected', 'the page to reconnect');
    // A refusal becomes false, so `until` can repeat the call: being connected does not yet mean
    // the host has the folder again.
    const start = () => client.call('service.send', { method: 'start_shoot', args: { watchFolder: camera, saveFolder: null } }).then(() => true, () => false);
    await until(start, 'the host to take the folder again');
  });
});
