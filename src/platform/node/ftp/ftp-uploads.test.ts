import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FtpServer } from './ftp-server';
import { LocalFileOperations } from './local-file-operations';
import { openTcpHandles } from './testing/open-sockets';
import { runCurl } from './testing/ftp-clients';

const USER = 'cam7q2';
const PASSWORD = 'Upl0adPw4';

let base: string;
let root: string;
let server: FtpServer;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'lumora-ftp-uploads-'));
  root = join(base, 'received');
  await mkdir(root);
  server = new FtpServer({ port: 0, fileOperations: new LocalFileOperations(root), log: () => undefined, username: USER, password: PASSWORD });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  expect(await openTcpHandles()).toBe(0);
  await rm(base, { recursive: true, force: true });
});

// Received bytes pass through reused blocks: several photos at once, each spanning many blocks and
// ending mid-block, must each arrive whole and only with their own bytes.
describe('several cameras uploading at once', () => {
  it.each([
    ['passive mode', ['--ftp-pasv']],
    ['active mode', ['--ftp-port', '127.0.0.1']],
  ])('each photo arrives byte for byte in %s', async (_mode, flags) => {
    const sizes = [5 * 1024 * 1024 + 12_345, 3 * 1024 * 1024 + 1, 300_000];
    const photos = sizes.map((size) => randomBytes(size));
    await Promise.all(photos.map((photo, index) => writeFile(join(base, `source${index}.jpg`), photo)));

    const uploads = await Promise.all(
      photos.map((_, index) =>
        runCurl([...flags, '--ftp-create-dirs', '-T', join(base, `source${index}.jpg`), `ftp://${USER}:${PASSWORD}@127.0.0.1:${server.port}/CAM${index}/IMG_0001.JPG`]),
      ),
    );

    expect(uploads.map((upload) => [upload.code, upload.stderr])).toEqual(photos.map(() => [0, '']));
    for (const [index, photo] of photos.entries()) {
      expect((await readFile(join(root, `CAM${index}`, 'IMG_0001.JPG'))).equals(photo)).toBe(true);
    }
  });
});
