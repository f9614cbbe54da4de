// loadQueue on a table of 100,000 rows: one event's queue and every event's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDb } from '../../src/core/db/database-helper';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { UploadItem, type UploadStatus } from '../../src/domain/entities/upload-item';
import { DatabaseWorker, WorkerDatabaseOpener } from '../../src/host/worker-database';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { loadAverage, median, percentile } from '../report';

const rows = 100_000;
const events = 20;
const runs = 25;

/** Rows other than failed ones that loadQueue keeps, newest first. */
const recentLimit = 100;

const directory = await mkdtemp(join(tmpdir(), 'lumora-bench-load-'));
try {
  const database = await initDb(new SqliteDatabaseOpener(), directory);
  const datasource = new UploadLocalDatasource(database);
  const start = new Date(2024, 4, 1, 9).getTime();
  const items: UploadItem[] = [];
  for (let index = 0; index < rows; index++) {
    // Mostly uploaded photos, a few waiting and one failure in a thousand, spread over the events
    // (the failures all fall on event 3, the one measured alone).
    const status: UploadStatus = index % 1000 === 3 ? 'failed' : index % 97 === 0 ? 'pending' : 'success';
    items.push(
      new UploadItem({
        id: crypto.randomUUID(),
        filePath: `/home/studio/received_images/IMG_${index}.JPG`,
        fileName: `IMG_${index}.JPG`,
        detectedAt: new Date(start + index * 1500),
        status,
        uploadedAt: status === 'success' ? new Date(start + index * 1500 + 900) : null,
        failureReason: status === 'failed' ? 'Server error (500)' : null,
        eventId: index % events,
        source: 'ftp',
      }),
    );
  }
  await datasource.saveQueue(items);

  const measure = async (setting: string, from = datasource) => {
    for (const [label, eventId] of [
      ['one event (5,000 rows)', 3],
      ['every event (100,000 rows)', null],
    ] as const) {
      const times: number[] = [];
      let loaded: UploadItem[] = [];
      for (let run = 0; run < runs; run++) {
        const began = process.hrtime.bigint();
        loaded = await from.loadQueue(eventId);
        times.push(Number(process.hrtime.bigint() - began) / 1e6);
      }
      // What it gives back: every item still to upload and the newest uploaded ones, not the whole table.
      const inScope = items.filter((item) => eventId === null || item.eventId === eventId);
      const toUpload = inScope.filter((item) => item.status !== 'success').length;
      const uploaded = Math.min(recentLimit, inScope.length - toUpload);
      if (loaded.length !== toUpload + uploaded) throw new Error(`loadQueue gave ${loaded.length} items, not the ${toUpload} still to upload and ${uploaded} newest uploaded.`);
      console.log(
        `${setting}, loadQueue for ${label}: ${loaded.length} of the ${inScope.length.toLocaleString('en')} rows (${toUpload} still to upload, the ${uploaded} newest uploaded), ` +
          `median ${median(times).toFixed(2)} ms, 95th percentile ${percentile(times, 95).toFixed(2)} ms, slowest ${Math.max(...times).toFixed(2)} ms over ${runs} runs (load average ${loadAverage()})`,
      );
    }
  };
  await measure('with the indexes');
  // As the shoot service reads it: its connection runs on a thread of its own.
  const worker = new DatabaseWorker();
  try {
    await measure("with the indexes, through the service's database thread", new UploadLocalDatasource(await initDb(new WorkerDatabaseOpener(worker), directory)));
  } finally {
    await worker.close();
  }
  for (const plan of await database.query(
    "EXPLAIN QUERY PLAN SELECT * FROM upload_queue WHERE status NOT IN ('failed', 'pending', 'uploading') AND eventId = ? ORDER BY detectedAt DESC LIMIT 100",
    [3],
  )) {
    console.log(`plan of the newest-uploaded query: ${String(plan.detail)}`);
  }
  for (const index of ['upload_queue_event_detected', 'upload_queue_status_event_detected', 'upload_queue_detected']) {
    await database.execute(`DROP INDEX ${index}`);
  }
  await measure('without them');
  await database.close();
} finally {
  await rm(directory, { recursive: true, force: true });
}
