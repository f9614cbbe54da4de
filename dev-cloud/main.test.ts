/*
 * Runs the command-line entry point as a real child process and judges it from outside, by its
 * printed lines, HTTP answers, files and exit code. Each test puts its process in the shared
 * `child`, and the first also sets `dataDir`, so the `afterEach` hook can stop the process and
 * delete the folder even when an assertion failed halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // A child that has already exited with a code will not emit `exit` again, so waiting for it here
  // would hang.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  // `force` lets this succeed when `dataDir` still names a folder deleted after an earlier test.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Resolves with the first stdout line matching `pattern`, collecting everything printed so far. */
function waitForLine(process: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (data: Buffer) => {
      buffered += data.toString();
      // A chunk can end in the middle of a line, so the pattern is tried on all text gathered so
      // far.
      const match = buffered.match(pattern);
      if (match) {
        process.stdout!.off('data', onData);
        resolve(match);
      }
    };
    process.stdout!.on('data', onData);
    // An early exit fails at once with the output so far, instead of running into the test
    // timeout.
    process.once('exit', (code) => reject(new Error(`exited with ${code} before printing ${pattern}: ${buffered}`)));
  });
}

describe('npm run dev-cloud', () => {
  it('prints its address and each code it sends, keeps its state in --data and stops on SIGTERM', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lumora-dev-cloud-main-'));
    // Port 0 lets the system pick a free port, so the address must be read from the output.
    child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const [, url] = await waitForLine(child, /listening on (http:\/\/127\.0\.0\.1:\d+)/);

    // Listening starts before the request, because the code can be printed before the reply
    // arrives.
    const codeLine = waitForLine(child, /One-time code for demo@lumora\.studio: (\d{6})/);
    const sent = await fetch(`${url}/public/users/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'demo@lumora.studio' }) });
    expect(sent.status).toBe(200);
    const [, code] = await codeLine;
    const verified = await fetch(`${url}/public/users/login/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@lumora.studio', otp: Number(code), platform: 'desktop' }),
    });
    expect(verified.status).toBe(200);
    expect((await stat(join(dataDir, 'dev-cloud.db'))).isFile()).toBe(true);
    expect((await stat(join(dataDir, 'signing-key'))).mode & 0o777).toBe(0o600);

    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    // Exit code 0 shows that the signal handler ran; a process ended by the signal itself reports
    // null.
    expect(await exited).toBe(0);
  });

  it('refuses a port that is not a number', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', 'eighty'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (data: Buffer) => (stderr += data.toString()));
    const code = await new Promise((resolve) => child!.once('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('--port must be a port number');
  });
});
