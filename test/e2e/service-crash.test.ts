/*
 * Ends the shoot service, its host or the event itself while a shoot runs, and checks what the
 * open console shows and whether shooting can go on. The cases share one station, page and event
 * and depend on their order: most begin with the running shoot that the case before left behind.
 * Photos go in through the camera or straight into the receive folder, and the cloud's list of
 * stored objects tells whether they were uploaded. The page is reloaded just in the last case, so
 * before that it has to learn of every change by itself.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anotherShootMessage } from '../../src/core/services/shoot-service-exit';
import { claimShootServiceLock } from '../../src/platform/node/shoot-service-lock';
import { jpegWithRandomScan, serviceLifetimeMs } from '../e2e-shoot/shoot-harness';
import { Camera, loginShown, openShootConsole, startShoot } from './camera-kit';
import { screenshots, type ConsoleStation } from './console-harness';

// The shoot service, or the host with it, dies in the middle of a shoot while the photographer watches the console.

const photographer = 'lighthouse@example.com';

let station: ConsoleStation;
let page: Page;
let eventId: number;
let photos: string;

/** The shoot service: the host's child running the service entry. */
function servicePid(): number {
  // The "=" after a column name drops its header, so each line is a pid and its command line.
  // --ppid lists direct children of the host; a service started through another process in between
  // would not be found.
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(station.host.pid)], { encoding: 'utf8' }).split('\n');
  const line = lines.find((each) => each.includes('shoot-service-entry'));
  if (!line) throw new Error(`No shoot service runs under the host:\n${lines.join('\n')}`);
  // ps pads the pid with spaces on the left. Without trim() the first piece would be empty and
  // Number('') gives 0, and a kill of pid 0 signals the test's own process group.
  return Number(line.trim().split(/\s+/)[0]);
}

/**
 * Needs a running shoot, because the login is read from the page for each photo. The 226 reply
 * ends the camera's transfer to the station and says nothing of the upload, so callers poll
 * uploadedNames for that.
 */
async function sendPhoto(name: string): Promise<void> {
  const local = join(photos, name);
  await writeFile(local, jpegWithRandomScan(20_000));
  const camera = await Camera.connect(await loginShown(page));
  expect(await camera.send(local, name)).toMatch(/^226/);
  await camera.quit();
}

/**
 * The store is shared by the whole cloud, so objects of other events are left out.
 */
const uploadedNames = async () =>
  (await station.control<{ fileName: string; eventId: number }[]>('GET', '/__dev/objects')).filter((object) => object.eventId === eventId).map((object) => object.fileName);

beforeAll(async () => {
  ({ station, page, eventId } = await openShootConsole(photographer, 'Lighthouse Gala'));
  photos = join(station.home, '..', 'camera');
  await mkdir(photos, { recursive: true });
});

afterAll(async () => {
  await station?.close();
});

// Each case starts the shoot service twice.
describe('a shoot service that dies while the console is open', { timeout: 2 * serviceLifetimeMs }, () => {
  it('shows the shoot as stopped with a message, and a new SHOOT goes on with the photos', async () => {
    // The cloud holds its confirmation: the service dies with the photo's upload under way.
    await station.control('POST', '/__dev/faults', { path: '/mobile/upload-complete', holdReplyMs: 60_000, count: 1 });
    await startShoot(page);
    await sendPhoto('IMG_0101.JPG');
    // The object is stored while its confirmation is held back: from here until the reply the
    // photo counts as under way, and the row must still say so when the kill comes.
    await expect.poll(uploadedNames, { timeout: 30_000 }).toContain('IMG_0101.JPG');
    const photoRow = page.getByRole('region', { name: 'IMAGE LOG' }).getByRole('listitem', { name: 'IMG_0101.JPG', exact: true });
    await expect.poll(() => photoRow.textContent()).toMatch(/uploading/i);

    // SIGKILL cannot be caught, so the service has no chance to finish its work or report its end.
    process.kill(servicePid(), 'SIGKILL');
    const notice = page.getByRole('alert').filter({ hasText: 'The shoot service stopped unexpectedly' });
    await notice.waitFor();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor();
    // Nothing uploads any more: a photo the service had under way waits for the next SHOOT.
    await expect.poll(() => photoRow.textContent()).not.toMatch(/uploading/i);
    await screenshots(page, 'service-ended', notice);

    // The console finds the station's address again at its next network check, as after any end of the service.
    await page.getByRole('region', { name: 'FTP CAMERA SERVER' }).getByRole('button', { name: /^IP ADDRESS .*127\.0\.0\.1/ }).waitFor();
    await startShoot(page);
    // The held reply was set for one request, so this photo's confirmation is not delayed.
    await sendPhoto('IMG_0102.JPG');
    await expect.poll(uploadedNames, { timeout: 30_000 }).toContain('IMG_0102.JPG');
  });

  it('shows the shoot as stopped once a killed host is started again, and a SHOOT on the same page starts the service there and uploads what the receive folder holds', async () => {
    // The case before ends with a shoot running; the host has to die during it.
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    await station.restartHost('kill');
    // A photo that reached the receive folder just before the end, never queued.
    await writeFile(join(station.home, 'received_images', 'IMG_0103.JPG'), jpegWithRandomScan(20_000));
    // The page is neither reloaded nor opened again: it has to reconnect and find the shoot
    // stopped.
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('region', { name: 'FTP CAMERA SERVER' }).getByRole('button', { name: /^IP ADDRESS .*127\.0\.0\.1/ }).waitFor();
    await startShoot(page);
    // No camera sends this photo, so its upload shows that the started service looked through the
    // receive folder.
    await expect.poll(uploadedNames, { timeout: 30_000 }).toContain('IMG_0103.JPG');
  });
});

