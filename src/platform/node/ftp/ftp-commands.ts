/*
 * Maps FTP command words to handlers that answer on the session's control connection. What must
 * outlast one command, such as the user name, the login and a pending rename, is kept on the
 * session, while work on files and folders goes through `session.files`. Handlers that can meet a
 * refused path or a disk error run inside `attempt`, which turns it into one failure reply. Two
 * pairs depend on order: PASS needs an earlier USER, and RNTO an earlier RNFR. The groups are
 * merged with the transfer commands into one table at the end, where the X-words share their
 * handlers with the plain ones.
 */
import { timingSafeEqual } from 'node:crypto';
import { FtpFileError } from '../../ports/ftp-file-operations';
import { SYNTAX_ERROR, type FtpCommand } from './ftp-command';
import { listLine, printable, utcTimestamp } from './ftp-listing';
import { transferCommands } from './ftp-transfer-commands';
import type { FtpSession } from './ftp-session';

/** The reply form of a directory: enclosed in double quotes, quotes inside it doubled. */
const quoted = (directory: string) => `"${printable(directory).replace(/"/g, '""')}"`;

const reasonOf = (error: unknown) => (error instanceof FtpFileError ? error.reason : 'failed');

/** Runs a file operation; a refused path or a disk error becomes `failureReply`, anything else propagates. */
async function attempt(session: FtpSession, failureReply: (error: FtpFileError) => string, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!(error instanceof FtpFileError)) throw error;
    session.reply(failureReply(error));
  }
}

/**
 * Answers an empty argument itself, so a handler wrapped in this can rely on a non-empty one.
 */
const needsArgument =
  (run: (session: FtpSession, argument: string) => Promise<void> | void, syntaxReply = SYNTAX_ERROR): FtpCommand['run'] =>
  (session, argument) =>
    argument === '' ? session.reply(syntaxReply) : run(session, argument);

/**
 * A command whose reply depends on neither the argument nor the session. Unless told otherwise it
 * needs a login.
 */
const fixed = (reply: string, beforeLogin = false): FtpCommand => ({ beforeLogin, run: (session) => session.reply(reply) });

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first. They count bytes, not characters: `é` is 2.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Shared by CWD and CDUP, which passes `..`. The reply names the directory that `session.files`
 * answered, not the text the client sent.
 */
const changeDirectory = (session: FtpSession, path: string) =>
  attempt(session, () => '550 Access denied or directory not found', async () => {
    const directory = await session.files.changeDirectory(path);
    session.reply(`250 Directory changed to ${printable(directory)}`);
  });

/**
 * In a multi-line reply the code with a hyphen opens and the same code with a space ends it. The
 * lines between start with a space so that none is taken for the end. The list is kept by hand,
 * apart from the command table.
 */
const HELP_LINES = [
  '214-The following commands are supported:',
  ' USER PASS ACCT REIN QUIT SYST FEAT OPTS HELP NOOP',
  ' PWD XPWD CWD CDUP MKD XMKD RMD XRMD',
  ' TYPE MODE STRU PASV EPSV PORT ABOR STAT ALLO',
  ' LIST NLST MLSD RETR STOR SIZE MDTM',
  ' DELE RNFR RNTO SITE AUTH PBSZ PROT CCC',
  '214 End',
];

const FEATURE_LINES = ['211-Features:', ' SIZE', ' MDTM', ' MLST type*;size*;modify*;', ' EPSV', ' UTF8', '211 End'];

/**
 * HELP, SITE and ALLO are the entries here without `beforeLogin`; the others must work before the
 * client has signed in.
 */
