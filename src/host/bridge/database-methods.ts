import { BridgeError } from '../../platform/bridge/bridge-protocol';
import { fromWire, rowToWire } from '../../platform/bridge/wire-values';
import type { SqlStatement } from '../../platform/ports/database';
import { knownSchemas } from '../database-worker';
import { ClosedDatabaseError, RefusedQueryError, type DatabaseWorker, type WorkerDatabase } from '../worker-database';
import type { BridgePeer } from './bridge-peer';
import type { MethodTable } from './method-table';
import type { Params } from './params';
import { queueCommandWrites } from './queue-command-writes';

/** A statement as the page sent it: SQL text and its values, which reach SQLite only as bound parameters. */
export function statementOf(params: Params): Required<SqlStatement> {
  const sql = params.text('sql');
  const values = params.has('params') ? params.list('params') : [];
  try {
    return { sql, params: values.map(fromWire) };
  } catch (error) {
    throw new BridgeError('badParams', (error as Error).message);
  }
}

/** Runs an operation on one of the page's connections; one the worker lost counts as stale too. */
async function on<T>(peer: BridgePeer, params: Params, operation: (database: WorkerDatabase) => Promise<T>): Promise<T> {
  try {
    return await operation(peer.database(params.count('handle')));
  } catch (error) {
    if (error instanceof ClosedDatabaseError) throw new BridgeError('staleHandle', 'The station restarted its database; open the database again.');
    if (error instanceof RefusedQueryError) throw new BridgeError('refused', error.message);
    throw error;
  }
}

/** A viewer's writes as they run: those of a retry or a removal, narrowed (the access rules let no others through). */
function viewerWrites(statements: readonly SqlStatement[]): Required<SqlStatement>[] {
  const writes = queueCommandWrites(statements);
  if (!writes) throw new BridgeError('refused', 'This console may only retry or remove photos.');
  return writes.map((write) => ({ sql: write.sql, params: write.params ?? [] }));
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
    'db.execute': async (params, peer, role) => {
      const given = statementOf(params);
      if (role !== 'viewer') return on(peer, params, (database) => database.execute(given.sql, given.params));
      const [{ sql, params: values }] = viewerWrites([given]);
      return on(peer, params, (database) => database.execute(sql, values));
    },
    'db.query': async (params, peer, role) => {
      const { sql, params: values } = statementOf(params);
      const rows = await on(peer, params, (database) => (role === 'viewer' ? database.readOnlyQuery(sql, values) : database.query(sql, values)));
      return rows.map(rowToWire);
    },
    'db.batch': async (params, peer, role) => {
      const given = params.objects('statements').map(statementOf);
      const statements = role === 'viewer' ? viewerWrites(given) : given;
      await on(peer, params, (database) => database.batch(statements));
      return null;
    },
    'db.close': async (params, peer) => {
      await peer.closeDatabase(params.count('handle'));
      return null;
    },
  };
}
