import { acceptedExtensions } from '../../presentation/blocs/upload-queue/upload-queue-bloc';
import { isHidden, lastPathComponent, lowerCaseExtension } from '../../presentation/blocs/upload-queue/file-readiness';

const rawExtensions = new Set(['.cr2', '.cr3', '.crw', '.nef', '.nrw', '.arw', '.srf', '.sr2', '.raf', '.orf', '.rw2', '.pef', '.dng', '.srw', '.x3f', '.3fr', '.iiq']);
const videoExtensions = new Set(['.mov', '.mp4', '.m4v', '.avi', '.mts', '.m2ts', '.mxf', '.wav']);

/** The `files_not_uploaded` payload: one received file that the queue leaves alone, and the counts so far. */
export type KeptFilePayload = {
  /** The name extension in capitals without its dot ("CR3"), or "" for a name without one. */
  fileType: string;
  fileName: string;
  /** Files of this type received in this shoot, this one included. */
  count: number;
  /** Files of every such type received in this shoot. */
  total: number;
  counts: Record<string, number>;
  /** True for the first file of its type in this shoot: the moment to say so. */
  firstOfType: boolean;
  message: string;
};

/**
 * Counts the files a camera sends or a watched folder holds that the event does not take (RAW,
 * video, …) during one shoot. They stay where they are; the photographer is told once per type.
 */
export class KeptFiles {
  private readonly counts = new Map<string, number>();
  /** Each file counts once, however often it is told (a folder's two first listings, a camera sending it again). */
  private readonly noted = new Set<string>();

  /** Null for a file the queue uploads, and for one counted already. */
  note(path: string, receiveDirectory: string | null): KeptFilePayload | null {
    const extension = lowerCaseExtension(path);
    // A hidden file is a temporary name or a system's companion file, not a photo the event refused.
    if (acceptedExtensions.includes(extension) || isHidden(path) || this.noted.has(path)) return null;
    this.noted.add(path);
    const fileType = extension.slice(1).toUpperCase();
    const count = (this.counts.get(fileType) ?? 0) + 1;
    this.counts.set(fileType, count);
    const counts = Object.fromEntries(this.counts);
    return {
      fileType,
      fileName: lastPathComponent(path),
      count,
      total: Object.values(counts).reduce((sum, each) => sum + each, 0),
      counts,
      firstOfType: count === 1,
      message: keptMessage(extension, fileType, receiveDirectory),
    };
  }
}

function keptMessage(extension: string, fileType: string, receiveDirectory: string | null): string {
  const kind = rawExtensions.has(extension) ? ' (RAW photos)' : videoExtensions.has(extension) ? ' (videos)' : '';
  const what = fileType === '' ? 'Files without a name extension' : `${fileType} files${kind}`;
  const where = receiveDirectory === null ? 'on the station' : `on the station in ${receiveDirectory}`;
  return `${what} are kept ${where} and not uploaded: the event takes JPEG, PNG and HEIF photos.`;
}
