/*
 * Fills the database with one demo studio and keeps its events current. `ensureDemoAccount` works
 * in one transaction: without a stored `seed_anchor` it inserts the user, the events with their
 * images, and a list of transactions; with one it only shifts the event dates by the time passed
 * since. Events are described by offsets from the seeding moment, so the same table suits whatever
 * day the first start falls on. The anchor and the `seeded` flag link the two paths: one tells how
 * far to shift, the other which rows.
 */
import { randomUUID } from 'node:crypto';
import type { DevCloudContext } from './context';
import { readSetting, writeSetting } from './database';
import { STATUS_FROM_DATES } from './events';
import { hashPassword } from './secrets';

export const DEMO_EMAIL = 'demo@lumora.studio';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

interface SeedEvent {
  code: string;
  name: string;
  /** Offsets from the moment of seeding. */
  start: number;
  end: number;
  status: string | null;
  /**
   * Absent counts as paid; only an explicit `false` is stored as `UNPAID`.
   */
  paid?: boolean;
  images: number;
  /**
   * Puts every n-th image into the album: 5 with 80 images marks 16 of them, and leaving it out
   * marks none.
   */
  albumEvery?: number;
  /**
   * Faces captured first, faces searched second; both are stored as 0 when absent.
   */
  faces?: [number, number];
  password?: string;
  compression?: string;
  logoPosition?: number;
  logoSize?: number;
  addons?: { name: string; quantity: number; data?: string }[];
}

/**
 * The order matters, since rows are inserted in it: the upload tests address the first two events
 * as 1 and 2. The archive sessions go back in weekly steps, from 60 days ago for index 0 to 137
 * days ago for index 11.
 */
const DEMO_EVENTS: SeedEvent[] = [
  {
    code: 'KPRWED26', name: 'Kapoor Wedding Reception', start: -2 * HOUR, end: 6 * HOUR, status: STATUS_FROM_DATES, images: 80, albumEvery: 5,
    faces: [312, 45], password: 'guests2026', compression: 'FHD', logoPosition: 2, logoSize: 25,
    addons: [{ name: 'Face Search', quantity: 1, data: 'Guests find their photos with a selfie' }, { name: 'Extra Storage', quantity: 2, data: '100 GB' }],
  },
  { code: 'STUDIO26', name: 'Studio Portrait Day', start: -1 * DAY, end: 1 * DAY, status: null, images: 12, faces: [20, 4] },
  { code: 'TECHSM27', name: 'Tech Summit 2027', start: 7 * DAY, end: 9 * DAY, status: STATUS_FROM_DATES, images: 0, compression: 'HD', logoPosition: 4 },
  { code: 'OFFSITE7', name: 'Corporate Offsite (awaiting payment)', start: 20 * DAY, end: 21 * DAY, status: STATUS_FROM_DATES, paid: false, images: 0 },
  { code: 'SPGALA26', name: 'Spring Gala Dinner', start: -30 * DAY, end: -30 * DAY + 5 * HOUR, status: STATUS_FROM_DATES, images: 40, albumEvery: 8, faces: [150, 61] },
  ...Array.from({ length: 12 }, (_, index): SeedEvent => ({
    code: `ARCH${String(index + 1).padStart(4, '0')}`,
    name: `Archive Session ${index + 1}`,
    start: -(60 + 7 * index) * DAY,
    end: -(60 + 7 * index) * DAY + 4 * HOUR,
    status: STATUS_FROM_DATES,
    images: 3,
  })),
];

const iso = (time: number) => new Date(time).toISOString();

function seedDemoAccount(ctx: DevCloudContext, now: number): void {
  const { db } = ctx;
  const user = db
    .prepare(
      `INSERT INTO users (public_id, email, business_name, phone_number, country_dial_code, timezone, currency_code, social_media, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(), DEMO_EMAIL, 'Lumora Demo Studio', '98765 43210', '+91', 'Asia/Kolkata', 'INR',
      JSON.stringify({ instagram: 'https://instagram.com/lumora.demo', website: 'https://lumora.studio' }), now - 400 * DAY,
    );
  const userId = Number(user.lastInsertRowid);
  // `seeded` is the literal 1 here. The date shift on later starts picks rows by it, so events
  // without the flag keep their dates.
  const insertEvent = db.prepare(
    `INSERT INTO events (user_id, event_code, name, start_date, end_date, status, payment_status, password_hash, img_compression, timezone,
       logo_position, logo_size, faces_captured, faces_searched, addons, seeded, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'Asia/Kolkata', ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertImage = db.prepare('INSERT INTO images (event_id, file_name, content_type, in_album, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const event of DEMO_EVENTS) {
    const eventId = Number(
      insertEvent.run(
        userId, event.code, event.name, iso(now + event.start), iso(now + event.end), event.status, event.paid === false ? 'UNPAID' : 'PAID',
        event.password ? hashPassword(event.password) : null, event.compression ?? null, event.logoPosition ?? null, event.logoSize ?? 30,
        event.faces?.[0] ?? 0, event.faces?.[1] ?? 0, JSON.stringify(event.addons ?? []), now + event.start - 14 * DAY,
      ).lastInsertRowid,
    );
    for (let n = 1; n <= event.images; n++) {
      const inAlbum = event.albumEvery !== undefined && n % event.albumEvery === 0 ? 1 : 0;
      // One image a minute from the event's start. The running event began two hours ago, so its
      // 80th image lies 40 minutes in the past and not in the future.
      insertImage.run(eventId, `${event.code}_${String(n).padStart(4, '0')}.png`, 'image/png', inAlbum, now + event.start + n * 60_000);
    }
  }
  const insertTransaction = db.prepare(
    'INSERT INTO transactions (user_id, event_id, description, amount_cents, currency, status, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?)',
  );
  // Newest first and nine days apart, back to 117 days ago; amounts rise from 4900 to 8150.
  for (let n = 0; n < 14; n++) {
    insertTransaction.run(userId, n % 3 === 0 ? 'Event package: 1 event' : 'Add-on: Face Search', 4900 + n * 250, 'INR', n === 0 ? 'pending' : 'paid', now - n * 9 * DAY);
  }
}

/**
 * Creates the demo account on first start. On later starts the seeded events move with the clock,
 * so the running event is still running and the upcoming one still ahead.
 */
export function ensureDemoAccount(ctx: DevCloudContext): void {
  const now = ctx.now();
  // Seeding or shifting commits together with the new anchor. If the dates moved without it, the
  // next start would move them again by the same span.
  ctx.db.transaction(() => {
    const anchor = readSetting(ctx.db, 'seed_anchor');
    if (anchor === undefined) {
      seedDemoAccount(ctx, now);
    } else {
      // A restart three days after the anchor shifts by three days, so an event that began two
      // hours before the anchor again began two hours before now. Image and transaction times stay
      // as they were.
      const shift = now - Number(anchor);
      const events = ctx.db.prepare('SELECT id, start_date, end_date FROM events WHERE seeded = 1').all() as { id: number; start_date: string | null; end_date: string | null }[];
      const move = ctx.db.prepare('UPDATE events SET start_date = ?, end_date = ? WHERE id = ?');
      // Null, empty or unparseable dates are written back unchanged; `toISOString` would throw on
      // an invalid one.
      const moved = (date: string | null) => (date && !Number.isNaN(Date.parse(date)) ? iso(Date.parse(date) + shift) : date);
      for (const event of events) move.run(moved(event.start_date), moved(event.end_date), event.id);
    }
    writeSetting(ctx.db, 'seed_anchor', String(now));
  })();
}
