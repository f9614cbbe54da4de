/*
 * Starts a station's service, reads its process's VmRSS from Linux's /proc once before the shoot
 * and then after each one-second sleep during it, and prints the figures once the service has
 * exited. Readings stay in kilobytes until they are printed as megabytes.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { ShootStation } from '../../test/e2e-shoot/shoot-harness';

// The shoot service's resident memory while nothing arrives: once it is ready, then through a running
// shoot (FTP host and relay listening, queue and connectivity polls ticking) with no camera.
const { values } = parseArgs({ options: { seconds: { type: 'string', default: '60' } } });
const restSeconds = Number(values.seconds);

const mb = (kilobytes: number) => (kilobytes / 1024).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives NaN when the status text has no VmRSS line, and rejects when the process is already gone.
 */
async function residentKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
}

async function main(): Promise<void> {
  const station = await ShootStation.create();
  try {
    await station.start();
    const pid = station.launcher.pid;
    if (pid === undefined) throw new Error('The service has no process id.');
    // Lets the start-up work settle before the reading that the shoot is compared with.
    await sleep(2_000);
    const ready = await residentKb(pid);

    station.startShoot();
    await station.waitFor(() => station.of('ftp_state_updated').some((state) => state?.isRunning === true), 'the server to run');
    const samples: number[] = [];
    for (let second = 0; second < restSeconds; second++) {
      await sleep(1_000);
      samples.push(await residentKb(pid));
    }
    station.send('stop_shoot');
    await station.waitForExit();

    console.log(`Node ${process.version}, the shoot service at rest`);
    console.log(`ready, no shoot: RSS ${mb(ready)} MB`);
    console.log(`running shoot, no camera, ${restSeconds} s: RSS ${mb(Math.min(...samples))}–${mb(Math.max(...samples))} MB, ${mb(samples.at(-1)!)} MB at the end`);
    // With the default 60 samples this prints six, at indexes 0, 10 and so on to 50.
    console.log(`RSS every 10 s of the shoot: ${samples.filter((_kb, index) => index % 10 === 0).map(mb).join(', ')} MB`);
  } finally {
    await station.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode instead of calling process.exit lets pending output finish first.
  process.exitCode = 1;
});
