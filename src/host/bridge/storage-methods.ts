/*
 * Carries the page's storage calls to the secure storage, with reads filtered by the caller's
 * role.
 */
import type { SecureStorage } from '../../platform/ports/secure-storage';
import type { MethodTable } from './method-table';
import { readableValue } from './station-held-token';

export function storageMethods(storage: SecureStorage): Pick<MethodTable, 'storage.read' | 'storage.write' | 'storage.delete'> {
  return {
    'storage.read': async (params, _peer, role) => {
      const key = params.text('key');
      // Any role but the station's, a controller's too, gets a fixed text for a non-empty session
      // token; other keys come back unchanged.
      return readableValue(role, key, await storage.read(key));
    },
    'storage.write': async (params) => {
      await storage.write(params.text('key'), params.text('value'));
      return null;
    },
    'storage.delete': async (params) => {
      await storage.delete(params.text('key'));
      return null;
    },
  };
}
