import { BridgeError } from '../../platform/bridge/bridge-protocol';
import { fromWire, rowToWire } from '../../platform/bridge/wire-values';
import type { Database, SqlStatement } from '../../platform/ports/database';
import { knownSchemas } from '../database-worker';
import { ClosedDatabaseError, type DatabaseWorker } from '../worker-database';
import type { BridgePeer } from './bridge-peer';
import type { MethodTable } from './method-table';
import type { Params } from './params';

/** A statement as the page sent it: SQL text and its values, which reach SQLite only as bound parameters. */
function statement(params: Params): Required<SqlStatement> {
  const sql = params.text('sql');
  const values = params.has('params') ? params.list('params') : [];
  try {
    return { sql, params: values.map(fromWire) };
  } catch (error) {
    throw new BridgeError('badParams', (error as Error).message);
  }
}

/** Runs an operation on one of the page's connections; one the worker lost counts as stale too. */
async function on<T>(peer: BridgePeer, params: Params, operation: (database: Database) => Promise<T>): Promise<T> {
  try {
    return await operation(peer.database(params.count('handle')));
  } catch (error) {
    if (error instanceof ClosedDatabaseError) throw new BridgeError('staleHandle', 'The station restarted its database; open the database again.');
    throw error;
  }
}

/**
 * The page's databases. The host opens them by file name in its own databases directory and
 * migrates them with its own schema, which must be the version the page was built for.
 */
export function databaseMethods(worker: DatabaseWorker, databasesDirectory: string): Pick<MethodTable, 'db.open' | 'db.execute' | 'db.query' | 'db.batch' | 'db.close'> {
  return {
    'db.open': async (params, peer) => {
      const fileName = params.text('fileName');
      const schema = knownSchemas[fileName];
      if (!schema) throw new BridgeError('refused', `The station keeps no database named "${fileName}".`);
      const version = params.count('version');
      if (version !== schema.version) {
        throw new BridgeError('refused', `The page expects version ${version} of ${fileName} and the station has version ${schema.version}: reload the page.`);
      }
      return { handle: peer.addDatabase(await worker.open(databasesDirectory, fileName)) };
    },
    'db.execute': async (params, peer) => {
      const { sql, params: values } = statement(params);
      return on(peer, params, (database) => database.execute(sql, values));
    },
    'db.query': async (params, peer) => {
      const { sql, params: values } = statement(params);
      return (await on(peer, params, (database) => database.query(sql, values))).map(rowToWire);
    },
    'db.batch': async (params, peer) => {
      const statements = params.objects('statements').map(statement);
      await on(peer, params, (database) => database.batch(statements));
      return null;
    },
    'db.close': async (params, peer) => {
      await peer.closeDatabase(params.count('handle'));
      return null;
    },
  };
}
