// 5,000 image files dropped into the watched folder: time until all are pending in the database, the
// engine's peak memory, and how long a camera's photo that arrives meanwhile waits for its row (its
// 226 waits for that), and the process's CPU time meanwhile. The database runs on its own thread and
// the shoot's figures follow every state of the queue, as in the shoot service. The device stays
// offline, so nothing is uploaded.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initDb } from '../../src/core/db/database-helper';
import { ConnectivityService } from '../../src/core/network/connectivity-service';
import { ShootStats } from '../../src/core/services/shoot-stats';
import { systemClock } from '../../src/core/utils/clock';
import { Broadcast } from '../../src/core/utils/broadcast';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import type { UploadItem } from '../../src/domain/entities/upload-item';
import type { UploadQueueRepository } from '../../src/domain/repositories/upload-queue-repository';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { jpegBytes } from '../../src/platform/node/test-fixtures/jpeg-bytes';
import type { ConnectionKind, Connectivity } from '../../src/platform/ports/connectivity';
import { UploadQueueBloc } from '../../src/presentation/blocs/upload-queue/upload-queue-bloc';
import { UploadQueueInitialize } from '../../src/presentation/blocs/upload-queue/upload-queue-event';
import { UploadQueueLoaded } from '../../src/presentation/blocs/upload-queue/upload-queue-state';
import { DatabaseWorker, WorkerDatabaseOpener } from '../../src/host/worker-database';
import { loadAverage } from '../report';

const files = 5000;
/**
 * Every file carries these same bytes and differs only by name. A scan filled with 0x33 holds no
 * 0xff, so no JPEG marker can turn up inside it.
 */
const photo = jpegBytes({ scanData: new Uint8Array(20_000).fill(0x33) });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Answers 'none' to each check, and nothing here adds to the broadcast, so no change of connection
 * is ever announced during the run.
 */
const offline: Connectivity = {
  checkConnectivity: async (): Promise<ConnectionKind[]> => ['none'],
  onConnectivityChanged: new Broadcast<ConnectionKind[]>(),
};

