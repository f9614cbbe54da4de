// The shoot service of the end-to-end tests with instruments for the benchmark: the moment each
// photo's pending row is durable (its write to the database has returned) and the moments each of its
// upload's requests leaves the service. Written as JSON to LUMORA_BENCH_TIMINGS when the service ends.
// With LUMORA_BENCH_PREVIEWS set, the preview generator also makes both previews of every photo as
// soon as its row is written, in this same process: the hardest place for it, beside the cameras and
// the uploads (the console's host makes them in a process of its own).
import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Database, SqlStatement } from '../../src/platform/ports/database';
import type { HttpRequest } from '../../src/platform/ports/http-transport';
import { WorkerDatabaseOpener } from '../../src/host/worker-database';
import { UndiciHttpTransport } from '../../src/platform/node/undici-http-transport';
import { now, previewMaker, type PreviewTimings } from './preview-maker';

export interface ShootTimings {
  /** File name → when its first pending row was written. */
  queued: Record<string, number>;
  /** File name → when its request for a signed upload address left (the upload's start). */
  addressRequested: Record<string, number>;
  /** File name → when the PUT of its bytes left. */
  putStarted: Record<string, number>;
  /** File name → when the cloud's answer to its upload-complete arrived. */
  completed: Record<string, number>;
  /** The previews made inside the service, when it makes them. */
  previews: PreviewTimings | null;
  /** How long the event loop that serves the cameras was held up from the first photo on, in milliseconds (sampled every millisecond). */
  eventLoopDelayMs: { p50: number; p99: number; max: number };
  /** How long each database call held the event loop before it returned its promise, in milliseconds. */
  databaseCallMs: { calls: number; total: number; p99: number; max: number };
  /** The service's writes of its log lines to its output (a pipe to the host), from the first photo on. */
  logWrites: { writes: number; totalMs: number };
}

const previews = process.env.LUMORA_BENCH_PREVIEWS ? previewMaker(process.env.LUMORA_HOME ?? '.') : null;
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();
const databaseCalls: number[] = [];
const timings: ShootTimings = {
  queued: {},
  addressRequested: {},
  putStarted: {},
  completed: {},
  previews: previews?.timings ?? null,
  eventLoopDelayMs: { p50: 0, p99: 0, max: 0 },
  databaseCallMs: { calls: 0, total: 0, p99: 0, max: 0 },
  logWrites: { writes: 0, totalMs: 0 },
};

// A write to a pipe is made at once on Linux, so its time is the loop's.
const write = process.stdout.write.bind(process.stdout) as (...args: unknown[]) => boolean;
process.stdout.write = ((...args: unknown[]) => {
  const began = performance.now();
  const result = write(...args);
  if (Object.keys(timings.queued).length > 0) {
    timings.logWrites.writes++;
    timings.logWrites.totalMs += performance.now() - began;
  }
  return result;
}) as typeof process.stdout.write;
const firstTime = (table: Record<string, number>, name: string, at: number) => {
  if (!(name in table)) table[name] = at;
};

const file = process.env.LUMORA_BENCH_TIMINGS;
if (!file) throw new Error('LUMORA_BENCH_TIMINGS must name the file for the timings.');
process.on('exit', () => {
  loopDelay.disable();
  const ms = (nanoseconds: number) => Math.round(nanoseconds / 1e4) / 100;
  timings.eventLoopDelayMs = { p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) };
  const sorted = [...databaseCalls].sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 1000) / 1000;
  timings.databaseCallMs = {
    calls: sorted.length,
    total: round(sorted.reduce((sum, value) => sum + value, 0)),
    p99: round(sorted[Math.floor(sorted.length * 0.99)] ?? 0),
    max: round(sorted.at(-1) ?? 0),
  };
  writeFileSync(file, JSON.stringify(timings));
});

/** Runs a database call, noting how long it held the loop before handing back its promise. */
function timed<T>(call: () => Promise<T>): Promise<T> {
  const began = performance.now();
  const result = call();
  databaseCalls.push(performance.now() - began);
  return result;
}

// The queue's rows: (id, filePath, fileName, detectedAt, status, ...).
const noteQueued = (statements: readonly SqlStatement[]) => {
  const at = now();
  for (const { sql, params } of statements) {
    if (!/INTO upload_queue/i.test(sql) || params?.[4] !== 'pending') continue;
    const name = String(params[2]);
    if (previews && !(name in timings.queued)) void previews.make(String(params[1]), name);
    // The loop's delays are counted from the first photo on: the start's module loading is no camera's wait.
    if (Object.keys(timings.queued).length === 0) loopDelay.reset();
    firstTime(timings.queued, name, at);
  }
};

// The service's connection runs on a worker thread; the moment a write's promise settles here is the
// moment the camera's side learns that the row is durable.
const open = WorkerDatabaseOpener.prototype.open;
WorkerDatabaseOpener.prototype.open = async function (...args: Parameters<typeof open>): Promise<Database> {
  const database = await open.apply(this, args);
  return Object.assign(Object.create(database) as Database, {
    async execute(sql: string, params?: SqlStatement['params']) {
      const result = await timed(() => database.execute(sql, params));
      noteQueued([{ sql, params }]);
      return result;
    },
    async query(sql: string, params?: SqlStatement['params']) {
      return timed(() => database.query(sql, params));
    },
    async batch(statements: readonly SqlStatement[]) {
      await timed(() => database.batch(statements));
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
  // The object's key ends with the photo's name; the bytes may be read from a second name of the file.
  if (request.method === 'PUT' && request.body?.kind === 'file') firstTime(timings.putStarted, decodeURIComponent(basename(path)), at);
  const response = await send.call(this, request);
  const completedFor = path.endsWith('/mobile/upload-complete') ? jsonField(request, 'originalFilename') : null;
  if (completedFor !== null && response.status === 200) firstTime(timings.completed, completedFor, now());
  return response;
};

await import('../../test/e2e-shoot/test-service-entry');
