import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The browser tests run the host as `npm start` does, from the build; it is made once per test run,
// before any test file starts, when a source has changed since the last one.
export default function setup(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
}
