import type { FtpSession } from './ftp-session';

/** One entry of the command table. */
export interface FtpCommand {
  /** Accepted before a successful login. */
  readonly beforeLogin?: boolean;
  run(session: FtpSession, argument: string): void | Promise<void>;
}

export const SYNTAX_ERROR = '501 Syntax error in parameters';
