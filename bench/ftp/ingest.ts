/**
 * Ingest throughput of the station's FTP host (through a relay, with and without forcing each photo to
 * the disk) beside vsftpd, same files, same client:
 *   npx tsx bench/ftp/ingest.ts [--rounds 3] [--client ftplib|curl]
 * Needs python3 (or curl) and vsftpd (installed with apt-get when missing and running as root).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ephemeralPort, freeExternalPort } from '../../src/platform/node/ftp/testing/free-ports';

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const USER = 'bench';
const PASSWORD = 'Bench2024x';

interface Scenario {
  name: string;
  count: number;
  size: number;
  clients: number;
}

const SCENARIOS: Scenario[] = [
  { name: '50 files of 25 MB, one client', count: 50, size: 25 * 1024 * 1024, clients: 1 },
  { name: '2,000 files of 300 KB, four clients', count: 2000, size: 300 * 1024, clients: 4 },
];

interface Server {
  name: string;
  pid: number;
  host: string;
  port: number;
  user: string;
  password: string;
  /** Where the camera's folders go, seen from the login directory. */
  base: string;
  stop: () => Promise<void>;
}

type Client = 'ftplib' | 'curl';

interface Result {
  seconds: number;
  cpuSeconds: number;
  megabytes: number;
}

function ensureVsftpd(): string {
  const found = ['/usr/sbin/vsftpd', '/usr/bin/vsftpd'].find((path) => existsSync(path));
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error('vsftpd is missing: install it with `sudo apt-get update && sudo apt-get install -y vsftpd`, then run again.');
  }
  console.log('Installing vsftpd (apt-get update, apt-get install -y vsftpd)...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'vsftpd'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return '/usr/sbin/vsftpd';
}

