/*
 * Follows photos from a file on disk through the signed address, the object store and the
 * completion call to the saved queue item. Most tests run the real datasources against a local
 * development cloud and a SQLite database; the last group uses a bare HTTP server for replies that
 * cloud does not give. The harness, database, event and item counter are shared by the whole file,
 * and neither stored objects nor queue items are cleared between tests. Tests therefore look up
 * their own item by id and compare object or image counts before and after.
 */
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
import { refusedUploadAddress, UploadRemoteDatasource } from '../datasources/upload-remote-datasource';
import { EventsRepositoryImpl } from './events-repository-impl';
import { UploadQueueRepositoryImpl } from './upload-queue-repository-impl';

/**
 * The month counts from zero, so this is 1 May. The milliseconds are set so that a value losing
 * them in the database would fail the comparison.
 */
const uploadedAt = new Date(2026, 4, 1, 14, 3, 22, 123);
const fixedClock: Clock = { ...systemClock, now: () => uploadedAt };

let h: DevCloudHarness;
let database: Database;
let repository: UploadQueueRepositoryImpl;
let eventId: number;
let eventCode: string;
/**
 * Raised for every photo, it keeps ids, paths and detection times apart across all tests in the
 * file.
 */
let counter = 0;

beforeAll(async () => {
  h = await startDevCloudHarness();
  await h.signIn();
  database = await initDb(new SqliteDatabaseOpener(), join(h.dir, 'databases'));
  repository = queueRepository(h.client);
  // Later tests upload to the first event of the signed-in account, so the local cloud has to
  // offer at least one.
  const [event] = await new EventsRepositoryImpl(h.client).fetchEvents();
  eventId = event.id as number;
  eventCode = event.eventCode as string;
});

afterAll(async () => {
  // The database file lies in the harness's directory, so it is closed before the harness.
  await database.close();
  await h.close();
});

beforeEach(async () => {
  await h.dev('DELETE', '/__dev/faults');
  await h.dev('DELETE', '/__dev/requests');
  // Some tests let addresses expire at once by setting 0 seconds; this gives the next test usable
  // ones again.
  await h.dev('PUT', '/__dev/signed-urls', { ttlSeconds: 900 });
});

/**
 * Each repository gets its own remote datasource for the given client, but all of them share the
 * one database and the fixed clock.
 */
function queueRepository(client: ApiClient): UploadQueueRepositoryImpl {
  const remote = new UploadRemoteDatasource(client, h.transport, new NodeFileSystem());
  return new UploadQueueRepositoryImpl(new UploadLocalDatasource(database), remote, fixedClock);
}

/**
 * The item starts with an old failure reason and two retries, so tests can see that success clears
 * the reason and leaves the count. Passing null as the event makes an item without one.
 */
async function photo(fileName: string, bytes: Uint8Array = randomBytes(200_000), event: number | null = eventId): Promise<UploadItem> {
  // The counter goes up before its first use and the same value serves the id and the time: the
  // first photo gets the path prefix "1-", the id "item-1" and 14:00:01.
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
  // Reads the item back from the database, which shows what a restart would find and not just what
  // the call returned. Passing null finds items with and without an event.
  return (await repository.loadQueue(null)).find((item) => item.id === id);
}

/**
 * An object's imageId stays null until a completion call has turned it into an image, which lets
 * tests tell stored from confirmed.
 */
