import { log } from '../utils/logger';

// Errors of a network socket (a camera walking out of range, a dropped upload) must not end a shoot.
const socketErrorCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

export function isSocketError(error: unknown): boolean {
  if (errorText(error).includes('SocketException')) return true;
  for (let cause = error, depth = 0; cause !== null && typeof cause === 'object' && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && socketErrorCodes.has(code)) return true;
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
 * errors are swallowed, any other goes to `passOn` (which ends the service process).
 */
export function handleUnhandledBackgroundError(error: unknown, passOn: (error: unknown) => void): void {
  log('BackgroundService', `Unhandled background zone error: ${errorText(error)}`, error);
  if (isSocketError(error)) return;
  passOn(error);
}
