import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The built terminal command that `npm run <name>` runs; it starts without compiling TypeScript. */
export const builtCommand = (name: 'ftp-server' | 'login' | 'shoot') => join(root, 'dist', 'src', 'cli', `${name}.js`);

// The browser tests run the host as `npm start` does, and the terminal commands' tests the commands
// as `npm run` does, from the build; it is made once per test run, before any test file starts, when
// a source has changed since the last one.
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
}
