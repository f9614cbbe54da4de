// isValidJpeg on a 25 MB JPEG against reading the same file once with `cat` (its process start
// measured and taken off), page cache warm.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isValidJpeg } from '../../src/core/utils/jpeg-helper';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { jpegBytes } from '../../src/platform/node/test-fixtures/jpeg-bytes';
import { atMost, loadAverage, median, verdict, type Aim } from '../report';

const size = 25 * 1024 * 1024;
const runs = 31;

/** Entropy-coded data as a camera writes it: random bytes, every FF stuffed with 00, so no FF D9 inside. */
function scanData(length: number): Uint8Array {
  const data = new Uint8Array(length);
  for (let index = 0; index < length; index++) data[index] = (Math.random() * 256) | 0;
  for (let index = 0; index < length - 1; index++) if (data[index] === 0xff) data[++index] = 0x00;
  data[length - 1] = 0x00;
  return data;
}

async function time(work: () => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** cat with its output thrown away, started the same way for the file and for its start alone. */
const cat = (path: string) => execFileSync('cat', [path], { stdio: ['ignore', 'ignore', 'inherit'] });

/** A finished photo is answered from its last chunk: checking it should cost less than reading it once. */
const completeAim = atMost(1.0);

async function measure(label: string, bytes: Uint8Array, expected: boolean, directory: string, aim: Aim | null): Promise<void> {
  const path = join(directory, `${label}.jpg`);
  await writeFile(path, bytes);
  const fileSystem = new NodeFileSystem();
  cat(path);
  const sides = [
    { name: 'cat', times: [] as number[], run: () => cat(path) },
    // The same process start with nothing to read: what cat costs before it reads a byte.
    { name: "cat's start", times: [] as number[], run: () => cat('/dev/null') },
    {
      name: 'isValidJpeg',
      times: [] as number[],
      run: async () => {
        if ((await isValidJpeg(fileSystem, path)) !== expected) throw new Error(`The ${label} file was judged wrongly.`);
      },
    },
  ];
  for (let run = 0; run < runs; run++) {
    for (let offset = 0; offset < sides.length; offset++) {
      const side = sides[(run + offset) % sides.length];
      side.times.push(await time(side.run));
    }
  }
  const [whole, start, check] = sides.map((side) => median(side.times));
  const reading = Math.max(whole - start, 0.001);
  const ratio = check / reading;
  console.log(`${label}: ${(bytes.length / 1024 / 1024).toFixed(0)} MB, ${runs} runs in rotating order, medians (load average ${loadAverage()})`);
  console.log(`  cat: ${whole.toFixed(1)} ms, of which ${start.toFixed(1)} ms is its start (cat /dev/null): ${reading.toFixed(1)} ms of reading`);
  console.log(`  isValidJpeg: ${check.toFixed(1)} ms`);
  console.log(`  ratio isValidJpeg / cat's reading: ${ratio.toFixed(2)}${aim === null ? ' (no aim: the price of one look at a photo still arriving)' : `  ${verdict(ratio, aim)}`}; / whole cat: ${(check / whole).toFixed(2)}`);
}

const directory = await mkdtemp(join(tmpdir(), 'lumora-bench-jpeg-'));
try {
  const data = scanData(size);
  // A complete photo: the end marker is in the last chunk.
  await measure('complete', jpegBytes({ scanData: data }), true, directory, completeAim);
  // A photo still arriving: every byte after the scan start is searched.
  await measure('without-end-marker', jpegBytes({ scanData: data, end: false }), false, directory, null);
} finally {
  await rm(directory, { recursive: true, force: true });
}
