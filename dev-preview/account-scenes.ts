/*
 * Supplies the scenes of a signed-in photographer who has events, images and a logo. withAccount
 * fills a fresh ConsoleFakes from the constants here, and the logo scene builds on its result
 * before handing it back. Pictures and logo are data URLs, so they load without a server.
 */
import type { JsonMap } from '../src/core/network/json-map';
import { image } from '../src/presentation/screens/account-test-kit';
import { ConsoleFakes } from '../src/presentation/screens/console-test-kit';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
/**
 * Turns an offset in milliseconds from now into ISO text, so an event keeps its place in the past,
 * present or future whenever the preview opens.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

// A picture for each image record: a soft colour per id, drawn as an SVG in the page itself.
function picture(id: number): string {
  // Since 47 and 360 share no factor, hues repeat only after 360 ids. Id 1 gives 47, and id 8
  // gives 376 % 360 = 16.
  const hue = (id * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400"><rect width="600" height="400" fill="hsl(${hue},45%,72%)"/><circle cx="300" cy="170" r="70" fill="hsl(${hue},35%,55%)"/><rect x="170" y="260" width="260" height="110" fill="hsl(${hue},35%,55%)"/></svg>`;
  // The percent signs in the hsl() colours must be encoded, or the URL would read them as the
  // start of escapes.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * Encoding matters here for the `#` in the fill colours, which would otherwise begin the URL's
 * fragment and cut the drawing short.
 */
const logo = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="160"><rect width="400" height="160" fill="#111"/><text x="200" y="100" font-family="Arial" font-size="56" font-weight="700" fill="#fff" text-anchor="middle">ANNA</text></svg>',
)}`;

/**
 * The records differ in the fields they carry: event 2 has `name` in place of `eventName` and no
 * status. Dates are worked out once, when the module loads. The screenshot steps find cards by
 * these names, so a rename must be made there too.
 */
const events: JsonMap[] = [
  {
    id: 1, eventCode: 'KPRWED26', eventName: 'Kapoor Wedding Reception', status: 'active', startDate: iso(-2 * hour), endDate: iso(6 * hour),
    imagesCaptured: 80, facesCaptured: 312, facesSearched: 45, is_password_set: true, imgCompressionRes: 'FHD', timezone: 'Asia/Kolkata',
    logoPosition: 2, logoSizePercentage: 25,
    addons: [{ name: 'Face Search', quantity: 1, data: 'Guests find their photos with a selfie' }, { name: 'Extra Storage', quantity: 2, data: '100 GB' }],
  },
  { id: 2, eventCode: 'STUDIO26', name: 'Studio Portrait Day', startDate: iso(-day), endDate: iso(day), imagesCaptured: 12, facesCaptured: 20, facesSearched: 4 },
  { id: 3, eventCode: 'TECHSM27', eventName: 'Tech Summit 2027', status: 'upcoming', startDate: iso(7 * day), endDate: iso(9 * day), imgCompressionRes: 'HD', timezone: 'UTC', logoPosition: 4 },
  { id: 5, eventCode: 'SPGALA26', eventName: 'Spring Gala Dinner', status: 'completed', startDate: iso(-30 * day), endDate: iso(-30 * day + 5 * hour), imagesCaptured: 40, facesCaptured: 150, facesSearched: 61 },
  { id: 6, eventCode: 'ARCH0001', eventName: 'Archive Session 1 with a rather long name that wraps on a phone', status: 'completed', startDate: iso(-60 * day), endDate: iso(-60 * day + 4 * hour), imagesCaptured: 3 },
];

/** A photographer with events, images and a business profile. */
export function withAccount(): ConsoleFakes {
  const fakes = new ConsoleFakes().signedIn();
  fakes.events.events = events;
  const images = Array.from({ length: 50 }, (_, index) => image(index + 1, { url: picture(index + 1) }));
  fakes.events.images.set(1, images);
  // Puts ids 5, 10 and so on up to 50 in the album, ten of the fifty. The image shots rely on 5
  // being in it and 3 not.
  fakes.events.album.set(1, images.filter((record) => (record.id as number) % 5 === 0));
  fakes.mobile.status = { webLinks: { eventDetails: 'https://events.lumora.test/e/{event_code}' }, supportMail: 'support@lumora.test' };
  fakes.settings.logoUrl = logo;
  return fakes;
}

export const accountScenes: Record<string, () => ConsoleFakes> = {
  account: withAccount,
  'account-logo': () => {
    const fakes = withAccount();
    // The spread keeps the other profile fields. The same logo goes into the settings profile and
    // the signed-in one, so the two agree.
    fakes.settings.profile = { ...fakes.settings.profile, businessLogoUrl: logo };
    fakes.auth.profile = { ...fakes.auth.profile, businessLogoUrl: logo };
    return fakes;
  },
};
