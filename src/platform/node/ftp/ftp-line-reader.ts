/** Raised when a device keeps sending without ever ending its command line. */
export class CommandLineTooLongError extends Error {
  constructor(limit: number) {
    super(`Command line longer than ${limit} bytes`);
    this.name = 'CommandLineTooLongError';
  }
}

const CR = 0x0d;
const LF = 0x0a;
const IAC = 0xff;
/** Telnet commands a client may put before an urgent command: interrupt process and data mark. */
const TELNET_COMMANDS = new Set([0xf4, 0xf2]);
const DATA_MARK = 0xf2;

/**
 * Splits the control stream into command lines ended by CR LF, holding a partial line until the rest
 * arrives, and never holding more than `limit` bytes of it.
 */
export class FtpLineReader {
  private held: Buffer = Buffer.alloc(0);

  constructor(private readonly limit = 4096) {}

  /** The complete lines in this chunk (without CR LF), empty lines left out. */
  push(chunk: Buffer): Buffer[] {
    let data = this.held.length === 0 ? chunk : Buffer.concat([this.held, chunk]);
    const lines: Buffer[] = [];
    for (;;) {
      const end = indexOfCrLf(data);
      if (end < 0) break;
      const line = stripTelnetCommands(data.subarray(0, end));
      if (line.length > 0) lines.push(line);
      data = data.subarray(end + 2);
    }
    // An urgent ABOR (sent with MSG_OOB) loses its last byte, the LF, to the out-of-band channel.
    const rest = stripTelnetCommands(data);
    if (rest.length === 5 && rest[4] === CR && rest.subarray(0, 4).toString('latin1').toUpperCase() === 'ABOR') {
      lines.push(rest.subarray(0, 4));
      data = Buffer.alloc(0);
    }
    if (data.length > this.limit) throw new CommandLineTooLongError(this.limit);
    this.held = Buffer.from(data);
    return lines;
  }
}

function indexOfCrLf(data: Buffer): number {
  let from = 0;
  for (;;) {
    const index = data.indexOf(LF, from);
    if (index < 0) return -1;
    if (index > 0 && data[index - 1] === CR) return index - 1;
    from = index + 1;
  }
}

/** Also a data mark on its own: its IAC, sent as the urgent byte, was taken out of the stream. */
function stripTelnetCommands(line: Buffer): Buffer {
  let start = 0;
  for (;;) {
    if (start + 1 < line.length && line[start] === IAC && TELNET_COMMANDS.has(line[start + 1])) start += 2;
    else if (line[start] === DATA_MARK) start += 1;
    else break;
  }
  return start === 0 ? line : line.subarray(start);
}
