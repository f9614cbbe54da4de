// The shoot service of the end-to-end tests with two instruments for the benchmark: the moment each
// photo's pending row is durable (its write to the database has returned) and the moments each of its
// upload's requests leaves the service. Written as JSON to LUMORA_BENCH_TIMINGS when the service ends.
// With LUMORA_BENCH_PREVIEWS set, the preview generator also makes both previews of every photo as
// soon as its row is written, in this same process: the hardest place for it, beside the cameras.
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Database, SqlStatement } from '../../src/platform/ports/database';
import type { HttpRequest } from '../../src/platform/ports/http-transport';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { UndiciHttpTransport } from '../../src/platform/node/undici-http-transport';
import { PhotoPreviews } from '../../src/platform/node/preview/photo-previews';

/** Milliseconds since the epoch, to a fraction, comparable with the cameras' `time.time()`. */
const now = () => performance.timeOrigin + performance.now();

export interface ShootTimings {
  /** File name → when its first pending row was written. */
  queued: Record<string, number>;
  /** File name → when its request for a signed upload address left (the upload's start). */
  addressRequested: Record<string, number>;
  /** File name → when the PUT of its bytes left. */
  putStarted: Record<string, number>;
  /** File name → when the cloud's answer to its upload-complete arrived. */
  completed: Record<string, number>;
  /** With previews on: file name → when both of its previews were made (or found impossible), and how long each took (ms). */
  previewed: Record<string, number>;
  previewMs: { small: number[]; large: number[] };
  /** Previews that came out null. */
  previewsMissing: number;
}

const timings: ShootTimings = { queued: {}, addressRequested: {}, putStarted: {}, completed: {}, previewed: {}, previewMs: { small: [], large: [] }, previewsMissing: 0 };
const firstTime = (table: Record<string, number>, name: string, at: number) => {
  if (!(name in table)) table[name] = at;
};

const file = process.env.LUMORA_BENCH_TIMINGS;
if (!file) throw new Error('LUMORA_BENCH_TIMINGS must name the file for the timings.');
process.on('exit', () => writeFileSync(file, JSON.stringify(timings)));

const previews = process.env.LUMORA_BENCH_PREVIEWS
  ? new PhotoPreviews({ directory: join(process.env.LUMORA_HOME ?? '.', 'previews'), isAllowed: () => true })
  : null;

/** Both previews of a photo, one after the other, as the image log and a click would ask for them. */
async function makePreviews(path: string, name: string): Promise<void> {
  for (const size of ['small', 'large'] as const) {
    const started = now();
    const preview = await previews!.previewFor(path, size);
    timings.previewMs[size].push(now() - started);
    if (preview === null) timings.previewsMissing++;
  }
  firstTime(timings.previewed, name, now());
}

// The queue's rows: (id, filePath, fileName, detectedAt, status, ...).
const noteQueued = (statements: readonly SqlStatement[]) => {
  const at = now();
  for (const { sql, params } of statements) {
    if (!/INTO upload_queue/i.test(sql) || params?.[4] !== 'pending') continue;
    const name = String(params[2]);
    if (previews && !(name in timings.queued)) void makePreviews(String(params[1]), name);
    firstTime(timings.queued, name, at);
  }
};

const open = SqliteDatabaseOpener.prototype.open;
SqliteDatabaseOpener.prototype.open = async function (...args: Parameters<typeof open>): Promise<Database> {
  const database = await open.apply(this, args);
  return Object.assign(Object.create(database) as Database, {
    async execute(sql: string, params?: SqlStatement['params']) {
      const result = await database.execute(sql, params);
      noteQueued([{ sql, params }]);
      return result;
    },
    async batch(statements: readonly SqlStatement[]) {
      await database.batch(statements);
      noteQueued(statements);
    },
  });
};

const jsonField = (request: HttpRequest, key: string) => {
  const value = request.body?.kind === 'json' ? (request.body.value as Record<string, unknown> | null)?.[key] : undefined;
  return typeof value === 'string' ? value : null;
};

const send = UndiciHttpTransport.prototype.send;
UndiciHttpTransport.prototype.send = async function (request: HttpRequest) {
  const at = now();
  const path = new URL(request.url).pathname;
  const addressFor = path.endsWith('/mobile/signed-upload-url') ? jsonField(request, 'fileName') : null;
  if (addressFor !== null) firstTime(timings.addressRequested, addressFor, at);
  if (request.method === 'PUT' && request.body?.kind === 'file') firstTime(timings.putStarted, basename(request.body.path), at);
  const response = await send.call(this, request);
  const completedFor = path.endsWith('/mobile/upload-complete') ? jsonField(request, 'originalFilename') : null;
  if (completedFor !== null && response.status === 200) firstTime(timings.completed, completedFor, now());
  return response;
};

await import('../../test/e2e-shoot/test-service-entry');
