import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { desktopSdkLevel, type PermissionKind, type PermissionStatus, type Permissions } from '../ports/permissions';
import { makeUsableFolder } from './app-directories';
import { ChosenFolders } from './chosen-folders';

/**
 * The desktop's runtime permissions: nothing to ask a user for, so each is granted when the data
 * directory (where photos, the queue and the session live) and the running shoot's folders can be
 * read and written, and denied otherwise, which sends the screens down their refusal paths (a
 * console stops that shoot). A folder chosen earlier that the shoot does not use is no reason to
 * stop it: once found unusable it is forgotten, and must be chosen again. A chosen folder that has
 * since gone is no longer a reason to refuse.
 */
export class NodePermissions implements Permissions {
  readonly sdkLevel = desktopSdkLevel;

  constructor(
    private readonly dataDirectory: string,
    private readonly chosenFolders: ChosenFolders = new ChosenFolders(),
    /** One line for the terminal. */
    private readonly say: (line: string) => void = () => undefined,
  ) {}

  async status(_kind: PermissionKind): Promise<PermissionStatus> {
    return (await this.unusableFolders()).length === 0 ? 'granted' : 'denied';
  }

  async request(kinds: readonly PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>> {
    const answers = {} as Record<PermissionKind, PermissionStatus>;
    for (const kind of kinds) answers[kind] = await this.status(kind);
    return answers;
  }

  /** There is no settings page to open: the terminal says what to change. */
  async openAppSettings(): Promise<void> {
    const folders = await this.unusableFolders();
    this.say(
      folders.length === 0
        ? 'Lumora Studio can read and write its folders; nothing needs to change.'
        : `Lumora Studio must be able to read and write ${folders.join(', ')}: allow it for the user who runs the station, then go back to the console.`,
    );
  }

  private async unusableFolders(): Promise<string[]> {
    const unusable: string[] = [];
    if (!(await makeUsableFolder(this.dataDirectory).then(() => true, () => false))) unusable.push(this.dataDirectory);
    // Each folder is looked at once, though the running shoot's are chosen ones too.
    const looks = new Map<string, Promise<boolean>>();
    const usable = (folder: string) => looks.get(folder) ?? looks.set(folder, readableAndWritable(folder)).get(folder)!;
    for (const folder of this.chosenFolders.all()) {
      if (!(await usable(folder))) this.chosenFolders.forget(folder);
    }
    for (const folder of this.chosenFolders.inUse()) {
      if (!(await usable(folder))) unusable.push(folder);
    }
    return unusable;
  }
}

async function readableAndWritable(folder: string): Promise<boolean> {
  try {
    await access(folder, constants.R_OK | constants.W_OK);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
