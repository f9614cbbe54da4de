import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { ShootStation } from '../../test/e2e-shoot/shoot-harness';

// A whole shoot on loopback: cameras send JPEGs over FTP through a relay while the real service
// uploads them to the local cloud; then the same files go straight to the object store with curl.
const run = promisify(execFile);
const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '300' },
    'size-mb': { type: 'string', default: '8' },
    cameras: { type: 'string', default: '3' },
  },
});
const fileCount = Number(values.files);
const sizeBytes = Math.round(Number(values['size-mb']) * 1024 * 1024);
const cameras = Number(values.cameras);

interface LoggedRequest {
  at: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** A complete baseline JPEG of about `size` bytes whose scan is random (no marker bytes inside). */
function jpeg(size: number): Uint8Array {
  const head = [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 16, 0, 16, 1, 1, 0x11, 0, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0];
  const bytes = new Uint8Array(size);
  bytes.set(head);
  const scan = randomBytes(size - head.length - 2);
  for (let index = 0; index < scan.length; index++) if (scan[index] === 0xff) scan[index] = 0xfe;
  bytes.set(scan, head.length);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const median = (sorted: number[]) => percentile(sorted, 50);
const byNumber = (a: number, b: number) => a - b;

async function peakMemoryMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const peak = /VmHWM:\s+(\d+) kB/.exec(status);
  return peak ? Number(peak[1]) / 1024 : Number.NaN;
}

async function main(): Promise<void> {
  const station = await ShootStation.create();
  try {
    console.log(`Writing ${fileCount} JPEGs of ${(sizeBytes / 1048576).toFixed(1)} MB for ${cameras} cameras…`);
    const cards: { local: string; remote: string }[][] = Array.from({ length: cameras }, () => []);
    for (let index = 0; index < fileCount; index++) {
      const camera = index % cameras;
      const folder = join(station.home, 'cards', `cam${camera + 1}`);
      await mkdir(folder, { recursive: true });
      const name = `C${camera + 1}_${String(index).padStart(4, '0')}.JPG`;
      await writeFile(join(folder, name), jpeg(sizeBytes));
      cards[camera].push({ local: join(folder, name), remote: name });
    }

    await station.start();
    station.startShoot({ keepFiles: false });
    await station.waitFor(() => station.of('ftp_state_updated').some((state) => state?.isRunning === true), 'the server to run');
    await station.cloud.call('DELETE', '/__dev/requests');

    const started = Date.now();
    const sent = (await Promise.all(cards.map((files) => station.sendFilesTimed('127.0.0.2', files)))).flat();
    const waitLimit = Date.now() + 30 * 60_000;
    while (station.items().filter((item) => item.status === 'success').length < fileCount) {
      if (Date.now() > waitLimit) throw new Error('The uploads did not finish within 30 minutes.');
      const failed = station.items().filter((item) => item.status === 'failed');
      if (failed.length > 0) throw new Error(`Uploads failed: ${failed.map((item) => `${item.fileName}: ${item.failureReason}`).join('; ')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const pid = station.launcher.pid;
    const memoryMb = pid === undefined ? Number.NaN : await peakMemoryMb(pid);

    const log = async (path: string) => (await station.cloud.call<LoggedRequest[]>('GET', `/__dev/requests?path=${encodeURIComponent(path)}&method=POST`)).body.data;
    const completed = new Map((await log('/mobile/upload-complete')).map((entry) => [String(entry.body?.originalFilename), Date.parse(entry.at)]));
    const addressed = new Map((await log('/mobile/signed-upload-url')).map((entry) => [String(entry.body?.fileName), Date.parse(entry.at)]));
    const finished = Math.max(...completed.values());
    const wholeRunMs = finished - started;

    const latency: number[] = [];
    const overhead: number[] = [];
    for (const file of sent) {
      const done = completed.get(file.remote);
      const asked = addressed.get(file.remote);
      if (done === undefined || asked === undefined) throw new Error(`No upload of ${file.remote} in the cloud's request log.`);
      latency.push(done - file.at);
      // What the queue adds on top of the three cloud calls themselves.
      overhead.push(asked - file.at);
    }
    latency.sort(byNumber);
    overhead.sort(byNumber);
    station.send('stop_shoot');
    await station.waitForExit();

    console.log('Sending the same files straight to the object store with curl, three at a time…');
    const token = await station.cloud.signIn();
    const targets: { path: string; url: string }[] = [];
    for (const file of cards.flat()) {
      const reply = await station.cloud.call<{ putUrl: string }>('POST', '/mobile/signed-upload-url', {
        token,
        body: { eventId: station.eventId, fileName: file.remote, contentType: 'image/jpeg' },
      });
      targets.push({ path: file.local, url: reply.body.data.putUrl });
    }
    const curlStarted = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (next < targets.length) {
          const target = targets[next++];
          const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-T', target.path, '-H', 'Content-Type: image/jpeg', target.url]);
          if (stdout.trim() !== '200') throw new Error(`curl PUT answered ${stdout}`);
        }
      }),
    );
    const curlMs = Date.now() - curlStarted;

    const totalMb = (fileCount * sizeBytes) / 1048576;
    const result = {
      files: fileCount,
      sizeMb: sizeBytes / 1048576,
      cameras,
      wholeRunSeconds: wholeRunMs / 1000,
      photosPerSecond: fileCount / (wholeRunMs / 1000),
      megabytesPerSecond: totalMb / (wholeRunMs / 1000),
      transferCompleteToUploadCompleteMs: { median: median(latency), p95: percentile(latency, 95) },
      transferCompleteToUploadStartMs: { median: median(overhead), p95: percentile(overhead, 95) },
      curlSeconds: curlMs / 1000,
      ratioToCurl: curlMs / wholeRunMs,
      servicePeakMemoryMb: memoryMb,
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await station.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
