import type { Socket } from 'node:net';
import { FtpFileError, type FtpFileInfo } from '../../ports/ftp-file-operations';
import { SYNTAX_ERROR, type FtpCommand } from './ftp-command';
import type { BlockReader } from './block-reader';
import { ActiveDataChannel, PassiveDataChannel, type DataChannel } from './ftp-data-channel';
import { listLine, mlsdLine, nlstLine, printable, withoutListFlags } from './ftp-listing';
import type { FtpSession } from './ftp-session';
import { closeData, receiveAll, sendAll, Transfer } from './ftp-transfer';
import { errorMessage } from '../../../core/utils/error-message';

const NO_DATA_CONNECTION = "425 Can't open data connection";
const OPENING = '150 Opening data connection';
/**
 * How long a transfer's first reply waits for a passive data connection still on its way in. A
 * camera that connected before its command is then checked before it hears the reply, so it cannot
 * break the connection between the two: a peer already gone cannot be told apart from a stranger,
 * and its transfer would wait out the whole time-out. A camera that connects after the reply only
 * hears it this much later.
 */
const OPENING_WAIT_MS = 200;
const TRANSFER_BROKEN = '426 Connection closed; transfer aborted';

interface TransferReplies {
  readonly success: string;
  /** The reply when the data connection broke or the body failed. */
  readonly broken: string;
  /** The reply when a file operation of the body failed. */
  readonly fileFailed?: (error: FtpFileError) => string;
}

/**
 * Runs `body` on the data connection beside the command loop: 150 first, then the success reply only
 * once the data connection is closed. An aborted transfer leaves its replies to ABOR.
 */
function startTransfer(
  session: FtpSession,
  channel: DataChannel,
  replies: TransferReplies,
  body: (socket: Socket, reader: BlockReader) => Promise<void>,
  cleanUp: () => Promise<void> = async () => undefined,
): void {
  session.transfer = new Transfer(channel, async (transfer) => {
    await channel.settledWithin(OPENING_WAIT_MS);
    session.reply(OPENING);
    let socket: Socket | null = null;
    try {
      socket = await transfer.connect();
      await body(socket, channel.reader);
      if (transfer.isAborted) throw new Error('aborted');
      session.reply(replies.success);
    } catch (error) {
      socket?.destroy();
      await cleanUp();
      if (transfer.isAborted) return;
      if (socket === null) session.reply(NO_DATA_CONNECTION);
      else if (error instanceof FtpFileError && replies.fileFailed) session.reply(replies.fileFailed(error));
      else session.reply(replies.broken);
    } finally {
      channel.close();
      session.endTransfer();
    }
  });
}

function listingCommand(format: (entry: FtpFileInfo) => string, success: string): FtpCommand {
  return {
    async run(session, argument) {
      const channel = session.takeDataChannel();
      if (!channel) return session.reply(NO_DATA_CONNECTION);
      let text: string;
      try {
        const entries = await session.files.list(withoutListFlags(argument));
        text = entries.map((entry) => `${format(entry)}\r\n`).join('');
      } catch (error) {
        if (!(error instanceof FtpFileError)) throw error;
        channel.close();
        return session.reply('550 Failed to list directory');
      }
      const payload = Buffer.from(text, 'utf8');
      startTransfer(session, channel, { success, broken: '426 Transfer aborted' }, async (socket) => {
        let sent = false;
        await sendAll(socket, async () => (sent ? null : ((sent = true), payload)));
        await closeData(socket);
      });
    },
  };
}

const retrieve: FtpCommand = {
  run: async (session, path) => {
    if (path === '') return session.reply(SYNTAX_ERROR);
    const channel = session.takeDataChannel();
    if (!channel) return session.reply(NO_DATA_CONNECTION);
    let download;
    try {
      download = await session.files.openRead(path);
    } catch (error) {
      if (!(error instanceof FtpFileError)) throw error;
      channel.close();
      return session.reply(error.reason === 'notFound' ? '550 File not found' : '550 File transfer failed');
    }
    const file = download;
    startTransfer(
      session,
      channel,
      { success: '226 Transfer complete', broken: TRANSFER_BROKEN },
      async (socket) => {
        try {
          await sendAll(socket, () => file.read().catch((error) => Promise.reject(new Error(String(error)))));
        } finally {
          await file.close();
        }
        await closeData(socket);
      },
      () => file.close(),
    );
  },
};

/** A full disk is a passing state the camera should retry after, and so is a file that failed mid-way. */
function storeFailed(session: FtpSession, path: string, error: FtpFileError, otherwise: string): string {
  if (error.reason !== 'noSpace') return otherwise;
  session.log(`Not enough space for ${printable(path)} from ${session.clientAddress}. ${printable(error.message)}`);
  return '452 Insufficient storage space';
}

