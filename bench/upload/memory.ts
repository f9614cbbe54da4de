import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { initDb } from '../../src/core/db/database-helper';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { UploadRemoteDatasource } from '../../src/data/datasources/upload-remote-datasource';
import { UploadQueueRepositoryImpl } from '../../src/data/repositories/upload-queue-repository-impl';
import { UploadItem } from '../../src/domain/entities/upload-item';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { startBenchCloud } from './cloud-child';

// `npx tsx bench/upload/memory.ts [megabytes]`: peak memory of this process during one uploadFile.
const megabytes = Number(process.argv[2] ?? 2048);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const cloud = await startBenchCloud();
try {
  const filePath = join(cloud.dir, 'BIG_0001.JPG');
  const file = await open(filePath, 'w');
  await file.truncate(megabytes * 1024 * 1024);
  await file.close();

  const database = await initDb(new SqliteDatabaseOpener(), join(cloud.dir, 'databases'));
  const repository = new UploadQueueRepositoryImpl(
    new UploadLocalDatasource(database),
    new UploadRemoteDatasource(cloud.client, cloud.transport, new NodeFileSystem()),
  );
  const item = new UploadItem({ id: 'big', filePath, fileName: 'BIG_0001.JPG', detectedAt: new Date(), status: 'pending', eventId: cloud.eventId, source: 'ftp' });

  globalThis.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakExternal = before.external + before.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakExternal = Math.max(peakExternal, now.external + now.arrayBuffers);
  }, 10);
  const started = performance.now();
  const result = await repository.uploadFile(item);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await database.close();
  if (result.status !== 'success') throw new Error(`upload failed: ${result.failureReason}`);

  console.log(`one uploadFile of ${megabytes} MB in ${seconds.toFixed(1)} s (${(megabytes / seconds).toFixed(0)} MB/s)`);
  console.log(`process RSS: ${mb(before.rss)} MB before, ${mb(peakRss)} MB at peak (+${mb(peakRss - before.rss)} MB); aim: under 100 MB`);
  console.log(`external + array buffers at peak: ${mb(peakExternal)} MB`);
} finally {
  await cloud.close();
}
