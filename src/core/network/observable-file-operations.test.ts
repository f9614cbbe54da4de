/*
 * Runs the file access wrapper on a real temporary folder, so that announcements can be checked
 * against what is on the disk. The tests share a root folder, a list of announced paths and a
 * wrapper that fills it, all three made anew before each test; tests about senders, lack of room
 * or order build wrappers of their own. Control goes from the wrapper through the local file
 * access to the disk, and after a completed store or rename back into the callback. The order
 * tests hold one callback open with a promise, so that the test decides when the next completion
 * at the same path may go on.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalFileOperations } from '../../platform/node/ftp/local-file-operations';
import { FtpFileError } from '../../platform/ports/ftp-file-operations';
import { ObservableFileOperations } from './observable-file-operations';

let root: string;
let announced: string[];
let files: ObservableFileOperations;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumora-observable-'));
  announced = [];
  // `push` returns a number and not a promise, so a completion through this wrapper has no intake
  // to wait for.
  files = new ObservableFileOperations(new LocalFileOperations(root), (path) => announced.push(path));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ObservableFileOperations', () => {
  it('announces a completed upload by its absolute path, and nothing for an aborted one', async () => {
    const done = await files.openWrite('DCIM/100/IMG_0001.JPG');
    await done.write([new TextEncoder().encode('jpeg')]);
    // Open side by side with the first upload: the wrapper counts bytes per upload, and ending one
    // leaves the other open.
    const broken = await files.openWrite('DCIM/100/IMG_0002.JPG');
    await broken.write([new TextEncoder().encode('half')]);
    // Both files have bytes by now, yet the callback is called from `complete` and not from
    // `write`.
    expect(announced).toEqual([]);
    await done.complete();
    await broken.abort();
    expect(announced).toEqual([join(root, 'DCIM', '100', 'IMG_0001.JPG')]);
    // The listing also shows that the aborted upload left nothing behind, not even under a
    // temporary name.
    expect(await readdir(join(root, 'DCIM', '100'))).toEqual(['IMG_0001.JPG']);
  });

  it('stores the same way when each photo is forced to the disk', async () => {
    const synced = new ObservableFileOperations(new LocalFileOperations(root, { syncOnComplete: true }), (path) => announced.push(path));
    const upload = await synced.openWrite('IMG_0004.JPG');
    await upload.write([new TextEncoder().encode('jpeg')]);
    await upload.complete();
    expect(announced).toEqual([join(root, 'IMG_0004.JPG')]);
    expect(await readdir(root)).toEqual(['IMG_0004.JPG']);
  });

  it('tells of a file the disk had no room for, with what had come of it, through its copies, and of no other failure', async () => {
    const base = new LocalFileOperations(root);
    const noRoom: [string, number][] = [];
    const watched = new ObservableFileOperations(base, (path) => announced.push(path), null, undefined, (path, bytes) => noRoom.push([path, bytes]));
    // The copy is made first and handed out by the spy, so that `watched.copy` below wraps this
    // very object and its `openWrite` can be replaced.
    const copy = base.copy();
    vi.spyOn(base, 'copy').mockReturnValue(copy);
    // Bound before the spy takes its place; calling `copy.openWrite` from inside the spy would
    // call the spy again without end.
    const open = copy.openWrite.bind(copy);
    // Six bytes of room: 'jpeg' takes 4 and leaves 2, then 'more' brings it to -2 and is refused.
    let room = 6;
    vi.spyOn(copy, 'openWrite').mockImplementation(async (path) => {
      const upload = await open(path);
      const write = upload.write.bind(upload);
      upload.write = async (chunks) => {
        room -= chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        // The same full disk gives a reason of 'noSpace' for the photo and 'failed' for the text
        // file; the wrapper goes by the reason, so just the photo is told of.
        if (room < 0) throw new FtpFileError(path.endsWith('.JPG') ? 'noSpace' : 'failed', 'The disk is full');
        return write(chunks);
      };
      return upload;
    });
    const camera = watched.copy({ clientAddress: '192.168.1.20' });
    for (const name of ['IMG_0001.JPG', 'notes.txt']) {
      const upload = await camera.openWrite(name);
      room = 6;
      await upload.write([new TextEncoder().encode('jpeg')]);
      await expect(upload.write([new TextEncoder().encode('more')])).rejects.toThrow(FtpFileError);
      await upload.abort();
    }
    // The 4 bytes are those of 'jpeg': a write is counted after it has succeeded, so the refused
    // 'more' adds nothing.
    expect(noRoom).toEqual([[join(root, 'IMG_0001.JPG'), 4]]);
    expect(announced).toEqual([]);
  });

  it('announces a file renamed into place but not a renamed folder', async () => {
    await writeFile(join(root, 'IMG_0003.tmp'), 'jpeg');
    await mkdir(join(root, 'old-folder'));
    await files.rename('IMG_0003.tmp', 'IMG_0003.JPG');
    await files.rename('old-folder', 'new-folder');
    expect(announced).toEqual([join(root, 'IMG_0003.JPG')]);
  });

  it('gives each copy its own current directory and the same callback', async () => {
    await mkdir(join(root, 'A'));
    await files.changeDirectory('A');
    // Taken while the directory is A; the move back to the root on the next line must not carry
    // the copy along.
    const copy = files.copy();
    await files.changeDirectory('/');
    expect([files.currentDirectory(), copy.currentDirectory()]).toEqual(['/', 'A']);
    const upload = await copy.openWrite('x.jpg');
    await upload.complete();
    expect(announced).toEqual([join(root, 'A', 'x.jpg')]);
  });

  it('tells which camera sent a file through the copy made for its connection, and its copies', async () => {
    const senders: (string | null)[] = [];
    const tracked = new ObservableFileOperations(new LocalFileOperations(root), (_path, clientAddress) => senders.push(clientAddress));
    const camera = tracked.copy({ clientAddress: '192.168.1.20' });
    await (await camera.openWrite('a.jpg')).complete();
    // This `copy` gets no connection and so inherits the camera's, which is why the rename has the
    // same sender as the upload.
    await camera.copy().rename('a.jpg', 'b.jpg');
    await (await tracked.openWrite('c.jpg')).complete();
    expect(senders).toEqual(['192.168.1.20', '192.168.1.20', null]);
  });

  it("lets a second upload of a name check what it replaces only once the first one's photo has been taken in, across copies", async () => {
    const { steps, ordered, takeIn } = holdingFirstIntakeOfDsc0001(async () => 'second checks the first');
    const [first, second, other] = await Promise.all(['DSC_0001.JPG', 'DSC_0001.JPG', 'DSC_0002.JPG'].map((name) => ordered.copy().openWrite(name)));
    // The calls run in array order, so the first upload gets its turn at DSC_0001.JPG before the
    // second, which queues behind it.
    const completions = [first.complete(), second.complete(), other.complete()];
    // Another name is not held up by the first one's intake; the second of the name is.
    await completions[2];
    await vi.waitFor(() => expect(steps).toContain('announced DSC_0001.JPG'));
    // Sorted because the two names do not wait for each other and may be announced in either
    // order.
    expect([...steps].sort()).toEqual(['announced DSC_0001.JPG', 'announced DSC_0002.JPG']);
    takeIn();
    await Promise.all(completions);
    // The first upload found a free name and so made no check; the second finds the first one's
    // photo there.
    expect(steps.slice(2)).toEqual(['second checks the first', 'announced DSC_0001.JPG']);
  });

  it('lets an upload completing at a name check what it replaces only once a photo renamed there has been taken in', async () => {
    const { steps, ordered, takeIn } = holdingFirstIntakeOfDsc0001(async (target) => `upload checks ${await readFile(target, 'utf8')}`);
    await writeFile(join(root, '.DSC_0001.JPG.tmp'), 'renamed photo');
    const upload = await ordered.copy().openWrite('DSC_0001.JPG');
    await upload.write([new TextEncoder().encode('stored photo')]);
    // Not awaited, since the rename settles only after `takeIn` has been called.
    const renaming = ordered.copy().rename('.DSC_0001.JPG.tmp', 'DSC_0001.JPG');
    await vi.waitFor(() => expect(steps).toEqual(['announced DSC_0001.JPG']));
    const completing = upload.complete();
    // Real time for the upload to run ahead, which it would do here if it did not wait for the
    // rename's intake.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['announced DSC_0001.JPG']);
    takeIn();
    await Promise.all([renaming, completing]);
    expect(steps).toEqual(['announced DSC_0001.JPG', 'upload checks renamed photo', 'announced DSC_0001.JPG']);
    expect(await readFile(join(root, 'DSC_0001.JPG'), 'utf8')).toBe('stored photo');
  });
});

/** Files whose intake of the first DSC_0001.JPG waits for `takeIn`; `steps` has each announcement and each check before replacing. */
function holdingFirstIntakeOfDsc0001(checkBeforeReplacing: (target: string) => Promise<string>) {
  const steps: string[] = [];
  // The `!` holds because a promise runs its executor at once, so `takeIn` is set before anyone
  // can call it.
  let takeIn!: () => void;
  const held = new Promise<void>((resolve) => (takeIn = resolve));
  const ordered = new ObservableFileOperations(
    new LocalFileOperations(root),
    async (path) => {
      const step = `announced ${path.split('/').at(-1)}`;
      // Must be read before the push below; afterwards the step would be in the list and no
      // announcement would count as the first.
      const first = !steps.includes(step);
      steps.push(step);
      if (first && step === 'announced DSC_0001.JPG') await held;
    },
    null,
    async (target) => void steps.push(await checkBeforeReplacing(target)),
  );
  return { steps, ordered, takeIn };
}
