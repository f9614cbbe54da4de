import { execFile, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import sharp from 'sharp';
import { ServiceLauncher } from '../../src/host/service-launcher';
import { withExifThumbnail } from '../../src/platform/node/test-fixtures/exif-jpeg';
import { ShootStation } from '../../test/e2e-shoot/shoot-harness';
import { loadAverage, median, percentile, under, verdict } from '../report';
import { now, type PreviewTimings } from './preview-maker';
import type { ShootTimings } from './service-entry';

// A whole shoot on loopback: cameras send JPEGs over FTP through a relay while the real service
// uploads them to the local cloud; then the same files go straight to the object store with curl.
const run = promisify(execFile);
const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '300' },
    'size-mb': { type: 'string', default: '8' },
    cameras: { type: 'string', default: '3' },
    // Real photos (24 MP, about 6 MB, with an Exif thumbnail, as cameras write them) instead of files of --size-mb.
    'real-photos': { type: 'boolean', default: false },
    // Previews of every photo as it is queued (needs --real-photos): "on", the console host's own
    // previews in a process of their own, asked for each new row's small one as the image log does;
    // "service", the generator inside the shoot service making both.
    previews: { type: 'string', default: 'off' },
    // The service keeps the files after their upload instead of deleting them.
    keep: { type: 'boolean', default: false },
  },
});
const fileCount = Number(values.files);
const sizeBytes = Math.round(Number(values['size-mb']) * 1024 * 1024);
const cameras = Number(values.cameras);
const previewsIn = values.previews;
if (!['off', 'on', 'service'].includes(previewsIn)) throw new Error('--previews is off, on or service.');
if (previewsIn !== 'off' && !values['real-photos']) throw new Error('--previews needs --real-photos: the synthetic files are no images to scale.');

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

/** A 24-megapixel photo as a camera writes it: smooth noise, an Exif block with a 160 px thumbnail. */
async function realPhoto(): Promise<Buffer> {
  const pixels = sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).blur(1.2);
  const photo = await pixels.jpeg({ quality: 92 }).toBuffer();
  const thumbnail = await sharp(photo).resize({ width: 160, height: 160, fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  return Buffer.from(withExifThumbnail(photo, thumbnail));
}

/** The photo with a comment of its own after the start marker, so that every file differs. */
function numbered(photo: Buffer, index: number): Buffer {
  const text = Buffer.from(`photo ${index}`);
  const comment = Buffer.from([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 0xff]);
  return Buffer.concat([photo.subarray(0, 2), comment, text, photo.subarray(2)]);
}

const serviceEntry = fileURLToPath(new URL('./service-entry.ts', import.meta.url));
const previewHostEntry = fileURLToPath(new URL('./preview-host.ts', import.meta.url));

/**
 * The console host's previews in a process of their own, handed every queue report as the host's
 * launcher hands it; the bench asks for the small preview of each new row over HTTP, as the image
 * log does for the rows on screen.
 */
async function startPreviewHost(station: ShootStation, launcher: ServiceLauncher): Promise<{ stop(): Promise<PreviewTimings> }> {
  const host = fork(previewHostEntry, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, LUMORA_HOME: station.home } });
  const { port } = await new Promise<{ port: number }>((resolve) => host.once('message', (message) => resolve(message as { port: number })));
  const timings: PreviewTimings = { previewed: {}, previewMs: { small: [], large: [] }, previewsMissing: 0 };
  const asked = new Set<string>();
  const answers: Promise<void>[] = [];
  const ask = async (id: string, name: string) => {
    const started = now();
    const response = await fetch(`http://127.0.0.1:${port}/previews/small/${encodeURIComponent(id)}`);
    await response.arrayBuffer();
    timings.previewMs.small.push(now() - started);
    if (response.status === 200) timings.previewed[name] = now();
    else timings.previewsMissing++;
  };
  launcher.on('queue_updated').subscribe((report) => {
    host.send({ report });
    for (const item of (report?.items ?? []) as { id: string; fileName: string }[]) {
      if (asked.has(item.id)) continue;
      asked.add(item.id);
      answers.push(ask(item.id, item.fileName).catch(() => void timings.previewsMissing++));
    }
  });
  return {
    async stop() {
      await Promise.all(answers);
      const ended = new Promise((resolve) => host.once('exit', resolve));
      host.send({ stop: true });
      await ended;
      return timings;
    },
  };
}
const queuedAimMs = 5;

/** The station's service with the benchmark's instruments, recording into the station's lists as the harness does. */
function instrumentedLauncher(station: ShootStation, timingsFile: string): ServiceLauncher {
  const launcher = new ServiceLauncher({
    entry: serviceEntry,
    output: 'pipe',
    stopGraceMs: 3000,
    env: {
      LUMORA_HOME: station.home,
      LUMORA_CLOUD_URL: station.cloud.url,
      LUMORA_TEST_INTERFACES: station.interfacesFile,
      LUMORA_BENCH_TIMINGS: timingsFile,
      ...(previewsIn === 'service' ? { LUMORA_BENCH_PREVIEWS: '1' } : {}),
    },
  });
  for (const method of ['service_ready', 'ftp_state_updated', 'queue_updated', 'auto_stop_shoot']) launcher.on(method).subscribe((args) => station.messages.push({ method, args }));
  launcher.onExit().subscribe((exit) => station.exits.push(exit));
  return launcher;
}

