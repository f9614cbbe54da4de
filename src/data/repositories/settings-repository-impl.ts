/*
 * Maps the settings screens' reads and writes onto the cloud API and ends the local session on
 * sign-out. Reads unwrap the reply and fall back to an empty map where the payload is null, so
 * callers can look up keys without a null check. Failed profile, logo, social and transaction
 * calls reach the caller, whereas the three public lists answer with an empty list instead.
 */
import { ApiClient } from '../../core/network/api-client';
import { isJsonMap, type JsonMap } from '../../core/network/json-map';
import { MultipartForm } from '../../core/network/multipart-form';
import { dataOf, field, mapOrEmpty, pathId, textList } from '../../core/network/payload';
import { contentTypeForFileName } from '../../core/network/content-type';
import type { SettingsRepository } from '../../domain/repositories/settings-repository';
import { SecureStorageKeys, type SecureStorage } from '../../platform/ports/secure-storage';

export class SettingsRepositoryImpl implements SettingsRepository {
  constructor(
    private readonly client: ApiClient,
    private readonly storage: SecureStorage,
  ) {}

  async fetchProfile(): Promise<JsonMap> {
    return mapOrEmpty(dataOf(await this.client.get('/users/me')), 'the profile');
  }

  async updateProfile(fields: JsonMap): Promise<void> {
    await this.client.put('/users/details', fields);
  }

  async uploadBusinessLogo(filePath: string): Promise<void> {
    // Splits on both kinds of slash, so "C:\pics\logo.png" and "/pics/logo.png" both give
    // "logo.png". The fallback only satisfies the type, as split returns at least one part here.
    const fileName = filePath.split(/[\\/]/).pop() ?? filePath;
    await this.client.put(
      '/users/logo',
      new MultipartForm([{ name: 'logo', filePath, fileName, contentType: contentTypeForFileName(fileName) }]),
    );
  }

  async removeBusinessLogo(): Promise<void> {
    await this.client.delete('/users/logo');
  }

  async fetchSocialMedia(): Promise<JsonMap> {
    const data = dataOf(await this.client.get('/users/social-media'));
    // Unlike a malformed app status, a payload of another shape, such as a list, counts as no
    // links and raises nothing.
    return isJsonMap(data) ? { ...data } : {};
  }

  async updateSocialMedia(links: JsonMap): Promise<void> {
    await this.client.put('/users/social-media', links);
  }

  async fetchTransactions(page: number): Promise<JsonMap> {
    const path = `/users/me/transactions?page=${pathId(page, 'page')}&limit=10`;
    return mapOrEmpty(dataOf(await this.client.get(path)), 'the transactions');
  }

  fetchTimezones(): Promise<string[]> {
    return emptyOnFailure(async () => textList(dataOf(await this.client.get('/public/meta/timezones')), 'the time zones'));
  }

  fetchCurrencies(): Promise<string[]> {
    return emptyOnFailure(async () =>
      textList(dataOf(await this.client.get('/public/meta/currencies')), 'the currencies', field('currencyCode', 'a currency')),
    );
  }

  fetchDialCodes(): Promise<string[]> {
    return emptyOnFailure(async () => {
      const codes = textList(
        dataOf(await this.client.get('/public/meta/countries')),
        'the countries',
        field('countryDialCode', 'a country'),
      );
      // Text order by character codes: "+44" before "+9".
      return [...new Set(codes)].sort();
    });
  }

  async logout(): Promise<void> {
    try {
      await this.client.post('/auth/logout');
    } catch {
      // Signing out here must work even when the cloud cannot be reached.
    }
    // Runs once the request has settled, whether it succeeded or not. Deleting the token earlier
    // would leave the sign-out request without the session it is meant to end.
    await this.storage.delete(SecureStorageKeys.authToken);
    await this.storage.delete(SecureStorageKeys.hasAgreedToTerms);
  }
}

/**
 * Swallows whatever load throws, a malformed reply as much as a failed request, so callers cannot
 * tell a failure from a list that is really empty.
 */
async function emptyOnFailure(load: () => Promise<string[]>): Promise<string[]> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it.
    return await load();
  } catch {
    return [];
  }
}
