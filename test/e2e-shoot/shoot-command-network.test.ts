/*
 * Starts the shoot command on an interface name that does not exist and lets the shoot run into
 * its own stop for lack of a network. The command is also kept in a module variable, so afterEach
 * can end it before closing the station it uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { networkLossStopMs } from '../../src/core/services/background-service';
import { runShoot, type ShootCommand } from './shoot-command-runner';
import { ShootStation } from './shoot-harness';

let station: ShootStation | null = null;
let command: ShootCommand | null = null;

afterEach(async () => {
  await command?.end();
  command = null;
  await station?.close();
  station = null;
});

describe('npm run shoot without a network', () => {
  // The real service waits its full time without a network before the shoot ends.
  it('ends with a clear line when the shoot stops by itself for want of a network', { timeout: networkLossStopMs + 30_000 }, async () => {
    station = await ShootStation.create();
    const shoot = (command = runShoot(station, ['--event', '1'], { LUMORA_FTP_INTERFACES: 'no-such-interface' }));
    // A shoot that stops by itself still counts as a normal end, so the exit code is 0.
    expect(await shoot.exited).toBe(0);
    // This requires the four lines to be present but allows others between them and does not check
    // their order.
    expect(shoot.output).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/LUMORA_FTP_INTERFACES: no interface named "no-such-interface" is up/),
        expect.stringMatching(/No usable network address/),
        expect.stringMatching(/The shoot stopped by itself: the network was gone for 30 seconds and there is no watch folder\./),
        expect.stringMatching(/Shoot ended\./),
      ]),
    );
  });
});
