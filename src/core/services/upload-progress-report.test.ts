/*
 * Feeds byte counts to UploadProgressReport at chosen moments and checks which of them become
 * reports, and with what figures. Time is a plain variable that the run helper sets before each
 * count, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../utils/clock';
import { UploadProgressReport, type UploadProgressPayload } from './upload-progress-report';

const MiB = 1024 * 1024;

/** Feeds byte counts at given moments (ms) and gives what was reported. */
function run(steps: { at: number; itemId?: string; sent: number; total: number }[]): UploadProgressPayload[] {
  let now = 0;
  const sent: UploadProgressPayload[] = [];
  // Only now is replaced; it reads the variable anew on each call, so setting it moves the
  // report's time.
  const report = new UploadProgressReport({ ...systemClock, now: () => new Date(now) }, (payload) => sent.push(payload));
  for (const step of steps) {
    now = step.at;
    report.note({ itemId: step.itemId ?? 'a', fileName: `${step.itemId ?? 'a'}.JPG`, sentBytes: step.sent, totalBytes: step.total });
  }
  return sent;
}

describe('the progress of uploads', () => {
  it('says nothing of a file sent within its first second', () => {
    // The last count equals the total, which ends the upload without a report.
    expect(run([{ at: 0, sent: MiB, total: 3 * MiB }, { at: 500, sent: 2 * MiB, total: 3 * MiB }, { at: 990, sent: 3 * MiB, total: 3 * MiB }])).toEqual([]);
  });

  it('reports a large file at most once a second, with its percent and its average rate', () => {
    const total = 50 * MiB;
    // Counts arrive at 0 to 3900 ms, one more MiB each, so reports fall at 1000, 2000 and 3000 ms;
    // the next would be due at 4000.
    const steps = Array.from({ length: 40 }, (_, index) => ({ at: index * 100, sent: (index + 1) * MiB, total }));
    const reports = run(steps);
    expect(reports.map((report) => report.sentBytes / MiB)).toEqual([11, 21, 31]);
    // The first count is the baseline for the rate: 11 minus 1 MiB over one second.
    expect(reports[0]).toEqual({ id: 'a', fileName: 'a.JPG', sentBytes: 11 * MiB, totalBytes: total, percent: 22, bytesPerSecond: 10 * MiB });
  });

  it('follows files one by one, and a retry starts over', () => {
    const reports = run([
      { at: 0, itemId: 'a', sent: MiB, total: 10 * MiB },
      { at: 0, itemId: 'b', sent: MiB, total: 10 * MiB },
      { at: 1000, itemId: 'a', sent: 2 * MiB, total: 10 * MiB },
      { at: 1500, itemId: 'b', sent: 3 * MiB, total: 10 * MiB },
      { at: 5000, itemId: 'a', sent: MiB, total: 10 * MiB },
      { at: 5500, itemId: 'a', sent: 2 * MiB, total: 10 * MiB },
      { at: 6000, itemId: 'a', sent: 3 * MiB, total: 10 * MiB },
    ]);
    // For b, 2 MiB in 1.5 s gives 1365 KiB/s. The drop of a to 1 MiB at 5000 restarts its baseline
    // and its second, so 5500 stays silent and 6000 reports 2 MiB over one second.
    expect(reports.map((report) => [report.id, report.sentBytes / MiB, Math.round(report.bytesPerSecond / 1024)])).toEqual([
      ['a', 2, 1024],
      ['b', 3, 1365],
      ['a', 3, 2048],
    ]);
  });
});
