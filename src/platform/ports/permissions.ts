import { Token } from '../../core/di/service-locator';

/** The runtime permissions the app asks for. */
export type PermissionKind = 'notification' | 'storage' | 'photos' | 'manageExternalStorage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The platform's runtime permissions; on the desktop a grant means the folders involved are readable and writable. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for several at once, in one platform request; answers each. */
  request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
  /** The device's Android SDK level; a constant of the platform layer elsewhere. */
  readonly sdkLevel: number;
}

export const PermissionsToken = new Token<Permissions>('Permissions');

/** The SDK level the desktop reports: a current one, so the flows take their newest-platform branches. */
export const desktopSdkLevel = 34;
