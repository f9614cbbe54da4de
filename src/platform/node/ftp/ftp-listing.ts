import type { FtpFileInfo } from '../../ports/ftp-file-operations';

/**
 * A name as it may appear in a reply or a listing: a CR or LF inside it would end the line and let
 * the rest pose as a reply of its own, so each becomes "?".
 */
export function printable(text: string): string {
  return text.replace(/[\r\n]/g, '?');
}

const pad = (value: number) => String(value).padStart(2, '0');

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "MMM dd HH:mm" in local time, as LIST gives it. Written out rather than taken from a date library,
 * whose loading would be a tenth of the shoot service's start-up for this one pattern.
 */
export function listingTime(date: Date): string {
  return `${monthNames[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** yyyyMMddHHmmss in UTC, as MDTM and MLSD give it. */
export function utcTimestamp(date: Date): string {
  return (
    String(date.getUTCFullYear()).padStart(4, '0') +
    pad(date.getUTCMonth() + 1) +
    pad(date.getUTCDate()) +
    pad(date.getUTCHours()) +
    pad(date.getUTCMinutes()) +
    pad(date.getUTCSeconds())
  );
}

/** One LIST (and STAT) line without its line end. */
export function listLine(entry: FtpFileInfo): string {
  const type = entry.isDirectory ? 'd' : '-';
  return `${type}${permissions(entry.mode)} 1 ftp ftp ${entry.size} ${listingTime(entry.modifiedAt)} ${printable(entry.name)}`;
}

export function nlstLine(entry: FtpFileInfo): string {
  return printable(entry.name);
}

export function mlsdLine(entry: FtpFileInfo): string {
  const facts = entry.isDirectory
    ? `type=dir;modify=${utcTimestamp(entry.modifiedAt)};`
    : `type=file;modify=${utcTimestamp(entry.modifiedAt)};size=${entry.size};`;
  return `${facts} ${printable(entry.name)}`;
}

/** Drops the words of a LIST argument that are flags ("-la"), keeping a path that starts with "-" and holds a separator. */
export function withoutListFlags(argument: string): string {
  return argument
    .split(/\s+/)
    .filter((word) => word !== '' && !(word.startsWith('-') && !/[/\\]/.test(word)))
    .join(' ');
}

function permissions(mode: number): string {
  const letters = 'rwxrwxrwx';
  let text = '';
  for (let bit = 0; bit < 9; bit++) {
    text += mode & (0o400 >> bit) ? letters[bit] : '-';
  }
  return text;
}
