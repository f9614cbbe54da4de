import { isUploadStatus, UploadItem, type UploadStatus } from '../../domain/entities/upload-item';

/** The ten-key map of an item: a row of `upload_queue` and an item of `queue_updated`. */
export interface UploadItemJson {
  id: string;
  filePath: string;
  fileName: string;
  detectedAt: string;
  status: UploadStatus;
  uploadedAt: string | null;
  failureReason: string | null;
  retryCount: number;
  eventId: number | null;
  source: string;
}

/** An `UploadItem` that converts to and from its key-value form. */
export class UploadItemModel extends UploadItem {
  static fromEntity(item: UploadItem): UploadItemModel {
    return new UploadItemModel(item);
  }

  /** Reads a map key by key; a value of the wrong kind throws an error that names the key. */
  static fromJson(json: Record<string, unknown>): UploadItemModel {
    const status = json.status;
    if (!isUploadStatus(status)) throw new Error(`Unknown upload status: ${String(status)}.`);
    const uploadedAt = json.uploadedAt;
    return new UploadItemModel({
      id: requireString(json, 'id'),
      filePath: requireString(json, 'filePath'),
      fileName: requireString(json, 'fileName'),
      detectedAt: parseDateTimeText(requireString(json, 'detectedAt')),
      status,
      uploadedAt: uploadedAt === undefined || uploadedAt === null ? null : parseDateTimeText(requireString(json, 'uploadedAt')),
      failureReason: optionalString(json, 'failureReason'),
      retryCount: optionalInteger(json, 'retryCount') ?? 0,
      eventId: optionalInteger(json, 'eventId'),
      source: optionalString(json, 'source') ?? 'folder',
    });
  }

  toJson(): UploadItemJson {
    return {
      id: this.id,
      filePath: this.filePath,
      fileName: this.fileName,
      detectedAt: formatDateTimeText(this.detectedAt),
      status: this.status,
      uploadedAt: this.uploadedAt === null ? null : formatDateTimeText(this.uploadedAt),
      failureReason: this.failureReason,
      retryCount: this.retryCount,
      eventId: this.eventId,
      source: this.source,
    };
  }

  /** The plain record, so that a loaded item and a changed copy of it compare by their fields only. */
  toEntity(): UploadItem {
    return new UploadItem(this);
  }
}

function requireString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new Error(`Upload item field "${key}" must be text.`);
  return value;
}

function optionalString(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Upload item field "${key}" must be text or null.`);
  return value;
}

function optionalInteger(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`Upload item field "${key}" must be an integer or null.`);
  }
  return value;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local date and time in ISO 8601 form without a zone, milliseconds always: 2024-05-01T14:03:22.123. */
export function formatDateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time text: without a zone it is local time, with "Z" or an offset it is that
 * instant. Digits beyond milliseconds are dropped. Anything else, or an impossible date, throws.
 */
export function parseDateTimeText(text: string): Date {
  const match = isoDateTime.exec(text.trim());
  if (!match) throw new Error(`Not a date-time: "${text}".`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fractionText ? Number(fractionText.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new Error(`Not a date-time: "${text}".`);
  }

  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offsetMinutes = zone.toUpperCase() === 'Z' ? 0 : zoneOffsetMinutes(zone);
    date = new Date(Date.UTC(2000, 0, 1));
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  // Day 31 of a 30-day month rolls over; refuse it rather than read another day.
  const dayOfMonth = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  if (Number.isNaN(date.getTime()) || dayOfMonth !== day) throw new Error(`Not a date-time: "${text}".`);
  return date;
}

function zoneOffsetMinutes(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}
