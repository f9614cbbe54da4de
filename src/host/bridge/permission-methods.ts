/*
 * Passes the page's permission calls to the permissions port: a status call names one kind, a
 * request may name several, and both draw on the same list.
 */
import type { PermissionKind, Permissions } from '../../platform/ports/permissions';
import type { MethodTable } from './method-table';

const kinds: readonly PermissionKind[] = ['notification', 'storage', 'photos', 'manageExternalStorage'];

export function permissionMethods(permissions: Permissions): Pick<MethodTable, 'permissions.status' | 'permissions.request'> {
  return {
    'permissions.status': async (params) => permissions.status(params.oneOf('kind', kinds)),
    'permissions.request': async (params) => permissions.request(params.choices('kinds', kinds)),
  };
}
