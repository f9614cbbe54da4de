// Both previews of each photo, as the image log and a click would ask for them, with how long each
// answer took: the generator inside the shoot service (`--previews service`).
import { join } from 'node:path';
import { PhotoPreviews } from '../../src/platform/node/preview/photo-previews';

/** Milliseconds since the epoch, to a fraction, comparable with the cameras' `time.time()`. */
export const now = () => performance.timeOrigin + performance.now();

export interface PreviewTimings {
  /** File name → when both of its previews were answered. */
  previewed: Record<string, number>;
  /** How long each answer took (ms), waits behind earlier photos included. */
  previewMs: { small: number[]; large: number[] };
  /** Answers that came out null. */
  previewsMissing: number;
}

export function previewMaker(home: string): { make(path: string, name: string): Promise<void>; timings: PreviewTimings } {
  const previews = new PhotoPreviews({ directory: join(home, 'previews'), isAllowed: () => true });
  const timings: PreviewTimings = { previewed: {}, previewMs: { small: [], large: [] }, previewsMissing: 0 };
  return {
    timings,
    async make(path, name) {
      for (const size of ['small', 'large'] as const) {
        const started = now();
        const preview = await previews.previewFor(path, size);
        timings.previewMs[size].push(now() - started);
        if (preview === null) timings.previewsMissing++;
      }
      timings.previewed[name] ??= now();
    },
  };
}
