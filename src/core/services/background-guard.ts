import { log } from '../utils/logger';

// Errors of a network socket (a camera walking out of range, a dropped upload) must not end a shoot.
const socketErrorCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

// A full disk must not end a shoot either: the station says so and takes photos again once there is room.
const diskFullCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isSocketError(error: unknown): boolean {
  return errorText(error).includes('SocketException') || hasCode(error, socketErrorCodes);
}

export function isDiskFullError(error: unknown): boolean {
  return hasCode(error, diskFullCodes);
}

/** The error or one of its causes carries one of the codes. */
function hasCode(error: unknown, codes: ReadonlySet<string>): boolean {
  for (let cause = error, depth = 0; cause !== null && typeof cause === 'object' && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && codes.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

/**
 * The service's last line of defence for errors nobody else handled: every one is logged, socket
 * errors and a full disk are swallowed, any other goes to `passOn` (which ends the service process).
 */
export function handleUnhandledBackgroundError(error: unknown, passOn: (error: unknown) => void): void {
  log('BackgroundService', `Unhandled background zone error: ${errorText(error)}`, error);
  if (isSocketError(error) || isDiskFullError(error)) return;
  passOn(error);
}
