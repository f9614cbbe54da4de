import { ApiClient } from '../../core/network/api-client';
import { ApiFailure } from '../../core/network/api-failure';
import { AppException } from '../../core/network/app-exception';
import { contentTypeForFileName } from '../../core/network/content-type';
import { isJsonMap } from '../../core/network/json-map';
import { Broadcast } from '../../core/utils/broadcast';
import type { Subscribable } from '../../core/utils/subscription';
import type { UploadItem } from '../../domain/entities/upload-item';
import type { FileSystem } from '../../platform/ports/file-system';
import {
  HttpTransportError,
  type HttpTimeouts,
  type HttpTransport,
} from '../../platform/ports/http-transport';

// Generous so that a large file over a slow venue link still gets through.
const objectStoreTimeouts: HttpTimeouts = { connectMs: 60_000, sendMs: 300_000, receiveMs: 60_000 };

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

  /** True once the cloud knows the image; every failure is raised. */
  async uploadFile(item: UploadItem): Promise<true> {
    const eventId = item.eventId;
    if (eventId === null) throw new AppException('No active event selected for this upload item.');
    const initial = await this.files.stat(item.filePath);
    if (!initial?.isFile) throw new AppException(`File does not exist at ${item.filePath}`);

    const contentType = contentTypeForFileName(item.fileName);
    const signed = await this.requestSignedUpload(eventId, item.fileName, contentType);

    const current = await this.files.stat(item.filePath);
    if (!current?.isFile) throw new AppException(`File does not exist at ${item.filePath}`);
    const totalBytes = current.size;
    await this.putObject(signed.putUrl, item.filePath, totalBytes, contentType, (sentBytes) =>
      this.progress.emit({ itemId: item.id, fileName: item.fileName, sentBytes, totalBytes }),
    );

    await this.client.post('/mobile/upload-complete', {
      eventId,
      s3Key: signed.s3Key,
      originalFilename: item.fileName,
    });
    return true;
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
      throw new ApiFailure('badResponse', { response: { statusCode: response.status, data: decodeBody(response.bodyText) } });
    }
    if (response.status !== 200) {
      throw new AppException(`Failed to upload binary file to S3: status ${response.status}`);
    }
  }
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
