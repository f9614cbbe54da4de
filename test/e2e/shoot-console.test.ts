/*
 * Runs shoots from the first camera photo to a refused start, through the console page and a real
 * FTP client, and compares what arrives in the cloud with the bytes that were sent. The setup
 * creates the event, signs the page in and moves the FTP server to a free port; the tests then
 * share the station, the page, the photo folder and that port. State is carried over on purpose:
 * the removed photo, the chosen lookup folder and the port all matter again in later tests. A test
 * that fails midway can therefore bring down those after it.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegWithRandomScan } from '../e2e-shoot/shoot-harness';
import { Camera, chooseSaveFolder, loginShown, moveFtpToFreePort, startShoot } from './camera-kit';
import { screenshots, signInToConsole, sizes, startConsoleStation, type ConsoleStation } from './console-harness';

// A whole shoot in a real browser, in the order a photographer works: one station for the file,
// each test going on from where the one before left it. The camera is Python's ftplib, connected
// through the station's relay on the loopback interface.

const photographer = 'harbour@example.com';

/**
 * Shared by all tests below. The page is replaced on the way, when one test closes it and opens
 * others, so helpers read this variable at the time of the call.
 */
let station: ConsoleStation;
let page: Page;
let eventId: number;
let photos: string;
/**
 * The port the FTP server was moved to: the first test expects it in the shown login, and a later
 * one occupies it to keep cameras out.
 */
let port: number;

/**
 * What the tests read of an object in the cloud's store; the hash lets them compare content
 * without fetching the photo.
 */
interface CloudObject {
  fileName: string;
  sha256: string;
  eventId: number;
}

