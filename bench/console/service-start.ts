// `npx tsx bench/console/service-start.ts [--runs 7] [--rest-seconds 5]`: how long the shoot service
// takes from the launch to `service_ready`, and its resident memory at rest, started as the host
// starts it (the built entry in dist/) and, for comparison, from the sources through tsx.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { initializeBackgroundService } from '../../src/core/services/background-service';
import { ServiceLauncher } from '../../src/host/service-launcher';

/**
 * Both entries go through the same steps: a launch yields one sample of start time and memory, the
 * samples of an entry are gathered one after another, and each entry ends as one JSON line on
 * stdout. No state carries over between launches, since each gets its own launcher and temporary
 * home.
 */
const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' }, 'rest-seconds': { type: 'string', default: '5' } } });
const runs = Number(values.runs);
const restMs = Number(values['rest-seconds']) * 1000;

const root = join(import.meta.dirname, '..', '..');
// Runs to its end before the first launch, so build time stays out of the figures; a failing build
// throws and stops the benchmark.
execFileSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });

const entries = {
  built: join(root, 'dist', 'src', 'host', 'shoot-service-entry.js'),
  sources: join(root, 'src', 'host', 'shoot-service-entry.ts'),
};

/**
 * Reads Linux's /proc, so the process must still be alive. VmRSS is the resident size now, VmHWM
 * its highest so far; a field that isn't found gives NaN.
 */
async function residentKb(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]);
}

async function once(entry: string): Promise<{ readyMs: number; restMb: number; peakMb: number }> {
  const home = await mkdtemp(join(tmpdir(), 'lumora-bench-service-'));
  const launcher = new ServiceLauncher({ entry, output: 'pipe', env: { LUMORA_HOME: home } });
  try {
    await initializeBackgroundService(launcher, launcher);
    // Subscribed before the start, so an event sent while `startService` is still pending is not
    // missed.
    const ready = new Promise<void>((resolve) => launcher.on('service_ready').subscribe(() => resolve()));
    const started = performance.now();
    await launcher.startService();
    await ready;
    const readyMs = performance.now() - started;
    // Begins after `readyMs` is taken, so the rest affects only the memory figures.
    await new Promise((resolve) => setTimeout(resolve, restMs));
    const pid = launcher.pid as number;
    return { readyMs, restMb: (await residentKb(pid, 'VmRSS')) / 1024, peakMb: (await residentKb(pid, 'VmHWM')) / 1024 };
  } finally {
    await launcher.close();
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the samples in run order. Seven values give index 3, the middle; four give
 * index 2, the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

for (const [name, entry] of Object.entries(entries)) {
  const results = [];
  for (let run = 0; run < runs; run++) results.push(await once(entry));
  const ready = results.map((result) => result.readyMs);
  const rest = results.map((result) => result.restMb);
  const peak = results.map((result) => result.peakMb);
  console.log(
    JSON.stringify({
      entry: name,
      runs,
      readyMsMedian: Math.round(median(ready)),
      readyMsRange: spread(ready),
      restMbMedian: Number(median(rest).toFixed(1)),
      restMbRange: spread(rest),
      peakMbMedian: Number(median(peak).toFixed(1)),
    }),
  );
}
