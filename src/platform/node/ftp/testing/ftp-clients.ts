/*
 * Runs FTP clients as child processes: a Python script that is given its steps as JSON on stdin
 * and answers with JSON on stdout, and curl with plain arguments. A failing Python client rejects
 * the promise, while a failing curl resolves with its exit code.
 */
import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module, so the tests can run from any working directory.
 */
const script = fileURLToPath(new URL('./ftp_client.py', import.meta.url));

/**
 * Sent to the script as it stands, so a change to an op or a field name has to be made there too.
 */
export type FtpStep =
  | { op: 'cmd'; text: string }
  | { op: 'login'; user: string; password: string }
  | { op: 'passive'; on: boolean }
  | { op: 'stor'; path: string; size?: number; text?: string }
  | { op: 'retr'; path: string }
  | { op: 'lines'; text: string }
  | { op: 'stor_with_intruder'; path: string; text: string; intruder: string }
  | { op: 'vanish_during_stor'; path: string; size: number }
  | { op: 'reset_during_stor'; path: string; size: number }
  | { op: 'abort_retr'; path: string }
  | { op: 'telnet_abort_stor'; path: string; size: number }
  | { op: 'raw'; bytes: string }
  | { op: 'remove_tree'; path: string }
  | { op: 'quit' };

/** Runs Python's ftplib through the steps; gives the greeting followed by one result per step. */
export function runFtplib(request: { host: string; port: number; source?: string; steps: FtpStep[] }): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', [script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so the JSON is whole when it is
    // parsed; exit could come earlier.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`ftplib client failed (${code}): ${err}`));
      else resolve(JSON.parse(out) as unknown[]);
    });
    child.stdin.end(JSON.stringify(request));
  });
}

/** Runs curl with the arguments; gives its exit code, output and verbose trace. */
export function runCurl(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('curl', ['--silent', '--show-error', '--max-time', '20', ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      // A failed run has a numeric code, such as 28 for curl's timeout. When curl cannot be
      // started the code is a string such as ENOENT, and that becomes 1.
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