const accessCommands: Record<string, FtpCommand> = {
  USER: {
    beforeLogin: true,
    run: needsArgument((session, name) => {
      session.username = name;
      // A new USER ends an earlier login, so the session can't go on under a name whose password
      // was not checked. The name itself is judged only at PASS, so the reply is the same for a
      // known and an unknown one.
      session.loggedIn = false;
      session.reply(`331 Password required for ${printable(name)}`);
    }),
  },
  PASS: {
    beforeLogin: true,
    run(session, password) {
      // Null until USER has come, and again after REIN. An empty password is not a syntax error
      // here; it is compared like any other.
      if (session.username === null) return session.reply('503 Bad sequence of commands');
      const { username, password: expected } = session.options;
      const accepted = sameSecret(session.username, username) && sameSecret(password, expected);
      // A failed PASS also ends a login that stood before. The user name stays, so the client may
      // try PASS again without a new USER.
      session.loggedIn = accepted;
      session.log(
        accepted
          ? `User ${printable(session.username)} logged in from ${session.clientAddress}`
          : `Failed login for user ${printable(session.username)} from ${session.clientAddress}`,
      );
      // Told of both outcomes, and before the reply goes out.
      session.options.onLoginChecked?.(session.clientAddress, accepted);
      session.reply(accepted ? '230 User logged in, proceed' : '530 Not logged in');
    },
  },
  REIN: {
    beforeLogin: true,
    // Takes the session back to the point where USER is expected but, unlike QUIT, keeps the
    // control connection open.
    run(session) {
      session.username = null;
      session.loggedIn = false;
      session.epsvAll = false;
      session.files.reset();
      session.setDataChannel(null);
      session.reply('200 REIN command successful');
    },
  },
  QUIT: { beforeLogin: true, run: (session) => session.close('221 Service closing control connection') },
  ACCT: fixed('202 ACCT command superfluous', true),
  AUTH: fixed('504 Security mechanism not understood', true),
  PBSZ: fixed('503 AUTH TLS required first', true),
  PROT: fixed('503 AUTH TLS required first', true),
  CCC: fixed('534 CCC denied by server policy', true),
  SYST: fixed('215 UNIX Type: L8', true),
  NOOP: fixed('200 NOOP command successful', true),
  FEAT: { beforeLogin: true, run: (session) => session.reply(...FEATURE_LINES) },
  OPTS: {
    beforeLogin: true,
    run(session, argument) {
      // `UTF8 ON` gives `UTF8` and `ON`. An empty argument splits into one empty string, which the
      // next check catches.
      const [option = '', value] = argument.split(/\s+/);
      if (option === '') return session.reply(SYNTAX_ERROR);
      if (option.toUpperCase() !== 'UTF8') return session.reply('502 Command not implemented');
      if (value === undefined) return session.reply(SYNTAX_ERROR);
      session.reply(`200 UTF8 mode ${value.toUpperCase() === 'ON' ? 'enable' : 'disable'}`);
    },
  },
  HELP: { run: (session) => session.reply(...HELP_LINES) },
  SITE: fixed('502 SITE command not implemented'),
  ALLO: fixed('200 ALLO command OK (no storage allocation needed)'),
};

/**
 * These handlers only answer; they store nothing on the session.
 */
const settingCommands: Record<string, FtpCommand> = {
  TYPE: {
    run: needsArgument((session, argument) => {
      // Only the first word counts, in either case: `A N` is taken as A and `i` as I.
      const type = argument.split(/\s+/)[0].toUpperCase();
      session.reply(type === 'A' || type === 'I' ? `200 Type set to ${type}` : '504 Type not supported');
    }),
  },
  MODE: { run: (session, argument) => session.reply(argument.toUpperCase() === 'S' ? '200 Mode set to Stream' : '504 Mode not supported') },
  STRU: { run: (session, argument) => session.reply(argument.toUpperCase() === 'F' ? '200 Structure set to File' : '504 Structure not supported') },
};

/**
 * PWD and MKD reply with the quoted form, so a folder `/a"b` is sent as `"/a""b"`.
 */
