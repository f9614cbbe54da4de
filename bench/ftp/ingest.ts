/**
 * Ingest throughput of the station's FTP host (through a relay, with and without forcing each photo to
 * the disk) beside vsftpd and pyftpdlib, same files, same client, and beside a plain writer that
 * flushes each file and its folder as the station does (the disk's own limit for synced ingest):
 *   npx tsx bench/ftp/ingest.ts [--rounds 3] [--client ftplib|curl] [--scenario large|small|mixed] [--clients 4] [--profile DIR]
 * Needs python3 (or curl); vsftpd and python3-pyftpdlib are installed with apt-get when missing and
 * running as root.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { withServiceThreadPool } from '../../src/host/thread-pool';
import { freePort, freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';
import { aimMet, atLeast, atMost, loadAverage, median, percentile, verdict, type Aim } from '../report';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const USER = 'bench';
const PASSWORD = 'Bench2024x';
/** Debian's python, which sees the packaged pyftpdlib whatever `python3` is first on the PATH. */
const SYSTEM_PYTHON = '/usr/bin/python3';

const STATION_SYNCED = 'station, synced';
const STATION = 'station, no sync';
const VSFTPD = 'vsftpd';
const PYFTPDLIB = 'pyftpdlib';
const PLAIN_WRITER = 'plain writer, synced';

/** What one client sends: `count` files of `size` bytes. */
interface Photos {
  count: number;
  size: number;
}

interface Scenario {
  key: 'large' | 'small' | 'mixed';
  name: string;
  /** One entry per client, all sending at once. */
  clients: Photos[];
  /** The sides measured; all when not given. */
  sides?: string[];
  /** The clients whose waits for acknowledgement are judged; all clients' when not given. */
  judged?: number[];
}

const SMALL_SIZE = 300 * 1024;

/** The scenarios with `small` clients of 300 KB files (four unless --clients says otherwise). */
function allScenarios(small: number): Scenario[] {
  const share = Math.round(2000 / small);
  return [
    { key: 'large', name: '50 files of 25 MB, one client', clients: [{ count: 50, size: 25 * 1024 * 1024 }] },
    { key: 'small', name: `${(share * small).toLocaleString('en')} files of 300 KB, ${small} clients`, clients: Array.from({ length: small }, () => ({ count: share, size: SMALL_SIZE })) },
    // Whether a camera's acknowledgement waits for another camera's photos to reach the disk.
    {
      key: 'mixed',
      name: `${small - 1} × 200 files of 300 KB beside 20 files of 25 MB, synced`,
      clients: [{ count: 20, size: 25 * 1024 * 1024 }, ...Array.from({ length: Math.max(1, small - 1) }, () => ({ count: 200, size: SMALL_SIZE }))],
      sides: [STATION_SYNCED, PLAIN_WRITER],
      judged: Array.from({ length: Math.max(1, small - 1) }, (_, index) => index + 1),
    },
  ];
}

type Client = 'ftplib' | 'curl';

interface FtpServer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Where the camera's folders go, seen from the login directory. */
  base: string;
}

/** One way of getting the files onto the disk, measured the same way as the others. */
interface Side {
  name: string;
  /** The folder on the disk where the rounds' folders land. */
  root: string;
  /** CPU seconds used so far by whatever receives and writes (a server and its reaped children). */
  cpuSeconds(): number;
  /** Resolves once the work of the clients that ended is counted in `cpuSeconds`. */
  settled(): Promise<void>;
  /**
   * Stores one client's files under `folder`, relative to the root; gives how long each file waited
   * to be put in place (ms), where the side reports it.
   */
  send(folder: string, files: string[]): Promise<number[]>;
  stop(): Promise<void>;
}

interface Result {
  seconds: number;
  cpuSeconds: number;
  megabytes: number;
  /** Per file: from the end of its data until it was acknowledged (ms); empty where not reported. */
  waits: number[];
}

const megabytesPerSecond = (result: Result) => result.megabytes / result.seconds;
const cpuMsPerMegabyte = (result: Result) => (result.cpuSeconds * 1000) / result.megabytes;

