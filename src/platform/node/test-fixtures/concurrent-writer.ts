// A second process writing to the same database file as the test, as the shoot service does beside the console.
import { initDb } from '../../../core/db/database-helper';
import { UploadLocalDatasource } from '../../../data/datasources/upload-local-datasource';
import { UploadItem } from '../../../domain/entities/upload-item';
import { SqliteDatabaseOpener } from '../sqlite-database';

/**
 * The first two entries of argv are the Node executable and the script; the folder, the id prefix
 * and the row count passed by the parent follow.
 */
const [directory, prefix, countText] = process.argv.slice(2);
const count = Number(countText);
const database = await initDb(new SqliteDatabaseOpener(), directory);
const datasource = new UploadLocalDatasource(database);
const item = (index: number) =>
  new UploadItem({ id: `${prefix}-${index}`, filePath: `/in/${prefix}-${index}.jpg`, fileName: `${prefix}-${index}.jpg`, detectedAt: new Date(), status: 'pending', source: 'ftp' });

// Sent only after the database is open, so the parent starts its own writes when this loop is
// about to run. `process.send` exists only with an IPC channel.
process.send?.('ready');
// Each round saves one new item, then a second new one together with the first again as
// `uploading`. A count of 400 gives 200 rounds and 400 rows.
for (let index = 0; index < count; index += 2) {
  await datasource.saveSingleItem(item(index));
  await datasource.saveQueue([item(index + 1), item(index).copyWith({ status: 'uploading' })]);
  await new Promise((resolve) => setImmediate(resolve));
}
await database.close();
