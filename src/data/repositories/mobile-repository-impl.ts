/*
 * Reads the app status and the user agreement from the public part of the cloud API. Each reply is
 * unwrapped, has to be a JSON map and is returned as a shallow copy; otherwise an AppException
 * names the bad reply. Failures of the client pass through unchanged.
 */
import { ApiClient } from '../../core/network/api-client';
import { AppException } from '../../core/network/app-exception';
import { isJsonMap, type JsonMap } from '../../core/network/json-map';
import { dataOf } from '../../core/network/payload';
import type { MobileRepository } from '../../domain/repositories/mobile-repository';

export class MobileRepositoryImpl implements MobileRepository {
  constructor(private readonly client: ApiClient) {}

  async fetchStatus(version: string): Promise<JsonMap> {
    const data = dataOf(await this.client.get('/public/mobile/status', { version, platform: 'android' }));
    if (!isJsonMap(data)) throw new AppException('Invalid app status response from server');
    return { ...data };
  }

  async fetchAgreement(): Promise<JsonMap> {
    const data = dataOf(await this.client.get('/public/mobile/agreement'));
    if (!isJsonMap(data)) throw new AppException('Invalid user agreement response from server');
    return { ...data };
  }
}
