import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChosenFolders } from './chosen-folders';
import { NodeFolderBrowser } from './node-folder-browser';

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
    for (const name of ['Shoot 10', 'shoot 9', '.cache', 'Archive']) await mkdir(join(home, name));
    await writeFile(join(home, 'notes.txt'), 'not a folder');
    await symlink(join(home, 'Archive'), join(home, 'Linked'));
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
    expect(listing.crumbs.slice(-2).map((crumb) => crumb.path)).toEqual([join(home, 'Pictures'), join(home, 'Pictures', 'Wedding')]);
    expect((await browser.list('/')).parent).toBeNull();
  });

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
    await mkdir(join(home, 'Kept'));
    await expect(browser.makeFolder(home, name)).rejects.toThrow(message);
  });
});

describe('choosing a folder', () => {
  it('checks and remembers it under its full path', async () => {
    await mkdir(join(home, 'Camera'));
    expect(await browser.choose('~/Camera/')).toBe(join(home, 'Camera'));
    expect(chosen.has(join(home, 'Camera'))).toBe(true);
    expect(chosen.has(home)).toBe(false);
  });

  it.each([
    ['a file', 'notes.txt', /notes\.txt is a file, not a folder\.$/],
    ['a missing folder', 'missing', /^There is no folder /],
  ])('refuses %s and remembers nothing', async (_case, name, message) => {
    await writeFile(join(home, 'notes.txt'), 'text');
    await expect(browser.choose(join(home, name))).rejects.toThrow(message);
    expect(chosen.all()).toEqual([]);
  });
});
