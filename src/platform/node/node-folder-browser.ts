import { constants } from 'node:fs';
import { access, mkdir, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { errorMessage } from '../../core/utils/error-message';
import type { BrowsedFolder, FolderBrowser, FolderListing } from '../ports/folder-browser';
import type { ChosenFolders } from './chosen-folders';

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The station's folders for the console's picker, through `node:fs/promises`. */
export class NodeFolderBrowser implements FolderBrowser {
  constructor(
    private readonly chosenFolders: ChosenFolders,
    private readonly homeFolder: string = homedir(),
  ) {}

  async home(): Promise<string> {
    return this.homeFolder;
  }

  async list(path: string): Promise<FolderListing> {
    const folder = this.absolute(path);
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      throw new Error(folderProblem(folder, error), { cause: error });
    }
    const folders: BrowsedFolder[] = [];
    for (const entry of entries) {
      const entryPath = join(folder, entry.name);
      // A link to a folder is a folder to the photographer; a broken one is nothing.
      const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(entryPath).catch(() => null))?.isDirectory() === true);
      if (isFolder) folders.push(browsed(entryPath));
    }
    folders.sort((a, b) => byName.compare(a.name, b.name));
    const root = parse(folder).root;
    return { path: folder, parent: folder === root ? null : dirname(folder), crumbs: crumbsOf(folder), folders };
  }

  async makeFolder(parent: string, name: string): Promise<string> {
    const wanted = name.trim();
    if (wanted === '' || wanted === '.' || wanted === '..') throw new Error('Type a name for the new folder.');
    if (/[/\\\0]/.test(wanted)) throw new Error('A folder name cannot contain “/” or “\\”.');
    const path = join(this.absolute(parent), wanted);
    try {
      await mkdir(path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw new Error(`There is already something named “${wanted}” here.`, { cause: error });
      throw new Error(folderProblem(path, error), { cause: error });
    }
    return path;
  }

  async choose(path: string): Promise<string> {
    const folder = this.absolute(path);
    const found = await stat(folder).catch((error: unknown) => {
      throw new Error(folderProblem(folder, error));
    });
    if (!found.isDirectory()) throw new Error(`${folder} is a file, not a folder.`);
    try {
      await access(folder, constants.R_OK | constants.W_OK);
    } catch {
      throw new Error(`The station cannot read and write ${folder}. Choose another folder, or allow the user who runs the station to write to it.`);
    }
    this.chosenFolders.add(folder);
    return folder;
  }

  /** "~" counts from the home folder; anything else must be a full path. */
  private absolute(path: string): string {
    const typed = path.trim();
    if (typed === '~' || typed.startsWith(`~${sep}`) || typed.startsWith('~/')) return resolve(this.homeFolder, `.${typed.slice(1)}`);
    if (!isAbsolute(typed)) throw new Error(`“${typed}” is not a full path: start it with ${sep} or ~.`);
    return resolve(typed);
  }
}

function browsed(path: string): BrowsedFolder {
  const name = basename(path) || path;
  return { name, path, hidden: name.startsWith('.') };
}

/** The root, then every folder down to this one. */
function crumbsOf(folder: string): BrowsedFolder[] {
  const { root } = parse(folder);
  const crumbs: BrowsedFolder[] = [{ name: root, path: root, hidden: false }];
  let path = root;
  for (const part of folder.slice(root.length).split(sep).filter(Boolean)) {
    path = join(path, part);
    crumbs.push(browsed(path));
  }
  return crumbs;
}

function folderProblem(folder: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return `There is no folder ${folder}.`;
    case 'ENOTDIR':
      return `${folder} is not a folder.`;
    case 'EACCES':
    case 'EPERM':
      return `The station may not open ${folder}.`;
    default:
      return `${folder} cannot be opened: ${errorMessage(error)}`;
  }
}
