import { createHash, randomBytes } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../../core/db/database-helper';
import { ApiClient } from '../../core/network/api-client';
import type { JsonMap } from '../../core/network/json-map';
import type { Clock } from '../../core/utils/clock';
import { systemClock } from '../../core/utils/clock';
import { UploadItem } from '../../domain/entities/upload-item';
import { startDevCloudHarness, type DevCloudHarness } from '../../platform/node/dev-cloud-harness';
import { json, startTestHttpServer, type TestHttpServer } from '../../platform/node/http-test-server';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { SqliteDatabaseOpener } from '../../platform/node/sqlite-database';
import type { Database } from '../../platform/ports/database';
import type { HttpRequest, HttpTransport } from '../../platform/ports/http-transport';
import { UploadLocalDatasource } from '../datasources/upload-local-datasource';
import { UploadRemoteDatasource } from '../datasources/upload-remote-datasource';
import { EventsRepositoryImpl } from './events-repository-impl';
import { UploadQueueRepositoryImpl } from './upload-queue-repository-impl';

const uploadedAt = new Date(2026, 4, 1, 14, 3, 22, 123);
const fixedClock: Clock = { ...systemClock, now: () => uploadedAt };

let h: DevCloudHarness;
let database: Database;
let repository: UploadQueueRepositoryImpl;
let eventId: number;
let eventCode: string;
let counter = 0;

beforeAll(async () => {
  h = await startDevCloudHarness();
  await h.signIn();
  database = await initDb(new SqliteDatabaseOpener(), join(h.dir, 'databases'));
  repository = queueRepository(h.client);
  const [event] = await new EventsRepositoryImpl(h.client).fetchEvents();
  eventId = event.id as number;
  eventCode = event.eventCode as string;
});

afterAll(async () => {
  await database.close();
  await h.close();
});

beforeEach(async () => {
  await h.dev('DELETE', '/__dev/faults');
  await h.dev('DELETE', '/__dev/requests');
  await h.dev('PUT', '/__dev/signed-urls', { ttlSeconds: 900 });
});

function queueRepository(client: ApiClient): UploadQueueRepositoryImpl {
  const remote = new UploadRemoteDatasource(client, h.transport, new NodeFileSystem());
  return new UploadQueueRepositoryImpl(new UploadLocalDatasource(database), remote, fixedClock);
}

async function photo(fileName: string, bytes: Uint8Array = randomBytes(200_000), event: number | null = eventId): Promise<UploadItem> {
  const filePath = join(h.dir, `${++counter}-${fileName}`);
  await writeFile(filePath, bytes);
  return new UploadItem({
    id: `item-${counter}`,
    filePath,
    fileName,
    detectedAt: new Date(2026, 4, 1, 14, 0, counter),
    status: 'pending',
    failureReason: 'an earlier failure',
    retryCount: 2,
    eventId: event,
    source: 'ftp',
  });
}

async function savedForm(id: string): Promise<UploadItem | undefined> {
  return (await repository.loadQueue(null)).find((item) => item.id === id);
}

