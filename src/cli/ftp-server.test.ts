import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtCommand } from '../../test/e2e/build-once';
import { runCurl } from '../platform/node/ftp/testing/ftp-clients';
import { freeExternalPort } from '../platform/node/ftp/testing/free-ports';

let base: string;
let child: ChildProcess | null;
let output: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'lumora-ftp-cli-'));
  child = null;
  output = '';
});

afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  await rm(base, { recursive: true, force: true });
});

/** Starts the command and waits until it has printed the camera settings. */
function start(args: string[]): Promise<void> {
  child = spawn(process.execPath, [builtCommand('ftp-server'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Press Ctrl+C to stop.')) resolve();
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    child!.once('exit', (code) => reject(new Error(`ftp-server ended with ${code}: ${output}`)));
  });
}

describe('npm run ftp-server', () => {
  it('prints what to type into the camera, logs the photo it receives and stops on Ctrl+C', async () => {
    const port = await freeExternalPort(['127.0.0.2']);
    const root = join(base, 'photos');
    await start(['--root', root, '--port', String(port), '--bind', '127.0.0.2']);
    const user = /User: +(\S+)/.exec(output)?.[1] ?? '';
    const password = /Password: +(\S+)/.exec(output)?.[1] ?? '';
    expect(user).toMatch(/^[abcdefghijkmnopqrstuvwxyz23456789]{6}$/);
    expect(password).toMatch(/^[abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789]{9}$/);
    expect(output).toContain('Server:   127.0.0.2');
    expect(output).toContain(`Port:     ${port}`);

    const photo = join(base, 'IMG_0001.JPG');
    await writeFile(photo, 'jpeg bytes');
    const upload = await runCurl(['--ftp-create-dirs', '-T', photo, `ftp://${user}:${password}@127.0.0.2:${port}/DCIM/100/IMG_0001.JPG`]);
    expect(upload).toMatchObject({ code: 0, stderr: '' });
    expect(await readFile(join(root, 'DCIM', '100', 'IMG_0001.JPG'), 'utf8')).toBe('jpeg bytes');

    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child!.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain(`Received file ${join(root, 'DCIM', '100', 'IMG_0001.JPG')} from 127.0.0.1`);
    expect(output).toContain('Camera connected: 127.0.0.1');
    expect(output).toContain('Stopped.');
  });

  it.each([
    [['--port', '2121'], '--root is required'],
    [['--root', '.', '--port', '65000'], '--port must be a whole number'],
    [['--root', '.', '--user', 'only'], 'Give both --user and --password'],
  ])('refuses %j with a message', async (args, message) => {
    child = spawn(process.execPath, [builtCommand('ftp-server'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stderr!.on('data', (chunk) => (output += chunk));
    const code = await new Promise((resolve) => child!.once('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain(message);
  });
});
