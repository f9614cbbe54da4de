/** The `shootStats` of `queue_updated`: what this shoot has done so far, from the service's own counts. */
export type ShootStatsPayload = {
  /** Photos taken into the queue since the shoot started. */
  photosReceived: number;
  /** Photos uploaded since the shoot started (also ones queued before it). */
  photosUploaded: number;
  /** Bytes sent to the object store per second over the last 30 s; null until a second of uploading has been seen. */
  bytesPerSecond: number | null;
  /** Photos uploaded per minute over the same 30 s; null with `bytesPerSecond`. */
  photosPerMinute: number | null;
  /** Bytes still to send of the waiting and running uploads (failed ones wait for a retry and are left out); null while a size is being read. */
  bytesToUpload: number | null;
  /** Seconds until the queue is empty at the rate of the last 30 s; 0 when nothing waits; null when that cannot be told (no rate, or a size not known). */
  secondsToEmpty: number | null;
};

const statsKeys = ['photosReceived', 'photosUploaded', 'bytesPerSecond', 'photosPerMinute', 'bytesToUpload', 'secondsToEmpty'] as const;
const countKeys: readonly string[] = ['photosReceived', 'photosUploaded'];

/**
 * Reads the `shootStats` of a queue report: null when it has none (a service from before them); a
 * value of the wrong type throws, as every other key of the report does.
 */
export function readShootStats(value: unknown): ShootStatsPayload | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error("The queue report's figures are not a map.");
  const given = value as Record<string, unknown>;
  const stats: Record<string, number | null> = {};
  for (const key of statsKeys) {
    const figure = given[key];
    const isNumber = typeof figure === 'number' && Number.isFinite(figure) && figure >= 0;
    if (!isNumber && (figure !== null || countKeys.includes(key))) throw new Error(`The queue report's figure "${key}" is not a number.`);
    stats[key] = figure as number | null;
  }
  return stats as ShootStatsPayload;
}
