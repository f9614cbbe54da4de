import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';
import { exifHeadBytes, findExifThumbnail } from './exif-thumbnail';
import { LimitedRunner } from './limited-runner';
import { PreviewCache } from './preview-cache';

/** "small": the image log's row (48 px tall, made for screens of twice that density); "large": the view a click opens. */
export type PreviewSize = 'small' | 'large';

export interface Preview {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  /** Names these very bytes: the same tag, the same preview (an HTTP validator). */
  readonly tag: string;
}

/** The box each size fits in; a smaller photo is never enlarged. */
export const previewBoxes: Record<PreviewSize, { width: number; height: number }> = {
  small: { width: 288, height: 96 },
  large: { width: 1024, height: 1024 },
};

export interface PhotoPreviewsOptions {
  /** Where previews are kept (the data directory's previews/). */
  readonly directory: string;
  /** Whether a preview of this path may be made: only photos that are items of the queue. */
  readonly isAllowed: (path: string) => boolean | Promise<boolean>;
  /** Bound of the kept previews; the oldest go first. */
  readonly maxCacheBytes?: number;
}

const defaultCacheBytes = 256 * 1024 * 1024;
// Bad files are many small ones at worst; what is remembered of them stays small too.
const rememberedFailures = 1000;
// A few days of shooting: what is remembered of a photo that left its place stays small too.
const rememberedPhotos = 20_000;
const decodeTimeoutSeconds = 20;

// Each preview works on one core; the operation cache would only hold photos that are seen once.
sharp.concurrency(1);
sharp.cache(false);

/**
 * Small and large previews of queued photos, each made once and kept on disk by path, size and
 * modification time. The small one is the camera's own Exif thumbnail where it wrote one (a few
 * kilobytes from the file's start); everything else is the photo scaled down by the image library on
 * its own threads, one of each size at a time, so that cameras and uploads keep the disk and the
 * cores and a row's small preview never waits behind a large one. A file that is not an image, is
 * broken or is cut short has no preview: the answer is null, never an error.
 */
export class PhotoPreviews {
  private readonly cache: PreviewCache;
  private readonly runners: Readonly<Record<PreviewSize, LimitedRunner>> = { small: new LimitedRunner(1), large: new LimitedRunner(1) };
  private readonly making = new Map<string, Promise<Uint8Array | null>>();
  private readonly failed = new Set<string>();
  /** Path and size → the key of the preview last made or found, for photos deleted or moved after their upload. */
  private readonly lastKeys = new Map<string, string>();

  constructor(private readonly options: PhotoPreviewsOptions) {
    this.cache = new PreviewCache(options.directory, options.maxCacheBytes ?? defaultCacheBytes);
  }

  async previewFor(path: string, size: PreviewSize): Promise<Preview | null> {
    if (!Object.hasOwn(previewBoxes, size) || !(await this.allowed(path))) return null;
    const info = await stat(path).catch(() => null);
    // The queue deletes or moves a photo once it is uploaded; what was made of it while it was here still shows it.
    if (!info?.isFile()) return this.keptPreview(this.lastKeys.get(`${size}\0${path}`));
    const key = createHash('sha256').update(`${path}\0${size}\0${info.mtimeMs}\0${info.size}`).digest('hex');
    const kept = await this.keptPreview(key);
    if (kept) {
      this.remember(path, size, key);
      return kept;
    }
    if (this.failed.has(key)) return null;

    let made = this.making.get(key);
    if (!made) {
      made = this.runners[size].run(() => this.make(path, size, key)).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    const bytes = await made;
    if (bytes === null) return null;
    this.remember(path, size, key);
    return { bytes, contentType: 'image/jpeg', tag: key };
  }

  private async keptPreview(key: string | undefined): Promise<Preview | null> {
    const bytes = key === undefined ? null : await this.cache.get(key).catch(() => null);
    return bytes && key !== undefined ? { bytes, contentType: 'image/jpeg', tag: key } : null;
  }

  private remember(path: string, size: PreviewSize, key: string): void {
    const name = `${size}\0${path}`;
    this.lastKeys.delete(name);
    if (this.lastKeys.size >= rememberedPhotos) this.lastKeys.delete(this.lastKeys.keys().next().value as string);
    this.lastKeys.set(name, key);
  }

  /** A lookup that fails allows nothing. */
  private async allowed(path: string): Promise<boolean> {
    try {
      return (await this.options.isAllowed(path)) === true;
    } catch {
      return false;
    }
  }

  private async make(path: string, size: PreviewSize, key: string): Promise<Uint8Array | null> {
    const bytes = (size === 'small' ? await fromExifThumbnail(path) : null) ?? (await scaled(sharp(path, inputOptions).autoOrient(), size));
    if (bytes === null) {
      this.rememberFailure(key);
      return null;
    }
    // A preview that cannot be kept is still shown; it is made again next time.
    await this.cache.put(key, bytes).catch(() => undefined);
    return bytes;
  }

  /** A file stays as broken as it is until it changes, and a change gives it a new key. */
  private rememberFailure(key: string): void {
    if (this.failed.size >= rememberedFailures) this.failed.delete(this.failed.values().next().value as string);
    this.failed.add(key);
  }
}

// Truncated or corrupt image data fails the decode rather than giving a grey half.
const inputOptions = { failOn: 'error', sequentialRead: true } as const;

async function fromExifThumbnail(path: string): Promise<Uint8Array | null> {
  const head = await readPart(path, 'head');
  const thumbnail = head === null ? null : findExifThumbnail(head);
  // A photo cut short keeps its thumbnail whole; it still has no preview, as the queue has no photo.
  if (thumbnail === null || !endsAsJpeg(await readPart(path, 'tail'))) return null;
  return scaled(orient(sharp(thumbnail.bytes, inputOptions), thumbnail.orientation), 'small');
}

// Where a whole JPEG's end marker is: its last bytes, past any zeros a camera pads the file with
// (a file padded further is scaled down instead, which is slower but as right).
const tailBytes = 1024;

function endsAsJpeg(tail: Uint8Array | null): boolean {
  if (tail === null) return false;
  let end = tail.length;
  while (end > 0 && tail[end - 1] === 0) end--;
  return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9;
}

/** The first 70 KiB of the file (where an Exif thumbnail is), or its last 1 KiB; null when it cannot be read. */
async function readPart(path: string, part: 'head' | 'tail'): Promise<Uint8Array | null> {
  let file;
  try {
    file = await open(path, 'r');
    const length = part === 'head' ? exifHeadBytes : tailBytes;
    const position = part === 'head' ? 0 : Math.max(0, (await file.stat()).size - tailBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** Turns a thumbnail as the photo's Exif orientation says; the thumbnail carries no orientation of its own. */
function orient(image: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2:
      return image.flop();
    case 3:
      return image.rotate(180);
    case 4:
      return image.flip();
    case 5:
      return image.rotate(90).flip();
    case 6:
      return image.rotate(90);
    case 7:
      return image.rotate(90).flop();
    case 8:
      return image.rotate(270);
    default:
      return image;
  }
}

async function scaled(image: Sharp, size: PreviewSize): Promise<Uint8Array | null> {
  const { width, height } = previewBoxes[size];
  try {
    return await image
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: size === 'small' ? 75 : 82 })
      .timeout({ seconds: decodeTimeoutSeconds })
      .toBuffer();
  } catch {
    return null;
  }
}
