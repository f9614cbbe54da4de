import { isValidJpeg } from '../../../core/utils/jpeg-helper';
import type { Clock } from '../../../core/utils/clock';
import type { FileSystem } from '../../../platform/ports/file-system';

export const lookPauseMs = 200;
export const mostLooks = 300;
export const unchangedLooksForReady = 10;

export const fileNotFound = 'File not found on disk.';
export const sizeDidNotStabilize = 'File size did not stabilize (timeout).';
export const corruptJpeg = 'Corrupt or incomplete JPEG.';
export const jpegTimeout = 'Corrupt or incomplete JPEG (timeout waiting for valid markers).';
export const emptyFile = 'The camera sent an empty file (0 bytes). Send the photo again.';

export interface ReadinessCheck {
  fileSystem: FileSystem;
  clock: Clock;
  path: string;
  /** The FTP host reported that the camera finished sending this file. */
  transferComplete: boolean;
  /**
   * Copied in by another program (the watch folder): a JPEG can look whole before it is, as many
   * cameras put their previews after the main image's end marker, so it is ready only once its size
   * has held for a look as well.
   */
  copiedIn?: boolean;
}

/** The extension of the last path component, in lower case, or "" when it has none. */
export function lowerCaseExtension(path: string): string {
  const name = lastPathComponent(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * A hidden file (its name starts with a dot) is no photo of its own: a camera's temporary name that
 * it renames into place once sent, a Mac's "._" companion of a copied photo, the queue's own second names.
 */
export function isHidden(path: string): boolean {
  return lastPathComponent(path).startsWith('.');
}

export function lastPathComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The folder that holds `path`. */
export function folderOf(path: string): string {
  return siblingPath(path, '').replace(/[\\/]$/, '');
}

/** The path of `name` in the folder of `path`. */
export function siblingPath(path: string, name: string): string {
  return path.slice(0, path.length - lastPathComponent(path).length) + name;
}

/**
 * Waits until the file is complete: a JPEG by its structure, any other image by a non-zero size that
 * stays the same for ten looks in a row. Gives null when ready, else the failure reason.
 */
export async function waitUntilFileReady({ fileSystem, clock, path, transferComplete, copiedIn = false }: ReadinessCheck): Promise<string | null> {
  if (!(await fileSystem.exists(path))) return fileNotFound;
  const extension = lowerCaseExtension(path);
  const sizeOf = async () => (await fileSystem.stat(path))?.size ?? -1;
  // A finished transfer of nothing is no photo, and would be an empty image in the event.
  if (transferComplete && (await sizeOf()) === 0) return emptyFile;
  if (extension === '.jpg' || extension === '.jpeg') {
    // The size at which a copied-in JPEG was last found valid; -1 while it was not.
    let validAt = -1;
    for (let look = 0; look < mostLooks; look++) {
      if (!(await fileSystem.exists(path))) return fileNotFound;
      if (validAt >= 0 && (await sizeOf()) === validAt) return null;
      validAt = -1;
      if (await isValidJpeg(fileSystem, path)) {
        if (!copiedIn || transferComplete) return null;
        validAt = await sizeOf();
      } else if (transferComplete) {
        // A finished transfer that is not a valid JPEG will not become one.
        return corruptJpeg;
      }
      await clock.delay(lookPauseMs);
    }
    return jpegTimeout;
  }

  if (transferComplete) return null;
  let lastSize = await sizeOf();
  let unchanged = 0;
  for (let look = 0; look < mostLooks && unchanged < unchangedLooksForReady; look++) {
    await clock.delay(lookPauseMs);
    if (!(await fileSystem.exists(path))) return fileNotFound;
    const size = await sizeOf();
    if (size === lastSize && size > 0) {
      unchanged++;
    } else {
      unchanged = 0;
      lastSize = size;
    }
  }
  return unchanged >= unchangedLooksForReady ? null : sizeDidNotStabilize;
}