describe('a shoot service that another shoot on the station keeps from starting', () => {
  it('says so at SHOOT, shows the shoot as stopped, and a SHOOT once the other has ended runs', async () => {
    // The running shoot has to end first, as its service would otherwise be the one holding the
    // lock claimed below.
    await page.getByRole('button', { name: 'STOP SHOOTING' }).click();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor({ timeout: 20_000 });
    // Held from this process, as a terminal shoot on the same data folder holds it.
    const otherShoot = claimShootServiceLock(join(station.home, 'databases'));
    // Without the lock in hand the SHOOT below would simply start, and the case would prove
    // nothing.
    expect(otherShoot).not.toBeNull();
    try {
      // The start is clicked through step by step, because it has to end in a notice and not in a
      // running shoot.
      await page.getByRole('button', { name: 'SHOOT', exact: true }).click();
      await page.getByRole('dialog', { name: 'Keep Files on Disk?' }).getByRole('button', { name: 'Delete After Upload' }).click();
      const notice = page.getByRole('alert').filter({ hasText: anotherShootMessage });
      await notice.waitFor();
      await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'STOP SHOOTING' }).count()).toBe(0);
      await screenshots(page, 'another-shoot-running', notice);
    } finally {
      // Released even when a check fails, and before the next start, which needs the lock.
      otherShoot?.release();
    }
    await startShoot(page);
    await sendPhoto('IMG_0104.JPG');
    await expect.poll(uploadedNames, { timeout: 30_000 }).toContain('IMG_0104.JPG');
  });
});

describe('an event that the cloud ends during its shoot', () => {
  it('stays the console\'s event after a reload, the shoot can be stopped, and a new SHOOT asks for a running event instead of another', async () => {
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    // A second event of the same photographer gives the console something it could wrongly switch
    // to.
    await station.control('POST', '/__dev/events', { email: photographer, eventName: 'Harbour Wedding' });
    // The gala runs past the end it has in the cloud.
    const now = Date.now();
    const token = await station.cloud.signIn(photographer);
    // From three hours ago to one hour ago, so the event is already over for the cloud while its
    // shoot runs on.
    await station.cloud.call('PUT', `/events/${eventId}`, { token, body: { startDate: now - 3 * 3600_000, endDate: now - 3600_000 } });

    await page.reload();
    const panel = page.getByRole('region', { name: /^Current Event/ });
    await panel.getByText(`Event ${eventId} (no longer running in the cloud)`).waitFor();
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor();
    await screenshots(page, 'event-ended-during-shoot', panel);

    await page.getByRole('button', { name: 'STOP SHOOTING' }).click();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Please select an active event before shooting.' }).waitFor();
    // The refusal comes before the question about the files; an open dialog would mean that the
    // start had gone ahead.
    expect(await page.getByRole('dialog', { name: 'Keep Files on Disk?' }).count()).toBe(0);
    await screenshots(page, 'event-ended-after-shoot', panel);
  });
});
