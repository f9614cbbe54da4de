// The upload path on its own in a process: one uploadFile of the given file, then the process's
// resident memory as the kernel counts it. Started by memory.ts with one JSON argument.
import { readFileSync, writeFileSync } from 'node:fs';
import { ApiClient } from '../../src/core/network/api-client';
import { initDb } from '../../src/core/db/database-helper';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { UploadRemoteDatasource } from '../../src/data/datasources/upload-remote-datasource';
import { UploadQueueRepositoryImpl } from '../../src/data/repositories/upload-queue-repository-impl';
import { UploadItem } from '../../src/domain/entities/upload-item';
import { DatabaseWorker, WorkerDatabaseOpener } from '../../src/host/worker-database';
import { FileSecureStorage } from '../../src/platform/node/file-secure-storage';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { UndiciHttpTransport } from '../../src/platform/node/undici-http-transport';

export interface MemoryChildInput {
  cloudUrl: string;
  secureStore: string;
  databases: string;
  eventId: number;
  filePath: string;
}

export interface MemoryChildReport {
  seconds: number;
  /** Resident memory (MB) just before the upload, with everything loaded and connected. */
  rssBefore: number;
  /** The highest resident memory (MB) of the process before the upload: starting up and loading. */
  peakBefore: number;
  /** The highest resident memory (MB) while the upload ran. */
  peakDuring: number;
}

/** VmRSS and VmHWM of this process in MB. */
function residentMemory(): { rss: number; peak: number } {
  const status = readFileSync('/proc/self/status', 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const input = JSON.parse(process.argv[2]) as MemoryChildInput;
const storage = new FileSecureStorage(input.secureStore);
const transport = new UndiciHttpTransport();
const client = new ApiClient(storage, transport, { cloudBaseUrl: input.cloudUrl });
// The queue's database on a thread of its own, as the shoot service holds it.
const databases = new DatabaseWorker();
const database = await initDb(new WorkerDatabaseOpener(databases), input.databases);
const repository = new UploadQueueRepositoryImpl(new UploadLocalDatasource(database), new UploadRemoteDatasource(client, transport, new NodeFileSystem()));
const fileName = input.filePath.split('/').pop()!;
const item = new UploadItem({ id: fileName, filePath: input.filePath, fileName, detectedAt: new Date(), status: 'pending', eventId: input.eventId, source: 'ftp' });

const before = residentMemory();
// From here the kernel's high-water mark counts the upload only (Linux: 5 resets VmHWM to VmRSS).
writeFileSync('/proc/self/clear_refs', '5');
const started = performance.now();
const result = await repository.uploadFile(item);
const seconds = (performance.now() - started) / 1000;
const during = residentMemory();
await database.close();
await databases.close();
await transport.close();
if (result.status !== 'success') throw new Error(`upload failed: ${result.failureReason}`);
const report: MemoryChildReport = { seconds, rssBefore: before.rss, peakBefore: before.peak, peakDuring: during.peak };
console.log(JSON.stringify(report));
