import { Token } from '../../core/di/service-locator';
import type { JsonMap } from '../../core/network/json-map';

/** Whether this version may run, and the user agreement. Both raise their failure. */
export interface MobileRepository {
  /** The app status (`maintenance`, `update`, `downloadUrl`, `webLinks`, ...); a `data` that is not an object fails. */
  fetchStatus(version: string): Promise<JsonMap>;
  /** The agreement (`agreement`); a `data` that is not an object fails. */
  fetchAgreement(): Promise<JsonMap>;
}

export const MobileRepositoryToken = new Token<MobileRepository>('MobileRepository');
