import type { DevCloudContext } from './context';
import { notFound } from './service-error';
import type { UserRow } from './users';

export interface EventRow {
  id: number;
  user_id: number;
  event_code: string;
  name: string;
  start_date: string | null;
  end_date: string | null;
  status: string | null;
  payment_status: string;
  password_hash: string | null;
  img_compression: string | null;
  timezone: string | null;
  logo_position: number | null;
  logo_size: number;
  faces_captured: number;
  faces_searched: number;
  addons: string;
  seeded: number;
  created_at: number;
}

export interface ImageRow {
  id: number;
  event_id: number;
  file_name: string;
  s3_key: string | null;
  content_type: string;
  in_album: number;
  created_at: number;
}

export type EventStatus = 'upcoming' | 'active' | 'completed' | 'unknown';

/**
 * The stored mark of an event whose status the service works out from its dates at each answer, so a
 * running event turns completed when its end passes. NULL stores "no status at all".
 */
export const STATUS_FROM_DATES = 'from-dates';

/** The status an event is filtered by: its own ("ongoing" is the running state's other name), else from the dates. */
export function effectiveStatus(event: EventRow, now: number): EventStatus | string {
  if (event.status !== null && event.status !== STATUS_FROM_DATES) {
    const status = event.status.toLowerCase();
    return status === 'ongoing' ? 'active' : status;
  }
  const start = event.start_date ? Date.parse(event.start_date) : NaN;
  const end = event.end_date ? Date.parse(event.end_date) : NaN;
  if (Number.isNaN(start) || Number.isNaN(end)) return 'unknown';
  if (start > now) return 'upcoming';
  if (start < now && end > now) return 'active';
  return 'completed';
}

function imageCount(ctx: DevCloudContext, eventId: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM images WHERE event_id = ?').get(eventId) as { n: number }).n;
}

/** One event as the service sends it, in lists and in details alike; `status` is left out when unset. */
export function eventRecord(ctx: DevCloudContext, event: EventRow): Record<string, unknown> {
  return {
    id: event.id,
    eventName: event.name,
    name: event.name,
    eventCode: event.event_code,
    startDate: event.start_date,
    endDate: event.end_date,
    ...(event.status === null ? {} : { status: event.status === STATUS_FROM_DATES ? effectiveStatus(event, ctx.now()) : event.status }),
    eventStatus: event.payment_status,
    imagesCaptured: imageCount(ctx, event.id),
    facesCaptured: event.faces_captured,
    facesSearched: event.faces_searched,
    is_password_set: event.password_hash !== null,
    imgCompressionRes: event.img_compression,
    timezone: event.timezone,
    logoPosition: event.logo_position,
    logoSizePercentage: event.logo_size,
    addons: JSON.parse(event.addons) as unknown[],
    createdAt: new Date(event.created_at).toISOString(),
  };
}

export function imageRecord(ctx: DevCloudContext, image: ImageRow): Record<string, unknown> {
  const url = `${ctx.baseUrl}/media/images/${image.id}`;
  return {
    id: image.id,
    eventId: image.event_id,
    url,
    thumbnailUrl: `${url}?size=thumb`,
    fileName: image.file_name,
    contentType: image.content_type,
    createdAt: new Date(image.created_at).toISOString(),
  };
}

/** Another account's event answers exactly like a missing one, so ids of others cannot be probed. */
export function ownedEvent(ctx: DevCloudContext, user: UserRow, eventId: number): EventRow {
  const event = ctx.db.prepare('SELECT * FROM events WHERE id = ? AND user_id = ?').get(eventId, user.id) as EventRow | undefined;
  if (!event) throw notFound(`Event ${eventId} not found.`);
  return event;
}
