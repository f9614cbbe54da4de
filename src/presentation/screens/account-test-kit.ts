import type { JsonMap } from '../../core/network/json-map';
import type { EventsRepository } from '../../domain/repositories/events-repository';
import type { SettingsRepository } from '../../domain/repositories/settings-repository';
import type { BuildSettings } from '../../platform/ports/build-settings';
import type { ImagePicker } from '../../platform/ports/image-picker';
import { Hold } from './console-test-kit';

// The photographer's cloud account as the account screens' tests (and the dev preview) set it:
// events with their details and images, the business profile, and the picture picker.

export const testBuildSettings: BuildSettings = {
  cloudBaseUrl: 'http://cloud.test',
  eventPageBaseUrl: 'https://events.test',
  websiteUrl: 'https://www.lumora.test/studio',
  supportEmail: 'help@lumora.test',
};

/** Raises the failure set for a call, once, when one is set. */
class Failures<K extends string> {
  private readonly set = new Map<K, Error>();
  next(call: K, error: Error): void {
    this.set.set(call, error);
  }
  check(call: K): void {
    const error = this.set.get(call);
    if (!error) return;
    this.set.delete(call);
    throw error;
  }
}

type EventsCall = 'fetchAllEvents' | 'fetchEventDetails' | 'updateEvent' | 'fetchEventImages' | 'deleteImage';

export function image(id: number, record: JsonMap = {}): JsonMap {
  return { id, url: `http://cloud.test/media/images/${id}`, thumbnailUrl: `http://cloud.test/media/images/${id}?size=thumb`, ...record };
}

/** The events of one account, their details, and their images in pages of `pageSize`. */
export class FakeEventsRepository implements EventsRepository {
  /** The events every status tab lists, by status; "all" lists every one. */
  events: JsonMap[] = [];
  /** Details by event id; an event without an entry answers with its list record. */
  readonly details = new Map<number, JsonMap>();
  timezones = ['UTC', 'Asia/Kolkata', 'Europe/Berlin'];
  readonly images = new Map<number, JsonMap[]>();
  readonly album = new Map<number, JsonMap[]>();
  pageSize = 35;
  readonly failures = new Failures<EventsCall>();
  /** While set, each list request waits for `answerList`, so that answers can come in any order. */
  holdLists = false;
  private readonly waitingLists: { status: string; release: () => void }[] = [];
  /** Holds the page requests while a test looks at the waiting screen. */
  readonly imageRequests = new Hold();
  readonly updates: { id: number; fields: JsonMap }[] = [];
  readonly listed: string[] = [];
  readonly pagesAsked: (number | null)[] = [];
  readonly deleted: { eventId: number; imageId: number }[] = [];

  /** Lets the oldest waiting list request of this status answer. */
  answerList(status: string): void {
    const index = this.waitingLists.findIndex((waiting) => waiting.status === status);
    if (index < 0) throw new Error(`No list request for "${status}" is waiting.`);
    this.waitingLists.splice(index, 1)[0].release();
  }

  async fetchEvents() {
    return this.events.filter((event) => event.status === 'active');
  }
  async fetchAllEvents(_page: number, status: string) {
    this.listed.push(status);
    if (this.holdLists) await new Promise<void>((release) => this.waitingLists.push({ status, release }));
    this.failures.check('fetchAllEvents');
    const events = status === 'all' ? this.events : this.events.filter((event) => event.status === status);
    return { events: events.map((event) => ({ ...event })), pagination: { page: 1, total: events.length } };
  }
  async fetchEventDetails(id: number) {
    this.failures.check('fetchEventDetails');
    const details = this.details.get(id) ?? this.events.find((event) => event.id === id);
    if (!details) throw new Error(`Event ${id} not found.`);
    return { ...details };
  }
  async updateEvent(id: number, fields: JsonMap) {
    this.failures.check('updateEvent');
    this.updates.push({ id, fields });
  }
  async fetchTimezones() {
    return [...this.timezones];
  }
  async fetchEventImages(cursor: number | null, eventCode: string) {
    this.pagesAsked.push(cursor);
    await this.imageRequests.pass();
    this.failures.check('fetchEventImages');
    const event = this.events.find((candidate) => candidate.eventCode === eventCode);
    const all = (event && this.images.get(event.id as number)) ?? [];
    const start = cursor ?? 0;
    const end = start + this.pageSize;
    return { images: all.slice(start, end), nextCursor: end < all.length ? end : null };
  }
  async fetchAlbumImages(eventId: number) {
    return [...(this.album.get(eventId) ?? [])];
  }
  async deleteImage(eventId: number, imageId: number) {
    this.deleted.push({ eventId, imageId });
    this.failures.check('deleteImage');
    const kept = (list: JsonMap[] | undefined) => list?.filter((record) => record.id !== imageId);
    this.images.set(eventId, kept(this.images.get(eventId)) ?? []);
    this.album.set(eventId, kept(this.album.get(eventId)) ?? []);
  }
}

