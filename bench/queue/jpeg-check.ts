// isValidJpeg on a 25 MB JPEG against reading the same file once with `cat`, page cache warm.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isValidJpeg } from '../../src/core/utils/jpeg-helper';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { jpegBytes } from '../../src/platform/node/test-fixtures/jpeg-bytes';

const size = 25 * 1024 * 1024;
const runs = 15;

/** Entropy-coded data as a camera writes it: random bytes, every FF stuffed with 00, so no FF D9 inside. */
function scanData(length: number): Uint8Array {
  const data = new Uint8Array(length);
  for (let index = 0; index < length; index++) data[index] = (Math.random() * 256) | 0;
  for (let index = 0; index < length - 1; index++) if (data[index] === 0xff) data[++index] = 0x00;
  data[length - 1] = 0x00;
  return data;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(work: () => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function measure(label: string, bytes: Uint8Array, expected: boolean, directory: string): Promise<void> {
  const path = join(directory, `${label}.jpg`);
  await writeFile(path, bytes);
  const fileSystem = new NodeFileSystem();
  execFileSync('cat', [path], { stdio: ['ignore', 'ignore', 'inherit'] });
  const catTimes: number[] = [];
  const checkTimes: number[] = [];
  const spawnTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    catTimes.push(await time(() => execFileSync('sh', ['-c', 'cat "$0" > /dev/null', path])));
    spawnTimes.push(await time(() => execFileSync('sh', ['-c', 'true'])));
    checkTimes.push(
      await time(async () => {
        if ((await isValidJpeg(fileSystem, path)) !== expected) throw new Error(`The ${label} file was judged wrongly.`);
      }),
    );
  }
  const cat = median(catTimes);
  const check = median(checkTimes);
  const spawn = median(spawnTimes);
  console.log(`${label}: ${(bytes.length / 1024 / 1024).toFixed(0)} MB, ${runs} runs, medians`);
  console.log(`  cat: ${cat.toFixed(1)} ms (of which ${spawn.toFixed(1)} ms is starting a process)`);
  console.log(`  isValidJpeg: ${check.toFixed(1)} ms`);
  console.log(`  ratio isValidJpeg / cat: ${(check / cat).toFixed(2)}; against cat's reading alone: ${(check / Math.max(cat - spawn, 0.001)).toFixed(2)}`);
}

const directory = await mkdtemp(join(tmpdir(), 'lumora-bench-jpeg-'));
try {
  const data = scanData(size);
  // A complete photo: the end marker is in the last chunk.
  await measure('complete', jpegBytes({ scanData: data }), true, directory);
  // A photo still arriving: every byte after the scan start is searched.
  await measure('without-end-marker', jpegBytes({ scanData: data, end: false }), false, directory);
} finally {
  await rm(directory, { recursive: true, force: true });
}
