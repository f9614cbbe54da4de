/*
 * Checks that freePort respects claim files across processes. Each test obtains real ports,
 * rewrites a claim file to name another process, then steers Math.random so that the helper draws
 * the disputed port again.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from './free-ports';

/**
 * Must name the same directory as the helper's own claims, or the tests would rewrite files it
 * never reads.
 */
const claimFile = (port: number) => join(tmpdir(), 'lumora-test-ports', String(port));

/** Math.random values that make the helper draw these ports, in order. */
function drawPorts(...ports: number[]) {
  const random = vi.spyOn(Math, 'random');
  // Inverts the helper's draw: port 12345 gives 2345.5 / 21000, which scales back to 2345.5 and is
  // floored to 2345, then 12345. The half keeps rounding from landing on the port below.
  for (const port of ports) random.mockReturnValueOnce((port - 10_000 + 0.5) / 21_000);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('free ports for tests running at the same time', () => {
  it('gives no port that another running test process was given, nor one given before in this process', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      // Ports this process was given, the first then handed to the other process.
      const byOther = await freePort();
      writeFileSync(claimFile(byOther), String(other.pid));
      const mine = await freePort();
      // Both draws must be refused, the first for a running holder and the second for this
      // process's own earlier claim; the third draw is random again.
      drawPorts(byOther, mine);
      const given = await freePort();
      expect([byOther, mine]).not.toContain(given);
      expect(readFileSync(claimFile(given), 'utf8')).toBe(String(process.pid));
    } finally {
      other.kill();
    }
  });

  it('takes over the claim of a process that ended without its clean-up', async () => {
    const ended = spawnSync(process.execPath, ['-e', '0']);
    expect(ended.status).toBe(0);
    const left = await freePort();
    writeFileSync(claimFile(left), String(ended.pid));
    drawPorts(left);
    expect(await freePort()).toBe(left);
    expect(readFileSync(claimFile(left), 'utf8')).toBe(String(process.pid));
  });
});
