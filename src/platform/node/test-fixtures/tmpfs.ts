import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MountedTmpfs {
  unmount(): Promise<void>;
}

/**
 * Mounts a small RAM disk on an existing folder, for tests of a full disk. Gives null where mounting
 * is refused (not root, no mount permission in a container): such tests skip.
 */
export async function mountTmpfs(folder: string, sizeBytes: number): Promise<MountedTmpfs | null> {
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes}`, 'tmpfs', folder]);
  } catch {
    return null;
  }
  return {
    async unmount() {
      // A process that still holds a file there (a service being killed) keeps it busy for a moment.
      await run('umount', ['--lazy', folder]);
    },
  };
}
