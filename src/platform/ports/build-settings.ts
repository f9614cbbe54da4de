import { Token } from '../../core/di/service-locator';

/** The values fixed when the station is built or started; the platform reads them, neutral code receives them. */
export interface BuildSettings {
  /** Base address of the cloud service; request paths are appended to it as written. */
  readonly cloudBaseUrl: string;
  /** Base address of the public event pages that guests open. */
  readonly eventPageBaseUrl: string;
  readonly websiteUrl: string;
  readonly supportEmail: string;
}

export const BuildSettingsToken = new Token<BuildSettings>('BuildSettings');

/** The version the station reports to the cloud. */
export const appVersion = '2.0.6';
