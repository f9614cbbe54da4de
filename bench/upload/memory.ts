/*
 * Measures the resident memory one large upload takes, by running it in fresh child processes and
 * reading the peak each one reports. The child is bundled first, then a local cloud is started and
 * a file of the wanted size is made in its folder. Each run gets its input as one JSON argument
 * and answers with a JSON report on its standard output. The peaks are gathered per way of running
 * and the highest of each is printed.
 */
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { serviceV8Flags } from '../../src/host/service-v8-flags';
import { loadAverage, under, verdict } from '../report';
import { startBenchCloud } from './cloud-child';
import type { MemoryChildInput, MemoryChildReport } from './memory-child';

// `npx tsx bench/upload/memory.ts [megabytes=2048] [rounds=2]`: peak resident memory of a process that
// runs one uploadFile of a large file, as built JavaScript (as the service runs) and under tsx.
const megabytes = Number(process.argv[2] ?? 2048);
const rounds = Number(process.argv[3] ?? 2);
const aimMegabytes = 100;

const childSource = fileURLToPath(new URL('./memory-child.ts', import.meta.url));
const builtChild = fileURLToPath(new URL('../out/upload-memory-child.mjs', import.meta.url));

// One bundle of the upload path, and the database thread's entry beside it where the child looks for
// it; the packages stay in node_modules, as for the service.
const databaseWorkerSource = fileURLToPath(new URL('../../src/host/database-worker.ts', import.meta.url));
// The child awaits at its top level, which needs the ES module format. The first entry's key and
// the .mjs extension together must give the name in builtChild.
await build({
  entryPoints: { 'upload-memory-child': childSource, 'database-worker': databaseWorkerSource },
  outdir: dirname(builtChild),
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

/**
 * The order matters: only the first entry is judged against the aim at the end.
 */
const ways = [
  // With the V8 options the station gives its shoot service.
  { name: 'built JavaScript', args: [...serviceV8Flags, builtChild] },
  { name: 'under tsx', args: [...serviceV8Flags, '--import', 'tsx', childSource] },
];

const cloud = await startBenchCloud();
try {
  const filePath = join(cloud.dir, 'BIG_0001.JPG');
  const file = await open(filePath, 'w');
  // Sets the length without writing the bytes, so the file reads as zeros; 2048 gives 2147483648
  // bytes.
  await file.truncate(megabytes * 1024 * 1024);
  await file.close();

  console.log(`one uploadFile of a ${megabytes} MB file in a process of its own, ${rounds} rounds in rotating order`);
  const peaks = new Map<string, number[]>(ways.map((way) => [way.name, []]));
  for (let round = 0; round < rounds; round++) {
    console.log(`  round ${round + 1} (load average ${loadAverage()})`);
    for (let i = 0; i < ways.length; i++) {
      // With two ways, round 0 runs them as 0, 1 and round 1 as 1, 0.
      const way = ways[(round + i) % ways.length];
      // A database folder for each run keeps a child from finding an earlier run's queue. The
      // secure store is shared, since it holds the session startBenchCloud signed in.
      const input: MemoryChildInput = { cloudUrl: cloud.url, secureStore: join(cloud.dir, 'secure-store.json'), databases: join(cloud.dir, `databases-${round}-${i}`), eventId: cloud.eventId, filePath };
      const report = await runChild([...way.args, JSON.stringify(input)]);
      peaks.get(way.name)!.push(report.peakDuring);
      console.log(
        `    ${way.name.padEnd(17)} ${report.seconds.toFixed(1)} s (${(megabytes / report.seconds).toFixed(0)} MB/s); resident ${report.rssBefore.toFixed(1)} MB before the upload ` +
          `(start-up peak ${report.peakBefore.toFixed(1)} MB), peak during it ${report.peakDuring.toFixed(1)} MB (+${(report.peakDuring - report.rssBefore).toFixed(1)})`,
      );
    }
  }
  for (const [name, values] of peaks) {
    const highest = Math.max(...values);
    console.log(`highest peak during the upload, ${name}: ${highest.toFixed(1)} MB (load average ${loadAverage()})${name === ways[0].name ? `  ${verdict(highest, under(aimMegabytes), ' MB', 0)}` : ''}`);
  }
} finally {
  await cloud.close();
}

function runChild(args: string[]): Promise<MemoryChildReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    // The report is the last line printed, so earlier output does not disturb it. 'close' comes
    // once the pipe has ended, so that line is complete.
    child.once('close', (code) => (code === 0 ? resolve(JSON.parse(output.trim().split('\n').at(-1)!) as MemoryChildReport) : reject(new Error(`the upload process failed (exit ${code})`))));
  });
}
