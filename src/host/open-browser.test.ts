/*
 * Checks which program is chosen to open an address for a given platform, desktop variables and
 * PATH. Two temporary folders take turns as the whole PATH, one holding an executable xdg-open and
 * one empty, so the result does not depend on what the machine running the tests has installed.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCommand } from './open-browser';

let withOpener: string;
let without: string;

beforeAll(async () => {
  withOpener = await mkdtemp(join(tmpdir(), 'lumora-path-'));
  without = await mkdtemp(join(tmpdir(), 'lumora-path-'));
  await writeFile(join(withOpener, 'xdg-open'), '#!/bin/sh\n');
  // writeFile creates the file without execute permission, and the lookup skips a candidate it may
  // not execute.
  await chmod(join(withOpener, 'xdg-open'), 0o755);
});

afterAll(async () => {
  await rm(withOpener, { recursive: true, force: true });
  await rm(without, { recursive: true, force: true });
});

describe('opening the console in a browser', () => {
  it.each([
    ['a Linux desktop with xdg-open', 'linux', { DISPLAY: ':0' }, true, 'xdg-open'],
    ['a Wayland desktop', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, true, 'xdg-open'],
    ['a server without a desktop, where xdg-open would take over the terminal', 'linux', {}, true, null],
    ['a desktop without xdg-open', 'linux', { DISPLAY: ':0' }, false, null],
    ['macOS', 'darwin', {}, false, 'open'],
    ['Windows', 'win32', {}, false, 'cmd'],
  ] as const)('on %s', (_case, platform, desktop: Record<string, string>, hasOpener, program) => {
    const command = browserCommand(platform, { ...desktop, PATH: hasOpener ? withOpener : without });
    // On Linux the command is a full path inside the temporary folder, so just its last segment is
    // compared; 'open' and 'cmd' hold no slash and stay as they are.
    expect(command === null ? null : command[0].split('/').at(-1)).toBe(program);
  });
});