/** Writes a photo with its own bytes; gives its path and hash. */
async function photo(name: string, size = 30_000): Promise<{ path: string; sha256: string }> {
  // The random scan gives each photo its own content, so a hash found in the cloud belongs to one
  // photo and a mix-up of two would show.
  const bytes = jpegWithRandomScan(size);
  const path = join(photos, name);
  await writeFile(path, bytes);
  return { path, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * An exact name keeps one file's row from matching another whose name merely contains it.
 */
const row = (fileName: string) => page.getByRole('region', { name: 'IMAGE LOG' }).getByRole('listitem', { name: fileName, exact: true });
const cloudObjects = async () => (await station.control<CloudObject[]>('GET', '/__dev/objects')).filter((object) => object.eventId === eventId);

beforeAll(async () => {
  // The relay listens on the loopback interface, on a port found free: a camera on this machine reaches it.
  station = await startConsoleStation({ env: { LUMORA_FTP_INTERFACES: 'lo' } });
  photos = join(station.home, '..', 'camera');
  await mkdir(photos, { recursive: true });
  // Created before the sign-in, so that the console already finds an event to shoot for.
  const created = await station.control<{ id: number }>('POST', '/__dev/events', { email: photographer, eventName: 'Harbour Wedding' });
  eventId = created.id;
  ({ page } = await station.newPage());
  await page.goto(station.host.url);
  await signInToConsole(page, station, photographer);
  await page.getByRole('region', { name: 'FTP CAMERA SERVER' }).waitFor();
  port = await moveFtpToFreePort(station, eventId);
  // The page was loaded before the port changed; the reload makes it start from the new one.
  await page.reload();
});

afterAll(async () => {
  await station?.close();
});

describe('a shoot in the console', () => {
  it('receives three photos from a camera, uploads each byte for byte, and shows the camera live', async () => {
    await page.getByRole('heading', { name: /^Current Event - / }).waitFor();
    await startShoot(page);
    const login = await loginShown(page);
    // The page gives the port as text, hence String(port). The user name and password are not
    // known beforehand, so their form is checked: 5 to 20 word characters.
    expect(login).toMatchObject({ address: '127.0.0.1', port: String(port), username: expect.stringMatching(/^\w{5,20}$/), password: expect.stringMatching(/^\w{5,20}$/) });

    const sent = [await photo('IMG_0001.JPG'), await photo('IMG_0002.JPG'), await photo('IMG_0003.JPG')];
    const camera = await Camera.connect(login);
    await page.getByRole('region', { name: 'CONNECTED DEVICES' }).getByText('LIVE').waitFor();
    expect(await page.getByRole('region', { name: 'FTP CAMERA SERVER' }).getByText('1 camera').isVisible()).toBe(true);
    // The third photo is sent into a camera's folder path, yet its row and its cloud object are
    // expected under the bare name IMG_0003.JPG.
    for (const [index, remote] of ['IMG_0001.JPG', 'IMG_0002.JPG', 'DCIM/100CANON/IMG_0003.JPG'].entries()) {
      // 226 is FTP's reply to a completed transfer. It ends the camera's part; the upload follows
      // by itself and is awaited through the rows.
      expect(await camera.send(sent[index].path, remote)).toMatch(/^226/);
    }
    for (const name of ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG']) await row(name).getByText('DONE').waitFor({ timeout: 30_000 });
    // The figures count what the camera sent, as the service measured it.
    // Each figure is a group named by its label, the value under it.
    const figure = async (name: string) => (await page.getByRole('region', { name: 'LOOKUP FOLDER' }).getByRole('group', { name, exact: true }).innerText()).split('\n').slice(1).join(' ');
    // Polled, because the figures may follow the rows a little later.
    await expect.poll(() => figure('RECEIVED')).toBe('3');
    await expect.poll(() => figure('UPLOADED')).toBe('3');
    await expect.poll(() => figure('TIME LEFT')).toBe('queue empty');
    // The rate depends on the machine and may not be known yet, so its form is checked: "1.2 MB/s"
    // passes, and so does "— not known yet".
    expect(await figure('UPLOAD RATE')).toMatch(/^(\d+(\.\d)? (bytes|KB|MB)\/s|— not known yet)$/);
    const cameraRow = page.getByRole('region', { name: 'CONNECTED DEVICES' }).getByRole('listitem').filter({ hasText: '127.0.0.1' });
    await cameraRow.getByText(/^3 photos · last at \d\d:\d\d:\d\d, (just now|\d+ s ago)$/).waitFor();
    await screenshots(page, 'shoot-done');
    await cameraRow.scrollIntoViewIfNeeded();
    await screenshots(page, 'shoot-done-cameras');

    const objects = await cloudObjects();
    // Uploads may finish in any order. Sorted by name, the objects line up with the photos in
    // sent, so each hash is compared with that of its own photo.
    expect(objects.map(({ fileName, sha256 }) => ({ fileName, sha256 })).sort((a, b) => a.fileName.localeCompare(b.fileName))).toEqual(
      ['IMG_0001.JPG', 'IMG_0002.JPG', 'IMG_0003.JPG'].map((fileName, index) => ({ fileName, sha256: sent[index].sha256 })),
    );
    await camera.quit();
    // The camera has quit, so its row must give way to the waiting text while the shoot itself
    // goes on.
    await page.getByRole('region', { name: 'CONNECTED DEVICES' }).getByText('Waiting for camera connection...').waitFor();
  });

  it('shows a photo the cloud refused as ERROR with the reason; RETRY uploads it, REMOVE drops it for good', async () => {
    const camera = await Camera.connect(await loginShown(page));
    // Set before the photo is sent, and for one request: the first attempt fails, and RETRY then
    // finds the cloud working.
    await station.control('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', status: 503, message: 'The photo store is being serviced.', count: 1 });
    const retried = await photo('IMG_0004.JPG');
    await camera.send(retried.path, 'IMG_0004.JPG');
    await row('IMG_0004.JPG').getByText('Error: The photo store is being serviced.').waitFor({ timeout: 30_000 });
    await screenshots(page, 'shoot-error', row('IMG_0004.JPG'));
    // On a phone, RETRY and REMOVE stand one above the other: the name and the reason keep the width.
    await page.setViewportSize(sizes.phone);
    const box = async (locator: Locator) => (await locator.boundingBox())!;
    const retryBox = await box(row('IMG_0004.JPG').getByRole('button', { name: 'RETRY IMG_0004.JPG' }));
    const removeBox = await box(row('IMG_0004.JPG').getByRole('button', { name: 'REMOVE IMG_0004.JPG' }));
    const nameBox = await box(row('IMG_0004.JPG').getByText('IMG_0004.JPG', { exact: true }));
    // y grows downwards: with RETRY at 100 and 40 high, REMOVE has to start at 140 or below. Side
    // by side, both would have about the same y.
    expect(removeBox.y).toBeGreaterThanOrEqual(retryBox.y + retryBox.height);
    // The name gets more than twice the width of the wider button, for example over 180 px beside
    // a button of 90 px.
    expect(nameBox.width).toBeGreaterThan(Math.max(retryBox.width, removeBox.width) * 2);
    await page.setViewportSize(sizes.laptop);
    await row('IMG_0004.JPG').getByRole('button', { name: 'RETRY IMG_0004.JPG' }).click();
    await row('IMG_0004.JPG').getByText('DONE').waitFor({ timeout: 30_000 });
    // The hash shows that the retry sent the photo's full original bytes.
    expect((await cloudObjects()).find((object) => object.fileName === 'IMG_0004.JPG')?.sha256).toBe(retried.sha256);

    // The first fault was spent on IMG_0004.JPG, so the next photo needs one of its own.
    await station.control('POST', '/__dev/faults', { path: '/mobile/signed-upload-url', status: 503, message: 'The photo store is being serviced.', count: 1 });
    await camera.send((await photo('IMG_0005.JPG')).path, 'IMG_0005.JPG');
    // The click itself waits for the button, so its timeout has to cover the transfer and the
    // failed upload before it.
    await row('IMG_0005.JPG').getByRole('button', { name: 'REMOVE IMG_0005.JPG' }).click({ timeout: 30_000 });
    await row('IMG_0005.JPG').waitFor({ state: 'detached' });
    await camera.quit();
    // A reload does not bring it back (nor does the next shoot's look through the camera folder, below).
    await page.reload();
    await row('IMG_0004.JPG').getByText('DONE').waitFor();
    // count() does not wait: on a log not yet loaded it would be 0 for any name. The row of
    // IMG_0004.JPG awaited above shows that the log is there.
    expect(await row('IMG_0005.JPG').count()).toBe(0);
  });

  it('goes on while the page is closed, and a page opened again finds the shoot and its log', async () => {
    await page.close();
    // The login can be read just from a page, so one is opened for it and closed again before the
    // camera connects. The photo below thus arrives with no page open.
    const camera = await Camera.connect(await (async () => {
      // The credentials do not change between pages; read them from a fresh page afterwards too.
      const { page: reader } = await station.newPage();
      // The shared variable takes the reader page for a moment; after its close it stays unusable
      // until a new page is opened further down.
      page = reader;
      await page.goto(station.host.url);
      await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor({ timeout: 20_000 });
      const login = await loginShown(page);
      await page.close();
      return login;
    })());
    const late = await photo('IMG_0006.JPG');
    expect(await camera.send(late.path, 'IMG_0006.JPG')).toMatch(/^226/);
    await camera.quit();
    // With no page there is no row to look at, so the cloud's store tells when the upload is done.
    await expect.poll(async () => (await cloudObjects()).map((object) => object.fileName), { timeout: 30_000 }).toContain('IMG_0006.JPG');

    ({ page } = await station.newPage());
    await page.goto(station.host.url);
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor({ timeout: 20_000 });
    // One photo from the first test, one that was retried and one sent while no page was open: the
    // log covers the whole shoot, not what this page saw.
    for (const name of ['IMG_0001.JPG', 'IMG_0004.JPG', 'IMG_0006.JPG']) await row(name).getByText('DONE').waitFor();
  });

  it('feeds the same log from a lookup folder chosen with the picker, and stops on STOP SHOOTING', async () => {
    await page.getByRole('button', { name: 'STOP SHOOTING' }).click();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor({ timeout: 20_000 });
    const lookup = join(station.home, '..', 'exports');
    await mkdir(lookup, { recursive: true });
    const longName = 'Kapoor_Wedding_Reception_Grand_Ballroom_Hotel_Camera_A_selects';
    // A subfolder whose long name has no spaces to break at, for the check of the phone layout
    // below.
    await mkdir(join(lookup, longName));

    await page.getByRole('button', { name: 'Choose lookup folder' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose the lookup folder' });
    const path = picker.getByRole('textbox', { name: 'FOLDER PATH' });
    await path.fill(lookup);
    await path.press('Enter');
    await picker.getByRole('navigation', { name: 'Folders above' }).getByText('exports').waitFor();
    await screenshots(page, 'folder-picker');
    // On a phone a long folder name wraps, in the list and among the folders above: none is cut off.
    await page.setViewportSize(sizes.phone);
    // scrollWidth grows beyond clientWidth when content does not fit: 420 in a box of 360 fails,
    // 360 in 360 passes.
    const fitsItsBox = (locator: Locator) => locator.evaluate((element) => element.scrollWidth <= element.clientWidth);
    const longFolder = picker.getByRole('menuitem', { name: longName });
    expect(await fitsItsBox(longFolder)).toBe(true);
    await longFolder.click();
    await picker.getByRole('navigation', { name: 'Folders above' }).getByText(longName).waitFor();
    expect(await fitsItsBox(picker.getByRole('navigation', { name: 'Folders above' }))).toBe(true);
    await screenshots(page, 'folder-picker-long-name');
    // Back to exports, since the picker chooses the folder it stands in and the shoot has to watch
    // exports, not the long-named one.
    await picker.getByRole('button', { name: 'Parent folder' }).click();
    await picker.getByRole('navigation', { name: 'Folders above' }).getByText('exports').waitFor();
    await page.setViewportSize(sizes.laptop);
    await picker.getByRole('button', { name: 'Choose this folder' }).click();
    await page.getByRole('region', { name: 'LOOKUP FOLDER' }).getByText(lookup).waitFor();

    await startShoot(page);
    const exported = await photo('export_0001.jpg');
    // photo() writes into the test's own camera folder, which the station does not watch; the copy
    // in the lookup folder is what the shoot finds.
    await writeFile(join(lookup, 'export_0001.jpg'), await readFile(exported.path));
    await row('export_0001.jpg').getByText('DONE').waitFor({ timeout: 30_000 });
    expect((await cloudObjects()).find((object) => object.fileName === 'export_0001.jpg')?.sha256).toBe(exported.sha256);
    await screenshots(page, 'shoot-with-lookup-folder');
    // This start looked through the camera folder again: the photo removed before stays out.
    expect(await row('IMG_0005.JPG').count()).toBe(0);
    // The cloud is asked as well: a photo sent again without a row in the log would show here.
    expect((await cloudObjects()).map((object) => object.fileName)).not.toContain('IMG_0005.JPG');

    await page.getByRole('button', { name: 'STOP SHOOTING' }).click();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor({ timeout: 20_000 });
    // With the shoot stopped, the event can be chosen again.
    expect(await page.getByRole('combobox', { name: 'Active event' }).isVisible()).toBe(true);
  });

  it('says why cameras cannot connect when another program holds the port, while the lookup folder goes on', async () => {
    const blocker = createServer();
    // The shoot before was stopped, so the port is free to take, and it has to be taken before
    // SHOOT. If listening fails, the error event rejects the promise instead of leaving the test
    // to hang.
    await new Promise<void>((resolve, reject) => blocker.once('error', reject).listen(port, '127.0.0.1', resolve));
    try {
      await startShoot(page);
      const server = page.getByRole('region', { name: 'FTP CAMERA SERVER' });
      await server.getByRole('status').getByText(new RegExp(`^Error: Port ${port} is already in use by another program`)).waitFor({ timeout: 20_000 });
      expect(await server.getByRole('img', { name: 'Cameras cannot connect' }).count()).toBe(1);
      await screenshots(page, 'shoot-port-taken');
      const exported = await photo('export_0002.jpg');
      // The exports folder is still the lookup folder from the test before, and its photos need no
      // FTP server.
      await writeFile(join(station.home, '..', 'exports', 'export_0002.jpg'), await readFile(exported.path));
      await row('export_0002.jpg').getByText('DONE').waitFor({ timeout: 30_000 });
    } finally {
      // Waits until the server has closed, also after a failed check, so that the port is really
      // free for the station's next try and for later tests.
      await new Promise((resolve) => blocker.close(resolve));
    }
    // The station tries again by itself once the port is free.
    await page.getByRole('region', { name: 'FTP CAMERA SERVER' }).getByRole('img', { name: 'Cameras can connect' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'STOP SHOOTING' }).click();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor({ timeout: 20_000 });
  });

  it('says once in the image log that the save folder cannot be written when its drive goes, and the photos are uploaded all the same', async () => {
    // The save folder lies one level inside card-reader, so removing the parent takes the whole
    // drive away and not just the folder.
    const saveFolder = join(station.home, '..', 'card-reader', 'Harbour Wedding');
    await mkdir(saveFolder, { recursive: true });
    await page.getByRole('button', { name: 'SHOOT', exact: true }).click();
    // Keep Files leads on to the choice of a save folder, which the start needs before it can run.
    await page.getByRole('dialog', { name: 'Keep Files on Disk?' }).getByRole('button', { name: 'Keep Files' }).click();
    await chooseSaveFolder(page, saveFolder);
    await page.getByRole('button', { name: 'STOP SHOOTING' }).waitFor({ timeout: 20_000 });

    // The card reader is pulled out mid-shoot.
    await rm(join(station.home, '..', 'card-reader'), { recursive: true });
    const camera = await Camera.connect(await loginShown(page));
    try {
      // Two photos, so that the failure to save happens more than once and the single message
      // below means something.
      for (const name of ['IMG_0101.JPG', 'IMG_0102.JPG']) expect(await camera.send((await photo(name)).path, name)).toMatch(/^226/);
    } finally {
      await camera.quit();
    }
    // DONE although neither photo can be saved: the upload does not wait for the copy in the save
    // folder.
    for (const name of ['IMG_0101.JPG', 'IMG_0102.JPG']) await row(name).getByText('DONE').waitFor({ timeout: 30_000 });
    const log = page.getByRole('region', { name: 'IMAGE LOG' });
    const alert = log.getByRole('alert');
    // The message goes on after "stay in " with text that is not checked here, so a partial match
    // is asked for.
    await alert.getByText(`The save folder ${saveFolder} cannot be written (drive removed, full or read-only): the photos stay in `, { exact: false }).waitFor({ timeout: 20_000 });
    // One message for two photos: the failure is reported for the folder and not again for each
    // file.
    expect(await alert.count()).toBe(1);
    expect(await alert.innerText()).toMatch(/^SAVE FOLDER — uploaded photos are not kept there\n/);
    await screenshots(page, 'shoot-save-folder-gone', alert);
    await page.getByRole('button', { name: 'STOP SHOOTING' }).click();
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor({ timeout: 20_000 });
  });

  it('says in red why it cannot start when the restarted station no longer accepts the lookup folder, and SHOOT is there again', async () => {
    // The card reader is unplugged while the station restarts, so the folder cannot be chosen again
    // for the page; it is back by the time the photographer presses SHOOT.
    const lookup = join(station.home, '..', 'exports');
    // Makes sure that the page still holds the lookup folder chosen earlier; without one there
    // would be nothing to refuse.
    await page.getByRole('region', { name: 'LOOKUP FOLDER' }).getByText(lookup).waitFor();
    // Moved away before the restart and kept away until the page has reconnected, so the new host
    // finds no such folder when the page names it.
    await rename(lookup, `${lookup}-away`);
    await station.restartHost();
    // Waits for the notice to leave the page, which is when the connection to the restarted host
    // is back.
    await page.getByRole('status').filter({ hasText: 'Reconnecting' }).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'SHOOT', exact: true }).waitFor();
    // The page tells the station its folders again once the connection is back.
    await page.waitForTimeout(1000);
    // The folder exists again before SHOOT is pressed. The refusal below is therefore about a
    // folder the station has not accepted since its restart, not about a missing one.
    await rename(`${lookup}-away`, lookup);

    await page.getByRole('button', { name: 'SHOOT', exact: true }).click();
    await page.getByRole('dialog', { name: 'Keep Files on Disk?' }).getByRole('button', { name: 'Delete After Upload' }).click();
    // The message names the folder and the way out, so the photographer knows what to choose
    // again.
    await page.getByRole('alert').getByText(`The shoot could not be started: The station no longer accepts the folder ${lookup}: choose it again with the folder picker.`).waitFor();
    await screenshots(page, 'shoot-folder-refused');
    // A refused start must leave the page as it was before: SHOOT can be pressed, and no STOP
    // SHOOTING suggests a running shoot.
    expect(await page.getByRole('button', { name: 'SHOOT', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'STOP SHOOTING' }).count()).toBe(0);
  });
});
