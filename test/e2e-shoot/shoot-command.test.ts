/*
 * Runs the terminal shoot command as a child process against a temporary station with its own
 * local cloud, and judges it by its exit code and printed lines. A test creates the station,
 * changes it where the case needs that, and only then starts the command, which reads what it
 * finds there. Refused starts end with code 2, and a shoot stopped by a signal or a closed
 * terminal ends with 0. Station and command sit in shared variables so that the cleanup reaches
 * them even when a test fails halfway.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { runFtplib } from '../../src/platform/node/ftp/testing/ftp-clients';
import { hasNetworkLink, runShoot as runShootCommand, type ShootCommand } from './shoot-command-runner';
import { makeJpegs, ShootStation } from './shoot-harness';

let station: ShootStation | null = null;
let command: ShootCommand | null = null;

// The command is ended before the station closes, because closing removes the data folder and the
// cloud that the command works with. The optional calls cover a test that failed before it had
// made one of the two.
afterEach(async () => {
  await command?.end();
  command = null;
  await station?.close();
  station = null;
});

/**
 * Needs a station already created: the non-null assertion is not checked at run time. Only the
 * latest command is remembered for the cleanup, so a test that starts two must end the first
 * itself.
 */
function runShoot(args: string[], env: Record<string, string> = {}): ShootCommand {
  command = runShootCommand(station!, args, env);
  return command;
}

