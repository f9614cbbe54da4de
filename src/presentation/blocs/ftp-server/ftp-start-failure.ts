/*
 * Turns the error of a failed FTP start into text for the photographer: the error code picks the
 * sentence, and the port is worked out from the error or the config. Nothing here retries; the
 * texts only announce it.
 */
import { INTERNAL_PORT_OFFSET } from '../../../data/datasources/ftp-server-datasource';
import type { FtpConfig } from '../../../domain/entities/ftp-config';

const retryNote = 'The station tries again every 5 seconds.';

/** What the photographer reads when the FTP host cannot start: which port, and what to do about it. */
export function ftpStartFailureMessage(error: unknown, config: FtpConfig): string {
  const code = fieldOf(error, 'code');
  // The error's own port comes first, then digits after a colon at the end of its text, then the
  // configured port. A text ending in ":2121" gives 2121.
  const port = Number(fieldOf(error, 'port') ?? /:(\d+)\s*$/.exec(String(error))?.[1] ?? config.port);
  const which =
    port === config.port + INTERNAL_PORT_OFFSET ? `Port ${port}, which the station uses inside for camera port ${config.port},` : `Port ${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return (
        `${which} is already in use by another program, so cameras cannot connect. ` +
        `Quit the program that holds it (another FTP server, or a second copy of the station). ${retryNote}`
      );
    case 'EACCES':
      return `${which} may only be opened with administrator rights, so cameras cannot connect. ${retryNote}`;
    default:
      return `The FTP server could not start (${String(error)}), so cameras cannot connect. ${retryNote}`;
  }
}

function fieldOf(error: unknown, name: 'code' | 'port'): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}
