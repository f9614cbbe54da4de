import { describe, expect, it } from 'vitest';
import { systemClock } from '../utils/clock';
import { UploadItem, type UploadStatus } from '../../domain/entities/upload-item';
import type { ShootStatsPayload } from '../../presentation/blocs/upload-queue/shoot-stats-payload';
import { ShootStats } from './shoot-stats';

const MB = 1_000_000;

const item = (id: string, status: UploadStatus) =>
  new UploadItem({
    id,
    filePath: `/data/received_images/${id}.JPG`,
    fileName: `${id}.JPG`,
    detectedAt: new Date(2024, 4, 1),
    status,
    source: 'ftp',
    // A failure of its own name is one the timer leaves for the photographer.
    failureReason: status === 'failed' ? (id.startsWith('broken') ? 'Corrupt or incomplete JPEG.' : 'Service Unavailable') : null,
  });

/** One moment of a shoot: the queue as it stands (id → status), and bytes that went out (id → bytes of its attempt so far). */
interface Step {
  at: number;
  queue?: Record<string, UploadStatus>;
  sent?: Record<string, number>;
}

/**
 * Plays the steps on a clock that shows `at` (ms) and gives the figures at `readAt`. Files are
 * 10 MB, but for those in `sizes` (null: a size that cannot be read, 'never': a read that never ends).
 */
async function play(steps: Step[], readAt: number, sizes: Record<string, number | null | 'never'> = {}): Promise<ShootStatsPayload> {
  let now = 0;
  const stat = (path: string) => {
    const id = path.split('/').at(-1)!.replace('.JPG', '');
    const size = id in sizes ? sizes[id] : 10 * MB;
    if (size === 'never') return new Promise<never>(() => undefined);
    return Promise.resolve(size === null ? null : { size, modifiedAt: new Date(0), isFile: true, isDirectory: false });
  };
  const stats = new ShootStats({ ...systemClock, now: () => new Date(now) }, { stat });
  for (const step of steps) {
    now = step.at;
    if (step.queue) stats.noteQueue(Object.entries(step.queue).map(([id, status]) => item(id, status)));
    for (const [id, sentBytes] of Object.entries(step.sent ?? {})) stats.noteProgress({ itemId: id, fileName: `${id}.JPG`, sentBytes, totalBytes: 10 * MB });
    await new Promise((resolve) => setImmediate(resolve));
  }
  now = readAt;
  return stats.snapshot();
}

/**
 * Photos of 10 MB uploaded one after another at 2 MB/s, one every 5 s from 0, with their state
 * changes and their bytes (a step a second); the queue holds `total` photos from the start.
 */
function steadyUploads(uploaded: number, total: number): Step[] {
  const ids = Array.from({ length: total }, (_, index) => `p${index}`);
  const queue = (running: number, status: UploadStatus) =>
    Object.fromEntries(ids.map((id, index) => [id, index < running ? 'success' : index === running ? status : 'pending'])) as Record<string, UploadStatus>;
  return [
    { at: 0, queue: {} },
    ...ids.slice(0, uploaded).flatMap((id, index) => [
      { at: index * 5000, queue: queue(index, 'uploading') },
      ...[1, 2, 3, 4, 5].map((second) => ({ at: index * 5000 + second * 1000, sent: { [id]: second * 2 * MB } })),
      { at: index * 5000 + 5000, queue: queue(index, 'success') },
    ]),
  ];
}

