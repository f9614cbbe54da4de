import type { StationChannel } from '../bridge/station-bridge';
import { desktopSdkLevel, type PermissionKind, type PermissionStatus, type Permissions } from '../ports/permissions';

/** The station's permissions, judged by the host: granted when its data directory is readable and writable. */
export class BridgePermissions implements Permissions {
  readonly sdkLevel = desktopSdkLevel;

  constructor(private readonly channel: StationChannel) {}

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.channel.call('permissions.status', { kind });
  }

  request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>> {
    return this.channel.call('permissions.request', { kinds });
  }
}
