/** Time-zone names the service accepts and offers, in its own order. */
export const TIME_ZONES: readonly string[] = [
  'UTC',
  'Africa/Cairo', 'Africa/Johannesburg', 'Africa/Lagos', 'Africa/Nairobi',
  'America/Anchorage', 'America/Argentina/Buenos_Aires', 'America/Bogota', 'America/Chicago', 'America/Denver',
  'America/Halifax', 'America/Los_Angeles', 'America/Mexico_City', 'America/New_York', 'America/Phoenix',
  'America/Sao_Paulo', 'America/Toronto', 'America/Vancouver',
  'Asia/Bangkok', 'Asia/Colombo', 'Asia/Dhaka', 'Asia/Dubai', 'Asia/Hong_Kong', 'Asia/Jakarta', 'Asia/Karachi',
  'Asia/Kathmandu', 'Asia/Kolkata', 'Asia/Kuala_Lumpur', 'Asia/Manila', 'Asia/Riyadh', 'Asia/Seoul',
  'Asia/Shanghai', 'Asia/Singapore', 'Asia/Tokyo',
  'Atlantic/Reykjavik',
  'Australia/Adelaide', 'Australia/Brisbane', 'Australia/Melbourne', 'Australia/Perth', 'Australia/Sydney',
  'Europe/Amsterdam', 'Europe/Athens', 'Europe/Berlin', 'Europe/Dublin', 'Europe/Istanbul', 'Europe/Lisbon',
  'Europe/London', 'Europe/Madrid', 'Europe/Moscow', 'Europe/Paris', 'Europe/Rome', 'Europe/Stockholm',
  'Europe/Warsaw', 'Europe/Zurich',
  'Pacific/Auckland', 'Pacific/Honolulu',
];

/**
 * One entry of the currency list. Clients send the code back as `preferredPaymentCurrencyCode`:
 * the profile tests see "GBP" stored, while "XYZ", which has no entry here, is refused with 400.
 */
export interface Currency {
  currencyCode: string;
  name: string;
  /**
   * Display text of varying length, not necessarily a single sign: CHF repeats its code and AED
   * uses Arabic letters. The dollar currencies differ by prefix ("$", "A$", "C$", "S$"), and "R"
   * is also the start of "R$", so an entry is identified by its code and not by a partial match on
   * the symbol.
   */
  symbol: string;
}

/**
 * Each code appears once, so a lookup by `currencyCode` has at most one result. `readonly` stops
 * changes to the array at compile time only; the fields of an entry are still writable.
 */
export const CURRENCIES: readonly Currency[] = [
  { currencyCode: 'USD', name: 'US Dollar', symbol: '$' },
  { currencyCode: 'EUR', name: 'Euro', symbol: '€' },
  { currencyCode: 'GBP', name: 'British Pound', symbol: '£' },
  { currencyCode: 'INR', name: 'Indian Rupee', symbol: '₹' },
  { currencyCode: 'AED', name: 'UAE Dirham', symbol: 'د.إ' },
  { currencyCode: 'AUD', name: 'Australian Dollar', symbol: 'A$' },
  { currencyCode: 'CAD', name: 'Canadian Dollar', symbol: 'C$' },
  { currencyCode: 'SGD', name: 'Singapore Dollar', symbol: 'S$' },
  { currencyCode: 'JPY', name: 'Japanese Yen', symbol: '¥' },
  { currencyCode: 'CHF', name: 'Swiss Franc', symbol: 'CHF' },
  { currencyCode: 'ZAR', name: 'South African Rand', symbol: 'R' },
  { currencyCode: 'BRL', name: 'Brazilian Real', symbol: 'R$' },
];

/**
 * One entry of the country list. `isoCode` is unique across the entries and can serve as a key,
 * while `countryDialCode` cannot: "+44" fits both GB and GG, so a stored dial code alone does not
 * tell which country was chosen.
 */
export interface Country {
  name: string;
  isoCode: string;
  /**
   * Text with its leading plus sign, so "+44" and "44" are different values in a plain comparison.
   */
  countryDialCode: string;
}

// Several countries share a dial code (+1, +7, +44): clients are expected to collapse them.
export const COUNTRIES: readonly Country[] = [
  { name: 'India', isoCode: 'IN', countryDialCode: '+91' },
  { name: 'United States', isoCode: 'US', countryDialCode: '+1' },
  { name: 'Canada', isoCode: 'CA', countryDialCode: '+1' },
  { name: 'United Kingdom', isoCode: 'GB', countryDialCode: '+44' },
  { name: 'Guernsey', isoCode: 'GG', countryDialCode: '+44' },
  { name: 'United Arab Emirates', isoCode: 'AE', countryDialCode: '+971' },
  { name: 'Australia', isoCode: 'AU', countryDialCode: '+61' },
  { name: 'Germany', isoCode: 'DE', countryDialCode: '+49' },
  { name: 'France', isoCode: 'FR', countryDialCode: '+33' },
  { name: 'Italy', isoCode: 'IT', countryDialCode: '+39' },
  { name: 'Spain', isoCode: 'ES', countryDialCode: '+34' },
  { name: 'Netherlands', isoCode: 'NL', countryDialCode: '+31' },
  { name: 'Switzerland', isoCode: 'CH', countryDialCode: '+41' },
  { name: 'Singapore', isoCode: 'SG', countryDialCode: '+65' },
  { name: 'Japan', isoCode: 'JP', countryDialCode: '+81' },
  { name: 'Nepal', isoCode: 'NP', countryDialCode: '+977' },
  { name: 'Sri Lanka', isoCode: 'LK', countryDialCode: '+94' },
  { name: 'South Africa', isoCode: 'ZA', countryDialCode: '+27' },
  { name: 'Brazil', isoCode: 'BR', countryDialCode: '+55' },
  { name: 'Russia', isoCode: 'RU', countryDialCode: '+7' },
  { name: 'Kazakhstan', isoCode: 'KZ', countryDialCode: '+7' },
];

/**
 * The names run from the lowest resolution to the highest. They are plain strings, so a comparison
 * with them is exact and case-sensitive.
 */
export const IMAGE_COMPRESSIONS: readonly string[] = ['SD', 'HD', 'FHD', 'QHD', '4KUHD', '8KUHD'];

/** Content types the object store takes for event images. */
export const UPLOAD_CONTENT_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/webp'];

/**
 * The seven entries are joined once, when the module loads, into a single string with six line
 * breaks. The empty second entry becomes the blank line between the title and the first paragraph.
 * The agreement test looks for the word "Agreement", which the title supplies.
 */
export const USER_AGREEMENT = [
  'Lumora Studio User Agreement',
  '',
  // One line per paragraph: the console shows the line breaks as they are.
  '1. You keep the rights to every photo you upload. You grant Lumora the right to store, process and show them to the guests of the event they were uploaded to.',
  '2. You are responsible for having the consent of the people you photograph where the law requires it.',
  '3. Face search runs only on events where you enabled it; guests find their photos with a selfie that is deleted after the search.',
  '4. Uploaded photos are kept for the retention period of your plan and deleted afterwards.',
  '5. Do not upload unlawful content. We may suspend accounts that break this agreement.',
].join('\n');
