import type { FileSystem } from '../../../platform/ports/file-system';
import { isHidden } from './file-readiness';

// Camera folders are a level or two deep (DCIM/100CANON); the bound keeps a link that loops from
// being walked for ever.
const deepestFolder = 8;

/** The files directly in a folder; none when it is missing or cannot be read. */
export async function filesIn(fileSystem: FileSystem, folder: string): Promise<string[]> {
  try {
    return (await fileSystem.list(folder)).filter((entry) => entry.isFile).map((entry) => entry.path);
  } catch {
    return [];
  }
}

/** The files in a folder and in its sub-folders, hidden folders left out as the watcher leaves them; a folder that cannot be read is skipped. */
export async function filesBelow(fileSystem: FileSystem, folder: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await fileSystem.list(folder);
  } catch {
    return [];
  }
  const files = entries.filter((entry) => entry.isFile).map((entry) => entry.path);
  if (depth < deepestFolder) {
    for (const entry of entries) {
      if (entry.isDirectory && !isHidden(entry.path)) files.push(...(await filesBelow(fileSystem, entry.path, depth + 1)));
    }
  }
  return files;
}
