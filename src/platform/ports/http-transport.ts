import { Token } from '../../core/di/service-locator';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One file part of a multipart form; the transport reads the bytes from the path. */
export interface MultipartFilePart {
  readonly name: string;
  readonly filePath: string;
  /** Sent as the part's file name; defaults to the path's last component. */
  readonly fileName?: string;
  readonly contentType?: string;
}

/**
 * What a request carries. A file body is streamed from disk with the given length as its
 * content-length, and opened anew for each attempt, so neutral code never touches the file system.
 */
export type HttpBody =
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'file'; readonly path: string; readonly length: number }
  | { readonly kind: 'multipart'; readonly files: readonly MultipartFilePart[] };

export interface HttpTimeouts {
  /** Until the connection is established. */
  readonly connectMs: number;
  /** Without progress while the request body is being sent. */
  readonly sendMs: number;
  /** Waiting for the response headers, and then between chunks of the response body. */
  readonly receiveMs: number;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  /** A full address. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly timeouts: HttpTimeouts;
  /** Called with the bytes of a file body handed to the connection so far, as they go out. */
  readonly onBodyProgress?: (sentBytes: number) => void;
}

/** Any status is a response; judging it is the caller's business. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string;
}

export type HttpTransportErrorKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'other';

/**
 * No response could be obtained. The message keeps the cause in words ("Failed host lookup: 'host'",
 * "Network is unreachable", "Connection refused") so the user's message can tell them apart.
 */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    readonly kind: HttpTransportErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Sends one HTTP request; in the service through undici, in the page through the host. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const HttpTransportToken = new Token<HttpTransport>('HttpTransport');