/** The Debian packages that provide the reference servers; installed with apt-get when missing. */
function ensureReferenceServers(): string {
  const vsftpd = () => ['/usr/sbin/vsftpd', '/usr/bin/vsftpd'].find((path) => existsSync(path));
  const hasPyftpdlib = () => {
    try {
      execFileSync(SYSTEM_PYTHON, ['-c', 'import pyftpdlib'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const missing = [...(vsftpd() ? [] : ['vsftpd']), ...(hasPyftpdlib() ? [] : ['python3-pyftpdlib'])];
  if (missing.length > 0) {
    if (process.getuid?.() !== 0) {
      throw new Error(`Missing ${missing.join(' and ')}: install with \`sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}\`, then run again.`);
    }
    console.log(`Installing ${missing.join(' and ')} (apt-get update, apt-get install -y)...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  const found = vsftpd();
  if (!found || !hasPyftpdlib()) throw new Error(`${missing.join(' and ')} could not be installed.`);
  return found;
}

/** utime, stime, cutime and cstime of a process in seconds (fields 14-17 of its stat line). */
function cpuTimes(pid: number): number[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .slice(11, 15)
    .map((value) => Number(value) / CLOCK_TICKS);
}

/** User + system CPU seconds of a process and of its reaped children. */
function processCpuSeconds(pid: number): number {
  return cpuTimes(pid).reduce((sum, value) => sum + value, 0);
}

/** User + system CPU seconds of the children a process has reaped. */
function reapedCpuSeconds(pid: number): number {
  const [, , children, childrenSystem] = cpuTimes(pid);
  return children + childrenSystem;
}

/**
 * Waits until the process has no child left but those `kept`: vsftpd forks a process per session,
 * whose CPU time is added to the parent's only once the parent has reaped it.
 */
async function childrenReaped(pid: number, kept: number[] = []): Promise<void> {
  const deadline = Date.now() + 10_000;
  const left = () =>
    readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((child) => child.trim() !== '' && !kept.includes(Number(child)));
  while (left().length > 0) {
    if (Date.now() > deadline) throw new Error(`Process ${pid} still has children 10 s after its clients ended; their CPU time would go uncounted.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (pattern.test(seen)) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Server ended early (${code}): ${seen}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const uploadScript = fileURLToPath(new URL('./upload_client.py', import.meta.url));
const pyftpdlibScript = fileURLToPath(new URL('./pyftpdlib_server.py', import.meta.url));
const subreaperScript = fileURLToPath(new URL('./subreaper.py', import.meta.url));
const plainWriterScript = fileURLToPath(new URL('./plain_writer.py', import.meta.url));

function runToEnd(command: string, args: string[], onOutput: (text: string) => void = () => undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`${command} failed with ${code}`));
      onOutput(output);
      resolve();
    });
  });
}

/** One client process uploading the files over one connection into `folder`; ftplib reports each file's wait for its reply. */
async function upload(client: Client, server: FtpServer, folder: string, files: string[]): Promise<number[]> {
  if (client === 'curl') {
    await runToEnd('curl', ['--silent', '--show-error', '--ftp-create-dirs', '-T', `{${files.join(',')}}`, `ftp://${server.user}:${server.password}@${server.host}:${server.port}/${server.base}${folder}/`]);
    return [];
  }
  let waits: number[] = [];
  await runToEnd('python3', [uploadScript, server.host, String(server.port), server.user, server.password, `${server.base}${folder}`, ...files], (output) => {
    waits = JSON.parse(output) as number[];
  });
  return waits;
}

function serverSide(name: string, root: string, child: ChildProcess, server: FtpServer, client: Client): Side {
  return {
    name,
    root,
    cpuSeconds: () => processCpuSeconds(child.pid!),
    settled: () => childrenReaped(child.pid!),
    send: (folder, files) => upload(client, server, folder, files),
    stop: () => stopChild(child),
  };
}

async function startStation(work: string, sync: boolean, client: Client, profile: string | null): Promise<Side> {
  const root = join(work, sync ? 'station-synced' : 'station-unsynced');
  const port = await freeExternalPort(['127.0.0.2']);
  // One folder per station: tsx's loader thread writes a profile of its own beside the main thread's.
  const profiling = profile === null ? [] : ['--cpu-prof', '--cpu-prof-dir', join(profile, sync ? 'station-synced' : 'station-unsynced')];
  const child = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', 'src/cli/ftp-server.ts', '--root', root, '--port', String(port), '--user', USER, '--password', PASSWORD, '--bind', '127.0.0.2', ...(sync ? [] : ['--no-sync'])],
    // The thread pool the host gives the shoot service (UV_THREADPOOL_SIZE in this environment wins).
    { stdio: ['ignore', 'pipe', 'inherit'], env: withServiceThreadPool(process.env) },
  );
  await waitForLine(child, /Press Ctrl\+C/);
  child.stdout?.on('data', () => undefined);
  return serverSide(sync ? STATION_SYNCED : STATION, root, child, { host: '127.0.0.2', port, user: USER, password: PASSWORD, base: '' }, client);
}