const directoryCommands: Record<string, FtpCommand> = {
  PWD: { run: (session) => session.reply(`257 ${quoted(session.files.currentDirectory())} is current directory`) },
  CWD: { run: needsArgument(changeDirectory) },
  CDUP: { run: (session) => changeDirectory(session, '..') },
  MKD: {
    run: needsArgument((session, path) =>
      attempt(session, () => '550 Failed to create directory', async () => {
        const directory = await session.files.makeDirectory(path);
        session.reply(`257 ${quoted(directory)} created`);
      }),
    ),
  },
  RMD: {
    run: needsArgument((session, path) =>
      attempt(session, () => '550 Failed to delete directory', async () => {
        await session.files.removeDirectory(path);
        session.reply('250 Directory deleted');
      }),
    ),
  },
};

const fileCommands: Record<string, FtpCommand> = {
  SIZE: {
    run: needsArgument((session, path) =>
      attempt(session, () => '550 Failed to get file size', async () => {
        const info = await session.files.info(path);
        // Must be an `FtpFileError`: `attempt` turns that into the 550 reply, while a plain
        // `Error` would propagate out of the command.
        if (info.isDirectory) throw new FtpFileError('failed', `${path} is a directory`);
        session.reply(`213 ${info.size}`);
      }),
    ),
  },
  MDTM: {
    run: needsArgument((session, path) =>
      attempt(
        session,
        (error) => (reasonOf(error) === 'notFound' ? '550 File not found' : '550 Could not get modification time'),
        async () => session.reply(`213 ${utcTimestamp((await session.files.info(path)).modifiedAt)}`),
      ),
    ),
  },
  DELE: {
    run: needsArgument((session, path) =>
      attempt(session, () => '550 Failed to delete file', async () => {
        await session.files.deleteFile(path);
        session.reply('250 File deleted');
      }),
    ),
  },
  RNFR: {
    run: needsArgument(
      (session, path) =>
        attempt(
          session,
          (error) => (reasonOf(error) === 'notFound' ? '550 File not found' : '550 Failed to rename'),
          async () => {
            // Called only for its failure: a source that can't be found is refused here, before
            // its name is remembered.
            await session.files.info(path);
            session.renameFrom = path;
            session.reply('350 Requested file action pending further information');
          },
        ),
      '501 Syntax error in parameters or arguments',
    ),
  },
  RNTO: {
    run(session, path) {
      const from = session.renameFrom;
      // Cleared before any check, so each RNTO uses up the pending name even when it fails. A
      // second RNTO gets 503 until a new RNFR succeeds.
      session.renameFrom = null;
      if (path === '') return session.reply('501 Syntax error in parameters or arguments');
      if (from === null) return session.reply('503 Bad sequence of commands');
      return attempt(
        session,
        (error) => (reasonOf(error) === 'notFound' ? '550 File not found' : '550 Failed to rename'),
        async () => {
          const renamed = await session.files.rename(from, path);
          // A file uploaded under one name and then renamed thus appears in the log under its
          // final name. Renamed directories are not logged.
          if (!renamed.isDirectory) session.log(`Received file ${printable(renamed.path)} from ${session.clientAddress} (renamed)`);
          session.reply('250 Requested file action completed successfully');
        },
      );
    },
  },
  STAT: {
    async run(session, path) {
      if (path === '') return session.reply('211 Server is running');
      await attempt(session, () => '450 No such file or directory', async () => {
        // The listing is complete before the first line is sent, so a failure yields just the 450
        // reply and never half a status.
        const entries = await session.files.list(path);
        // The leading space keeps an entry from being read as the closing 213 line.
        session.reply(`213-Status of ${printable(path)}:`, ...entries.map((entry) => ` ${listLine(entry)}`), '213 End of status');
      });
    },
  },
};

/** Every command the engine knows, by its upper-case word. */
export const ftpCommands: ReadonlyMap<string, FtpCommand> = new Map(
  Object.entries({
    ...accessCommands,
    ...settingCommands,
    ...directoryCommands,
    ...fileCommands,
    ...transferCommands,
    XPWD: directoryCommands.PWD,
    XMKD: directoryCommands.MKD,
    XRMD: directoryCommands.RMD,
  }),
);