type SettingsCall = 'fetchProfile' | 'updateProfile' | 'uploadBusinessLogo' | 'removeBusinessLogo' | 'updateSocialMedia' | 'fetchTransactions';

/** The business profile, its links and logo, and the choice lists of the details form. */
export class FakeSettingsRepository implements SettingsRepository {
  profile: JsonMap = {
    email: 'anna@studio.test',
    businessName: 'Anna Photography',
    phoneNumber: '98765 43210',
    countryDialCode: '+91',
    timezone: 'Asia/Kolkata',
    preferredPaymentCurrencyCode: 'INR',
    businessLogoUrl: null,
  };
  socialMedia: JsonMap = { instagram: 'https://instagram.com/anna', website: 'https://anna.test' };
  timezones = ['UTC', 'Asia/Kolkata', 'Europe/Berlin'];
  currencies = ['EUR', 'INR', 'USD'];
  dialCodes = ['+1', '+44', '+49', '+91'];
  /** The address the cloud keeps the logo under; a new upload keeps it. */
  logoUrl = 'http://cloud.test/media/logos/7';
  readonly failures = new Failures<SettingsCall>();
  readonly calls: string[] = [];
  readonly profileUpdates: JsonMap[] = [];
  readonly linkUpdates: JsonMap[] = [];
  readonly uploads: string[] = [];
  /** Holds the profile load while a test looks at the waiting page. */
  readonly profileRequests = new Hold();

  async fetchProfile() {
    await this.profileRequests.pass();
    this.failures.check('fetchProfile');
    return { ...this.profile };
  }
  async updateProfile(fields: JsonMap) {
    this.failures.check('updateProfile');
    this.profileUpdates.push(fields);
    this.profile = { ...this.profile, ...fields };
  }
  async uploadBusinessLogo(filePath: string) {
    this.failures.check('uploadBusinessLogo');
    this.uploads.push(filePath);
    this.profile = { ...this.profile, businessLogoUrl: this.logoUrl };
  }
  async removeBusinessLogo() {
    this.failures.check('removeBusinessLogo');
    this.calls.push('removeBusinessLogo');
    this.profile = { ...this.profile, businessLogoUrl: null };
  }
  async fetchSocialMedia() {
    return { ...this.socialMedia };
  }
  async updateSocialMedia(links: JsonMap) {
    this.failures.check('updateSocialMedia');
    this.linkUpdates.push(links);
    this.socialMedia = { ...links };
  }
  async fetchTransactions() {
    this.failures.check('fetchTransactions');
    return { transactions: [], pagination: { page: 1 } };
  }
  async fetchTimezones() {
    return [...this.timezones];
  }
  async fetchCurrencies() {
    return [...this.currencies];
  }
  async fetchDialCodes() {
    return [...this.dialCodes];
  }
  async logout() {
    this.calls.push('logout');
  }
}

/** Answers the next pick with the path set (null: the user cancelled). */
export class FakeImagePicker implements ImagePicker {
  next: string | null = '/home/anna/Pictures/logo.png';
  picks = 0;
  async pickImage() {
    this.picks++;
    return this.next;
  }
}
