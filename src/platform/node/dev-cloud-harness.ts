import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL } from '../../../dev-cloud/seed';
import { startDevCloud, type DevCloud } from '../../../dev-cloud/server';
import { ApiClient } from '../../core/network/api-client';
import { FileSecureStorage } from './file-secure-storage';
import { UndiciHttpTransport } from './undici-http-transport';

export const demoEmail = DEMO_EMAIL;

/**
 * For tests: the local cloud service on an ephemeral port, a secure store in a temporary folder, the
 * Node transport and an `ApiClient` on them. `close` releases all of it.
 */
export interface DevCloudHarness {
  cloud: DevCloud;
  dir: string;
  storage: FileSecureStorage;
  transport: UndiciHttpTransport;
  client: ApiClient;
  /** Signs in through the two real calls and stores the token, as the sign-in screen does. */
  signIn(email?: string): Promise<string>;
  /** Calls the test control surface; answers the envelope's `data`. */
  dev(method: string, path: string, body?: unknown): Promise<unknown>;
  /** What the service recorded for a path (method, query, JSON body, whether a token came). */
  requestsTo(path: string): Promise<Array<{ method: string; query: Record<string, unknown>; body: unknown; authorization: string; contentType: string | null }>>;
  close(): Promise<void>;
}

export async function startDevCloudHarness(): Promise<DevCloudHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-cloud-'));
  const cloud = await startDevCloud({ port: 0, dataDir: join(dir, 'cloud'), log: () => undefined });
  const storage = new FileSecureStorage(join(dir, 'secure-store.json'));
  const transport = new UndiciHttpTransport();
  const client = new ApiClient(storage, transport, { cloudBaseUrl: cloud.url });

  async function dev(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(cloud.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { data: unknown; message?: string };
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${envelope.message}`);
    return envelope.data;
  }

  return {
    cloud,
    dir,
    storage,
    transport,
    client,
    dev,
    async signIn(email = demoEmail) {
      await client.post('/public/users/login', { email });
      const { otp } = (await dev('GET', `/__dev/otp?email=${encodeURIComponent(email)}`)) as { otp: number };
      const answer = await client.post('/public/users/login/verify', { email, otp, platform: 'desktop' });
      const token = ((answer.data as { data: { token: string } }).data).token;
      await storage.write('auth_token', token);
      return token;
    },
    requestsTo: async (path) => (await dev('GET', `/__dev/requests?path=${encodeURIComponent(path)}`)) as never,
    async close() {
      await transport.close();
      await cloud.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
