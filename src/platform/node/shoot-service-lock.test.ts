/*
 * Checks with real processes that a data folder has one holder of the shoot lock at a time and
 * that the holder's death frees it. Child processes claim the folder through an inline script,
 * print the outcome and stay alive, while the test process claims directly. The children gather in
 * a shared list, which the clean-up empties and kills before it removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimShootServiceLock } from './shoot-service-lock';

const lockModule = fileURLToPath(new URL('./shoot-service-lock.ts', import.meta.url));
let folder: string;
const holders: ChildProcess[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-lock-'));
});

afterEach(async () => {
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
});

/** Another process that claims the folder and says whether it got it; it holds it until killed. */
async function otherProcessClaims(): Promise<{ claimed: boolean; holder: ChildProcess }> {
  // JSON.stringify turns both paths into valid string literals, whatever backslashes or quotes
  // they hold. The idle interval keeps the process alive after its answer, and with it the lock.
  const script = `import { claimShootServiceLock } from ${JSON.stringify(lockModule)};\nconst lock = claimShootServiceLock(${JSON.stringify(join(folder, 'databases'))});\nconsole.log(lock ? 'claimed' : 'taken');\nsetInterval(() => undefined, 1000);`;
  const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  holders.push(holder);
  const answer = await new Promise<string>((resolve, reject) => {
    holder.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    // A child that dies before answering fails the test at once instead of leaving it to time out.
    // After an answer the promise is settled, so a later kill changes nothing.
    holder.once('exit', (code) => reject(new Error(`The other process ended with code ${code}.`)));
  });
  return { claimed: answer === 'claimed', holder };
}

describe('one shoot service per data folder', () => {
  it('is refused to a second process while the first holds it, and free again once the first is killed', async () => {
    const first = await otherProcessClaims();
    expect(first.claimed).toBe(true);
    expect(claimShootServiceLock(join(folder, 'databases'))).toBeNull();

    // The listener is attached before the kill so that the exit cannot be missed. Sending the
    // signal does not wait for the process to end, and the lock is held until it has.
    const ended = new Promise((resolve) => first.holder.once('exit', resolve));
    first.holder.kill('SIGKILL');
    await ended;
    const lock = claimShootServiceLock(join(folder, 'databases'));
    expect(lock).not.toBeNull();
    // This child stays alive without the lock, so it does not stand in the way of the claim after
    // the release.
    expect((await otherProcessClaims()).claimed).toBe(false);
    lock!.release();
    expect((await otherProcessClaims()).claimed).toBe(true);
  });

  it('is held by folder: another data folder is claimed beside it', async () => {
    const lock = claimShootServiceLock(join(folder, 'databases'));
    const other = claimShootServiceLock(join(folder, 'other', 'databases'));
    expect(lock).not.toBeNull();
    expect(other).not.toBeNull();
    lock!.release();
    other!.release();
  });
});
