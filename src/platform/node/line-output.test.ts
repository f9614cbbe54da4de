/*
 * Checks how LineOutput stamps, gathers and flushes lines, using fake timers and a stream stub
 * that records writes. One element of `writes` is one call of `write`, so the expected arrays show
 * how lines were grouped as well as their text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LineOutput } from './line-output';

let writes: string[];
let output: LineOutput;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The clock starts 100 ms before the minute turns, so the 200 ms step in the first test crosses
  // from 09:30:59 to 09:31:00 and proves the kept stamp is renewed. Local date parts match the
  // local time that `format` prints, whatever the time zone.
  vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 59, 900));
  writes = [];
  output = new LineOutput({ write: (text: string) => writes.push(text) } as unknown as NodeJS.WritableStream, 20);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LineOutput', () => {
  it('writes the lines of a moment together, in order, each with its own time of day', () => {
    output.line('first');
    vi.advanceTimersByTime(200);
    output.line('second');
    output.line('third');
    expect(writes).toEqual(['09:30:59 first\n']);
    vi.advanceTimersByTime(20);
    expect(writes).toEqual(['09:30:59 first\n', '09:31:00 second\n09:31:00 third\n']);
  });

  it('writes what is queued at once on flush, and nothing twice', () => {
    output.line('stopping');
    output.flush();
    vi.advanceTimersByTime(100);
    output.flush();
    expect(writes).toEqual(['09:30:59 stopping\n']);
  });

  it('writes the lines as they are when they carry no time of day', () => {
    const plain = new LineOutput({ write: (text: string) => writes.push(text) } as unknown as NodeJS.WritableStream, 20, false);
    plain.line('[FtpCore] Received file /DCIM/IMG_0001.JPG from 192.168.43.20');
    plain.line('[FtpProxy] Client DISCONNECTED: 192.168.43.20');
    vi.advanceTimersByTime(20);
    expect(writes).toEqual(['[FtpCore] Received file /DCIM/IMG_0001.JPG from 192.168.43.20\n[FtpProxy] Client DISCONNECTED: 192.168.43.20\n']);
  });
});
