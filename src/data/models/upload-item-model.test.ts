/*
 * Pins how an upload item is copied with changes, turned into its ten-key map and read back, and
 * how date-time texts are parsed and written. One failed item is the base of the copy and map
 * cases, so a case names just what it changes and the rest must come through as it was. Expected
 * dates are built from local parts or from UTC to match the text, which keeps them true in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { UploadItem } from '../../domain/entities/upload-item';
import { formatDateTimeText, parseDateTimeText, UploadItemModel } from './upload-item-model';

const detectedAt = new Date(2024, 4, 1, 14, 3, 22, 123);
const base = new UploadItem({
  id: '6f1c2a4e-8b7d-4c3a-9e2f-1a2b3c4d5e6f',
  filePath: '/in/IMG_1.JPG',
  fileName: 'IMG_1.JPG',
  detectedAt,
  status: 'failed',
  failureReason: 'File not found on disk.',
  retryCount: 2,
  eventId: 7,
  source: 'ftp',
});

describe('UploadItem.copyWith', () => {
  // The clear flag wins over a reason given in the same call, and a field left out keeps its old
  // value: { retryCount: 3 } leaves the old failure text in place.
  it.each([
    [{ status: 'pending' as const, clearFailureReason: true }, { status: 'pending', failureReason: null }],
    [{ failureReason: 'other', clearFailureReason: true }, { failureReason: null }],
    [{ failureReason: 'other' }, { failureReason: 'other' }],
    [{ retryCount: 3 }, { retryCount: 3, failureReason: 'File not found on disk.' }],
    [{}, { status: 'failed', retryCount: 2 }],
  ])('applies %o', (changes, expected) => {
    const copy = base.copyWith(changes);
    expect(copy).toMatchObject({ ...expected, id: base.id, filePath: base.filePath, detectedAt, eventId: 7, source: 'ftp' });
  });

  it('can set but never clear the upload time', () => {
    const uploaded = base.copyWith({ status: 'success', uploadedAt: new Date(1000) });
    expect(uploaded.copyWith({ status: 'pending' }).uploadedAt).toEqual(new Date(1000));
  });
});

describe('UploadItemModel', () => {
  it('writes the ten keys in order and reads them back to an equal item', () => {
    const json = UploadItemModel.fromEntity(base).toJson();
    expect(Object.keys(json)).toEqual(['id', 'filePath', 'fileName', 'detectedAt', 'status', 'uploadedAt', 'failureReason', 'retryCount', 'eventId', 'source']);
    expect(json.detectedAt).toBe('2024-05-01T14:03:22.123');
    expect(UploadItemModel.fromJson({ ...json }).toEntity()).toEqual(base);
  });

  it('reads a missing retry count as 0 and a missing source as "folder"', () => {
    // Taking the two keys out tests their absence; the second expectation sends them as null,
    // which must read the same.
    const { retryCount: _r, source: _s, ...json } = UploadItemModel.fromEntity(base).toJson();
    expect(UploadItemModel.fromJson(json)).toMatchObject({ retryCount: 0, source: 'folder' });
    expect(UploadItemModel.fromJson({ ...json, retryCount: null, source: null, uploadedAt: null })).toMatchObject({ retryCount: 0, source: 'folder', uploadedAt: null });
  });

  it.each([
    ['id', 12],
    ['status', 'done'],
    ['status', 3],
    ['detectedAt', 'not a date'],
    ['detectedAt', null],
    ['uploadedAt', '2024-13-01T00:00:00'],
    ['retryCount', 1.5],
    ['retryCount', '2'],
    ['eventId', '7'],
    ['source', 5],
    ['failureReason', false],
  ])('refuses %s = %j', (key, value) => {
    // One key of an otherwise valid map is spoiled, so the throw can only come from that key.
    expect(() => UploadItemModel.fromJson({ ...UploadItemModel.fromEntity(base).toJson(), [key]: value })).toThrow();
  });
});

describe('date-time texts', () => {
  // Extra fraction digits are cut, so .123456 gives 123 ms, while .5 is padded to 500. An offset
  // is subtracted: 14:03 at +02:00 is 12:03 UTC.
  it.each([
    ['2024-05-01T14:03:22.123', new Date(2024, 4, 1, 14, 3, 22, 123)],
    ['2024-05-01T14:03:22.123456', new Date(2024, 4, 1, 14, 3, 22, 123)],
    ['2024-05-01T14:03:22', new Date(2024, 4, 1, 14, 3, 22)],
    ['2024-05-01 14:03', new Date(2024, 4, 1, 14, 3)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-05-01T12:03:22.5Z', new Date(Date.UTC(2024, 4, 1, 12, 3, 22, 500))],
    ['2024-05-01T14:03:22+02:00', new Date(Date.UTC(2024, 4, 1, 12, 3, 22))],
    ['20240501T140322', new Date(2024, 4, 1, 14, 3, 22)],
  ])('reads %s', (text, expected) => {
    expect(parseDateTimeText(text)).toEqual(expected);
  });

  // 30 February passes the pattern and the limit of 31 days; it is refused because the built date
  // rolls over to 1 March.
  it.each(['', 'yesterday', '2024-02-30T00:00:00', '2024-05-01T25:00', '01/05/2024', '2024-05-01T14:03:22.123 junk'])('refuses %j', (text) => {
    expect(() => parseDateTimeText(text)).toThrow('Not a date-time');
  });

  it('writes local time with milliseconds always and no zone', () => {
    expect(formatDateTimeText(new Date(987, 0, 2, 3, 4, 5, 6))).toBe('0987-01-02T03:04:05.006');
  });
});