describe('npm run shoot', () => {
  // Each case breaks one thing. `prepare` runs on a fresh, signed-in station before the command
  // starts, and `line` is tested against one printed line at a time, so its anchors mean the whole
  // line.
  it.each([
    { name: 'without a session says how to sign in', prepare: (s: ShootStation) => rm(join(s.home, 'secure-store.json')), args: ['--event', '1'], line: /Not signed in\. Sign in first: npm run login -- --email/ },
    {
      name: 'with an expired session says how to sign in',
      // Overwrites the token that `ShootStation.create` stored, so a session is present but the
      // cloud does not know it.
      prepare: (s: ShootStation) => new FileSecureStorage(join(s.home, 'secure-store.json')).write('auth_token', 'no-longer-valid'),
      args: ['--event', '1'],
      line: /The session has ended\. Sign in first/,
    },
    { name: 'while another shoot runs on the station says so', prepare: (s: ShootStation) => s.start(), args: ['--event', '1'], line: /^Another shoot is already running on this station/ },
    { name: 'with an unknown event says so', prepare: async () => undefined, args: ['--event', '999'], line: /Event 999 was not found in your account\./ },
    { name: 'without an event asks for one', prepare: async () => undefined, args: [], line: /Give the event with --event/ },
    { name: 'with a missing watch folder says so', prepare: async () => undefined, args: ['--event', '1', '--watch', '/no/such/folder'], line: /The watch folder \/no\/such\/folder is not a folder\./ },
    {
      name: 'with a save folder inside a file says so',
      // `/etc/passwd` is a regular file on Unix systems, so no folder can be made below it,
      // whatever rights the test runs with.
      prepare: async () => undefined,
      args: ['--event', '1', '--save', '/etc/passwd/x'],
      line: /^The save folder \/etc\/passwd\/x cannot be made: part of that path is a file, not a folder\. Choose another folder with --save\.$/,
    },
    {
      name: 'with a file as the save folder says so',
      // Here the path itself is the file, which has its own wording; the case above has a file
      // further up the path.
      prepare: async () => undefined,
      args: ['--event', '1', '--save', '/etc/passwd'],
      line: /^The save folder \/etc\/passwd cannot be made: it is a file, not a folder\. Choose another folder with --save\.$/,
    },
  ])('$name', async ({ prepare, args, line }) => {
    station = await ShootStation.create();
    // Must be awaited: for the case with another shoot, `start` returns only after
    // `service_ready`, so the other service is up before the command tries.
    await prepare(station);
    const shoot = runShoot(args);
    // The exit comes first, so that the output is searched when the command has ended.
    expect(await shoot.exited).toBe(2);
    expect(shoot.output.some((text) => line.test(text))).toBe(true);
  });

  // `label` goes into a regular expression, so its brackets are escaped; the doubled backslash
  // leaves one in the string.
  it.each([
    { name: 'a completed event', eventId: 5, label: '"Spring Gala Dinner" \\(event 5\\)' },
    { name: 'an upcoming event', eventId: 3, label: '"Tech Summit 2027" \\(event 3\\)' },
  ])('refuses $name as the console does, and lists the running events', async ({ eventId, label }) => {
    // The station gets its FTP record for this very event, so the lack of a record cannot be what
    // causes the refusal.
    station = await ShootStation.create({ eventId });
    const shoot = runShoot(['--event', String(eventId)]);
    expect(await shoot.exited).toBe(2);
    // Compares the whole output, so one additional line, such as a sign of the service starting,
    // fails the test.
    expect(shoot.output).toEqual([
      expect.stringMatching(new RegExp(`^Please select an active event before shooting\\. ${label} is not running now\\.$`)),
      'Start a shoot with: npm run shoot -- --event ID, one of the running events:',
      '       1  Kapoor Wedding Reception',
      '       2  Studio Portrait Day',
    ]);
  });

  it('ends without starting the shoot when Ctrl+C comes while the service is still starting', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1']);
    // Printed before the service is launched, which then takes a good while to build its registry.
    await shoot.waitForLine(/Press Ctrl\+C to stop\./);
    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);
    expect(shoot.output.some((text) => /Shoot ended\./.test(text))).toBe(true);
    // Comparing the filtered lines with an empty list shows the offending lines when the test
    // fails, which a plain true or false would not.
    expect(shoot.output.filter((text) => /Lumora Studio Active|FTP server reachable/.test(text))).toEqual([]);
  });

  it.skipIf(!hasNetworkLink)('ends on Ctrl+C with the queue as the station keeps it, and says that the photos left go up at the next shoot', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1']);
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
    // A slow venue link: the photos are still on their way to the store when the shoot is stopped.
    await station.cloud.call('POST', '/__dev/faults', { body: { path: '/object-store/*', method: 'PUT', delayMs: 8000, count: 5 } });
    // Five photos for five delayed writes: each upload is held for 8 seconds, so none can be done
    // when the signal comes shortly after.
    const photos = await makeJpegs(join(station.home, 'card'), 5, 'A_');
    await station.sendFiles('127.0.0.1', photos.map((local) => ({ local, remote: local.split('/').pop()! })));
    await shoot.waitForLine(/A_000\d\.JPG: /);
    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);

    // Read from the database after the exit, so it shows what the next shoot will find: uploads
    // that were under way must be back at pending.
    const left = (await station.storedItems()).filter((item) => item.status !== 'success');
    expect(left.map((item) => item.status)).toEqual(Array(5).fill('pending'));
    // Takes the last queue line, since earlier ones may still count photos as uploading.
    expect(shoot.output.filter((line) => /queued \d+, uploading/.test(line)).at(-1)).toMatch(/queued 5, uploading 0, done 0, errors 0/);
    expect(shoot.output.at(-1)).toMatch(
      /Shoot ended\. 5 photos are not uploaded yet: they stay on this station and go up at the next shoot of this event \(npm run shoot -- --event 1\)\.$/,
    );
  });

  it.skipIf(!hasNetworkLink)('stops the shoot cleanly when its terminal window closes', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1']);
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
    shoot.hangUp();
    expect(await shoot.exited).toBe(0);
    expect(shoot.output.some((text) => /Shoot ended\./.test(text))).toBe(true);
  });

  // A camera logs in through the relay on loopback; the shoot runs only while the machine has a network link.
  it.skipIf(!hasNetworkLink)('says which camera was refused for a wrong username or password', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1']);
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
    // Only the password is wrong; the username and port are the station's own. The first reply is
    // skipped, and the second answers the login.
    const [, refused] = await runFtplib({ host: '127.0.0.1', port: station.ftp.port, steps: [{ op: 'login', user: station.ftp.username, password: 'Wr0ngPass' }] });
    expect(refused).toBe('530 Not logged in');
    await shoot.waitForLine(/^\[\d{2}:\d{2}:\d{2}\] Camera at 127\.0\.0\.1 was refused: wrong username or password\./);
    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);
  });

  // The real service uploads only while the machine has a network link besides loopback.
  it.skipIf(!hasNetworkLink)('prints the camera settings, a line per camera and item, and ends cleanly on Ctrl+C', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1', '--delete']);
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
    // The settings must be printed by the time the server is reported reachable; other lines may
    // stand between them, in any order.
    expect(shoot.output).toEqual(
      expect.arrayContaining([
        `  port      ${station.ftp.port}`,
        `  username  ${station.ftp.username}`,
        `  password  ${station.ftp.password}`,
        'Uploaded files are deleted.',
      ]),
    );

    const [photo] = await makeJpegs(join(station.home, 'card'), 1);
    await station.sendFiles('127.0.0.1', [{ local: photo, remote: 'IMG_0001.JPG' }]);
    await shoot.waitForLine(/Camera connected: 127\.0\.0\.1/);
    await shoot.waitForLine(/IMG_0001\.JPG: done/);
    await shoot.waitForLine(/queued 0, uploading 0, done 1, errors 0/);

    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);
    expect(shoot.output.some((text) => /Shoot ended\./.test(text))).toBe(true);
    // The cloud's own list confirms the printed "done", and exactly one entry means that the photo
    // went up once.
    expect((await station.cloudObjects()).map((object) => object.fileName)).toEqual(['IMG_0001.JPG']);
  });
});
