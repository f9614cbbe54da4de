import type { HttpTransportErrorKind } from '../ports/http-transport';

/** The largest frame either side takes; a larger one gets an error reply and the connection goes on. */
export const maxFrameBytes = 1024 * 1024;

/**
 * Why a call failed. The transport kinds of an HTTP request pass through as they are, so the page
 * rebuilds the same transport error the service would have seen.
 */
export type BridgeErrorKind =
  /** Not JSON, or not a request. */
  | 'badFrame'
  | 'tooLarge'
  | 'unknownMethod'
  | 'badParams'
  /** Understood, and not allowed: a file no picker gave, an address that is not the cloud's. */
  | 'refused'
  /** A database handle of a connection that has ended; the page opens the database again. */
  | 'staleHandle'
  | 'failed'
  /** The connection ended before the answer came; whether the call took effect is unknown. */
  | 'disconnected'
  /** The station has closed for good. */
  | 'closed'
  | HttpTransportErrorKind;

/** A call that failed on the bridge or in the host; the message says what to do where it can. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestFrame {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
}

export interface ErrorBody {
  readonly kind: BridgeErrorKind;
  readonly message: string;
}

/** The answer to one request; `id` is null when the request's id could not be read. */
export type ReplyFrame = { readonly id: number | null; readonly result: unknown } | { readonly id: number | null; readonly error: ErrorBody };

export interface EventFrame {
  readonly event: string;
  readonly data: unknown;
}

/** A request frame that cannot be served, with the id to answer under when it could be read. */
export class FrameError extends BridgeError {
  constructor(
    kind: BridgeErrorKind,
    message: string,
    readonly id: number | null,
  ) {
    super(kind, message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Reads a request as the host receives it; anything else throws a `FrameError`. */
export function parseRequest(text: string): RequestFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('badFrame', 'The message is not JSON.', null);
  }
  if (!isRecord(value)) throw new FrameError('badFrame', 'A request is an object with an id, a method and its params.', null);
  const id = isId(value.id) ? value.id : null;
  if (id === null) throw new FrameError('badFrame', 'A request needs a whole-number id.', null);
  if (typeof value.method !== 'string' || value.method === '') throw new FrameError('badFrame', 'A request needs a method name.', id);
  return { id, method: value.method, params: value.params ?? null };
}

/** Reads what the host sends the page: a reply or a pushed event; null for anything else. */
export function parseHostFrame(text: string): ReplyFrame | EventFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (typeof value.event === 'string') return { event: value.event, data: value.data ?? null };
  const id = isId(value.id) ? value.id : null;
  if ('result' in value) return { id, result: value.result };
  if (isRecord(value.error)) {
    const message = typeof value.error.message === 'string' ? value.error.message : 'The station could not do it.';
    const kind = typeof value.error.kind === 'string' ? (value.error.kind as BridgeErrorKind) : 'failed';
    return { id, error: { kind, message } };
  }
  return null;
}

/** The UTF-8 size of a frame, without encoding it when it is plainly small. */
export function frameBytes(text: string): number {
  // Three bytes per UTF-16 unit at most.
  if (text.length * 3 <= maxFrameBytes) return text.length;
  return new TextEncoder().encode(text).length;
}

export const tooLargeMessage = `The message is larger than ${maxFrameBytes / (1024 * 1024)} MiB.`;
