import type { BuildSettings } from '../ports/build-settings';

/** Where the bundled local cloud service listens when nothing else is configured. */
export const defaultCloudUrl = 'http://127.0.0.1:4610';

/** Reads the build settings from the environment; unset values point at the bundled local cloud service. */
export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const cloudBaseUrl = setting(env.LUMORA_CLOUD_URL) ?? defaultCloudUrl;
  assertHttpUrl('LUMORA_CLOUD_URL', cloudBaseUrl);
  const eventPageBaseUrl = setting(env.LUMORA_EVENT_PAGE_URL) ?? `${cloudBaseUrl.replace(/\/+$/, '')}/e`;
  assertHttpUrl('LUMORA_EVENT_PAGE_URL', eventPageBaseUrl);
  const websiteUrl = setting(env.LUMORA_WEBSITE_URL) ?? cloudBaseUrl;
  assertHttpUrl('LUMORA_WEBSITE_URL', websiteUrl);
  return {
    cloudBaseUrl,
    eventPageBaseUrl,
    websiteUrl,
    supportEmail: setting(env.LUMORA_SUPPORT_EMAIL) ?? 'support@lumora.local',
  };
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function assertHttpUrl(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be a full http(s) address, got "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must start with http:// or https://, got "${value}".`);
  }
}
