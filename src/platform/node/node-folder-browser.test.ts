/*
 * Runs NodeFolderBrowser against a real temporary folder that serves as the home folder. A test
 * lays out the folders, files and links it needs there, calls the browser, and compares the
 * listing, the returned path or the error text. The browser shares a ChosenFolders with the tests,
 * which lets them see what a choice left behind. Refusals are matched on their wording, so a
 * changed message needs a changed expectation here.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChosenFolders } from './chosen-folders';
import { NodeFolderBrowser } from './node-folder-browser';

/**
 * Needed for `mkfifo` further down, as `node:fs` has no call that makes a named pipe.
 */
const execFileAsync = promisify(execFile);

let home: string;
let chosen: ChosenFolders;
let browser: NodeFolderBrowser;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumora-folders-'));
  chosen = new ChosenFolders();
  browser = new NodeFolderBrowser(chosen, home);
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('listing the station folders', () => {
  it('gives the sub-folders by name (numbers in order), hidden ones marked, links to folders as folders, no files', async () => {
    // Made out of order on purpose. A plain string sort would put “Shoot 10” before “shoot 9”,
    // both by its capital and because the digit 1 comes before 9; the listing must ignore case and
    // compare the numbers.
    for (const name of ['Shoot 10', 'shoot 9', '.cache', 'Archive']) await mkdir(join(home, name));
    await writeFile(join(home, 'notes.txt'), 'not a folder');
    await symlink(join(home, 'Archive'), join(home, 'Linked'));
    // The target is never made, so this link leads nowhere and must be missing from the listing,
    // while “Linked” counts as a folder.
    await symlink(join(home, 'gone'), join(home, 'Broken'));
    const listing = await browser.list(home);
    expect(listing.folders.map(({ name, hidden }) => [name, hidden])).toEqual([
      ['.cache', true],
      ['Archive', false],
      ['Linked', false],
      ['shoot 9', false],
      ['Shoot 10', false],
    ]);
    expect(listing.folders[1].path).toBe(join(home, 'Archive'));
  });

  it('gives the way down from the root for the breadcrumbs, and the parent', async () => {
    await mkdir(join(home, 'Pictures', 'Wedding'), { recursive: true });
    const listing = await browser.list(join(home, 'Pictures', 'Wedding'));
    expect(listing.parent).toBe(join(home, 'Pictures'));
    expect(listing.crumbs[0]).toEqual({ name: '/', path: '/', hidden: false });
    // Only the last two crumbs are compared, because the ones above them depend on where the
    // system keeps its temporary folder.
    expect(listing.crumbs.slice(-2).map((crumb) => crumb.path)).toEqual([join(home, 'Pictures'), join(home, 'Pictures', 'Wedding')]);
    expect((await browser.list('/')).parent).toBeNull();
  });

  // The expected paths are functions because the table is built while tests are collected, before
  // `beforeEach` has given `home` a value.
  it.each([
    ['~', () => home],
    ['~/Pictures/', () => join(home, 'Pictures')],
    ['  ~/Pictures/../Pictures  ', () => join(home, 'Pictures')],
  ])('reads a typed %j from the home folder', async (typed, expected) => {
    await mkdir(join(home, 'Pictures'));
    expect((await browser.list(typed)).path).toBe(expected());
  });

  it.each([
    ['a relative path', () => 'Pictures', /^“Pictures” is not a full path: start it with \/ or ~\.$/],
    ['a missing folder', () => join(home, 'missing'), /^There is no folder .*missing\.$/],
    ['a file', () => join(home, 'notes.txt'), /notes\.txt is not a folder\.$/],
  ])('refuses %s with a line the photographer can act on', async (_case, path, message) => {
    await writeFile(join(home, 'notes.txt'), 'text');
    await expect(browser.list(path())).rejects.toThrow(message);
  });
});

describe('making a folder', () => {
  it('makes it inside the parent and gives its path', async () => {
    // The spaces around the name are dropped and the one inside it stays.
    const made = await browser.makeFolder(home, ' Wedding 2024 ');
    expect(made).toBe(join(home, 'Wedding 2024'));
    expect((await browser.list(home)).folders.map((folder) => folder.name)).toEqual(['Wedding 2024']);
  });

  it.each([
    ['', 'Type a name for the new folder.'],
    ['..', 'Type a name for the new folder.'],
    ['a/b', 'A folder name cannot contain “/” or “\\”.'],
    ['Kept', 'There is already something named “Kept” here.'],
  ])('refuses the name %j', async (name, message) => {
    // Made for all four rows, though just the last one collides with it. The others must be
    // refused for the name itself: “..” counts as no name at all, and “a/b” would reach into
    // another folder.
    await mkdir(join(home, 'Kept'));
    await expect(browser.makeFolder(home, name)).rejects.toThrow(message);
  });
});

describe('choosing a folder', () => {
  it('checks and remembers it under its full path', async () => {
    await mkdir(join(home, 'Camera'));
    // The typed path has a `~` and a trailing slash, yet the answer and the remembered entry are
    // the same full path, so a later `has` does not depend on how the folder was typed.
    expect(await browser.choose('~/Camera/')).toBe(join(home, 'Camera'));
    expect(chosen.has(join(home, 'Camera'))).toBe(true);
    // Choosing a folder does not also choose the one that holds it.
    expect(chosen.has(home)).toBe(false);
  });

  it.each([
    ['a file', 'notes.txt', /notes\.txt is a file, not a folder\.$/],
    ['a missing folder', 'missing', /^There is no folder /],
  ])('refuses %s and remembers nothing', async (_case, name, message) => {
    await writeFile(join(home, 'notes.txt'), 'text');
    await expect(browser.choose(join(home, name))).rejects.toThrow(message);
    // The refusal has to come before anything is remembered, or a path that is no usable folder
    // would stay among the chosen ones.
    expect(chosen.all()).toEqual([]);
  });
});

