/*
 * Runs `PollingFolderWatcher` against real temporary folders but with a hand-driven clock, so that
 * the waiting between listings is exact while the listings themselves take real time. The watcher
 * schedules its next timer only when a listing has ended, so one pending timer tells the tests
 * that a listing is complete. A test therefore starts with `watch`, changes the disk, and calls
 * `nextListing` before looking at what was reported.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../../core/utils/subscription';
import { PollingFolderWatcher } from './polling-folder-watcher';
import { ManualClock } from './test-fixtures/manual-clock';

let root: string;
let clock: ManualClock;
let subscription: Subscription | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-watch-'));
  clock = new ManualClock();
});

afterEach(async () => {
  // Cancelling also waits for a listing in progress, so none is still walking the folder while it
  // is removed.
  await subscription?.cancel();
  subscription = undefined;
  await rm(root, { recursive: true, force: true });
});

/** Starts watching and waits until the first listing is done (the next one is then scheduled). */
async function watch(folder: string): Promise<string[]> {
  // The returned array stays live: the listener goes on adding to it as later listings find files.
  const added: string[] = [];
  subscription = new PollingFolderWatcher(folder, clock).subscribe((path) => added.push(path));
  // Files written before this point could fall into the first listing and would then never be
  // reported.
  await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
  return added;
}

async function nextListing(): Promise<void> {
  await clock.advance(1000);
  await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
}

describe('PollingFolderWatcher', () => {
  it('reports files that appear after the first listing, in sub-folders too, but not files already there', async () => {
    await writeFile(join(root, 'before.jpg'), 'x');
    const added = await watch(root);
    await mkdir(join(root, 'DCIM', '100CANON'), { recursive: true });
    await writeFile(join(root, 'DCIM', '100CANON', 'IMG 0001 é.JPG'), 'x');
    await writeFile(join(root, 'after.jpg'), 'x');
    await nextListing();
    // Sorted because the order of directory entries is not guaranteed.
    expect(added.sort()).toEqual([join(root, 'DCIM', '100CANON', 'IMG 0001 é.JPG'), join(root, 'after.jpg')]);

    // Only paths are compared between listings, so new contents under a known path are no news.
    await writeFile(join(root, 'before.jpg'), 'changed');
    await nextListing();
    expect(added).toHaveLength(2);
  });

  it("leaves out the files in hidden folders: a card's trash, thumbnails, caches", async () => {
    const added = await watch(root);
    // Hidden folders both at the top and further down; the last, ordinary folder shows that the
    // walk still gets past them.
    for (const folder of [['.Trashes', '501'], ['.Trash-1000', 'files'], ['DCIM', '.thumbnails'], ['DCIM', '100CANON']]) {
      await mkdir(join(root, ...folder), { recursive: true });
      await writeFile(join(root, ...folder, 'IMG_0001.JPG'), 'x');
    }
    await nextListing();
    expect(added).toEqual([join(root, 'DCIM', '100CANON', 'IMG_0001.JPG')]);
  });

  it('lists again only one second after the previous listing completed', async () => {
    const added = await watch(root);
    await writeFile(join(root, 'a.jpg'), 'x');
    // One millisecond short of the interval; the next step completes the 1000.
    await clock.advance(999);
    expect(added).toEqual([]);
    await clock.advance(1);
    await vi.waitFor(() => expect(added).toEqual([join(root, 'a.jpg')]));
  });

  it('watches a folder that does not exist yet and reports what arrives once it does', async () => {
    const folder = join(root, 'later');
    // Listing a missing folder gives an empty set, which still serves as the first listing, so the
    // first file to arrive counts as new.
    const added = await watch(folder);
    await mkdir(folder);
    await writeFile(join(folder, 'one.jpg'), 'x');
    await nextListing();
    expect(added).toEqual([join(folder, 'one.jpg')]);
  });

  it('follows a symbolic link to a folder without walking in circles', async () => {
    // Lies outside `root`, so `afterEach` does not remove it and the test has to.
    const outside = await mkdtemp(join(tmpdir(), 'lumora-watch-target-'));
    try {
      await symlink(outside, join(root, 'linked'));
      // Closes the circle root, linked, back, root. Folders are recognised by device and inode, so
      // the walk turns round at "back" and the file is reported once, under the path through
      // "linked".
      await symlink(root, join(outside, 'back'));
      const added = await watch(root);
      await writeFile(join(outside, 'via-link.jpg'), 'x');
      await nextListing();
      expect(added).toEqual([join(root, 'linked', 'via-link.jpg')]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('stops listing once cancelled', async () => {
    const added = await watch(root);
    await subscription?.cancel();
    expect(clock.pendingTimers).toBe(0);
    await writeFile(join(root, 'late.jpg'), 'x');
    // Long enough for five listings, had any still been scheduled.
    await clock.advance(5000);
    expect(added).toEqual([]);
  });
});
