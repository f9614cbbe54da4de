import type { PermissionKind, Permissions, PermissionStatus } from '../../../platform/ports/permissions';
import type { ServiceHost } from '../../../platform/ports/service-host';

const isRefused = (status: PermissionStatus) => status === 'denied' || status === 'permanentlyDenied';

/** The permission that reaches photos: the photos one from SDK 33 on, storage before. */
export const mediaPermission = (permissions: Permissions): PermissionKind => (permissions.sdkLevel >= 33 ? 'photos' : 'storage');

export const notificationRefusedMessage = 'Notification permission is required. Please enable it in App Settings.';
export const storageRefusedMessage = 'Storage permissions are missing. Please check Android Settings.';

export interface PermissionRefusal {
  message: string;
  /** Offers the way to the app's settings and stays until dismissed. */
  offersSettings: boolean;
}

/**
 * Whether a folder may be picked or a shoot started: the notification permission is asked for once
 * more if refused, and the media permission must be granted unless all files may be managed.
 */
export async function verifyPermissions(permissions: Permissions, refuse: (refusal: PermissionRefusal) => void): Promise<boolean> {
  if (isRefused(await permissions.status('notification'))) {
    const answer = (await permissions.request(['notification'])).notification;
    if (isRefused(answer)) {
      refuse({ message: notificationRefusedMessage, offersSettings: true });
      return false;
    }
  }
  const manageStorage = await permissions.status('manageExternalStorage');
  if (manageStorage === 'granted') return true;
  const media = await permissions.status(mediaPermission(permissions));
  if (media === 'denied' && (manageStorage === 'denied' || manageStorage === 'restricted')) {
    refuse({ message: storageRefusedMessage, offersSettings: false });
    return false;
  }
  return true;
}

export interface StorageCheck {
  permissions: Permissions;
  serviceHost: ServiceHost;
  stillShown: () => boolean;
  /** Resolves once the photographer has closed the All Files Access dialog: false when they chose to leave the app. */
  showAllFilesAccessDialog: () => Promise<boolean>;
}

/**
 * Insists on the storage permissions the FTP server and the lookup folder need: a shoot that runs
 * without them is stopped, and the All Files Access dialog comes back after every visit to the
 * settings until the permission is there (or the photographer leaves the app).
 */
export async function checkManageStoragePermission({ permissions, serviceHost, stillShown, showAllFilesAccessDialog }: StorageCheck): Promise<void> {
  const stopShoot = async () => {
    if (await serviceHost.isRunning()) serviceHost.invoke('stop_shoot');
  };
  for (;;) {
    const notification = await permissions.status('notification');
    const manageStorage = await permissions.status('manageExternalStorage');
    const mediaRefused = manageStorage !== 'granted' && isRefused(await permissions.status(mediaPermission(permissions)));
    if (isRefused(notification) || mediaRefused) {
      await stopShoot();
      await permissions.request(['notification', 'storage']);
    }
    if (manageStorage === 'granted' || !(isRefused(manageStorage) || manageStorage === 'restricted')) return;
    await stopShoot();
    if (!stillShown()) return;
    if (!(await showAllFilesAccessDialog())) return;
    await permissions.request(['manageExternalStorage']);
  }
}
