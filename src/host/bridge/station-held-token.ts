import { SecureStorageKeys, type SecureStorage } from '../../platform/ports/secure-storage';
import type { CallerRole } from './peer-access';

/**
 * What a paired device reads for the cloud session's token: the station keeps the token itself, so
 * that a device never carries off a session that outlives its pairing, and fills it in as it sends.
 */
export const stationHeldToken = 'held-by-the-station';

const standInHeader = `Bearer ${stationHeldToken}`;

/** The stored value as `role` may read it: a device learns only whether the station is signed in. */
export function readableValue(role: CallerRole, key: string, value: string | null): string | null {
  return role !== 'station' && key === SecureStorageKeys.authToken && value ? stationHeldToken : value;
}

/**
 * A device's headers with the stand-in replaced by the station's token as it is now; without the
 * header when the station is signed out. Any other authorization the device brought goes as it is:
 * it is the device's own, and the station adds nothing to it.
 */
export async function withStationToken(headers: Readonly<Record<string, string>> | undefined, storage: SecureStorage): Promise<Record<string, string>> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'authorization' || value !== standInHeader) {
      sent[name] = value;
      continue;
    }
    const token = await storage.read(SecureStorageKeys.authToken);
    if (token) sent[name] = `Bearer ${token}`;
  }
  return sent;
}
