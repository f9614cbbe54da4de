/**
 * Paths as a camera names them, resolved against the connection's current directory without touching
 * the disk. A resolved path is the list of names below the root joined by "/" ("" is the root).
 * Backslashes count as separators so that a Windows host cannot be walked out of the root either.
 */

/** The path below the root that `path` names from `currentDirectory`, or null when it would leave the root. */
export function resolveVirtualPath(currentDirectory: string, path: string): string | null {
  const absolute = path.startsWith('/') || path.startsWith('\\');
  const names = absolute ? [] : splitNames(currentDirectory);
  for (const name of splitNames(path)) {
    if (name === '.') continue;
    if (name === '..') {
      if (names.length === 0) return null;
      names.pop();
      continue;
    }
    names.push(name);
  }
  return names.join('/');
}

/** The reply form of a resolved path: "/" at the root, otherwise the path without a leading slash. */
export function displayPath(virtualPath: string): string {
  return virtualPath === '' ? '/' : virtualPath;
}

function splitNames(path: string): string[] {
  return path.split(/[/\\]+/).filter((name) => name !== '');
}
