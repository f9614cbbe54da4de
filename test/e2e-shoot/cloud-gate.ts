import { connect, createServer, type Server, type Socket } from 'node:net';
import { freePort } from '../../src/platform/node/ftp/testing/free-ports';

/**
 * A door in front of the local cloud. While it is shut nothing listens at its address, as when the
 * venue's internet is down; open, it passes every connection through to the cloud.
 */
export class CloudGate {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly port: number,
    private readonly target: URL,
  ) {}

  /** A shut gate on a free port in front of the cloud at `cloudUrl`. */
  static async shut(cloudUrl: string): Promise<CloudGate> {
    return new CloudGate(await freePort(), new URL(cloudUrl));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    if (this.server) return;
    const server = createServer((client) => {
      const cloud = connect(Number(this.target.port), this.target.hostname);
      for (const socket of [client, cloud]) {
        this.sockets.add(socket);
        socket.once('close', () => this.sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(cloud).pipe(client);
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
  }

  async shut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}