const objects = async () => (await h.dev('GET', '/__dev/objects')) as Array<{ key: string; size: number; sha256: string; contentType: string; imageId: number | null }>;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('uploadFile against the local cloud', () => {
  it('moves the bytes intact to the event, reports completion and saves the success', async () => {
    const bytes = randomBytes(3 * 1024 * 1024 + 5);
    const item = await photo('DSC_1.jpg', bytes);
    const imagesBefore = ((await new EventsRepositoryImpl(h.client).fetchEventDetails(eventId)).imagesCaptured as number);

    const result = await repository.uploadFile(item);

    expect(result).toEqual(item.copyWith({ status: 'success', uploadedAt, clearFailureReason: true }));
    expect(result.retryCount).toBe(2);
    expect(await savedForm(item.id)).toEqual(result);

    const [signed] = await h.requestsTo('/mobile/signed-upload-url');
    expect(signed.body).toEqual({ eventId, fileName: 'DSC_1.jpg', contentType: 'image/jpeg' });
    const stored = (await objects()).at(-1)!;
    expect(stored).toMatchObject({ size: bytes.length, sha256: sha256(bytes), contentType: 'image/jpeg', imageId: expect.any(Number) });
    const [complete] = await h.requestsTo('/mobile/upload-complete');
    expect(complete.body).toEqual({ eventId, s3Key: stored.key, originalFilename: 'DSC_1.jpg' });

    const details = await new EventsRepositoryImpl(h.client).fetchEventDetails(eventId);
    expect(details.imagesCaptured).toBe(imagesBefore + 1);
    const page = await new EventsRepositoryImpl(h.client).fetchEventImages(null, eventCode);
    expect((page.images as JsonMap[]).map((image) => image.id)).toContain(stored.imageId);
  });

  it('tells how far the bytes of each image have gone to the object store', async () => {
    const remote = new UploadRemoteDatasource(h.client, h.transport, new NodeFileSystem());
    const progress: { itemId: string; fileName: string; sentBytes: number; totalBytes: number }[] = [];
    remote.onUploadProgress.subscribe((step) => progress.push(step));
    const bytes = randomBytes(2 * 1024 * 1024 + 9);
    const item = await photo('DSC_2.jpg', bytes);
    await new UploadQueueRepositoryImpl(new UploadLocalDatasource(database), remote, fixedClock).uploadFile(item);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ itemId: item.id, fileName: 'DSC_2.jpg', sentBytes: bytes.length, totalBytes: bytes.length });
  });

  it('sends the bytes with their own generous time-outs and without the session token', async () => {
    const sent: HttpRequest[] = [];
    const recording: HttpTransport = { send: (request) => (sent.push(request), h.transport.send(request)) };
    const remote = new UploadRemoteDatasource(h.client, recording, new NodeFileSystem());
    const item = await photo('DSC_7.jpg', randomBytes(1000));
    expect(await new UploadQueueRepositoryImpl(new UploadLocalDatasource(database), remote).uploadFile(item)).toMatchObject({ status: 'success' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: { kind: 'file', path: item.filePath, length: 1000 },
      timeouts: { connectMs: 60_000, sendMs: 300_000, receiveMs: 60_000 },
    });
    expect(Object.keys(sent[0].headers ?? {})).toEqual(['Content-Type']);
  });

  it.each([
    ['IMG_0001.HEIC', 'image/heic'],
    ['photo.JPG', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['frame.webp', 'image/webp'],
  ])('announces and sends %s as %s', async (fileName, contentType) => {
    const result = await repository.uploadFile(await photo(fileName));
    expect(result.status).toBe('success');
    expect((await h.requestsTo('/mobile/signed-upload-url'))[0].body).toMatchObject({ fileName, contentType });
    expect((await objects()).at(-1)!.contentType).toBe(contentType);
  });

  // `reached`: the cloud calls the failed attempt made before it ended.
  it.each<[string, () => Promise<unknown>, string, string[]]>([
    [
      'an object store that answers 204',
      () => h.dev('POST', '/__dev/faults', { path: '/object-store/*', status: 204 }),
      'Exception: Failed to upload binary file to S3: status 204',
      ['/mobile/signed-upload-url'],
    ],
    [
      'an expired upload address',
      () => h.dev('PUT', '/__dev/signed-urls', { ttlSeconds: 0 }),
      'Unauthorized access. Please login again.',
      ['/mobile/signed-upload-url'],
    ],
    [
      'a refused address request with a message',
      () => h.dev('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', status: 500, message: 'Event storage is full' }),
      'Event storage is full',
      ['/mobile/signed-upload-url'],
    ],
    [
      'a refused address request without a message',
      () => h.dev('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', status: 500 }),
      'Internal server error. Please try again later.',
      ['/mobile/signed-upload-url'],
    ],
    [
      'a rejected completion',
      () => h.dev('POST', '/__dev/faults', { path: '/mobile/upload-complete', status: 200, message: 'Event is closed' }),
      'Event is closed',
      ['/mobile/signed-upload-url', '/mobile/upload-complete'],
    ],
  ])('fails the item for %s, keeps the session, and a retry asks for a new address', async (_case, arrange, reason, reached) => {
    const item = await photo('DSC_2.jpg');
    await arrange();

    const failed = await repository.uploadFile(item);

    expect(failed).toEqual(item.copyWith({ status: 'failed', failureReason: reason }));
    expect(await savedForm(item.id)).toEqual(failed);
    for (const path of ['/mobile/signed-upload-url', '/mobile/upload-complete']) {
      expect((await h.requestsTo(path)).length).toBe(reached.includes(path) ? 1 : 0);
    }
    expect(await h.storage.read('auth_token')).not.toBeNull();

    await h.dev('DELETE', '/__dev/faults');
    await h.dev('PUT', '/__dev/signed-urls', { ttlSeconds: 900 });
    const retried = await repository.uploadFile(failed);
    expect(retried.status).toBe('success');
    expect(retried.failureReason).toBeNull();
    expect(await h.requestsTo('/mobile/signed-upload-url')).toHaveLength(2);
  });

  it.each<[string, () => Promise<UploadItem>, string]>([
    ['an item without an event', () => photo('DSC_3.jpg', undefined, null), 'Exception: No active event selected for this upload item.'],
    [
      'an item whose file is gone',
      async () => {
        const item = await photo('DSC_4.jpg');
        return new UploadItem({ ...item, filePath: `${item.filePath}.missing` });
      },
      'Exception: File does not exist at ',
    ],
  ])('fails %s before any network call', async (_case, make, reason) => {
    const item = await make();
    const failed = await repository.uploadFile(item);
    expect(failed.status).toBe('failed');
    expect(failed.failureReason).toBe(reason.endsWith(' ') ? reason + item.filePath : reason);
    expect(await h.requestsTo('/mobile/signed-upload-url')).toEqual([]);
    expect(await savedForm(item.id)).toEqual(failed);
  });

  it('keeps memory flat while a large file streams', async () => {
    const size = 256 * 1024 * 1024;
    const item = await photo('BIG_0001.JPG', new Uint8Array(0));
    const file = await open(item.filePath, 'w');
    await file.truncate(size);
    await file.close();
    const baseline = process.memoryUsage();
    let peak = 0;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - baseline.arrayBuffers, now.heapUsed - baseline.heapUsed);
    }, 5);
    try {
      expect((await repository.uploadFile(item)).status).toBe('success');
    } finally {
      clearInterval(sampler);
    }
    expect((await objects()).at(-1)!.size).toBe(size);
    expect(peak).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('uploadFile with answers the local cloud does not give', () => {
  let peer: TestHttpServer;
  let peerRepository: UploadQueueRepositoryImpl;

  beforeAll(async () => {
    peer = await startTestHttpServer();
    peerRepository = queueRepository(new ApiClient(h.storage, h.transport, { cloudBaseUrl: peer.url }));
  });

  afterEach(() => (peer.requests.length = 0));
  afterAll(() => peer.close());

  it.each([
    ['no data', { success: true }],
    ['no s3Key', { success: true, data: { putUrl: 'http://127.0.0.1:1/put' } }],
    ['a null putUrl', { success: true, data: { putUrl: null, s3Key: 'k' } }],
    ['a putUrl that is not an address', { success: true, data: { putUrl: 'file:///etc/passwd', s3Key: 'k' } }],
  ])('fails an address reply with %s', async (_case, body) => {
    peer.handle(json(200, body));
    const failed = await peerRepository.uploadFile(await photo('DSC_5.jpg'));
    expect(failed.failureReason).toBe('Exception: Invalid signed upload URL response from server');
    expect(peer.requests.map((request) => request.url)).toEqual(['/mobile/signed-upload-url']);
  });

  it('fails with an unreachable cloud', async () => {
    const gone = await startTestHttpServer();
    const url = gone.url;
    await gone.close();
    const failed = await queueRepository(new ApiClient(h.storage, h.transport, { cloudBaseUrl: url })).uploadFile(await photo('DSC_6.jpg'));
    expect(failed.failureReason).toBe('Cannot connect to server. Server unreachable. Please try again later.');
  });
});