const objects = async () => (await h.dev('GET', '/__dev/objects')) as Array<{ key: string; size: number; sha256: string; contentType: string; imageId: number | null }>;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('uploadFile against the local cloud', () => {
  it('moves the bytes intact to the event, reports completion and saves the success', async () => {
    // That is 3,145,733 bytes. The odd 5 bytes leave a short last piece, so a lost or padded tail
    // would show in both size and hash.
    const bytes = randomBytes(3 * 1024 * 1024 + 5);
    const item = await photo('DSC_1.jpg', bytes);
    const imagesBefore = ((await new EventsRepositoryImpl(h.client).fetchEventDetails(eventId)).imagesCaptured as number);

    const result = await repository.uploadFile(item);

    // Built from the original item, so every field other than status, time and reason has to come
    // through unchanged.
    expect(result).toEqual(item.copyWith({ status: 'success', uploadedAt, clearFailureReason: true }));
    expect(result.retryCount).toBe(2);
    expect(await savedForm(item.id)).toEqual(result);

    const [signed] = await h.requestsTo('/mobile/signed-upload-url');
    expect(signed.body).toEqual({ eventId, fileName: 'DSC_1.jpg', contentType: 'image/jpeg' });
    const stored = (await objects()).at(-1)!;
    expect(stored).toMatchObject({ size: bytes.length, sha256: sha256(bytes), contentType: 'image/jpeg', imageId: expect.any(Number) });
    const [complete] = await h.requestsTo('/mobile/upload-complete');
    // The completion must name the very object the bytes went to. The file name is the item's own,
    // not the counter-prefixed name on disk.
    expect(complete.body).toEqual({ eventId, s3Key: stored.key, originalFilename: 'DSC_1.jpg' });

    const details = await new EventsRepositoryImpl(h.client).fetchEventDetails(eventId);
    expect(details.imagesCaptured).toBe(imagesBefore + 1);
    const page = await new EventsRepositoryImpl(h.client).fetchEventImages(null, eventCode);
    expect((page.images as JsonMap[]).map((image) => image.id)).toContain(stored.imageId);
  });

  it('tells how far the bytes of each image have gone to the object store', async () => {
    const remote = new UploadRemoteDatasource(h.client, h.transport, new NodeFileSystem());
    const progress: { itemId: string; fileName: string; sentBytes: number; totalBytes: number }[] = [];
    // Subscribed before the upload starts, since steps reported earlier would be missed. The test
    // builds its own remote datasource to get at this stream.
    remote.onUploadProgress.subscribe((step) => progress.push(step));
    const bytes = randomBytes(2 * 1024 * 1024 + 9);
    const item = await photo('DSC_2.jpg', bytes);
    await new UploadQueueRepositoryImpl(new UploadLocalDatasource(database), remote, fixedClock).uploadFile(item);
    expect(progress.length).toBeGreaterThan(1);
    // The last step must reach the full 2,097,161 bytes, so a progress display ends at its total.
    expect(progress.at(-1)).toEqual({ itemId: item.id, fileName: 'DSC_2.jpg', sentBytes: bytes.length, totalBytes: bytes.length });
  });

  it('sends the bytes with their own generous time-outs and without the session token', async () => {
    const sent: HttpRequest[] = [];
    // Notes each request and then lets the real transport send it. Only the datasource gets this
    // wrapper while the API client keeps its own transport, so the list holds just the transfer of
    // the bytes.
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
    // The match above would put up with extra headers; comparing the full list of names proves
    // that no authorization header goes to the object store.
    expect(Object.keys(sent[0].headers ?? {})).toEqual(['Content-Type']);
  });

  it.each([
    ['IMG_0001.HEIC', 'image/heic'],
    ['photo.JPG', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['frame.webp', 'image/webp'],
  ])('announces and sends %s as %s', async (fileName, contentType) => {
    // The extension decides the type whatever its case, while the announced file name keeps its
    // original spelling.
    const result = await repository.uploadFile(await photo(fileName));
    expect(result.status).toBe('success');
    expect((await h.requestsTo('/mobile/signed-upload-url'))[0].body).toMatchObject({ fileName, contentType });
    expect((await objects()).at(-1)!.contentType).toBe(contentType);
  });

  // `reached`: how often the failed attempt called for an address and for the completion.
  it.each<[string, () => Promise<unknown>, string, [number, number]]>([
    [
      'an object store that answers 204',
      () => h.dev('POST', '/__dev/faults', { path: '/object-store/*', status: 204 }),
      'Exception: Failed to upload binary file to S3: status 204',
      [1, 0],
    ],
    [
      'an upload address refused though fresh',
      () => h.dev('PUT', '/__dev/signed-urls', { ttlSeconds: 0 }),
      `Exception: ${refusedUploadAddress}`,
      [2, 0],
    ],
    [
      'a refused address request with a message',
      () => h.dev('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', status: 500, message: 'Event storage is full' }),
      'Event storage is full',
      [1, 0],
    ],
    [
      'a refused address request without a message',
      () => h.dev('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', status: 500 }),
      'Internal server error. Please try again later.',
      [1, 0],
    ],
  ])('fails the item for %s, keeps the session, and a retry asks for a new address', async (_case, arrange, reason, reached) => {
    // The item is created before the fault is set, and the fault then meets the first matching
    // request of the upload.
    const item = await photo('DSC_2.jpg');
    await arrange();

    const failed = await repository.uploadFile(item);

    // A failed attempt replaces the old reason and leaves retryCount at 2; counting retries is not
    // done by uploadFile.
    expect(failed).toEqual(item.copyWith({ status: 'failed', failureReason: reason }));
    expect(await savedForm(item.id)).toEqual(failed);
    // For the address refused though fresh this is 2 and 0: one refusal earns one new address, the
    // second ends the attempt, and the completion is not called.
    expect([(await h.requestsTo('/mobile/signed-upload-url')).length, (await h.requestsTo('/mobile/upload-complete')).length]).toEqual(reached);
    // A refusal by the object store or a failed address request must not be taken for an expired
    // session, which would sign the user out.
    expect(await h.storage.read('auth_token')).not.toBeNull();
    // The bytes did not arrive in any of these cases, so there is nothing a later attempt could
    // merely confirm.
    expect(await repository.findStoredUpload(item.id)).toBeNull();

    await h.dev('DELETE', '/__dev/faults');
    await h.dev('PUT', '/__dev/signed-urls', { ttlSeconds: 900 });
    const retried = await repository.uploadFile(failed);
    expect(retried.status).toBe('success');
    expect(retried.failureReason).toBeNull();
    // The recorded requests were not cleared in between, so the retry adds exactly one: 1 becomes
    // 2, and 2 becomes 3.
    expect(await h.requestsTo('/mobile/signed-upload-url')).toHaveLength(reached[0] + 1);
  });

  it('asks at once for a fresh address when the store refuses one, and keeps the session', async () => {
    const item = await photo('DSC_8.jpg');
    // The fault meets the first transfer only. The second one, to the new address, goes through,
    // hence the two address requests below.
    await h.dev('POST', '/__dev/faults', { path: '/object-store/*', method: 'PUT', status: 403 });

    expect(await repository.uploadFile(item)).toMatchObject({ status: 'success', failureReason: null });
    const addresses = await h.requestsTo('/mobile/signed-upload-url');
    expect(addresses).toHaveLength(2);
    // Of the two addresses issued, the completion has to carry the key of the one that received
    // the bytes.
    expect((await objects()).filter((object) => object.imageId !== null).at(-1)?.key).toBe(((await h.requestsTo('/mobile/upload-complete'))[0].body as JsonMap).s3Key);
    expect(await h.storage.read('auth_token')).not.toBeNull();
  });

  // Passing undefined selects the default random bytes, whereas null is kept and leaves the item
  // without an event.
  it.each<[string, () => Promise<UploadItem>, string]>([
    ['an item without an event', () => photo('DSC_3.jpg', undefined, null), 'Exception: No active event selected for this upload item.'],
    [
      'an item whose file is gone',
      async () => {
        const item = await photo('DSC_4.jpg');
        // Copies the item and points it at a path where nothing was written.
        return new UploadItem({ ...item, filePath: `${item.filePath}.missing` });
      },
      'Exception: File does not exist at ',
    ],
  ])('fails %s before any network call', async (_case, make, reason) => {
    const item = await make();
    const failed = await repository.uploadFile(item);
    expect(failed.status).toBe('failed');
    // A reason ending in a space stands for one that goes on with the file path, which is unknown
    // until the item has been made.
    expect(failed.failureReason).toBe(reason.endsWith(' ') ? reason + item.filePath : reason);
    // Both checks come before the address request, so the cloud does not issue an address that
    // nobody would use.
    expect(await h.requestsTo('/mobile/signed-upload-url')).toEqual([]);
    expect(await savedForm(item.id)).toEqual(failed);
  });

  // That the transport sends the file as it reads it is the transport's own test; memory figures are
  // measured in bench/upload.
  it('uploads a file far larger than any buffer whole', async () => {
    const mebibytes = 256;
    // Starts as an empty file, which is then stretched on disk, so the test does not have to hold
    // the whole content in memory.
    const item = await photo('BIG_0001.JPG', new Uint8Array(0));
    const file = await open(item.filePath, 'w');
    // Extending a file this way fills it with zero bytes, here 268,435,456 of them.
    await file.truncate(mebibytes * 1024 * 1024);
    await file.close();
    const zeros = createHash('sha256');
    // Hashing 256 blocks of one mebibyte gives the same digest as hashing the whole file at once.
    for (let index = 0; index < mebibytes; index++) zeros.update(new Uint8Array(1024 * 1024));

    expect((await repository.uploadFile(item)).status).toBe('success');
    expect((await objects()).at(-1)).toMatchObject({ size: mebibytes * 1024 * 1024, sha256: zeros.digest('hex') });
  });
});

