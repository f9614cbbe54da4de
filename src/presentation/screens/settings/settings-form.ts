import type { JsonMap } from '../../../core/network/json-map';
import { textOf } from '../../../core/network/payload';

/** The social-media links in screen order: the key the cloud uses and the label shown. */
export const socialLinks: readonly { key: string; label: string }[] = [
  { key: 'instagram', label: 'Instagram' },
  { key: 'facebook', label: 'Facebook' },
  { key: 'threads', label: 'Threads' },
  { key: 'x', label: 'X / Twitter' },
  { key: 'linkedin', label: 'LinkedIn' },
  { key: 'pinterest', label: 'Pinterest' },
  { key: 'tiktok', label: 'TikTok' },
  { key: 'youtube', label: 'YouTube' },
  { key: 'website', label: 'Website' },
];

/** The business details and links as the user edits them. */
export interface SettingsForm {
  businessName: string;
  phoneNumber: string;
  countryDialCode: string;
  timezone: string;
  currency: string;
  links: Record<string, string>;
}

const present = (value: unknown) => value !== undefined && value !== null;
const textOr = (value: unknown, fallback: string) => (present(value) ? textOf(value) : fallback);

export const emptySettingsForm: SettingsForm = {
  businessName: '',
  phoneNumber: '',
  countryDialCode: '+91',
  timezone: 'Asia/Kolkata',
  currency: 'USD',
  links: Object.fromEntries(socialLinks.map(({ key }) => [key, ''])),
};

/** The form filled from the loaded profile and links. */
export function populateData(profile: JsonMap, socialMedia: JsonMap): SettingsForm {
  return {
    businessName: textOr(profile.businessName, ''),
    phoneNumber: textOr(profile.phoneNumber, ''),
    countryDialCode: textOr(profile.countryDialCode, emptySettingsForm.countryDialCode),
    timezone: textOr(profile.timezone, emptySettingsForm.timezone),
    currency: textOr(profile.preferredPaymentCurrencyCode, emptySettingsForm.currency),
    links: Object.fromEntries(socialLinks.map(({ key }) => [key, textOr(socialMedia[key], '')])),
  };
}

export function businessDetailsOf(form: SettingsForm): JsonMap {
  return {
    businessName: form.businessName.trim(),
    phoneNumber: form.phoneNumber.trim(),
    countryDialCode: form.countryDialCode,
    timezone: form.timezone,
    preferredPaymentCurrencyCode: form.currency,
  };
}

/** All nine links, each trimmed; an empty field is sent as an empty text. */
export function socialLinksOf(form: SettingsForm): JsonMap {
  return Object.fromEntries(socialLinks.map(({ key }) => [key, (form.links[key] ?? '').trim()]));
}

/** The loaded choices, with the current value added at the end when they lack it. */
export function withCurrent(choices: readonly string[], current: string): readonly string[] {
  return choices.includes(current) ? choices : [...choices, current];
}

/** The logo's address made new for every logo change, so a new picture under the same address is fetched again. */
export function freshLogoUrl(url: string, logoUpdateTimestamp: number): string {
  if (logoUpdateTimestamp === 0) return url;
  const [address, fragment] = url.split('#', 2);
  const fresh = `${address}${address.includes('?') ? '&' : '?'}v=${logoUpdateTimestamp}`;
  return fragment === undefined ? fresh : `${fresh}#${fragment}`;
}

/** The host name of the website address, as the banner shows it; the address itself when it has none. */
export function domainOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '') || url;
  } catch {
    return url;
  }
}
