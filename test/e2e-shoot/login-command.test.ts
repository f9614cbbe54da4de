/*
 * Runs the built login command as a child process against a local test cloud and checks its exit
 * code, its output and the session it stores. The login helper plays the person at the keyboard,
 * giving the next answer when a prompt shows up in the output. A fresh home and cloud for each
 * test keep sessions and codes apart.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../dev-cloud/testing/test-cloud';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { builtCommand } from '../e2e/build-once';

const root = fileURLToPath(new URL('../..', import.meta.url));
let home: string;
let cloud: TestCloud;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumora-login-'));
  cloud = await startTestCloud();
});

afterEach(async () => {
  await cloud.close();
  await rm(home, { recursive: true, force: true });
});

/** Runs `npm run login -- …`; each answer is typed at the next "Code: " prompt (null closes the input). */
async function login(args: string[], answers: ((output: string) => Promise<string | null>)[]) {
  const child = spawn(process.execPath, [builtCommand('login'), ...args], {
    cwd: root,
    env: { ...process.env, LUMORA_HOME: home, LUMORA_CLOUD_URL: cloud.url },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let asked = 0;
  const onOutput = async (chunk: Buffer) => {
    output += chunk.toString('utf8');
    // Counted over the whole output, so a prompt split between two chunks is still found: one
    // prompt gives two pieces, hence 1.
    const prompts = output.split('Code: ').length - 1;
    while (asked < prompts && asked < answers.length) {
      // asked goes up before the wait, so a chunk arriving meanwhile cannot use the same answer
      // twice.
      const line = await answers[asked++](output);
      if (line === null) child.stdin.end();
      else child.stdin.write(`${line}\n`);
    }
  };
  child.stdout.on('data', onOutput);
  // Errors join the same text, so a test can look for a message whichever stream it came on.
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output };
}

/**
 * Asked for at the prompt, as the code does not exist until the command has requested one.
 */
const currentCode = async () => String((await cloud.call<{ code: string }>('GET', '/__dev/otp?email=demo%40lumora.studio')).body.data.code);

describe('npm run login', () => {
  it('signs in with the code after a wrong one and stores the session', async () => {
    const { code, output } = await login(['--email', 'demo@lumora.studio'], [async () => '1', currentCode]);
    expect(code).toBe(0);
    expect(output).toContain('A one-time code was sent to demo@lumora.studio.');
    expect(output).toContain('Invalid OTP');
    expect(output).toContain('Signed in as demo@lumora.studio (Lumora Demo Studio).');
    const token = await new FileSecureStorage(join(home, 'secure-store.json')).read('auth_token');
    expect(token).toMatch(/\S{20,}/);
    // The session token belongs in the store and must not show up on the terminal.
    expect(output).not.toContain(token);
  });

  it.each([
    { name: 'an address that is not one', args: ['--email', 'nobody'], text: '"nobody" is not an e-mail address.', exit: 2 },
    { name: 'input that ends before the code', args: ['--email', 'demo@lumora.studio'], text: 'Standard input ended before the sign-in was complete.', exit: 1 },
  ])('refuses $name', async ({ args, text, exit }) => {
    // The null answer closes the input if a prompt comes.
    const { code, output } = await login(args, [async () => null]);
    expect(code).toBe(exit);
    expect(output).toContain(text);
  });
});
