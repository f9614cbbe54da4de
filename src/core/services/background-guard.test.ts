/*
 * Checks which unhandled errors the service survives and which are handed on. Each case calls the
 * guard directly with a collecting `passOn` and compares two results: what was passed on and what
 * was logged. The log goes to a list through a replaced sink, which is put back after each test so
 * that other tests keep their own logging.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../utils/logger';
import { handleUnhandledBackgroundError } from './background-guard';

let lines: string[];
let restore: () => void;

beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

/**
 * Puts `code` on a plain Error, as Node does with its system errors; the guard goes by this code
 * for sockets and disks.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('the service guard', () => {
  it.each([
    ['a reset camera connection', withCode('read ECONNRESET', 'ECONNRESET')],
    ['a broken pipe', withCode('write EPIPE', 'EPIPE')],
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:4610', 'ECONNREFUSED')],
    ['a time-out', withCode('connect ETIMEDOUT', 'ETIMEDOUT')],
    ['an unreachable host', withCode('connect EHOSTUNREACH', 'EHOSTUNREACH')],
    ['an unreachable network', withCode('connect ENETUNREACH', 'ENETUNREACH')],
    ['a socket error wrapped as the cause', new Error('fetch failed', { cause: withCode('socket hang up', 'ECONNRESET') })],
    ['a text naming SocketException', 'SocketException: Connection reset by peer'],
    ['a full database', withCode('database or disk is full', 'SQLITE_FULL')],
    ['a full disk under a file write', new Error('Could not save the photo', { cause: withCode('ENOSPC: no space left on device, write', 'ENOSPC') })],
    ['a used-up disk quota', withCode('EDQUOT: disk quota exceeded, write', 'EDQUOT')],
  ])('logs and swallows %s', (_name, error) => {
    const passedOn: unknown[] = [];
    handleUnhandledBackgroundError(error, (escaped) => passedOn.push(escaped));
    expect(passedOn).toEqual([]);
    expect(lines).toHaveLength(1);
    // Just the beginning is compared, because the rest is the text of the error and differs per
    // case.
    expect(lines[0]).toMatch(/^\[BackgroundService\] Unhandled background zone error: /);
  });

  it.each([
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a damaged database', withCode('database disk image is malformed', 'SQLITE_CORRUPT')],
    ['a thrown text', 'disk gone'],
  ])('passes %s on unchanged after logging it', (_name, error) => {
    const passedOn: unknown[] = [];
    handleUnhandledBackgroundError(error, (escaped) => passedOn.push(escaped));
    expect(passedOn).toEqual([error]);
    // `toEqual` would also accept an equal copy; `toBe` asks for the very same object, with its
    // stack and causes.
    expect(passedOn[0]).toBe(error);
    expect(lines).toEqual([`[BackgroundService] Unhandled background zone error: ${String(error)}`]);
  });
});