// Once the bytes are stored, a record of their key lets finishStoredUpload repeat only the
// completion call. It ends in one of three ways: a successful item with the record removed, a
// failed item with the record kept, or null with the record dropped.
describe('an object stored before its confirmation failed', () => {
  const imagesOfEvent = async () => (await new EventsRepositoryImpl(h.client).fetchEventDetails(eventId)).imagesCaptured as number;

  it.each([
    ['a rejected completion', { status: 200, message: 'Event is closed' }, 'Event is closed'],
    ['a completion the cloud could not answer', { status: 500 }, 'Internal server error. Please try again later.'],
  ])('is confirmed by the next attempt after %s, without a second copy', async (_case, fault, reason) => {
    const bytes = randomBytes(50_000);
    const item = await photo('DSC_9.jpg', bytes);
    // The first row fails although its HTTP status is 200, so the completion's reply has to be
    // judged by more than its status.
    await h.dev('POST', '/__dev/faults', { path: '/mobile/upload-complete', ...fault });
    // The store still holds objects from earlier tests, so everything after this count belongs to
    // this one.
    const objectsBefore = (await objects()).length;

    const failed = await repository.uploadFile(item);
    expect(failed.failureReason).toBe(reason);
    const stored = await repository.findStoredUpload(item.id);
    const [object] = (await objects()).slice(objectsBefore);
    // The record names the object actually stored and the size of the file it was made from, while
    // the object itself has no image yet.
    expect(stored).toMatchObject({ s3Key: object.key, fileSize: bytes.length });
    expect(object.imageId).toBeNull();

    const done = await repository.finishStoredUpload(failed, stored!);
    expect(done).toEqual(item.copyWith({ status: 'success', uploadedAt, clearFailureReason: true }));
    expect(await savedForm(item.id)).toEqual(done);
    // The record has to go after success, or a later attempt would confirm an upload that is
    // already finished.
    expect(await repository.findStoredUpload(item.id)).toBeNull();
    // Still a single object with the same key, now with an image: the bytes were not sent again.
    expect((await objects()).slice(objectsBefore)).toEqual([expect.objectContaining({ key: object.key, imageId: expect.any(Number) })]);
    expect(await h.requestsTo('/mobile/signed-upload-url')).toHaveLength(1);
  });

  it('already made into an image by the cloud is confirmed again as that one image', async () => {
    const item = await photo('DSC_10.jpg');
    const done = await repository.uploadFile(item);
    const key = ((await h.requestsTo('/mobile/upload-complete'))[0].body as JsonMap).s3Key as string;
    // Counted after the first completion, so a second image for the same key would show up below.
    const images = await imagesOfEvent();

    // The size of 1 does not match the photo, and the call still succeeds: the object is confirmed
    // by its key.
    const again = await repository.finishStoredUpload(done, { s3Key: key, fileSize: 1, fileModifiedAt: new Date() });
    expect(again?.status).toBe('success');
    expect(await imagesOfEvent()).toBe(images);
  });

  it('refused as an event the current session cannot read is kept, and confirmed once that account is back', async () => {
    const item = await photo('IMG_0001.JPG');
    await h.dev('POST', '/__dev/faults', { path: '/mobile/upload-complete', status: 500 });
    const failed = await repository.uploadFile(item);
    // Kept for comparison: the refusal under the other account must leave exactly this record
    // behind.
    const stored = (await repository.findStoredUpload(item.id))!;
    const images = await imagesOfEvent();

    // `npm run login` as another account in a second terminal: its session cannot see this event.
    await h.signIn('other@example.com');
    try {
      const refused = await repository.finishStoredUpload(failed, stored);
      // A missing event is an ordinary failure and does not give null. Taking it for an unknown
      // object would drop the record and send the photo a second time.
      expect(refused).toEqual(item.copyWith({ status: 'failed', failureReason: `Event ${eventId} not found.` }));
      expect(await savedForm(item.id)).toEqual(refused);
      expect(await repository.findStoredUpload(item.id)).toEqual(stored);
    } finally {
      // Runs even when an expectation above fails, because the tests that follow use the same
      // stored session.
      await h.signIn();
    }

    expect(await repository.finishStoredUpload(failed, stored)).toMatchObject({ status: 'success' });
    // The count was taken while the photo was unconfirmed, so one confirmation adds exactly one
    // image.
    expect(await imagesOfEvent()).toBe(images + 1);
    expect(await h.requestsTo('/mobile/signed-upload-url')).toHaveLength(1);
  });

  it('that the cloud does not know is dropped, so the file is sent anew', async () => {
    const item = await photo('DSC_11.jpg');
    const stored = { s3Key: `events/${eventId}/not-issued/DSC_11.jpg`, fileSize: 1, fileModifiedAt: new Date() };
    // Writes the record straight to the database, which gives a stored upload whose key the cloud
    // has not issued.
    await new UploadLocalDatasource(database).saveStoredUpload(item.id, stored);

    // Null tells the caller that there is nothing left to confirm and that the file has to go
    // through uploadFile again.
    expect(await repository.finishStoredUpload(item, stored)).toBeNull();
    expect(await repository.findStoredUpload(item.id)).toBeNull();
    // This item was never saved to the queue, so finding it there would mean that this outcome had
    // written a status.
    expect(await savedForm(item.id)).toBeUndefined();
    expect(await h.storage.read('auth_token')).not.toBeNull();
  });
});

