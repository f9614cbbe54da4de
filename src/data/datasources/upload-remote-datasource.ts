import { ApiClient } from '../../core/network/api-client';
import { ApiFailure } from '../../core/network/api-failure';
import { AppException } from '../../core/network/app-exception';
import { contentTypeForFileName } from '../../core/network/content-type';
import { isJsonMap } from '../../core/network/json-map';
import { dataOf } from '../../core/network/payload';
import { Broadcast } from '../../core/utils/broadcast';
import type { Subscribable } from '../../core/utils/subscription';
import type { UploadItem } from '../../domain/entities/upload-item';
import type { StoredUpload } from '../../domain/entities/stored-upload';
import type { FileSystem } from '../../platform/ports/file-system';
import {
  HttpTransportError,
  type HttpTimeouts,
  type HttpTransport,
} from '../../platform/ports/http-transport';

// Generous so that a large file over a slow venue link still gets through.
const objectStoreTimeouts: HttpTimeouts = { connectMs: 60_000, sendMs: 300_000, receiveMs: 60_000 };

export const refusedUploadAddress = 'The storage service refused the upload address, and a fresh one too (status 403). The upload will be tried again.';

/** The object store's own 403: the address expired or does not match. It says nothing of the session. */
class StoreRefusal extends ApiFailure {}

/** How far the bytes of one image have gone out to the object store. */
export interface UploadProgress {
  readonly itemId: string;
  readonly fileName: string;
  readonly sentBytes: number;
  readonly totalBytes: number;
}

interface SignedUpload {
  putUrl: string;
  s3Key: string;
}

/** Told of every object the store has received, before the cloud is asked to confirm it. */
export type ObjectStored = (stored: StoredUpload) => Promise<void>;

/**
 * Moves one image to the cloud event in three steps: a signed upload address from the cloud, the bytes
 * streamed straight to the object store, and the completion call. Each call is one attempt.
 */
export class UploadRemoteDatasource {
  private readonly progress = new Broadcast<UploadProgress>();

  constructor(
    private readonly client: ApiClient,
    private readonly transport: HttpTransport,
    private readonly files: Pick<FileSystem, 'stat'>,
  ) {}

  /** The bytes of every image on its way to the object store, as they go out. */
  get onUploadProgress(): Subscribable<UploadProgress> {
    return this.progress;
  }

  /**
   * True once the cloud knows the image; every failure is raised. `stored` hears of the object once
   * the store holds it, so that a confirmation cut off by a crash can be repeated for the same key.
   * The bytes are read from `readFrom`, another name of the item's file, when given.
   */
  async uploadFile(item: UploadItem, stored: ObjectStored = async () => undefined, readFrom = item.filePath): Promise<true> {
    const eventId = eventOf(item);
    if (!(await this.files.stat(readFrom))?.isFile) throw new AppException(`File does not exist at ${item.filePath}`);

    const contentType = contentTypeForFileName(item.fileName);
    let object;
    try {
      object = await this.sendToStore(eventId, item, readFrom, contentType);
    } catch (error) {
      if (!(error instanceof StoreRefusal)) throw error;
      // Upload addresses expire: a refused one is replaced at once, once, rather than at the next retry.
      try {
        object = await this.sendToStore(eventId, item, readFrom, contentType);
      } catch (again) {
        throw again instanceof StoreRefusal ? new AppException(refusedUploadAddress) : again;
      }
    }
    await stored(object);
    await this.completeUpload(item, object.s3Key);
    return true;
  }

  /** Asks the cloud to make the image of an object the store holds; repeating it for one key makes one image. */
  async completeUpload(item: UploadItem, s3Key: string): Promise<void> {
    // Only the cloud's own answer counts: a page some gateway answers with in its place (a captive
    // portal, a proxy's notice) made no image, and the photo would be deleted as uploaded.
    dataOf(await this.client.post('/mobile/upload-complete', { eventId: eventOf(item), s3Key, originalFilename: item.fileName }));
  }

  /** Whether the current session can read the item's event; any failure to read it says no. */
  async canReadEvent(item: UploadItem): Promise<boolean> {
    try {
      dataOf(await this.client.get(`/events/${eventOf(item)}`));
      return true;
    } catch {
      return false;
    }
  }

  /** A fresh upload address, and the file's bytes sent to it. */
  private async sendToStore(eventId: number, item: UploadItem, path: string, contentType: string): Promise<StoredUpload> {
    // The file's length is read while the cloud signs the address: one wait fewer on the way to the store.
    const [signed, current] = await Promise.all([this.requestSignedUpload(eventId, item.fileName, contentType), this.files.stat(path)]);
    if (!current?.isFile) throw new AppException(`File does not exist at ${item.filePath}`);
    const totalBytes = current.size;
    await this.putObject(signed.putUrl, path, totalBytes, contentType, (sentBytes) =>
      this.progress.emit({ itemId: item.id, fileName: item.fileName, sentBytes, totalBytes }),
    );
    return { s3Key: signed.s3Key, fileSize: current.size, fileModifiedAt: current.modifiedAt };
  }

  private async requestSignedUpload(eventId: number, fileName: string, contentType: string): Promise<SignedUpload> {
    const response = await this.client.post('/mobile/signed-upload-url', { eventId, fileName, contentType });
    const data = isJsonMap(response.data) ? response.data.data : undefined;
    if (!isJsonMap(data) || typeof data.s3Key !== 'string' || !isHttpUrl(data.putUrl)) {
      throw new AppException('Invalid signed upload URL response from server');
    }
    return { putUrl: data.putUrl, s3Key: data.s3Key };
  }

  /** The object store is a peer of its own: no base address, no token, no envelope. */
  private async putObject(putUrl: string, path: string, length: number, contentType: string, onBodyProgress: (sentBytes: number) => void): Promise<void> {
    let response;
    try {
      response = await this.transport.send({
        method: 'PUT',
        url: putUrl,
        headers: { 'Content-Type': contentType },
        body: { kind: 'file', path, length },
        timeouts: objectStoreTimeouts,
        onBodyProgress,
      });
    } catch (error) {
      throw error instanceof HttpTransportError
        ? new ApiFailure(error.kind, { error })
        : new ApiFailure('other', { error });
    }
    if (response.status < 200 || response.status > 299) {
      const failure = { response: { statusCode: response.status, data: decodeBody(response.bodyText) } };
      throw response.status === 403 ? new StoreRefusal('badResponse', failure) : new ApiFailure('badResponse', failure);
    }
    if (response.status !== 200) {
      throw new AppException(`Failed to upload binary file to S3: status ${response.status}`);
    }
  }
}

function eventOf(item: UploadItem): number {
  if (item.eventId === null) throw new AppException('No active event selected for this upload item.');
  return item.eventId;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
