/*
 * Checks how readBuildSettings fills gaps, trims values and refuses bad addresses. Each case
 * passes its own environment object, so the variables of the machine running the tests have no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { defaultCloudUrl, readBuildSettings } from './build-settings';

describe('readBuildSettings', () => {
  it('points at the bundled local cloud when nothing is set', () => {
    expect(readBuildSettings({})).toEqual({
      cloudBaseUrl: defaultCloudUrl,
      eventPageBaseUrl: `${defaultCloudUrl}/e`,
      websiteUrl: defaultCloudUrl,
      supportEmail: 'support@lumora.local',
    });
    expect(defaultCloudUrl).toBe('http://127.0.0.1:4610');
  });

  // The blank website address falls back to the cloud address after trimming, hence the result
  // without surrounding spaces.
  it('takes every value from the environment, trimmed, and treats blank values as unset', () => {
    expect(
      readBuildSettings({
        LUMORA_CLOUD_URL: ' https://api.lumora.example ',
        LUMORA_EVENT_PAGE_URL: 'https://photos.lumora.example/event',
        LUMORA_WEBSITE_URL: '  ',
        LUMORA_SUPPORT_EMAIL: 'help@lumora.example',
      }),
    ).toEqual({
      cloudBaseUrl: 'https://api.lumora.example',
      eventPageBaseUrl: 'https://photos.lumora.example/event',
      websiteUrl: 'https://api.lumora.example',
      supportEmail: 'help@lumora.example',
    });
  });

  // The first address has no scheme and fails to parse. The other two parse as URLs, with the
  // protocols ftp: and javascript:, and are refused by the protocol check instead.
  it.each([
    [{ LUMORA_CLOUD_URL: 'api.lumora.example' }, 'LUMORA_CLOUD_URL must be a full http(s) address'],
    [{ LUMORA_CLOUD_URL: 'ftp://api.lumora.example' }, 'LUMORA_CLOUD_URL must start with http:// or https://'],
    [{ LUMORA_EVENT_PAGE_URL: 'javascript:alert(1)' }, 'LUMORA_EVENT_PAGE_URL must start with http:// or https://'],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // A string given to toThrow need only be part of the message, so the quoted value at its end
    // is left out.
    expect(() => readBuildSettings(env)).toThrow(message);
  });
});
