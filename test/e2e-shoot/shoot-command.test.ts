import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { runFtplib } from '../../src/platform/node/ftp/testing/ftp-clients';
import { makeJpegs, ShootStation } from './shoot-harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
const hasNetworkLink = Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => address.family === 'IPv4' && !address.internal));
const shootCommand = join(root, 'src/cli/shoot.ts');

let station: ShootStation | null = null;
let command: ChildProcess | null = null;

afterEach(async () => {
  if (command && command.exitCode === null && command.signalCode === null) {
    const ended = new Promise((resolve) => command!.once('exit', resolve));
    command.kill('SIGKILL');
    await ended;
  }
  command = null;
  await station?.close();
  station = null;
});

/** Runs `npm run shoot -- …` as a photographer would, against the station's data directory and cloud. */
function runShoot(args: string[], env: Record<string, string> = {}) {
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', shootCommand, ...args], {
    cwd: root,
    env: { ...process.env, LUMORA_HOME: station!.home, LUMORA_CLOUD_URL: station!.cloud.url, LUMORA_FTP_INTERFACES: 'lo', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  command = child;
  const collect = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waitForLine = async (pattern: RegExp) => {
    const deadline = Date.now() + 20_000;
    while (!output.some((line) => pattern.test(line))) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`No line matching ${pattern}:\n${output.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { output, exited, waitForLine, child };
}

describe('npm run shoot', () => {
  it.each([
    { name: 'without a session says how to sign in', prepare: (s: ShootStation) => rm(join(s.home, 'secure-store.json')), args: ['--event', '1'], line: /Not signed in\. Sign in first: npm run login -- --email/ },
    {
      name: 'with an expired session says how to sign in',
      prepare: (s: ShootStation) => new FileSecureStorage(join(s.home, 'secure-store.json')).write('auth_token', 'no-longer-valid'),
      args: ['--event', '1'],
      line: /The session has ended\. Sign in first/,
    },
    { name: 'with an unknown event says so', prepare: async () => undefined, args: ['--event', '999'], line: /Event 999 was not found in your account\./ },
    { name: 'without an event asks for one', prepare: async () => undefined, args: [], line: /Give the event with --event/ },
    { name: 'with a missing watch folder says so', prepare: async () => undefined, args: ['--event', '1', '--watch', '/no/such/folder'], line: /The watch folder \/no\/such\/folder is not a folder\./ },
  ])('$name', async ({ prepare, args, line }) => {
    station = await ShootStation.create();
    await prepare(station);
    const shoot = runShoot(args);
    expect(await shoot.exited).toBe(2);
    expect(shoot.output.some((text) => line.test(text))).toBe(true);
  });

  it('ends with a clear line when the shoot stops by itself for want of a network', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1'], { LUMORA_FTP_INTERFACES: 'no-such-interface' });
    expect(await shoot.exited).toBe(0);
    expect(shoot.output).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/LUMORA_FTP_INTERFACES: no interface named "no-such-interface" is up/),
        expect.stringMatching(/No usable network address/),
        expect.stringMatching(/The shoot stopped by itself: there is no network and no watch folder\./),
        expect.stringMatching(/Shoot ended\./),
      ]),
    );
  });

  it('ends without starting the shoot when Ctrl+C comes while the service is still starting', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1']);
    // Printed before the service is launched, which then takes a good while to build its registry.
    await shoot.waitForLine(/Press Ctrl\+C to stop\./);
    shoot.child.kill('SIGINT');
    expect(await shoot.exited).toBe(0);
    expect(shoot.output.some((text) => /Shoot ended\./.test(text))).toBe(true);
    expect(shoot.output.filter((text) => /Lumora Studio Active|FTP server reachable/.test(text))).toEqual([]);
  });

  // A camera logs in through the relay on loopback; the shoot runs only while the machine has a network link.
  it.skipIf(!hasNetworkLink)('says which camera was refused for a wrong username or password', async () => {
    station = await ShootStation.create();
    const shoot = runShoot(['--event', '1']);
    await shoot.waitForLine(/FTP server reachable at 127\.0\.0\.1/);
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
    expect((await station.cloudObjects()).map((object) => object.fileName)).toEqual(['IMG_0001.JPG']);
  });
});