async function startVsftpd(binary: string, work: string, client: Client): Promise<Side> {
  const port = await freePort();
  const root = join(work, 'vsftpd-root');
  const incoming = join(root, 'incoming');
  mkdirSync(incoming, { recursive: true });
  // vsftpd refuses an anonymous root the ftp user can write to; uploads go to a folder it owns.
  const ftpUser = execFileSync('id', ['-u', 'ftp'], { encoding: 'utf8' }).trim();
  const ftpGroup = execFileSync('id', ['-g', 'ftp'], { encoding: 'utf8' }).trim();
  chownSync(incoming, Number(ftpUser), Number(ftpGroup));
  mkdirSync('/var/run/vsftpd/empty', { recursive: true });
  const config = join(work, 'vsftpd.conf');
  await writeFile(
    config,
    [
      'listen=YES',
      'listen_ipv6=NO',
      'listen_address=127.0.0.1',
      `listen_port=${port}`,
      'background=NO',
      'anonymous_enable=YES',
      'no_anon_password=YES',
      `anon_root=${root}`,
      'write_enable=YES',
      'anon_upload_enable=YES',
      'anon_mkdir_write_enable=YES',
      'anon_umask=022',
      'local_enable=NO',
      'pasv_enable=YES',
      'xferlog_enable=NO',
      'seccomp_sandbox=NO',
      'isolate=NO',
      'isolate_network=NO',
      'max_clients=100',
      'max_per_ip=100',
      'secure_chroot_dir=/var/run/vsftpd/empty',
      '',
    ].join('\n'),
  );
  // A session process can end before its own child has been reaped; that child then goes to the
  // nearest subreaper, the wrapper, instead of to init, and its CPU time is counted with the wrapper's.
  const wrapper = spawn(SYSTEM_PYTHON, [subreaperScript, binary, config], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pid = await new Promise<number>((resolve, reject) => {
    wrapper.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    wrapper.once('exit', (code) => reject(new Error(`vsftpd did not start (exit ${code})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (wrapper.exitCode !== null) throw new Error(`vsftpd did not start (exit ${wrapper.exitCode})`);
  const server: FtpServer = { host: '127.0.0.1', port, user: 'anonymous', password: 'bench@', base: 'incoming/' };
  return {
    name: VSFTPD,
    root: incoming,
    cpuSeconds: () => processCpuSeconds(pid) + reapedCpuSeconds(wrapper.pid!),
    settled: async () => {
      await childrenReaped(pid);
      await childrenReaped(wrapper.pid!, [pid]);
    },
    send: (folder, files) => upload(client, server, folder, files),
    stop: () => stopChild(wrapper),
  };
}

async function startPyftpdlib(work: string, client: Client): Promise<Side> {
  const port = await freePort();
  const root = join(work, 'pyftpdlib-root');
  mkdirSync(root, { recursive: true });
  const child = spawn(SYSTEM_PYTHON, [pyftpdlibScript, '127.0.0.1', String(port), USER, PASSWORD, root], { stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForLine(child, /ready/);
  return serverSide(PYFTPDLIB, root, child, { host: '127.0.0.1', port, user: USER, password: PASSWORD, base: '' }, client);
}

/** The plain writer: one process per client, as many at once as the clients of the scenario. */
function plainWriter(work: string): Side {
  const root = join(work, 'plain-writer');
  let cpuSeconds = 0;
  return {
    name: PLAIN_WRITER,
    root,
    cpuSeconds: () => cpuSeconds,
    // Each writer reports its own CPU time as it ends.
    settled: async () => undefined,
    send: async (folder, files) => {
      let waits: number[] = [];
      await runToEnd('python3', [plainWriterScript, join(root, folder), ...files], (output) => {
        const report = JSON.parse(output) as { cpu: number; waits: number[] };
        cpuSeconds += report.cpu;
        waits = report.waits;
      });
      return waits;
    },
    stop: async () => undefined,
  };
}

/** Each client's files, each file numbered in its first bytes. */
async function makeFiles(folder: string, scenario: Scenario): Promise<string[][]> {
  const groups: string[][] = [];
  for (const [client, photos] of scenario.clients.entries()) groups.push(await makePhotos(join(folder, `client${client}`), photos));
  return groups;
}

async function makePhotos(folder: string, photos: Photos): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const content = randomBytes(photos.size);
  const paths: string[] = [];
  for (let index = 0; index < photos.count; index++) {
    content.writeUInt32BE(index, 0);
    const path = join(folder, `IMG_${String(index).padStart(4, '0')}.JPG`);
    await writeFile(path, content);
    paths.push(path);
  }
  return paths;
}

/** A side that lost or mixed up bytes has no figure: every stored file must equal its source. */
async function checkStored(side: Side, groups: string[][], round: number): Promise<void> {
  for (const [index, group] of groups.entries()) {
    for (const file of group) {
      const stored = join(side.root, `round${round}`, `client${index}`, basename(file));
      const same = await readFile(stored).then(async (bytes) => bytes.equals(await readFile(file)), () => false);
      if (!same) throw new Error(`${side.name}: ${stored} is missing or differs from what was sent`);
    }
  }
}

async function measure(side: Side, scenario: Scenario, groups: string[][], round: number): Promise<Result> {
  // What the side before left for the disk to write back is written now, outside this side's clock.
  execFileSync('sync');
  const cpuBefore = side.cpuSeconds();
  const started = process.hrtime.bigint();
  const clientWaits = await Promise.all(groups.map((group, index) => side.send(`round${round}/client${index}`, group)));
  const waits = scenario.judged === undefined ? clientWaits.flat() : scenario.judged.flatMap((client) => clientWaits[client]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await side.settled();
  const cpuUsed = side.cpuSeconds() - cpuBefore;
  await checkStored(side, groups, round);
  await rm(join(side.root, `round${round}`), { recursive: true, force: true });
  const bytes = scenario.clients.reduce((sum, photos) => sum + photos.count * photos.size, 0);
  return { seconds, cpuSeconds: cpuUsed, megabytes: bytes / (1024 * 1024), waits };
}

const waitMs = (result: Result, p: number) => percentile(result.waits, p);

function formatResult(name: string, result: Result): string {
  const line = `${name.padEnd(22)} ${megabytesPerSecond(result).toFixed(0).padStart(6)} MB/s  ${result.seconds.toFixed(2).padStart(6)} s  CPU ${cpuMsPerMegabyte(result).toFixed(2).padStart(6)} ms/MB`;
  return result.waits.length === 0 ? line : `${line}  wait p50 ${waitMs(result, 50).toFixed(2)} ms, p95 ${waitMs(result, 95).toFixed(2)} ms`;
}

async function runScenario(scenario: Scenario, allSides: Side[], rounds: number, work: string): Promise<Map<string, Result[]>> {
  console.log(`\n${scenario.name}: writing the files...`);
  const sides = allSides.filter((side) => scenario.sides?.includes(side.name) ?? true);
  const files = await makeFiles(join(work, 'source'), scenario);
  const results = new Map<string, Result[]>(sides.map((side) => [side.name, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      console.log(`  round ${round + 1} (load average ${loadAverage()})`);
      // Each round starts with another side, so none alone pays for a cold cache or a busy moment.
      for (let offset = 0; offset < sides.length; offset++) {
        const side = sides[(round + offset) % sides.length];
        const result = await measure(side, scenario, files, round);
        results.get(side.name)!.push(result);
        console.log(`    ${formatResult(side.name, result)}`);
      }
    }
  } finally {
    await rm(join(work, 'source'), { recursive: true, force: true });
  }
  return results;
}

interface Comparison {
  label: string;
  side: string;
  reference: string;
  measure: 'throughput' | 'CPU per MB' | 'wait p50' | 'wait p95';
  aim: Aim | null;
  /** The scenarios where it is compared; the large and small ones when not given. */
  scenarios?: Scenario['key'][];
}

const COMPARISONS: Comparison[] = [
  { label: 'like for like', side: STATION, reference: VSFTPD, measure: 'throughput', aim: atLeast(1.0) },
  { label: 'like for like', side: STATION, reference: PYFTPDLIB, measure: 'throughput', aim: atLeast(1.0) },
  { label: 'like for like', side: STATION, reference: VSFTPD, measure: 'CPU per MB', aim: atMost(1.5) },
  { label: 'like for like', side: STATION, reference: PYFTPDLIB, measure: 'CPU per MB', aim: null },
  { label: "disk's limit", side: STATION_SYNCED, reference: PLAIN_WRITER, measure: 'throughput', aim: atLeast(0.8) },
  { label: 'synced station', side: STATION_SYNCED, reference: VSFTPD, measure: 'throughput', aim: null },
  { label: 'synced station', side: STATION_SYNCED, reference: PYFTPDLIB, measure: 'throughput', aim: null },
  { label: 'synced station', side: STATION_SYNCED, reference: VSFTPD, measure: 'CPU per MB', aim: null },
  // Each plain writer waits only for its own files' flushes; the station's cameras must not wait for one another's.
  { label: 'own durability', side: STATION_SYNCED, reference: PLAIN_WRITER, measure: 'wait p50', aim: null, scenarios: ['small', 'mixed'] },
  { label: 'own durability', side: STATION_SYNCED, reference: PLAIN_WRITER, measure: 'wait p95', aim: null, scenarios: ['small'] },
  { label: 'own durability', side: STATION_SYNCED, reference: PLAIN_WRITER, measure: 'wait p95', aim: atMost(1.5), scenarios: ['mixed'] },
];

/** Ratios are taken within each round (the sides of one round ran back to back) and then summarised. */
function ratios(results: Map<string, Result[]>, comparison: Comparison): number[] {
  const side = results.get(comparison.side)!;
  const reference = results.get(comparison.reference)!;
  const value = (result: Result) => {
    if (comparison.measure === 'throughput') return megabytesPerSecond(result);
    if (comparison.measure === 'CPU per MB') return Math.max(cpuMsPerMegabyte(result), 1e-9);
    return waitMs(result, comparison.measure === 'wait p50' ? 50 : 95);
  };
  return side.map((result, round) => value(result) / value(reference[round]));
}

function report(scenario: Scenario, results: Map<string, Result[]>, missed: string[]): void {
  const rounds = [...results.values()][0].length;
  console.log(`\n${scenario.name}: median of ${rounds} round(s) (load average ${loadAverage()})`);
  for (const [name, list] of results) {
    const rates = list.map(megabytesPerSecond);
    const line = `  ${name.padEnd(22)} ${median(rates).toFixed(0).padStart(6)} MB/s (rounds ${Math.min(...rates).toFixed(0)}-${Math.max(...rates).toFixed(0)})  CPU ${median(list.map(cpuMsPerMegabyte)).toFixed(2)} ms/MB`;
    const waits = list.every((result) => result.waits.length > 0)
      ? `  wait p50 ${median(list.map((result) => waitMs(result, 50))).toFixed(2)} ms, p95 ${median(list.map((result) => waitMs(result, 95))).toFixed(2)} ms`
      : '';
    console.log(line + waits);
  }
  console.log('  ratios (median of the rounds, range):');
  const applies = (comparison: Comparison) =>
    (comparison.scenarios ?? ['large', 'small']).includes(scenario.key) &&
    (!comparison.measure.startsWith('wait') || [comparison.side, comparison.reference].every((name) => results.get(name)!.every((result) => result.waits.length > 0)));
  for (const comparison of COMPARISONS.filter(applies)) {
    const values = ratios(results, comparison);
    const value = median(values);
    const line = `    ${`${comparison.label}: ${comparison.side} / ${comparison.reference}, ${comparison.measure}`.padEnd(66)} ${value.toFixed(2)} (${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)})`;
    console.log(comparison.aim === null ? line : `${line}  ${verdict(value, comparison.aim)}`);
    if (comparison.aim !== null && !aimMet(value, comparison.aim)) missed.push(`${scenario.name}: ${comparison.side} / ${comparison.reference}, ${comparison.measure} ${value.toFixed(2)}`);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '3' },
      client: { type: 'string', default: 'ftplib' },
      scenario: { type: 'string' },
      profile: { type: 'string' },
      // Clients of the small and mixed scenarios (the mixed one: one of them sends the large files).
      clients: { type: 'string', default: '4' },
    },
  });
  const rounds = Math.max(1, Number(values.rounds));
  const client: Client = values.client === 'curl' ? 'curl' : 'ftplib';
  const scenarios = allScenarios(Math.max(2, Number(values.clients))).filter((scenario) => values.scenario === undefined || scenario.key === values.scenario);
  if (scenarios.length === 0) throw new Error(`--scenario is large, small or mixed, not ${values.scenario}`);
  const profile = values.profile === undefined ? null : resolve(values.profile);
  console.log(
    `Client: ${client}, ${rounds} round(s) in rotating order, every round printed; station thread pool ${withServiceThreadPool(process.env).UV_THREADPOOL_SIZE}; load average ${loadAverage()}`,
  );
  const vsftpd = ensureReferenceServers();
  const work = await mkdtemp(join(tmpdir(), 'lumora-ftp-bench-'));
  const sides: Side[] = [];
  const missed: string[] = [];
  try {
    sides.push(
      await startStation(work, true, client, profile),
      await startStation(work, false, client, profile),
      await startVsftpd(vsftpd, work, client),
      await startPyftpdlib(work, client),
      plainWriter(work),
    );
    for (const scenario of scenarios) report(scenario, await runScenario(scenario, sides, rounds, work), missed);
  } finally {
    for (const side of sides) await side.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log(missed.length === 0 ? '\nEvery aim met.' : `\nAims missed:\n${missed.map((line) => `  ${line}`).join('\n')}`);
  if (profile !== null) console.log(`Station profiles in ${profile}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