describe('uploadFile with answers the local cloud does not give', () => {
  let peer: TestHttpServer;
  let peerRepository: UploadQueueRepositoryImpl;

  beforeAll(async () => {
    peer = await startTestHttpServer();
    // Uses the harness's storage and therefore its session; only the base address leads to the
    // bare server.
    peerRepository = queueRepository(new ApiClient(h.storage, h.transport, { cloudBaseUrl: peer.url }));
  });

  // Empties the array in place, so the server goes on recording into the same one. The exact list
  // of requests checked below depends on it.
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
    // All four replies arrive with status 200 and report success, so it is the check of putUrl and
    // s3Key that fails them, with one shared message.
    expect(failed.failureReason).toBe('Exception: Invalid signed upload URL response from server');
    // The attempt ends with the address request; no completion follows for bytes that were not
    // sent.
    expect(peer.requests.map((request) => request.url)).toEqual(['/mobile/signed-upload-url']);
  });

  it('fails with an unreachable cloud', async () => {
    const gone = await startTestHttpServer();
    const url = gone.url;
    // Closing the server leaves an address where nothing listens, so the very first request fails
    // to connect and the item carries the message for an unreachable server.
    await gone.close();
    const failed = await queueRepository(new ApiClient(h.storage, h.transport, { cloudBaseUrl: url })).uploadFile(await photo('DSC_6.jpg'));
    expect(failed.failureReason).toBe('Cannot connect to server. Server unreachable. Please try again later.');
  });
});
