/*
 * Checks the pairing code on offer, the stored list of paired devices and the cleaning of device
 * names, each without a running host. Code expiry runs on a ManualClock moved by hand, so the five
 * minutes pass without waiting. The device tests use real files in a temporary folder, made anew
 * before each test and removed after it, and load the same path again to see what reached the
 * disk.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/node/test-fixtures/manual-clock';
import { PairedDevices } from './paired-devices';
import { pairingCodeLifetimeMs, PairingCodes } from './pairing-codes';
import { cleanDeviceName } from './pairing-pages';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-pairing-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('pairing codes', () => {
  it('pair once, for five minutes, and only the latest one', async () => {
    const clock = new ManualClock();
    const codes = new PairingCodes(clock);
    const first = codes.issue();
    const second = codes.issue();
    // The calls run from left to right on one PairingCodes, so the last entry shows that three
    // failed redeems leave the second code on offer.
    expect([codes.redeem(first.code), codes.redeem(`${second.code}x`), codes.redeem(null), codes.accepts(second.code)]).toEqual([false, false, false, true]);
    expect(codes.redeem(second.code)).toBe(true);
    expect([codes.redeem(second.code), codes.expiresAt]).toEqual([false, null]);

    const late = codes.issue();
    expect(codes.expiresAt).toEqual(new Date(clock.now().getTime() + pairingCodeLifetimeMs));
    // The end is exclusive: 299,999 ms after issue the code still works, and at 300,000 ms it is
    // gone.
    await clock.advance(pairingCodeLifetimeMs - 1);
    expect(codes.accepts(late.code)).toBe(true);
    await clock.advance(1);
    expect([codes.redeem(late.code), codes.expiresAt]).toEqual([false, null]);
  });
});

describe('the paired devices', () => {
  it('find each device by its own token only, keep only hashes owner-only, and forget a revoked one', async () => {
    const path = join(folder, 'data', 'console-devices.json');
    const devices = await PairedDevices.load(path);
    const phone = await devices.pair('Phone', new Date(2025, 2, 7));
    const tablet = await devices.pair('Tablet', new Date(2025, 2, 8));
    expect([phone.token, tablet.token, `${phone.token}x`, phone.token.slice(1), '', null].map((token) => devices.find(token)?.name ?? null)).toEqual([
      'Phone',
      'Tablet',
      null,
      null,
      null,
      null,
    ]);
    const text = await readFile(path, 'utf8');
    expect(text).not.toContain(phone.token);
    // The mask drops the file type bits of the mode, leaving read and write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    await devices.setAllowControl(tablet.device.id, true);
    await devices.revoke(phone.device.id);
    // A second load sees only what was saved, so both changes must be on disk once their promises
    // resolve.
    const reloaded = await PairedDevices.load(path);
    expect(reloaded.find(phone.token)).toBeNull();
    expect(reloaded.find(tablet.token)).toEqual({ ...tablet.device, allowControl: true });
    expect(await reloaded.revoke('no-such-device')).toBe(false);
  });

  it('start with none from a damaged file, and write it anew at the next pairing', async () => {
    const path = join(folder, 'console-devices.json');
    // The JSON breaks off inside a string, so it cannot be parsed.
    await writeFile(path, '{"devices": [{"id": "x", "name": "Half');
    const devices = await PairedDevices.load(path);
    expect(devices.list()).toEqual([]);
    const { token } = await devices.pair('Phone', new Date());
    expect((await PairedDevices.load(path)).find(token)?.name).toBe('Phone');
  });
});

describe('device names', () => {
  it.each([
    ['Phone', 'Phone'],
    ['  Second   shooter  ', 'Second shooter'],
    ['Tab\u0000let\u2028', 'Tab let'],
    ['', 'iPhone'],
    ['\u0007\u0008', 'iPhone'],
    ['x'.repeat(60), 'x'.repeat(40)],
    ['📷'.repeat(45), '📷'.repeat(40)],
  ])('%j is listed as %j', (given, listed) => {
    // The limit counts code points: 40 camera signs take 80 UTF-16 units, and none is cut in half.
    expect(cleanDeviceName(given, 'iPhone')).toBe(listed);
  });
});
