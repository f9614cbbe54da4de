/*
 * Shows the station's folders to a picker, makes new ones, and settles on the folder or picture
 * finally picked. Every path a caller passes in first goes through `absolute`, so the later steps
 * work on full, normalised paths. Then the file system is asked, and most of its error codes
 * become sentences for the screen through `folderProblem` and `fileProblem`. Listing and making
 * folders leave no state behind; only `choose` does, adding the folder to the shared
 * `chosenFolders` after its checks have passed.
 */
import { constants } from 'node:fs';
import { access, mkdir, open, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { errorMessage } from '../../core/utils/error-message';
import type { BrowsedEntry, FolderBrowser, FolderListing } from '../ports/folder-browser';
import type { ChosenFolders } from './chosen-folders';

/**
 * Numbers inside names count as numbers, so "IMG_2" comes before "IMG_10". Names that differ only
 * in case or accents compare as equal and stay in the order the directory gave them.
 */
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

  list(path: string): Promise<FolderListing> {
    return this.listing(path, false);
  }

  listImages(path: string): Promise<FolderListing> {
    return this.listing(path, true);
  }

  /**
   * Without `withImages` the `files` list stays empty. A folder that cannot be read fails the
   * whole listing, while a single broken link is merely left out.
   */
  private async listing(path: string, withImages: boolean): Promise<FolderListing> {
    const folder = this.absolute(path);
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      throw new Error(folderProblem(folder, error), { cause: error });
    }
    const folders: BrowsedEntry[] = [];
    const files: BrowsedEntry[] = [];
    for (const entry of entries) {
      const entryPath = join(folder, entry.name);
      // A link is what it points to, to the photographer; a broken one is nothing.
      const target = entry.isSymbolicLink() ? await stat(entryPath).catch(() => null) : entry;
      // Devices, pipes and sockets match neither branch. A linked picture is judged by the link's
      // own name, not by the name of its target.
      if (target?.isDirectory()) folders.push(browsed(entryPath));
      else if (withImages && target?.isFile() && hasImageName(entry.name)) files.push(browsed(entryPath));
    }
    folders.sort((a, b) => byName.compare(a.name, b.name));
    files.sort((a, b) => byName.compare(a.name, b.name));
    // The root is its own `dirname`, so `parent` is null there to tell the picker to stop:
    // "/media/card" has the parent "/media", "/" has none.
    const root = parse(folder).root;
    return { path: folder, parent: folder === root ? null : dirname(folder), crumbs: crumbsOf(folder), folders, files };
  }

  async makeFolder(parent: string, name: string): Promise<string> {
    const wanted = name.trim();
    if (wanted === '' || wanted === '.' || wanted === '..') throw new Error('Type a name for the new folder.');
    // The name must be a single path part; otherwise `join` could put the folder somewhere other
    // than directly inside `parent`.
    if (/[/\\\0]/.test(wanted)) throw new Error('A folder name cannot contain “/” or “\\”.');
    const path = join(this.absolute(parent), wanted);
    try {
      // Not recursive on purpose of the check below: a recursive `mkdir` would accept a folder
      // that already exists instead of failing with EEXIST. The new folder is not yet a chosen
      // one; that takes a call to `choose`.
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
      // Both permissions are needed at once; a folder that can only be read is refused.
      await access(folder, constants.R_OK | constants.W_OK);
    } catch {
      throw new Error(`The station cannot read and write ${folder}. Choose another folder, or allow the user who runs the station to write to it.`);
    }
    // Last, so that a refused folder never gets into the shared set. The path is kept as typed and
    // normalised, with its links unresolved.
    this.chosenFolders.add(folder);
    return folder;
  }

  async chooseImage(path: string): Promise<string> {
    const typed = this.absolute(path);
    // Taken before links are resolved: the ending is checked on, and the messages speak of, the
    // name the user picked, even when the target is called something else.
    const name = basename(typed);
    // Judged, and later read, where it really is: a link changed afterwards cannot redirect the upload.
    const file = await realpath(typed).catch((error: unknown) => {
      throw new Error(fileProblem(typed, error), { cause: error });
    });
    const found = await stat(file);
    if (found.isDirectory()) throw new Error(`${typed} is a folder, not a picture.`);
    // Neither a device nor a pipe is opened: reading one could wait for ever.
    if (!found.isFile()) throw new Error(`${typed} is not a file that can be uploaded.`);
    if (!hasImageName(name)) throw new Error(`${name} is not a JPEG or PNG file. Choose a picture whose name ends in .jpg, .jpeg or .png.`);
    const kind = await pictureKind(file).catch((error: unknown) => {
      throw new Error(fileProblem(typed, error), { cause: error });
    });
    if (kind === null) throw new Error(`${name} is named like a picture but does not hold a JPEG or PNG image. Choose another file.`);
    return file;
  }

  /** "~" counts from the home folder; anything else must be a full path. */
  private absolute(path: string): string {
    const typed = path.trim();
    // The dot keeps the rest relative: "~/Pictures" becomes "./Pictures" below the home folder,
    // whereas "/Pictures" would make `resolve` drop the home folder. "~" alone becomes ".", the
    // home folder itself. "~other/x" is not expanded and fails the check below.
    if (typed === '~' || typed.startsWith(`~${sep}`) || typed.startsWith('~/')) return resolve(this.homeFolder, `.${typed.slice(1)}`);
    if (!isAbsolute(typed)) throw new Error(`“${typed}” is not a full path: start it with ${sep} or ~.`);
    return resolve(typed);
  }
}

const imageEndings = ['.jpg', '.jpeg', '.png'];

function hasImageName(name: string): boolean {
  // "A.JPG" passes because the ending is lower-cased; a file called just ".jpg" has no ending for
  // `extname` and does not.
  return imageEndings.includes(extname(name).toLowerCase());
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What the file's first bytes make it, whatever its name says. */
async function pictureKind(path: string): Promise<'jpeg' | 'png' | null> {
  const file = await open(path, 'r');
  try {
    // A file shorter than eight bytes gives a shorter `head`, an empty one none at all. Three
    // bytes are enough for a JPEG, but `equals` also compares lengths, so a PNG needs all eight.
    const { buffer, bytesRead } = await file.read(Buffer.alloc(8), 0, 8, 0);
    const head = buffer.subarray(0, bytesRead);
    if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
    if (head.equals(pngSignature)) return 'png';
    return null;
  } finally {
    await file.close();
  }
}

function browsed(path: string): BrowsedEntry {
  // The root has an empty `basename`, so its path serves as its name.
  const name = basename(path) || path;
  return { name, path, hidden: name.startsWith('.') };
}

/** The root, then every folder down to this one. */
function crumbsOf(folder: string): BrowsedEntry[] {
  const { root } = parse(folder);
  const crumbs: BrowsedEntry[] = [{ name: root, path: root, hidden: false }];
  let path = root;
  // "/media/card" gives "/", "/media" and "/media/card". For the root itself the split leaves one
  // empty part, which the filter drops, so only the root crumb remains.
  for (const part of folder.slice(root.length).split(sep).filter(Boolean)) {
    path = join(path, part);
    crumbs.push(browsed(path));
  }
  return crumbs;
}

function fileProblem(file: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return `There is no file ${file}.`;
    case 'EACCES':
    case 'EPERM':
      return `The station may not read ${file}.`;
    default:
      return `${file} cannot be read: ${errorMessage(error)}`;
  }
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
