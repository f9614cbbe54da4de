import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { WorkerDatabase } from '../worker-database';
import { PickedPaths } from './picked-paths';

/**
 * How a page got in: the station's own console with this run's key or the last run's (which makes
 * the host hand it the current one), or a paired device from the venue network.
 */
export type PeerAccess =
  | { readonly kind: 'station'; readonly key: 'current' | 'previous' }
  /** `address`: the station's address on the venue network that the device came in at. */
  | { readonly kind: 'device'; readonly deviceId: string; readonly address: string };

/** One connected page and what belongs to it alone; released when the page goes. */
export class BridgePeer {
  readonly pickedPaths = new PickedPaths();
  private readonly databases = new Map<number, WorkerDatabase>();
  private nextHandle = 1;

  constructor(
    readonly id: number,
    readonly access: PeerAccess,
  ) {}

  addDatabase(database: WorkerDatabase): number {
    const handle = this.nextHandle++;
    this.databases.set(handle, database);
    return handle;
  }

  database(handle: number): WorkerDatabase {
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
