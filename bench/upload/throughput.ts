import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { UploadRemoteDatasource } from '../../src/data/datasources/upload-remote-datasource';
import { UploadLocalDatasource } from '../../src/data/datasources/upload-local-datasource';
import { UploadQueueRepositoryImpl } from '../../src/data/repositories/upload-queue-repository-impl';
import { initDb } from '../../src/core/db/database-helper';
import { UploadItem } from '../../src/domain/entities/upload-item';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { SqliteDatabaseOpener } from '../../src/platform/node/sqlite-database';
import { inParallel, startBenchCloud } from './cloud-child';

// `npx tsx bench/upload/throughput.ts [files] [megabytes]`: uploadFile against curl PUTs, three at a time.
const fileCount = Number(process.argv[2] ?? 200);
const fileMegabytes = Number(process.argv[3] ?? 8);
const width = 3;
const rounds = 3;

const cloud = await startBenchCloud();
try {
  const folder = join(cloud.dir, 'photos');
  await mkdir(folder);
  const paths: string[] = [];
  for (let i = 0; i < fileCount; i++) {
    const path = join(folder, `DSC_${String(i).padStart(4, '0')}.jpg`);
    await writeFile(path, randomBytes(fileMegabytes * 1024 * 1024));
    paths.push(path);
  }
  const totalMegabytes = rounds * fileCount * fileMegabytes;

  const database = await initDb(new SqliteDatabaseOpener(), join(cloud.dir, 'databases'));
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
  const runCurl = async () => {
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
    { name: 'curl PUT only', run: runCurl, ms: 0 },
    { name: 'transport PUT only', run: runTransportPut, ms: 0 },
    { name: 'uploadFile (3 steps)', run: runUploadFile, ms: 0 },
  ];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(round + i) % sides.length];
      const ms = await side.run();
      side.ms += ms;
      console.log(`  round ${round + 1}: ${side.name} ${(ms / 1000).toFixed(2)} s`);
    }
  }
  await database.close();

  const rate = (ms: number) => totalMegabytes / (ms / 1000);
  const [curl, transport, upload] = sides;
  console.log(`${fileCount} files of ${fileMegabytes} MB, ${width} at a time, ${rounds} rounds each in rotating order, local cloud on ${cloud.url}`);
  for (const side of sides) console.log(`${side.name.padEnd(22)} ${(side.ms / 1000).toFixed(2)} s, ${rate(side.ms).toFixed(1)} MB/s`);
  console.log(`ratio transport PUT / curl: ${(rate(transport.ms) / rate(curl.ms)).toFixed(2)}`);
  console.log(`ratio uploadFile / curl: ${(rate(upload.ms) / rate(curl.ms)).toFixed(2)} (aim: at least 0.90)`);
} finally {
  await cloud.close();
}

function curlPut(path: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '-H', 'Content-Type: image/jpeg', '-T', path, url]);
    let status = '';
    curl.stdout.on('data', (chunk: Buffer) => (status += chunk.toString()));
    curl.once('error', reject);
    // 'close', not 'exit': the status line may still be in the pipe when the process ends.
    curl.once('close', (code) => (code === 0 && status === '200' ? resolve() : reject(new Error(`curl ${path}: exit ${code}, status ${status}`))));
  });
}
