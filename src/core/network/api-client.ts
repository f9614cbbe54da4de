import type { BuildSettings } from '../../platform/ports/build-settings';
import {
  HttpTransportError,
  type HttpBody,
  type HttpMethod,
  type HttpTimeouts,
  type HttpTransport,
} from '../../platform/ports/http-transport';
import { SecureStorageKeys, type SecureStorage } from '../../platform/ports/secure-storage';
import { ApiFailure, type ApiResponse } from './api-failure';
import { isJsonMap } from './json-map';
import { MultipartForm } from './multipart-form';

const cloudTimeouts: HttpTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/**
 * The one configured client of a process for the cloud service: base address, time-outs, the session
 * token on every request, the envelope check, and forgetting a token the service refuses.
 */
export class ApiClient {
  private readonly baseUrl: string;

  constructor(
    private readonly storage: SecureStorage,
    private readonly transport: HttpTransport,
    settings: Pick<BuildSettings, 'cloudBaseUrl'>,
  ) {
    this.baseUrl = settings.cloudBaseUrl.replace(/\/+$/, '');
  }

  get(path: string, query?: QueryParameters): Promise<ApiResponse> {
    return this.send('GET', withQuery(path, query));
  }

  post(path: string, body?: unknown): Promise<ApiResponse> {
    return this.send('POST', path, body);
  }

  put(path: string, body: unknown): Promise<ApiResponse> {
    return this.send('PUT', path, body);
  }

  delete(path: string, body?: unknown): Promise<ApiResponse> {
    return this.send('DELETE', path, body);
  }

  private async send(method: HttpMethod, path: string, body?: unknown): Promise<ApiResponse> {
    const token = await this.token();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    let raw;
    try {
      raw = await this.transport.send({
        method,
        url: this.baseUrl + path,
        headers,
        body: encode(body),
        timeouts: cloudTimeouts,
      });
    } catch (error) {
      throw error instanceof HttpTransportError
        ? new ApiFailure(error.kind, { error })
        : new ApiFailure('other', { error });
    }

    const response: ApiResponse = { statusCode: raw.status, data: decode(raw.bodyText) };
    if (response.statusCode < 200 || response.statusCode > 299) {
      // Only a refused token is forgotten: an unsigned request (the store could not be read, say while
      // the station restarts) says nothing about the session that is kept.
      if (token && (response.statusCode === 401 || response.statusCode === 403)) this.forgetToken(token);
      throw new ApiFailure('badResponse', { response });
    }
    if (isJsonMap(response.data) && response.data.success === false) {
      const message = response.data.message;
      throw new ApiFailure('badResponse', {
        response,
        error: message === undefined || message === null ? 'Unknown API error' : String(message),
      });
    }
    return response;
  }

  private async token(): Promise<string | null> {
    try {
      return await this.storage.read(SecureStorageKeys.authToken);
    } catch {
      // An unreadable store sends the request unsigned; the service's answer tells the rest.
      return null;
    }
  }

  private forgetToken(refused: string): void {
    // Started, not awaited: the caller sees the request's own failure at once. A session signed in
    // while the refused request was on its way (the other process, a second terminal) is kept.
    void (async () => {
      if ((await this.storage.read(SecureStorageKeys.authToken)) === refused) await this.storage.delete(SecureStorageKeys.authToken);
    })().catch(() => undefined);
  }
}

function withQuery(path: string, query: QueryParameters | undefined): string {
  if (!query) return path;
  const parameters = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  const text = parameters.toString();
  if (!text) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${text}`;
}

function encode(body: unknown): HttpBody | undefined {
  if (body === undefined) return undefined;
  if (body instanceof MultipartForm) return { kind: 'multipart', files: body.files };
  return { kind: 'json', value: body };
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
