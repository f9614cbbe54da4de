import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { UploadRemoteDatasource } from '../../src/data/datasources/upload-remote-datasource';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { UploadQueueRepositoryImpl } from '../../src/data/repositories/upload-queue-repository-impl';
import { initDb } from '../../src/core/db/database-helper';
import { UploadItem } from '../../src/domain/entities/upload-item';
import { DatabaseWorker, WorkerDatabaseOpener } from '../../src/host/worker-database';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { atLeast, loadAverage, median, verdict, type Aim } from '../report';
import { inParallel, startBenchCloud } from './cloud-child';

// `npx tsx bench/upload/throughput.ts [files] [megabytes]`: uploadFile against the same PUTs made by the
// transport alone in this process and by curl, three at a time.
const fileCount = Number(process.argv[2] ?? 200);
const fileMegabytes = Number(process.argv[3] ?? 8);
const width = 3;
const rounds = 3;

// The cloud's data in memory where the machine has a memory file system: see BenchCloudOptions.
const cloudStore = existsSync('/dev/shm') ? '/dev/shm' : undefined;
const cloud = await startBenchCloud({ storeIn: cloudStore });
try {
  const folder = join(cloud.dir, 'photos');
  await mkdir(folder);
  const paths: string[] = [];
  for (let i = 0; i < fileCount; i++) {
    const path = join(folder, `DSC_${String(i).padStart(4, '0')}.jpg`);
    await writeFile(path, randomBytes(fileMegabytes * 1024 * 1024));
    paths.push(path);
  }
  const roundMegabytes = fileCount * fileMegabytes;

  // The queue's database on a thread of its own, as the shoot service holds it.
  const databases = new DatabaseWorker();
  const database = await initDb(new WorkerDatabaseOpener(databases), join(cloud.dir, 'databases'));
  const repository = new UploadQueueRepositoryImpl(
    new UploadLocalDatasource(database),
    new UploadRemoteDatasource(cloud.client, cloud.transport, new NodeFileSystem()),
  );
  const items = paths.map(
    (filePath, i) =>
      new UploadItem({ id: `bench-${i}`, filePath, fileName: filePath.split('/').pop()!, detectedAt: new Date(), status: 'pending', eventId: cloud.eventId, source: 'ftp' }),
  );

  // Addresses for curl are fetched before its clock starts: curl only measures the PUT itself.
  const freshAddresses = async () => {
    const addresses = new Map<string, string>();
    for (const path of paths) {
      const reply = await cloud.client.post('/mobile/signed-upload-url', { eventId: cloud.eventId, fileName: path.split('/').pop(), contentType: 'image/jpeg' });
      addresses.set(path, ((reply.data as { data: { putUrl: string } }).data).putUrl);
    }
    return addresses;
  };
  const runCurlPuts = async () => {
    const addresses = await freshAddresses();
    const started = performance.now();
    await inParallel(paths, width, (path) => curlPut(path, addresses.get(path)!));
    return performance.now() - started;
  };
  // The same PUTs through the station's transport, to tell the transport apart from the two cloud calls.
  const runTransportPut = async () => {
    const addresses = await freshAddresses();
    const started = performance.now();
    await inParallel(paths, width, async (path) => {
      const response = await cloud.transport.send({
        method: 'PUT',
        url: addresses.get(path)!,
        headers: { 'Content-Type': 'image/jpeg' },
        body: { kind: 'file', path, length: fileMegabytes * 1024 * 1024 },
        timeouts: { connectMs: 60_000, sendMs: 300_000, receiveMs: 60_000 },
      });
      if (response.status !== 200) throw new Error(`PUT ${path}: status ${response.status}`);
    });
    return performance.now() - started;
  };
  const runUploadFile = async () => {
    const started = performance.now();
    await inParallel(items, width, async (item) => {
      const result = await repository.uploadFile(item);
      if (result.status !== 'success') throw new Error(`${item.fileName}: ${result.failureReason}`);
    });
    return performance.now() - started;
  };

  // Rounds side by side in rotating order, so no side alone pays for a cold page cache, cold
  // connections or the disk write-back of the round before.
  const sides = [
    { name: 'curl PUT only', run: runCurlPuts, ms: [] as number[] },
    { name: 'transport PUT only', run: runTransportPut, ms: [] as number[] },
    { name: 'uploadFile (3 steps)', run: runUploadFile, ms: [] as number[] },
  ];
  const [curl, transport, upload] = sides;
  const rate = (ms: number) => roundMegabytes / (ms / 1000);
  console.log(`${fileCount} files of ${fileMegabytes} MB, ${width} at a time, ${rounds} rounds in rotating order, local cloud on ${cloud.url}, its data in ${cloudStore ?? 'the temporary folder (no /dev/shm)'}`);
  for (let round = 0; round < rounds; round++) {
    console.log(`  round ${round + 1} (load average ${loadAverage()})`);
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(round + i) % sides.length];
      const ms = await side.run();
      await cloud.clearObjects();
      side.ms.push(ms);
      console.log(`    ${side.name.padEnd(22)} ${(ms / 1000).toFixed(2)} s, ${rate(ms).toFixed(1)} MB/s`);
    }
  }
  await database.close();
  await databases.close();

  // curl starts a process for every file; how much of its time that is, measured on a trivial call.
  const curlStart = median(await timesOf(20, () => runCurl(['-sS', '-o', '/dev/null', 'file:///dev/null'])));
  const startsPerRound = (fileCount / width) * curlStart;

  console.log(`median of ${rounds} rounds (load average ${loadAverage()})`);
  for (const side of sides) {
    const rates = side.ms.map(rate);
    console.log(`  ${side.name.padEnd(22)} ${median(rates).toFixed(1)} MB/s (rounds ${Math.min(...rates).toFixed(1)}-${Math.max(...rates).toFixed(1)})`);
  }
  console.log(
    `  curl's process start: ${curlStart.toFixed(1)} ms a call (median of 20 trivial calls), about ${(startsPerRound / 1000).toFixed(2)} s of each curl round ` +
      `(${fileCount} calls, ${width} at a time; ${((startsPerRound / median(curl.ms)) * 100).toFixed(0)} % of its median round)`,
  );
  const ratio = (label: string, side: { ms: number[] }, reference: { ms: number[] }, aim: Aim | null) => {
    // Within each round: the sides of one round ran back to back.
    const values = side.ms.map((ms, round) => reference.ms[round] / ms);
    const value = median(values);
    console.log(`  ratio ${label.padEnd(30)} ${value.toFixed(2)} (rounds ${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)})${aim === null ? '' : `  ${verdict(value, aim)}`}`);
  };
  ratio('uploadFile / transport PUT', upload, transport, atLeast(0.95));
  ratio('uploadFile / curl', upload, curl, atLeast(1.0));
  ratio('transport PUT / curl', transport, curl, null);
} finally {
  await cloud.close();
}

function curlPut(path: string, url: string): Promise<void> {
  return runCurl(['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '-H', 'Content-Type: image/jpeg', '-T', path, url]).then((status) => {
    if (status !== '200') throw new Error(`curl ${path}: status ${status}`);
  });
}

/** Runs curl to its end; gives what it printed. */
function runCurl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', args);
    let output = '';
    curl.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    curl.once('error', reject);
    // 'close', not 'exit': the status line may still be in the pipe when the process ends.
    curl.once('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`curl ${args.join(' ')}: exit ${code}`))));
  });
}

async function timesOf(count: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}
