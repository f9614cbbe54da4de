import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { desktopSdkLevel, type PermissionKind, type PermissionStatus, type Permissions } from '../ports/permissions';

/**
 * The desktop's runtime permissions: nothing to ask a user for, so each is granted when the data
 * directory (where photos, the queue and the session live) can be read and written, and denied
 * otherwise, which sends the screens down their refusal paths.
 */
export class NodePermissions implements Permissions {
  readonly sdkLevel = desktopSdkLevel;

  constructor(private readonly dataDirectory: string) {}

  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    try {
      await mkdir(this.dataDirectory, { recursive: true });
      await access(this.dataDirectory, constants.R_OK | constants.W_OK);
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>> {
    const answers = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) answers[kind] = await this.status(kind);
    return answers;
  }
}
