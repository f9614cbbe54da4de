import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../../core/db/database-helper';
import { FtpConfig } from '../../domain/entities/ftp-config';
import { UploadItem, type UploadStatus } from '../../domain/entities/upload-item';
import { SqliteDatabaseOpener } from '../../platform/node/sqlite-database';
import type { Database } from '../../platform/ports/database';
import { UploadLocalDatasource } from './upload-local-datasource';

let directory: string;
let database: Database;
let datasource: UploadLocalDatasource;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'lumora-queue-db-'));
  database = await initDb(new SqliteDatabaseOpener(), directory);
  datasource = new UploadLocalDatasource(database);
});

afterEach(async () => {
  // The database closes before its directory goes, as some platforms refuse to delete a file that
  // is still open.
  await database.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Months count from zero, so this is 1 May 2024, 09:00 local time.
 */
const start = new Date(2024, 4, 1, 9, 0, 0).getTime();

/**
 * The index sets the detection time in seconds after the start, so a higher index is a newer item.
 * The id joins event and index: item(3, 'failed', 9) is 'item-9-3', detected at 09:00:03. Equal
 * arguments build equal items, which lets tests rebuild an expected value instead of keeping it.
 */
function item(index: number, status: UploadStatus, eventId: number | null = 7): UploadItem {
  return new UploadItem({
    id: `item-${eventId}-${index}`,
    filePath: `/photos/IMG_${index}.JPG`,
    fileName: `IMG_${index}.JPG`,
    detectedAt: new Date(start + index * 1000),
    status,
    failureReason: status === 'failed' ? 'File not found on disk.' : null,
    uploadedAt: status === 'success' ? new Date(start + index * 1000 + 500) : null,
    eventId,
    source: 'ftp',
  });
}

describe('UploadLocalDatasource queue', () => {
  it('loads every failed item and the 100 most recent others, newest first', async () => {
    const successes = Array.from({ length: 150 }, (_, index) => item(index, 'success'));
    // Indexes 20 and 140 also occur among the successes. Without ids of their own these failures
    // would replace those rows, since saving an item overwrites the row with the same id.
    const failures = [item(20, 'failed'), item(140, 'failed'), item(200, 'failed')].map(
      (failure) => new UploadItem({ ...failure, id: `failed-${failure.fileName}` }),
    );
    // The newest item of all belongs to event 8, so it would show up below if the event filter
    // failed.
    await datasource.saveQueue([...successes, ...failures, item(300, 'pending', 8)]);

    const loaded = await datasource.loadQueue(7);
    // All 3 failures plus 100 of the 150 successes; the failure at index 20 is older than every
    // success that loads.
    expect(loaded).toHaveLength(103);
    expect(loaded.filter((entry) => entry.status === 'failed').map((entry) => entry.id)).toEqual([
      'failed-IMG_200.JPG',
      'failed-IMG_140.JPG',
      'failed-IMG_20.JPG',
    ]);
    // Times are compared, not ids: the failure and the success at index 140 share one detection
    // time, so their order is left open.
    const times = loaded.map((entry) => entry.detectedAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Dropping the first 50 leaves indexes 50 to 149, and reversing puts 149 first.
    expect(loaded.filter((entry) => entry.status === 'success').map((entry) => entry.id)).toEqual(
      successes.slice(50).reverse().map((entry) => entry.id),
    );
    expect(loaded.find((entry) => entry.id === 'item-7-149')).toEqual(successes[149]);
  });

  it('loads every item still to upload, also behind the 100 newest, and only the 100 newest uploaded ones', async () => {
    const older = [...Array.from({ length: 120 }, (_, index) => item(index, 'pending')), item(120, 'uploading')];
    // These 120 are all newer than the unfinished items, so one limit of 100 over the whole queue
    // would hide every photo still to be sent.
    const newer = Array.from({ length: 120 }, (_, index) => item(200 + index, 'success'));
    await datasource.saveQueue([...older, ...newer]);
    const loaded = await datasource.loadQueue(7);
    expect(loaded.filter((entry) => entry.status !== 'success')).toHaveLength(121);
    // Of indexes 200 to 319 the oldest 20 fall away, leaving 319 down to 220.
    expect(loaded.filter((entry) => entry.status === 'success').map((entry) => entry.id)).toEqual(newer.slice(20).reverse().map((entry) => entry.id));
  });

  it('loads every event, also items without one, when no event id is given', async () => {
    await datasource.saveQueue([item(1, 'pending', 7), item(2, 'success', null), item(3, 'failed', 9)]);
    expect((await datasource.loadQueue(null)).map((entry) => entry.id)).toEqual(['item-9-3', 'item-null-2', 'item-7-1']);
    expect(await datasource.loadQueue(42)).toEqual([]);
  });

  it('replaces a saved item whole, deletes by id and clears failed rows of every event', async () => {
    await datasource.saveSingleItem(item(1, 'pending'));
    // The id is the same as in the save before, so this replaces the row; the one-element list
    // below also shows that no second row appeared.
    await datasource.saveSingleItem(item(1, 'pending').copyWith({ status: 'failed', failureReason: 'Server said no', retryCount: 3 }));
    expect(await datasource.loadQueue(7)).toEqual([item(1, 'pending').copyWith({ status: 'failed', failureReason: 'Server said no', retryCount: 3 })]);

    await datasource.saveQueue([item(2, 'failed', 8), item(3, 'success', 8), item(4, 'pending')]);
    // Removes item 1 of event 7, which became failed above, and item 2 of event 8.
    await datasource.clearFailedItems();
    await datasource.deleteItem('item-7-4');
    expect((await datasource.loadQueue(null)).map((entry) => entry.id)).toEqual(['item-8-3']);
  });

  it.each([
    ['a status outside the four', "UPDATE upload_queue SET status = 'done' WHERE id = 'item-7-2'"],
    ['an upload time that does not parse', "UPDATE upload_queue SET uploadedAt = 'soon' WHERE id = 'item-7-2'"],
    ['a detection time that does not parse', "UPDATE upload_queue SET detectedAt = '01/05/2024' WHERE id = 'item-7-2'"],
    ['a retry count that is not an integer', "UPDATE upload_queue SET retryCount = 'many' WHERE id = 'item-7-2'"],
    ['a file path that is not text', "UPDATE upload_queue SET filePath = x'00ff' WHERE id = 'item-7-2'"],
  ])('answers an empty queue for %s and leaves the rows untouched', async (_case, corruption) => {
    await datasource.saveQueue([item(1, 'pending'), item(2, 'success'), item(3, 'failed')]);
    // Only the second of three rows is damaged, yet the whole answer must be empty: one unreadable
    // row is not skipped.
    await database.execute(corruption);
    expect(await datasource.loadQueue(7)).toEqual([]);
    // The count shows that a failed load deletes nothing.
    expect(await database.query('SELECT COUNT(*) AS n FROM upload_queue')).toEqual([{ n: 3 }]);
  });

  it('keeps paths with spaces, quotes and non-ASCII characters exactly', async () => {
    // The apostrophe would end a quoted SQL literal, so this path survives only as a bound
    // parameter.
    const path = "/Volumes/Café d'été/Hochzeit 2024/IMG 0001 ü.jpeg";
    const stored = new UploadItem({ ...item(1, 'pending'), filePath: path, fileName: 'IMG 0001 ü.jpeg' });
    await datasource.saveSingleItem(stored);
    expect(await datasource.loadQueue(7)).toEqual([stored]);
  });
});

describe('UploadLocalDatasource known files', () => {
  // Reads the datasource when called, not when the group is declared, because the hook assigns it
  // later.
  const known = (...paths: string[]) => datasource.findKnownFiles(paths);

  it('knows the file of every new item, of any event, and still after its row is deleted or cleared', async () => {
    await datasource.saveNewItem(item(1, 'pending', 7), '/photos/IMG_1.JPG');
    await datasource.saveNewItem(item(2, 'failed', 8), '/photos/IMG_2.JPG');
    await datasource.saveNewItem(item(3, 'success', null), '/photos/IMG_3.JPG');
    expect(await known('/photos/IMG_1.JPG', '/photos/IMG_2.JPG', '/photos/IMG_3.JPG', '/photos/IMG_4.JPG', "/photos/it's.jpg")).toEqual(
      new Set(['/photos/IMG_1.JPG', '/photos/IMG_2.JPG', '/photos/IMG_3.JPG']),
    );
    await datasource.deleteItem('item-7-1');
    await datasource.clearFailedItems();
    expect(await datasource.loadQueue(null)).toEqual([item(3, 'success', null)]);
    // Known files live in their own table, which neither deletion touches.
    expect(await known('/photos/IMG_1.JPG', '/photos/IMG_2.JPG')).toEqual(new Set(['/photos/IMG_1.JPG', '/photos/IMG_2.JPG']));
    expect(await known()).toEqual(new Set());
  });

  it('forgets a file the queue deleted or moved, knows it where it was moved, and knows it again for a new item', async () => {
    await datasource.saveNewItem(item(1, 'success'), '/photos/IMG_1.JPG');
    await datasource.saveNewItem(item(2, 'success'), '/photos/IMG_2.JPG');
    // Without a new location the old path is only marked released; a move also enters the new path
    // as known.
    await datasource.releaseKnownFile('/photos/IMG_1.JPG', null);
    await datasource.releaseKnownFile('/photos/IMG_2.JPG', '/saved/IMG_2.JPG');
    expect(await known('/photos/IMG_1.JPG', '/photos/IMG_2.JPG', '/saved/IMG_2.JPG')).toEqual(new Set(['/saved/IMG_2.JPG']));
    // Saving a new item writes the path's entry again with the released mark back at 0.
    await datasource.saveNewItem(item(3, 'pending'), '/photos/IMG_1.JPG');
    expect(await known('/photos/IMG_1.JPG')).toEqual(new Set(['/photos/IMG_1.JPG']));
  });

  it('looks up ten thousand paths in one call', async () => {
    const paths = Array.from({ length: 10_000 }, (_, index) => `/photos/IMG_${index}.JPG`);
    // Enters the 5,000 even-numbered paths directly, leaving the released mark to the column's
    // default. The lookup finds them only because that default is 0.
    await database.batch(paths.filter((_, index) => index % 2 === 0).map((path) => ({ sql: 'INSERT INTO known_files (path) VALUES (?)', params: [path] })));
    expect((await datasource.findKnownFiles(paths)).size).toBe(5000);
  });
});

describe('UploadLocalDatasource objects awaiting confirmation', () => {
  // The 250 milliseconds check that the modification time keeps its full precision.
  const sent = { s3Key: 'events/7/abc/IMG_1.JPG', fileSize: 20_480, fileModifiedAt: new Date(2024, 4, 1, 9, 0, 0, 250) };
  const awaiting = async () => (await database.query('SELECT itemId FROM stored_uploads ORDER BY itemId')).map((row) => row.itemId);

  it('keeps the object of an item until the item is saved uploaded', async () => {
    await datasource.saveNewItem(item(1, 'uploading'), '/photos/IMG_1.JPG');
    await datasource.saveStoredUpload('item-7-1', sent);
    expect(await datasource.loadStoredUpload('item-7-1')).toEqual(sent);
    expect(await datasource.loadStoredUpload('item-7-2')).toBeNull();
    // A plain save leaves the stored object alone, so a failed confirmation can be repeated for
    // the same key.
    await datasource.saveSingleItem(item(1, 'failed'));
    expect(await datasource.loadStoredUpload('item-7-1')).toEqual(sent);
    await datasource.saveUploadedItem(item(1, 'success'));
    expect(await datasource.loadStoredUpload('item-7-1')).toBeNull();
    expect((await datasource.loadQueue(7))[0].status).toBe('success');
  });

  it('drops the objects of removed and cleared items only', async () => {
    await datasource.saveQueue([item(1, 'failed'), item(2, 'pending'), item(3, 'pending')]);
    for (const id of ['item-7-1', 'item-7-2', 'item-7-3']) await datasource.saveStoredUpload(id, sent);
    // The objects are deleted before the queue rows, as they are found through the rows still
    // marked failed.
    await datasource.clearFailedItems();
    await datasource.deleteItem('item-7-2');
    expect(await awaiting()).toEqual(['item-7-3']);
    await datasource.deleteStoredUpload('item-7-3');
    expect(await awaiting()).toEqual([]);
  });
});

describe('UploadLocalDatasource reports waiting for an upload', () => {
  it('gives each event its own, the reports of no event apart, one per name, until forgotten', async () => {
    await datasource.saveWaitingReport('/photos/img_1.jpg', '/photos/IMG_1.JPG', 7);
    // The normalised path is the key, so the repeated report replaces the first. Loading returns
    // the path as it was reported, capitals included.
    await datasource.saveWaitingReport('/photos/img_1.jpg', '/photos/IMG_1.JPG', 7);
    await datasource.saveWaitingReport('/photos/img_2.jpg', '/photos/IMG_2.JPG', 8);
    await datasource.saveWaitingReport('/photos/img_3.jpg', '/photos/IMG_3.JPG', null);
    expect(await datasource.loadWaitingReports(7)).toEqual(['/photos/IMG_1.JPG']);
    // The query matches the event with IS, since in SQL an equals sign never matches null.
    expect(await datasource.loadWaitingReports(null)).toEqual(['/photos/IMG_3.JPG']);
    await datasource.deleteWaitingReport('/photos/img_1.jpg');
    expect(await datasource.loadWaitingReports(7)).toEqual([]);
    expect(await datasource.loadWaitingReports(8)).toEqual(['/photos/IMG_2.JPG']);
  });
});

describe('UploadLocalDatasource FTP records', () => {
  const config = new FtpConfig({ username: 'abc234', password: 'Secret789', port: 2121, ipAddress: '192.168.1.20' });

  it('stores and loads a record per event, the key 0 standing for no event', async () => {
    await datasource.saveConfig(config, null);
    await datasource.saveConfig(config.copyWith({ username: 'other9' }), 5);
    expect(await datasource.loadConfig(null)).toEqual(config);
    expect(await datasource.loadConfig(0)).toEqual(config);
    expect((await datasource.loadConfig(5))?.username).toBe('other9');
    expect(await datasource.loadConfig(6)).toBeNull();
    // The row is replaced whole, so the username 'other9' gives way to the original one too.
    await datasource.saveConfig(config.copyWith({ password: 'Changed22' }), 5);
    expect(await datasource.loadConfig(5)).toEqual(new FtpConfig({ ...config, password: 'Changed22' }));
  });

  it.each([
    ["port = 'x2121'", 'a port that is not an integer'],
    ['port = 21.5', 'a fractional port'],
    ["username = x'00ff'", 'a username that is not text'],
  ])('answers nothing for a row with %s (%s)', async (change) => {
    await datasource.saveConfig(config, 3);
    // The change is a piece of SQL, not a value, so it is spliced in rather than bound.
    await database.execute(`UPDATE event_ftp_configs SET ${change} WHERE eventId = 3`);
    expect(await datasource.loadConfig(3)).toBeNull();
  });
});
