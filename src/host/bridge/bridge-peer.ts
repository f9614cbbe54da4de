import type { Database } from '../../platform/ports/database';
import type { KeyMatch } from '../console-keys';
import { PickedPaths } from './picked-paths';
import { BridgeError } from '../../platform/bridge/bridge-protocol';

/** One connected page and what belongs to it alone; released when the page goes. */
export class BridgePeer {
  readonly pickedPaths = new PickedPaths();
  private readonly databases = new Map<number, Database>();
  private nextHandle = 1;

  constructor(
    readonly id: number,
    /** Which key the page came with: the previous run's makes the host hand it the current one. */
    readonly key: Exclude<KeyMatch, null>,
  ) {}

  addDatabase(database: Database): number {
    const handle = this.nextHandle++;
    this.databases.set(handle, database);
    return handle;
  }

  database(handle: number): Database {
    const database = this.databases.get(handle);
    if (!database) throw new BridgeError('staleHandle', 'This database connection belongs to an earlier connection of the page; open the database again.');
    return database;
  }

  async closeDatabase(handle: number): Promise<void> {
    const database = this.databases.get(handle);
    this.databases.delete(handle);
    await database?.close();
  }

  async close(): Promise<void> {
    const open = [...this.databases.values()];
    this.databases.clear();
    await Promise.allSettled(open.map((database) => database.close()));
  }
}
