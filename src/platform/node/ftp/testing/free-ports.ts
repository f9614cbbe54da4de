import { createServer } from 'node:net';

// Ports are drawn below the range the system gives to outgoing connections and to listeners on
// port 0 (32768 and up on Linux): there no other test's connection can take a port between the
// check that it is free and the bind of the part under test. The FTP pair needs room for + 1000.
const lowestPort = 10_000;
const highestPort = 31_000;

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

/** A port that is free on all interfaces right now. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = randomPort();
    if (await canBind('0.0.0.0', port)) return port;
  }
  throw new Error('No free port found');
}

/**
 * An external port that is free on every given host while the port 1000 above it is free on all
 * interfaces, as the FTP host needs (relays on the port, the engine on port + 1000).
 */
export async function freeExternalPort(hosts: readonly string[] = ['127.0.0.1']): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = randomPort();
    if (!(await canBind('0.0.0.0', port + 1000))) continue;
    const free = await Promise.all(hosts.map((host) => canBind(host, port)));
    if (free.every(Boolean)) return port;
  }
  throw new Error('No free pair of ports found');
}