/** Milliseconds from each photo's 226 to a moment the service recorded for it, as median and 95th percentile. */
function sinceTransferComplete(sent: { remote: string; at: number }[], moments: Record<string, number>, what: string): { median: number; p95: number } {
  const delays = sent.map((file) => {
    const at = moments[file.remote];
    if (at === undefined) throw new Error(`The service recorded no ${what} for ${file.remote}.`);
    return at - file.at;
  });
  const round = (value: number) => Math.round(value * 100) / 100;
  return { median: round(median(delays)), p95: round(percentile(delays, 95)) };
}

const summary = (values: number[]) => ({ median: Math.round(median(values)), p95: Math.round(percentile(values, 95)) });

/** Milliseconds from each photo's pending row to its previews, for the photos that got them before the stop. */
function sinceQueued(queued: Record<string, number>, previewed: Record<string, number>): { median: number; p95: number } | null {
  const delays = Object.entries(previewed).map(([name, at]) => at - queued[name]);
  return delays.length === 0 ? null : summary(delays);
}

async function peakMemoryMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const peak = /VmHWM:\s+(\d+) kB/.exec(status);
  return peak ? Number(peak[1]) / 1024 : Number.NaN;
}

async function main(): Promise<void> {
  const station = await ShootStation.create();
  const timingsFile = join(station.home, 'timings.json');
  station.launcher = instrumentedLauncher(station, timingsFile);
  try {
    const photo = values['real-photos'] ? await realPhoto() : null;
    const photoBytes = photo?.length ?? sizeBytes;
    console.log(`Writing ${fileCount} ${photo ? 'real photos' : 'JPEGs'} of ${(photoBytes / 1048576).toFixed(1)} MB for ${cameras} cameras…`);
    const cards: { local: string; remote: string }[][] = Array.from({ length: cameras }, () => []);
    for (let index = 0; index < fileCount; index++) {
      const camera = index % cameras;
      const folder = join(station.home, 'cards', `cam${camera + 1}`);
      await mkdir(folder, { recursive: true });
      const name = `C${camera + 1}_${String(index).padStart(4, '0')}.JPG`;
      await writeFile(join(folder, name), photo ? numbered(photo, index) : jpeg(sizeBytes));
      cards[camera].push({ local: join(folder, name), remote: name });
    }

    await station.start();
    const previewHost = previewsIn === 'on' ? await startPreviewHost(station, station.launcher) : null;
    station.startShoot({ keepFiles: values.keep });
    await station.waitFor(() => station.of('ftp_state_updated').some((state) => state?.isRunning === true), 'the server to run');
    const loadAtStart = loadAverage();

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
    const hostPreviews = await previewHost?.stop();

    station.send('stop_shoot');
    await station.waitForExit();
    const timings = JSON.parse(
      await readFile(timingsFile, 'utf8').catch(() => {
        throw new Error('The service ended without writing its timings (it was killed rather than stopped).');
      }),
    ) as ShootTimings;
    const wholeRunMs = Math.max(...Object.values(timings.completed)) - started;
    const queued = sinceTransferComplete(sent, timings.queued, 'durable pending row');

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

    const totalMb = (fileCount * photoBytes) / 1048576;
    const lastUpload = Math.max(...Object.values(timings.completed));
    const previews = hostPreviews ?? timings.previews;
    const result = {
      files: fileCount,
      sizeMb: photoBytes / 1048576,
      cameras,
      realPhotos: values['real-photos'],
      previews: previewsIn,
      keepFiles: values.keep,
      wholeRunSeconds: wholeRunMs / 1000,
      photosPerSecond: fileCount / (wholeRunMs / 1000),
      megabytesPerSecond: totalMb / (wholeRunMs / 1000),
      transferCompleteToQueuedMs: queued,
      transferCompleteToUploadStartMs: sinceTransferComplete(sent, timings.addressRequested, 'upload start'),
      transferCompleteToPutStartMs: sinceTransferComplete(sent, timings.putStarted, 'PUT'),
      transferCompleteToUploadCompleteMs: sinceTransferComplete(sent, timings.completed, 'upload-complete answer'),
      curlSeconds: curlMs / 1000,
      ratioToCurl: curlMs / wholeRunMs,
      servicePeakMemoryMb: memoryMb,
      serviceEventLoopDelayMs: timings.eventLoopDelayMs,
      serviceDatabaseCallMs: timings.databaseCallMs,
      serviceLogWrites: timings.logWrites,
      ...(previews && {
        // Both previews of a photo, from its pending row to the second answer (waits behind earlier photos included).
        queuedToPreviewedMs: sinceQueued(timings.queued, previews.previewed),
        previewAnswerMs: { small: summary(previews.previewMs.small), ...(previews.previewMs.large.length > 0 && { large: summary(previews.previewMs.large) }) },
        photosPreviewedByLastUpload: Object.values(previews.previewed).filter((at) => at <= lastUpload).length,
        photosPreviewedBeforeTheStop: Object.keys(previews.previewed).length,
        previewsMissing: previews.previewsMissing,
      }),
      loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(`226 -> queued, 95th percentile: ${queued.p95} ms  ${verdict(queued.p95, under(queuedAimMs), ' ms', 0)}`);
  } finally {
    await station.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