describe('the figures of a shoot', () => {
  it.each<{ name: string; steps: Step[]; readAt: number; sizes?: Record<string, number | null | 'never'>; expected: ShootStatsPayload }>([
    {
      name: 'an empty shoot',
      steps: [{ at: 0, queue: {} }],
      readAt: 60_000,
      expected: { photosReceived: 0, photosUploaded: 0, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: 0, secondsToEmpty: 0 },
    },
    {
      name: 'steady uploads of 2 MB/s with one photo still waiting',
      steps: steadyUploads(7, 8),
      readAt: 35_000,
      // Over the last 30 s: 60 MB and six photos (the first one fell out of the window).
      expected: { photosReceived: 8, photosUploaded: 7, bytesPerSecond: 2 * MB, photosPerMinute: 12, bytesToUpload: 10 * MB, secondsToEmpty: 5 },
    },
    {
      name: 'half-way through the first upload',
      steps: steadyUploads(1, 2).slice(0, 4),
      readAt: 2000,
      // 4 MB in the 1 s since the first bytes were seen; 6 MB of the first photo and 10 MB of the second still to go.
      expected: { photosReceived: 2, photosUploaded: 0, bytesPerSecond: 4 * MB, photosPerMinute: 0, bytesToUpload: 16 * MB, secondsToEmpty: 4 },
    },
    {
      name: 'a burst, then idle for more than 30 s with a photo waiting',
      steps: [
        { at: 0, queue: {} },
        { at: 0, queue: { a: 'uploading', b: 'pending' } },
        { at: 1000, sent: { a: 5 * MB } },
        { at: 2000, sent: { a: 10 * MB } },
        { at: 2000, queue: { a: 'success', b: 'pending' } },
      ],
      readAt: 33_000,
      expected: { photosReceived: 2, photosUploaded: 1, bytesPerSecond: 0, photosPerMinute: 0, bytesToUpload: 10 * MB, secondsToEmpty: null },
    },
    {
      name: 'the first bytes, before a whole second has been measured',
      steps: [{ at: 0, queue: {} }, { at: 0, queue: { a: 'uploading' } }, { at: 500, sent: { a: MB } }],
      readAt: 900,
      expected: { photosReceived: 1, photosUploaded: 0, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: 9 * MB, secondsToEmpty: null },
    },
    {
      name: 'a photo whose size is still being read',
      steps: [{ at: 0, queue: {} }, { at: 0, queue: { a: 'uploading', b: 'pending' } }, { at: 1000, sent: { a: 2 * MB } }, { at: 3000, sent: { a: 6 * MB } }],
      readAt: 3000,
      sizes: { b: 'never' },
      expected: { photosReceived: 2, photosUploaded: 0, bytesPerSecond: 3 * MB, photosPerMinute: 0, bytesToUpload: null, secondsToEmpty: null },
    },
    {
      name: 'a photo that is gone from the disk, and a broken one the timer does not retry',
      steps: [{ at: 0, queue: {} }, { at: 0, queue: { a: 'pending', broken: 'failed' } }],
      readAt: 1000,
      sizes: { a: null },
      expected: { photosReceived: 2, photosUploaded: 0, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: 0, secondsToEmpty: 0 },
    },
    {
      // The cloud went away: the queue is not empty, and how long it takes cannot be told.
      name: 'failed photos waiting for the minute retry, nothing going out',
      steps: [{ at: 0, queue: {} }, { at: 0, queue: { a: 'failed', b: 'failed' } }],
      readAt: 1000,
      expected: { photosReceived: 2, photosUploaded: 0, bytesPerSecond: null, photosPerMinute: null, bytesToUpload: 20 * MB, secondsToEmpty: null },
    },
    {
      name: 'a retry that sends the file again from its first byte',
      steps: [
        { at: 0, queue: { a: 'uploading' } },
        { at: 1000, sent: { a: 4 * MB } },
        { at: 2000, sent: { a: 2 * MB } },
        { at: 3000, sent: { a: 6 * MB } },
      ],
      readAt: 3000,
      // 4 + 2 + 4 MB went out in 2 s; what the shoot found is not received in it.
      expected: { photosReceived: 0, photosUploaded: 0, bytesPerSecond: 5 * MB, photosPerMinute: 0, bytesToUpload: 4 * MB, secondsToEmpty: 1 },
    },
    {
      name: 'photos queued before the shoot: uploaded in it, not received in it; a removed one is forgotten',
      steps: [
        { at: 0, queue: { old: 'pending', gone: 'pending', done: 'success' } },
        { at: 1000, queue: { old: 'uploading', gone: 'pending', done: 'success' } },
        { at: 2000, sent: { old: 10 * MB } },
        { at: 2000, queue: { old: 'success', done: 'success' } },
      ],
      readAt: 3000,
      expected: { photosReceived: 0, photosUploaded: 1, bytesPerSecond: 10 * MB, photosPerMinute: 60, bytesToUpload: 0, secondsToEmpty: 0 },
    },
  ])('$name', async ({ steps, readAt, sizes, expected }) => {
    expect(await play(steps, readAt, sizes)).toEqual(expected);
  });
});