const root = await mkdtemp(join(tmpdir(), 'lumora-bench-watch-'));
try {
  const watched = join(root, 'watched');
  // Staging sits under the same root as the watched folder, so the later renames stay on one file
  // system and move complete files without copying any bytes.
  const staging = join(root, 'staging');
  const camera = join(root, 'received');
  await mkdir(watched);
  await mkdir(staging);
  await mkdir(camera);
  const names = Array.from({ length: files }, (_, index) => `IMG_${String(index).padStart(5, '0')}.JPG`);
  for (const name of names) await writeFile(join(staging, name), photo);
  const databases = new DatabaseWorker();
  const database = await initDb(new WorkerDatabaseOpener(databases), join(root, 'databases'));
  const datasource = new UploadLocalDatasource(database);
  // Queue calls go straight to the SQLite datasource, so their real cost is part of the figures.
  // Only the two upload calls are stubs: uploadFile throws, so an attempted upload cannot pass for
  // a success, and finishStoredUpload answers null.
  const repository: UploadQueueRepository = {
    loadQueue: (eventId) => datasource.loadQueue(eventId),
    addItem: (item, path) => datasource.saveNewItem(item, path),
    updateItem: (item) => datasource.saveSingleItem(item),
    updateItemsIfStatus: (items, expected) => datasource.saveItemsOverStatus(items, expected),
    findUnsentItemsAt: (filePath) => datasource.loadUnsentItemsAt(filePath),
    deleteItem: (id) => datasource.deleteItem(id),
    clearFailedItems: () => datasource.clearFailedItems(),
    persistQueue: (items) => datasource.saveQueue(items),
    findKnownFiles: (paths) => datasource.findKnownFiles(paths),
    releaseKnownFile: (path, movedTo) => datasource.releaseKnownFile(path, movedTo),
    uploadFile: async (item: UploadItem) => {
      throw new Error(`offline, ${item.fileName} is not uploaded`);
    },
    findStoredUpload: (itemId) => datasource.loadStoredUpload(itemId),
    finishStoredUpload: async () => null,
    keepWaitingReport: (path, filePath, eventId) => datasource.saveWaitingReport(path, filePath, eventId),
    forgetWaitingReport: (path) => datasource.deleteWaitingReport(path),
    findWaitingReports: (eventId) => datasource.loadWaitingReports(eventId),
  };
  const bloc = new UploadQueueBloc({ repository, connectivity: new ConnectivityService(offline), fileSystem: new NodeFileSystem() });
  const stats = new ShootStats(systemClock, { stat: async () => null });
  // Subscribed before the initialize event is added, so the stats get the first loaded state as
  // well as the later ones.
  const following = bloc.subscribe((state) => {
    if (state instanceof UploadQueueLoaded) stats.noteQueue(state.items);
  });
  bloc.add(new UploadQueueInitialize({ directories: [watched], saveFolder: null, keepFiles: true, eventId: 1, ftpDirectory: camera }));
  while (!(bloc.state instanceof UploadQueueLoaded)) await sleep(10);
  await sleep(1500); // the watcher's first listing is done

  // global.gc exists only when Node runs with --expose-gc. Without it the call is skipped, and the
  // baseline still includes garbage not yet collected.
  global.gc?.();
  const baseline = process.memoryUsage();
  // Both peaks start at the baseline, so the printed increases cannot fall below zero. The rss
  // covers the whole process with its worker threads, while heapUsed covers this thread alone.
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  // A peak is the highest of the samples: a spike that comes and goes between two ticks, or while
  // this thread is too busy to run timers, is not seen.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 20);

  // A camera keeps shooting while the card is copied in: a photo every 100 ms, each timed from its
  // report to its durable row, until every card file is pending.
  const cameraWaits: number[] = [];
  let cameraShooting = true;
  // Started without awaiting it, so the shots run alongside the renames and the polling below. One
  // photo is handled at a time: the next is written only after the previous one's wait and the
  // pause.
  const shooting = (async () => {
    for (let shot = 0; cameraShooting; shot++) {
      const path = join(camera, `CAM_${String(shot).padStart(4, '0')}.JPG`);
      await writeFile(path, photo);
      // The clock starts after the file is written, so the time to write the photo is not counted
      // in its wait.
      const reported = performance.now();
      await bloc.takeCompletedTransfer(path);
      cameraWaits.push(performance.now() - reported);
      await sleep(100);
    }
  })();

  const cpuAtStart = process.cpuUsage();
  const dropStarted = Date.now();
  // Dropped as a card reader or a copy tool does it: every file appears at once, complete.
  for (const name of names) await rename(join(staging, name), join(watched, name));
  // Taken after the last rename. Files moved early may be picked up before this moment, so done -
  // dropped measures only what remains after the drop.
  const dropped = Date.now();
  let pending = 0;
  while (pending < files) {
    await sleep(20);
    // The camera's rows go into the same table and must not count towards the 5,000:
    // received/CAM_0003.JPG is left out, watched/IMG_00003.JPG is counted.
    const [row] = await database.query("SELECT COUNT(*) AS n FROM upload_queue WHERE status = 'pending' AND filePath NOT LIKE '%CAM_%'");
    pending = Number(row.n);
  }
  const done = Date.now();
  // Given the earlier reading, cpuUsage returns the difference in microseconds. It covers the
  // whole process, so the camera loop, the sampler and this polling are included.
  const cpu = process.cpuUsage(cpuAtStart);
  cameraShooting = false;
  // The loop checks the flag only between shots. Waiting for it lets the last photo get its row
  // and its entry in cameraWaits before the figures are read and the database closes.
  await shooting;
  clearInterval(sampler);

  console.log(`${files} files of ${photo.length} bytes moved into the watched folder in ${dropped - dropStarted} ms`);
  console.log(`all ${files} pending in the database ${done - dropped} ms after the last file arrived (watcher polls 1 s after each listing)`);
  console.log(`CPU time of the process from the first file until all were pending: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms`);
  console.log(`memory: rss ${mb(baseline.rss)} MB before, peak ${mb(peakRss)} MB (+${mb(peakRss - baseline.rss)}); heap ${mb(baseline.heapUsed)} MB before, peak ${mb(peakHeap)} MB (+${mb(peakHeap - baseline.heapUsed)})`);
  const sorted = [...cameraWaits].sort((a, b) => a - b);
  // Picks a sorted wait by its share of the list. With 50 waits, 0.5 gives index 25 and 0.95 gives
  // index 47; 1 would give 50, past the end, and is held to 49. The list is never empty, because
  // the first shot starts before the flag can change.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))].toFixed(1);
  console.log(`a camera's photo meanwhile (${sorted.length} photos, one every 100 ms): report to durable row p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
  console.log(`state: ${(bloc.state as UploadQueueLoaded).queuedCount} pending items (load average ${loadAverage()})`);
  // Closed from the user down to what it uses: the subscription, the bloc, the database
  // connection, then the thread that connection runs on.
  await following.cancel();
  await bloc.close();
  await database.close();
  await databases.close();
} finally {
  await rm(root, { recursive: true, force: true });
}