/** User + system CPU seconds of a process and of its reaped children. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime are fields 14-17 of the line, 12-15 after the name.
  return fields.slice(11, 15).reduce((sum, value) => sum + Number(value), 0) / CLOCK_TICKS;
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
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function startLumora(root: string, sync: boolean): Promise<Server> {
  const port = await freeExternalPort(['127.0.0.2']);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/ftp-server.ts', '--root', root, '--port', String(port), '--user', USER, '--password', PASSWORD, '--bind', '127.0.0.2', ...(sync ? [] : ['--no-sync'])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout?.on('data', () => undefined);
  await waitForLine(child, /Press Ctrl\+C/);
  return { name: `station, relay${sync ? ', synced' : ', no sync'}`, pid: child.pid!, host: '127.0.0.2', port, user: USER, password: PASSWORD, base: '', stop: () => stopChild(child) };
}

async function startVsftpd(binary: string, work: string): Promise<Server> {
  const port = await ephemeralPort();
  const root = join(work, 'vsftpd-root');
  mkdirSync(join(root, 'incoming'), { recursive: true });
  // vsftpd refuses an anonymous root the ftp user can write to; uploads go to a folder it owns.
  const ftpUser = execFileSync('id', ['-u', 'ftp'], { encoding: 'utf8' }).trim();
  const ftpGroup = execFileSync('id', ['-g', 'ftp'], { encoding: 'utf8' }).trim();
  chownSync(join(root, 'incoming'), Number(ftpUser), Number(ftpGroup));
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
  const child = spawn(binary, [config], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => setTimeout(resolve, 500));
  if (child.exitCode !== null) throw new Error(`vsftpd did not start (exit ${child.exitCode})`);
  return { name: 'vsftpd', pid: child.pid!, host: '127.0.0.1', port, user: 'anonymous', password: 'bench@', base: 'incoming/', stop: () => stopChild(child) };
}

async function makeFiles(folder: string, scenario: Scenario): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const content = randomBytes(scenario.size);
  const paths: string[] = [];
  for (let index = 0; index < scenario.count; index++) {
    content.writeUInt32BE(index, 0);
    const path = join(folder, `IMG_${String(index).padStart(4, '0')}.JPG`);
    await writeFile(path, content);
    paths.push(path);
  }
  return paths;
}

const uploadScript = fileURLToPath(new URL('./upload_client.py', import.meta.url));

/** One client process uploading the files over one connection into `folder`. */
function upload(client: Client, server: Server, folder: string, files: string[]): Promise<void> {
  const [command, args] =
    client === 'curl'
      ? ['curl', ['--silent', '--show-error', '--ftp-create-dirs', '-T', `{${files.join(',')}}`, `ftp://${server.user}:${server.password}@${server.host}:${server.port}/${server.base}${folder}/`]]
      : ['python3', [uploadScript, server.host, String(server.port), server.user, server.password, `${server.base}${folder}`, ...files]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args as string[], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed with ${code}`))));
  });
}

async function measure(client: Client, server: Server, scenario: Scenario, files: string[], round: number): Promise<Result> {
  const groups = Array.from({ length: scenario.clients }, (_, client) => files.filter((_, index) => index % scenario.clients === client));
  const cpuBefore = cpuSeconds(server.pid);
  const started = process.hrtime.bigint();
  await Promise.all(groups.map((group, index) => upload(client, server, `round${round}/client${index}`, group)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Let finished sessions be reaped so their CPU time is counted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const cpuUsed = cpuSeconds(server.pid) - cpuBefore;
  return { seconds, cpuSeconds: cpuUsed, megabytes: (scenario.count * scenario.size) / (1024 * 1024) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, client: { type: 'string', default: 'ftplib' } } });
  const rounds = Math.max(1, Number(values.rounds));
  const client: Client = values.client === 'curl' ? 'curl' : 'ftplib';
  console.log(`Client: ${client}, ${rounds} round(s), best round reported`);
  const vsftpd = ensureVsftpd();
  const work = await mkdtemp(join(tmpdir(), 'lumora-ftp-bench-'));
  const stationRoots = [join(work, 'station-synced'), join(work, 'station-unsynced')];
  try {
    const servers = [await startLumora(stationRoots[0], true), await startLumora(stationRoots[1], false), await startVsftpd(vsftpd, work)];
    try {
      for (const scenario of SCENARIOS) {
        const files = await makeFiles(join(work, 'source'), scenario);
        const best = new Map<string, Result>();
        for (let round = 0; round < rounds; round++) {
          for (const server of servers) {
            const result = await measure(client, server, scenario, files, round);
            const previous = best.get(server.name);
            if (!previous || result.seconds < previous.seconds) best.set(server.name, result);
            for (const root of stationRoots) await rm(join(root, `round${round}`), { recursive: true, force: true });
            await rm(join(work, 'vsftpd-root', 'incoming', `round${round}`), { recursive: true, force: true });
          }
        }
        await rm(join(work, 'source'), { recursive: true, force: true });
        report(scenario, servers, best);
      }
    } finally {
      for (const server of servers) await server.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function report(scenario: Scenario, servers: Server[], best: Map<string, Result>): void {
  console.log(`\n${scenario.name} (best of the rounds)`);
  for (const server of servers) {
    const result = best.get(server.name)!;
    console.log(
      `  ${server.name.padEnd(36)} ${(result.megabytes / result.seconds).toFixed(0).padStart(6)} MB/s  ${result.seconds.toFixed(2)} s  CPU ${((result.cpuSeconds * 1000) / result.megabytes).toFixed(2)} ms/MB`,
    );
  }
  const reference = best.get(servers[servers.length - 1].name)!;
  for (const server of servers.slice(0, -1)) {
    const result = best.get(server.name)!;
    const throughputRatio = reference.seconds / result.seconds;
    const cpuRatio = result.cpuSeconds / Math.max(reference.cpuSeconds, 1 / CLOCK_TICKS);
    console.log(`  ${server.name} / vsftpd: throughput ${throughputRatio.toFixed(2)}, CPU per MB ${cpuRatio.toFixed(2)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
