import { Token } from '../../core/di/service-locator';
import type { JsonMap } from '../../core/network/json-map';

/** The business profile, its logo and links, transactions and the meta lists. */
export interface SettingsRepository {
  fetchProfile(): Promise<JsonMap>;
  updateProfile(fields: JsonMap): Promise<void>;
  /** Sends the file at the path as the new logo. */
  uploadBusinessLogo(filePath: string): Promise<void>;
  removeBusinessLogo(): Promise<void>;
  fetchSocialMedia(): Promise<JsonMap>;
  updateSocialMedia(links: JsonMap): Promise<void>;
  /** One page (`transactions`, `pagination`). */
  fetchTransactions(page: number): Promise<JsonMap>;
  /** Empty on any failure; never raises. */
  fetchTimezones(): Promise<string[]>;
  /** Currency codes in the cloud's order; empty on any failure; never raises. */
  fetchCurrencies(): Promise<string[]>;
  /** Distinct dial codes in text order; empty on any failure; never raises. */
  fetchDialCodes(): Promise<string[]>;
  /** Signs out at the cloud (its failure is ignored), then forgets the token and the agreement. Never raises from the call. */
  logout(): Promise<void>;
}

export const SettingsRepositoryToken = new Token<SettingsRepository>('SettingsRepository');
