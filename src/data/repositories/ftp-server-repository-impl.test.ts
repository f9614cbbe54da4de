/*
 * Checks the FTP credentials kept per event against a database in a fresh temporary directory for
 * each test. A case opens a repository over that directory, and may open a second one to see what
 * was really stored. The address list is shared by the whole file and read when it is asked for,
 * so a case can change the network midway. Opened databases are collected for the teardown.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../../core/db/database-helper';
import { systemClock } from '../../core/utils/clock';
import { FtpConfig } from '../../domain/entities/ftp-config';
import { GetFtpConfig } from '../../domain/usecases/get-ftp-config';
import type { Database } from '../../platform/ports/database';
import { createFtpServerEngine } from '../../platform/node/ftp/ftp-server';
import { createLocalFileOperations } from '../../platform/node/ftp/local-file-operations';
import { nodeTcp } from '../../platform/node/ftp/node-tcp';
import { SqliteDatabaseOpener } from '../../platform/node/sqlite-database';
import { FtpServerDatasource } from '../datasources/ftp-server-datasource';
import { UploadLocalDatasource } from '../datasources/upload-local-datasource';
import { FtpServerRepositoryImpl } from './ftp-server-repository-impl';

let directory: string;
let databases: Database[];
let ips: string[];

/**
 * Each call opens another connection to the same path, so a second repository finds the rows that
 * the first one wrote. The address readers return the current value of ips, so a new list also
 * reaches a repository that is already open.
 */
async function openRepository(): Promise<{ repository: FtpServerRepositoryImpl; database: Database }> {
  const database = await initDb(new SqliteDatabaseOpener(), join(directory, 'databases'));
  databases.push(database);
  const host = new FtpServerDatasource({
    host: { createFtpEngine: createFtpServerEngine, createFtpFileOperations: (root) => createLocalFileOperations(root), tcp: nodeTcp },
    getLocalIps: async () => ips,
    receiveDirectory: async () => join(directory, 'received_images'),
    clock: systemClock,
    uuid: randomUUID,
  });
  return { repository: new FtpServerRepositoryImpl(host, new UploadLocalDatasource(database), async () => ips), database };
}

/**
 * Reads the table past the repository, to show what is stored and not what is reported.
 */
const storedRows = (database: Database) => database.query('SELECT * FROM event_ftp_configs ORDER BY eventId', []);

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'lumora-ftp-config-'));
  databases = [];
  ips = ['192.168.43.1', '192.168.1.20'];
});

afterEach(async () => {
  // The connections are closed before the directory goes, since Windows refuses to delete a file
  // that is still open.
  for (const database of databases) await database.close();
  await rm(directory, { recursive: true, force: true });
});

describe('FtpServerRepositoryImpl.getOrCreateConfig', () => {
  it('makes credentials on the first request, stores them and gives the same ones again', async () => {
    const { repository, database } = await openRepository();
    const first = await repository.getOrCreateConfig(42);
    expect(first.username).toMatch(/^[abcdefghijkmnopqrstuvwxyz23456789]{6}$/);
    expect(first.password).toMatch(/^[abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789]{9}$/);
    expect(first).toMatchObject({ port: 2121, ipAddress: '192.168.43.1' });
    expect(await storedRows(database)).toEqual([{ eventId: 42, username: first.username, password: first.password, port: 2121, ipAddress: '192.168.43.1' }]);
    expect(await new GetFtpConfig(repository).call(42)).toEqual(first);
  });

  it('keeps independent credentials per event and shares key 0 between requests without an event', async () => {
    const { repository, database } = await openRepository();
    const one = await repository.getOrCreateConfig(1);
    const two = await repository.getOrCreateConfig(2);
    const none = await repository.getOrCreateConfig(null);
    expect(await repository.getOrCreateConfig(undefined)).toEqual(none);
    // A Set drops duplicates, so a size of 3 proves that the three pairs differ.
    expect(new Set([one.username + one.password, two.username + two.password, none.username + none.password]).size).toBe(3);
    // Four requests leave three rows, because null and undefined both use key 0.
    expect((await storedRows(database)).map((row) => row.eventId)).toEqual([0, 1, 2]);
  });

  it('reads a record without making one: none for an event without it, the stored one after it was made', async () => {
    const { repository, database } = await openRepository();
    expect(await repository.findConfig(5)).toBeNull();
    // The lookup must not leave a row behind.
    expect(await storedRows(database)).toEqual([]);
    const made = await repository.getOrCreateConfig(5);
    expect(await repository.findConfig(5)).toMatchObject({ username: made.username, password: made.password, port: 2121 });
  });

  it('reports the current first address without writing it back', async () => {
    ips = [];
    const { repository, database } = await openRepository();
    expect((await repository.getOrCreateConfig(7)).ipAddress).toBe('\u2014');
    ips = ['192.168.1.20'];
    expect((await repository.getOrCreateConfig(7)).ipAddress).toBe('192.168.1.20');
    // The new address shows up in the answer only; the row keeps the dash it was made with.
    expect((await storedRows(database))[0].ipAddress).toBe('\u2014');
  });

  it('replaces a stored row it cannot read with fresh credentials', async () => {
    const { repository, database } = await openRepository();
    // The port is text that is no number, so tryFromJson gives null for this row and new
    // credentials are made under the same key.
    await database.execute('INSERT INTO event_ftp_configs (eventId, username, password, port, ipAddress) VALUES (?, ?, ?, ?, ?)', [5, 'olduser', 'oldpass', 'not a port', 'x']);
    const config = await repository.getOrCreateConfig(5);
    expect(config.username).not.toBe('olduser');
    expect(await storedRows(database)).toEqual([expect.objectContaining({ eventId: 5, username: config.username, port: 2121 })]);
  });

  it('saves an edited record over the old one, and another connection to the file finds it', async () => {
    const { repository } = await openRepository();
    const made = await repository.getOrCreateConfig(9);
    await repository.saveConfig(made.copyWith({ username: 'camera', password: 'Photo2024x' }), 9);
    // A second connection proves that the edit reached the database and does not live in the first
    // repository alone.
    const other = (await openRepository()).repository;
    expect(await other.getOrCreateConfig(9)).toEqual(new FtpConfig({ username: 'camera', password: 'Photo2024x', port: 2121, ipAddress: '192.168.43.1' }));
  });
});