/**
 * Just the first bytes of a picture, 16 here and 6 for the JPEG. Choosing accepts them, so the
 * check of the contents cannot depend on decoding a whole image.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);

describe('listing a folder for the picture picker', () => {
  it('gives the JPEG and PNG files by name beside the folders, links to pictures as pictures, nothing else', async () => {
    await mkdir(join(home, 'Shoots'));
    // The name's ending decides what is listed, in upper or lower case. “logo.png.bak” holds PNG
    // bytes and is still left out, as “.png” inside the name is not enough.
    for (const [name, bytes] of [['logo.png', png], ['Banner 10.JPG', jpeg], ['banner 9.jpeg', jpeg], ['.draft.png', png], ['notes.txt', 'text'], ['logo.png.bak', png], ['logo.gif', 'GIF89a']] as const) {
      await writeFile(join(home, name), bytes);
    }
    // A folder named like a picture belongs among the folders, never among the files.
    await mkdir(join(home, 'album.png'));
    await symlink(join(home, 'logo.png'), join(home, 'linked.png'));
    await symlink(join(home, 'gone.png'), join(home, 'broken.png'));
    const listing = await browser.listImages(home);
    expect(listing.folders.map((folder) => folder.name)).toEqual(['album.png', 'Shoots']);
    expect(listing.files.map(({ name, hidden }) => [name, hidden])).toEqual([
      ['.draft.png', true],
      ['banner 9.jpeg', false],
      ['Banner 10.JPG', false],
      ['linked.png', false],
      ['logo.png', false],
    ]);
    // The plain folder listing leaves `files` empty even with pictures present; the picture picker
    // has to call `listImages`.
    expect((await browser.list(home)).files).toEqual([]);
  });
});

describe('choosing a picture', () => {
  it.each([
    ['a PNG', 'logo.png', png],
    ['a JPEG with an upper-case ending', 'LOGO.JPEG', jpeg],
  ])('takes %s and gives its path', async (_case, name, bytes) => {
    await writeFile(join(home, name), bytes);
    expect(await browser.chooseImage(join(home, name))).toBe(join(home, name));
  });

  it('takes a picture where it really is: through a link, or a path written with ..', async () => {
    await mkdir(join(home, 'Brand'));
    await writeFile(join(home, 'Brand', 'logo.png'), png);
    await symlink(join(home, 'Brand', 'logo.png'), join(home, 'linked.png'));
    await symlink(join(home, 'Brand'), join(home, 'Linked folder'));
    expect(await browser.chooseImage(join(home, 'linked.png'))).toBe(join(home, 'Brand', 'logo.png'));
    // Here the link is a folder in the middle of the path, not the file itself, and it is resolved
    // just the same.
    expect(await browser.chooseImage(join(home, 'Linked folder', 'logo.png'))).toBe(join(home, 'Brand', 'logo.png'));
    // Written as a template because `join` would remove the `..` before the browser saw it.
    // “Shoots” is not made in this test, so the path works only when `..` is resolved in the text
    // before the disk is asked.
    expect(await browser.chooseImage(`${home}/Shoots/../Brand/logo.png`)).toBe(join(home, 'Brand', 'logo.png'));
    expect(await browser.chooseImage('~/Brand/logo.png')).toBe(join(home, 'Brand', 'logo.png'));
  });

  // Name and contents must both fit: “logo.gif” holds PNG bytes and fails on its ending, while
  // “notes.jpg” ends well and fails on its contents. For the link to a text file, the message
  // gives the link's own name, not the target's. Opening a pipe that has no writer would wait
  // without end, so that row would time out if the browser opened it before looking at what kind
  // of file it is.
  it.each([
    ['a text file named like a JPEG', '~/notes.jpg', () => writeFile(join(home, 'notes.jpg'), 'meeting notes'), /^notes\.jpg is named like a picture but does not hold a JPEG or PNG image\. Choose another file\.$/],
    ['an empty file', '~/empty.png', () => writeFile(join(home, 'empty.png'), ''), /^empty\.png is named like a picture but does not hold/],
    ['a picture of another kind', '~/logo.gif', () => writeFile(join(home, 'logo.gif'), png), /^logo\.gif is not a JPEG or PNG file\. Choose a picture whose name ends in \.jpg, \.jpeg or \.png\.$/],
    ['a link named like a PNG to a text file', '~/secret.png', () => writeFile(join(home, 'secret.txt'), 'x').then(() => symlink(join(home, 'secret.txt'), join(home, 'secret.png'))), /^secret\.png is named like a picture but does not hold/],
    ['a broken link', '~/broken.png', () => symlink(join(home, 'gone.png'), join(home, 'broken.png')), /^There is no file .*broken\.png\.$/],
    ['a missing file', '~/missing.png', async () => undefined, /^There is no file .*missing\.png\.$/],
    ['a folder', '~/album.png', () => mkdir(join(home, 'album.png')), /album\.png is a folder, not a picture\.$/],
    ['a pipe, which is never opened', '~/pipe.png', () => execFileAsync('mkfifo', [join(home, 'pipe.png')]), /pipe\.png is not a file that can be uploaded\.$/],
    ['a relative path', 'logo.png', () => writeFile(join(home, 'logo.png'), png), /^“logo\.png” is not a full path/],
  ])('refuses %s with a line the photographer can act on', async (_case, typed, arrange, message) => {
    // The file is made here and not in the table, since `home` has no value yet when the rows are
    // built.
    await arrange();
    await expect(browser.chooseImage(typed)).rejects.toThrow(message);
  });
});
