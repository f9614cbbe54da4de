import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Ports are drawn below the range the system gives to outgoing connections and to listeners on
// port 0 (32768 and up on Linux): there no other test's connection can take a port between the
// check that it is free and the bind of the part under test. The FTP pair needs room for + 1000.
const lowestPort = 10_000;
const highestPort = 31_000;

// The test processes running at the same time draw from the same range, and a port is bound only
// once the part under test has started (a service process can take many seconds on a busy machine):
// a port handed out is claimed by a file named after it until this process ends, so no other test
// process is given it meanwhile.
const claims = join(tmpdir(), 'lumora-test-ports');
const claimedHere: string[] = [];

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether a claim names a process that has ended (killed before its clean-up): it is taken over then. */
function leftByEndedProcess(file: string): boolean {
  let holder: number;
  try {
    holder = Number(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  // A claim just made may not hold its process's number yet.
  return Number.isInteger(holder) && holder > 0 && holder !== process.pid && !isRunning(holder);
}

/** Claims the ports for this process; false when a running process holds one of them. */
function claim(ports: number[]): boolean {
  mkdirSync(claims, { recursive: true });
  const taken: string[] = [];
  for (const port of ports) {
    const file = join(claims, String(port));
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
    } catch {
      if (!leftByEndedProcess(file)) {
        for (const own of taken) unlinkSync(own);
        return false;
      }
      writeFileSync(file, String(process.pid));
    }
    taken.push(file);
  }
  if (claimedHere.length === 0) process.once('exit', releaseClaims);
  claimedHere.push(...taken);
  return true;
}

function releaseClaims(): void {
  for (const file of claimedHere.splice(0)) {
    try {
      unlinkSync(file);
    } catch {
      // Taken over or cleared already.
    }
  }
}

function canBind(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function randomPort(): number {
  return lowestPort + Math.floor(Math.random() * (highestPort - lowestPort));
}

/** A port that is free on all interfaces right now, and given to no other test process. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = randomPort();
    if (claim([port]) && (await canBind('0.0.0.0', port))) return port;
  }
  throw new Error('No free port found');
}

/**
 * An external port that is free on every given host while the port 1000 above it is free on all
 * interfaces, as the FTP host needs (relays on the port, the engine on port + 1000); neither is
 * given to another test process.
 */
export async function freeExternalPort(hosts: readonly string[] = ['127.0.0.1']): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = randomPort();
    if (!claim([port, port + 1000])) continue;
    if (!(await canBind('0.0.0.0', port + 1000))) continue;
    const free = await Promise.all(hosts.map((host) => canBind(host, port)));
    if (free.every(Boolean)) return port;
  }
  throw new Error('No free pair of ports found');
}