const store: FtpCommand = {
  run: async (session, path) => {
    if (path === '') return session.reply(SYNTAX_ERROR);
    const channel = session.takeDataChannel();
    if (!channel) return session.reply(NO_DATA_CONNECTION);
    let opened;
    try {
      opened = await session.files.openWrite(path);
    } catch (error) {
      if (!(error instanceof FtpFileError)) throw error;
      channel.close();
      return session.reply(storeFailed(session, path, error, '550 Error creating file or directory'));
    }
    const upload = opened;
    const client = session.clientAddress;
    startTransfer(
      session,
      channel,
      {
        success: '226 Transfer complete',
        broken: TRANSFER_BROKEN,
        fileFailed: (error) => storeFailed(session, path, error, TRANSFER_BROKEN),
      },
      async (socket, reader) => {
        await receiveAll(socket, reader, (chunks) => upload.write(chunks));
        await closeData(socket);
        const stored = await upload.complete();
        session.log(`Received file ${printable(stored)} from ${client}`);
      },
      () => upload.abort(),
    );
  },
};

async function openPassive(session: FtpSession): Promise<PassiveDataChannel | null> {
  session.setDataChannel(null);
  try {
    const channel = await PassiveDataChannel.open(session.reachedAddress, session.clientAddress, (message) => session.log(message));
    session.setDataChannel(channel);
    return channel;
  } catch (error) {
    session.log(`Passive listener failed: ${errorMessage(error)}`);
    return null;
  }
}

/** The six numbers of a PORT argument as host and port, or null when malformed. */
function parsePortArgument(argument: string): { host: string; port: number } | null {
  const parts = argument.split(',').map((part) => part.trim());
  if (parts.length !== 6 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const numbers = parts.map(Number);
  if (numbers.some((value) => value > 255)) return null;
  const port = numbers[4] * 256 + numbers[5];
  if (port === 0) return null;
  return { host: numbers.slice(0, 4).join('.'), port };
}

export const transferCommands: Record<string, FtpCommand> = {
  PASV: {
    async run(session) {
      if (session.epsvAll) return session.reply('503 PASV not allowed after EPSV ALL');
      const channel = await openPassive(session);
      if (!channel) return session.reply("425 Can't enter passive mode");
      // The address the listener is on; a relay puts in the same, its own.
      const address = channel.host.split('.').join(',');
      session.reply(`227 Entering Passive Mode (${address},${Math.floor(channel.port / 256)},${channel.port % 256})`);
    },
  },
  EPSV: {
    async run(session, argument) {
      const protocol = argument.toUpperCase();
      if (protocol === 'ALL') {
        session.epsvAll = true;
        return session.reply('200 EPSV ALL command successful');
      }
      if (protocol === '2') return session.reply('522 Network protocol not supported, use (1)');
      if (protocol !== '' && protocol !== '1') return session.reply(SYNTAX_ERROR);
      const channel = await openPassive(session);
      if (!channel) return session.reply("425 Can't enter extended passive mode");
      session.reply(`229 Entering Extended Passive Mode (|||${channel.port}|)`);
    },
  },
  PORT: {
    async run(session, argument) {
      if (session.epsvAll) return session.reply('503 PORT not allowed after EPSV ALL');
      const target = parsePortArgument(argument);
      if (!target) return session.reply('501 Syntax error in PORT parameters');
      session.setDataChannel(null);
      // Connecting anywhere but the camera itself would let a client use the station to reach other hosts.
      const camera = session.clientAddress;
      if (target.host !== camera) {
        session.log(`Refused PORT to ${target.host}:${target.port} from ${camera}`);
        return session.reply("425 Can't enter active mode");
      }
      try {
        session.setDataChannel(await ActiveDataChannel.connect(target.host, target.port));
        session.reply('200 Active mode connection established');
      } catch (error) {
        session.log(`Active connection to ${target.host}:${target.port} failed: ${errorMessage(error)}`);
        session.reply("425 Can't enter active mode");
      }
    },
  },
  LIST: listingCommand(listLine, '226 Transfer complete'),
  NLST: listingCommand(nlstLine, '226 Transfer complete'),
  MLSD: listingCommand(mlsdLine, '226 Transfer complete.'),
  RETR: retrieve,
  STOR: store,
  ABOR: {
    async run(session) {
      if (session.transfer) {
        await session.transfer.abort();
        return session.reply('426 Transfer aborted', '226 ABOR command successful');
      }
      session.reply(session.dataChannel ? '225 Data connection open; no transfer in progress' : '226 ABOR command successful');
    },
  },
};
