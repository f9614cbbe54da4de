import { BridgeError } from '../bridge/bridge-protocol';
import type { StationChannel, WireStatement } from '../bridge/station-bridge';
import { rowFromWire, toWire } from '../bridge/wire-values';
import type { Database, DatabaseOpener, DatabaseSchema, ExecuteResult, SqlRow, SqlStatement, SqlValue } from '../ports/database';

const wireStatement = (sql: string, params: readonly SqlValue[] = []): WireStatement => ({ sql, params: params.map(toWire) });

/**
 * Opens the page's databases in the host. Only the file name and the schema's version travel: the
 * host migrates the file with its own copy of the schema (whose steps are code), and refuses a
 * version other than its own, as a page of another build would be.
 */
export class BridgeDatabaseOpener implements DatabaseOpener {
  constructor(private readonly channel: StationChannel) {}

  async open(_directory: string, fileName: string, schema: DatabaseSchema): Promise<Database> {
    const database = new BridgeDatabase(this.channel, fileName, schema.version);
    await database.connect();
    return database;
  }
}

/**
 * A database connection held by the host for this page. A connection belongs to one connection of
 * the bridge; after the host restarted, the first statement finds it stale, opens it again, and is
 * sent once more (a stale handle means the statement never ran).
 */
class BridgeDatabase implements Database {
  private handle: Promise<number> | null = null;

  constructor(
    private readonly channel: StationChannel,
    private readonly fileName: string,
    private readonly version: number,
  ) {}

  async connect(): Promise<void> {
    await this.opened();
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.run((handle) => this.channel.call('db.execute', { handle, ...wireStatement(sql, params) }));
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows = await this.run((handle) => this.channel.call('db.query', { handle, ...wireStatement(sql, params) }));
    return rows.map(rowFromWire);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const wire = statements.map((statement) => wireStatement(statement.sql, statement.params));
    await this.run((handle) => this.channel.call('db.batch', { handle, statements: wire }));
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (!handle) return;
    await this.channel.call('db.close', { handle: await handle }).catch(() => undefined);
  }

  private opened(): Promise<number> {
    if (!this.handle) {
      const opening = this.channel.call('db.open', { fileName: this.fileName, version: this.version }).then((opened) => opened.handle);
      this.handle = opening;
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    return this.handle;
  }

  private async run<T>(operation: (handle: number) => Promise<T>): Promise<T> {
    const handle = await this.opened();
    try {
      return await operation(handle);
    } catch (error) {
      if (!(error instanceof BridgeError && error.kind === 'staleHandle')) throw error;
      // Statements that failed on the same stale handle share one new connection.
      const current = this.handle;
      if (current && (await current.catch(() => null)) === handle && this.handle === current) this.handle = null;
      return operation(await this.opened());
    }
  }
}
