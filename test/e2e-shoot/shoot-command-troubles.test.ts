/*
 * Runs the shoot command as a separate process and checks what it prints when the port is taken,
 * RAW files arrive, the cloud is out of reach or Ctrl+C comes twice. The station lends its home
 * folder, its cloud and its FTP port, but its own service is not started, because the command
 * brings one. Printed lines serve as the signals to go on: a test waits for one before it sends
 * files, frees the port or sends the next signal.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../src/platform/node/ftp/testing/free-ports';
import { hasNetworkLink, runShoot, type ShootCommand } from './shoot-command-runner';
import { holdPort, makeJpegs, ShootStation, type HeldPort } from './shoot-harness';

let station: ShootStation | null = null;
let command: ShootCommand | null = null;
let heldPort: HeldPort | null = null;

// The port and the command are let go before the station, whose home folder and cloud the command
// uses.
afterEach(async () => {
  await heldPort?.release();
  heldPort = null;
  await command?.end();
  command = null;
  await station?.close();
  station = null;
});

describe('npm run shoot when something is in the way', () => {
  // This test waits for an upload to finish, so it is skipped on a machine without an outside IPv4
  // address.
  it.skipIf(!hasNetworkLink)('says which port is taken, uploads the watch folder meanwhile, and reports the server once the port is free', async () => {
    station = await ShootStation.create();
    heldPort = await holdPort('127.0.0.1', station.ftp.port);
    const watchFolder = join(station.home, 'watch');
    await makeJpegs(watchFolder, 1);
    const shoot = (command = runShoot(station, ['--event', '1', '--watch', watchFolder]));
    await shoot.waitForLine(new RegExp(`The FTP server is not running: Port ${station.ftp.port} is already in use by another program`));
    await shoot.waitForLine(/Lumora Studio Active: Cameras cannot connect: the FTP server could not start/);
    await shoot.waitForLine(/IMG_0001\.JPG: done/);

    await heldPort.release();
    await shoot.waitForLine(new RegExp(`FTP server reachable at 127\\.0\\.0\\.1:${station.ftp.port}`));
    // The wait counts lines printed earlier too, so asking for two means one appearance of this
    // status is not enough.
    await shoot.waitForLine(/Lumora Studio Active: Watching folders and uploading files\./, 2);
    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);
  });

  it('says once that the RAW files of a RAW+JPEG camera are kept on the station', async () => {
    station = await ShootStation.create();
    const shoot = (command = runShoot(station, ['--event', '1']));
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
    const photos = await makeJpegs(join(station.home, 'card'), 2);
    // Puts each RAW file right behind its JPEG: IMG_0001.JPG, IMG_0001.CR3, IMG_0002.JPG,
    // IMG_0002.CR3. The CR3 paths are names so far; the next line fills those files with random
    // bytes.
    const files = photos.flatMap((local) => [local, local.replace(/\.JPG$/, '.CR3')]);
    for (const raw of files.filter((file) => file.endsWith('.CR3'))) await writeFile(raw, randomBytes(40_000));
    await station.sendFiles('127.0.0.1', files.map((local) => ({ local, remote: local.split('/').at(-1)! })));

    const kept = new RegExp(`CR3 files \\(RAW photos\\) are kept on the station in ${join(station.home, 'received_images')} and not uploaded`);
    // The summary must count both RAW files before the notices are counted. Checked earlier, a
    // second notice could still be on its way and go unseen.
    await shoot.waitForLine(/queued \d+, uploading \d+, done \d+, errors \d+, kept on the station 2/);
    expect(shoot.output.filter((line) => kept.test(line))).toHaveLength(1);
  });

  it('starts when the cloud cannot be reached, and receives and queues the photos', async () => {
    station = await ShootStation.create();
    // Nothing listens there: the venue's internet is down.
    const unreachable = `http://127.0.0.1:${await freePort()}`;
    const shoot = (command = runShoot(station, ['--event', '1'], { LUMORA_CLOUD_URL: unreachable }));
    await shoot.waitForLine(/Shooting into event 1, which could not be checked with the cloud just now \(Cannot connect to server\. .*\)\. Photos are received and queued; they are uploaded once the cloud answers\./);
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);

    const [photo] = await makeJpegs(join(station.home, 'card'), 1);
    expect(await station.sendFiles('127.0.0.1', [{ local: photo, remote: 'IMG_0001.JPG' }])).toEqual(['226 Transfer complete']);
    // The queued state may pass within one report's throttle; any later state of the item shows it was queued.
    await shoot.waitForLine(/IMG_0001\.JPG: (queued|uploading|failed)/);
    expect((await station.storedItems()).map((item) => item.fileName)).toEqual(['IMG_0001.JPG']);
  });

  it('takes two Ctrl+C signals that come together as one, and stops cleanly', async () => {
    station = await ShootStation.create();
    const shoot = (command = runShoot(station, ['--event', '1']));
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
    // The terminal and the wrapper that runs the command each pass the one Ctrl+C on, a moment apart.
    shoot.child.kill('SIGINT');
    // Once this line is out, the first signal has been taken, so the second one arrives while the
    // command is already stopping.
    await shoot.waitForLine(/Stopping the shoot…/);
    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);
    // The one-element list proves that the second signal printed no further line about stopping.
    expect(shoot.output.filter((line) => /Stopping/.test(line))).toEqual([expect.stringMatching(/Stopping the shoot… \(Ctrl\+C again to stop at once\)$/)]);
    expect(shoot.output.some((line) => /Shoot ended\./.test(line))).toBe(true);
  });
});
