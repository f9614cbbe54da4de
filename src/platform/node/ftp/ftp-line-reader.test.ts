/*
 * Feeds byte chunks to an FtpLineReader and checks which lines each push returns and which bytes
 * wait for the next one.
 */
import { describe, expect, it } from 'vitest';
import { CommandLineTooLongError, FtpLineReader } from './ftp-line-reader';

/**
 * Latin1 maps each character to one byte both ways, so "\xff" goes in as the single byte 0xff;
 * UTF-8 would make two bytes of it.
 */
const push = (reader: FtpLineReader, text: string) => reader.push(Buffer.from(text, 'latin1')).map((line) => line.toString('latin1'));

describe('FtpLineReader', () => {
  it('holds a partial line until its CR LF arrives and skips empty lines', () => {
    const reader = new FtpLineReader();
    expect(push(reader, 'USER ca')).toEqual([]);
    expect(push(reader, 'm\r\n\r\nPASS x\r')).toEqual(['USER cam']);
    expect(push(reader, '\nNOOP\r\n')).toEqual(['PASS x', 'NOOP']);
  });

  it('keeps a bare LF inside the line rather than ending it there', () => {
    expect(push(new FtpLineReader(), 'STOR a\nb\r\n')).toEqual(['STOR a\nb']);
  });

  it('takes an urgent ABOR whose LF went out of band, with or without telnet interrupt bytes', () => {
    // "ABOR" and a lone CR make a rest of exactly 5 bytes, which push takes as a line without
    // waiting for the LF.
    expect(push(new FtpLineReader(), 'ABOR\r')).toEqual(['ABOR']);
    expect(push(new FtpLineReader(), '\xff\xf4\xff\xf2ABOR\r\n')).toEqual(['ABOR']);
  });

  // BSD ftp and lftp send IAC IP IAC as urgent data: the last IAC goes out of band, the DM stays in line.
  it('takes a telnet-style ABOR whose IAC before the data mark went out of band', () => {
    expect(push(new FtpLineReader(), '\xff\xf4\xf2ABOR\r\n')).toEqual(['ABOR']);
    expect(push(new FtpLineReader(), '\xff\xf4\xf2ABOR\r')).toEqual(['ABOR']);
  });

  it('refuses to hold more than its limit without a line end', () => {
    const reader = new FtpLineReader(16);
    // 16 held bytes equal the limit and pass; one more gives 17 > 16 and throws.
    expect(push(reader, 'A'.repeat(16))).toEqual([]);
    expect(() => push(reader, 'A')).toThrow(CommandLineTooLongError);
  });
});
