import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { ServerChannel } from '../../platform/bridge/channel';
import type { StationEvents, StationMethods, StationSettings } from '../../platform/bridge/station-bridge';
import type { ConnectionKind, Connectivity } from '../../platform/ports/connectivity';
import type { FileSystem } from '../../platform/ports/file-system';
import type { FolderBrowser } from '../../platform/ports/folder-browser';
import type { HttpTransport } from '../../platform/ports/http-transport';
import type { NetworkInterfaces } from '../../platform/ports/network-interfaces';
import type { Permissions } from '../../platform/ports/permissions';
import type { SecureStorage } from '../../platform/ports/secure-storage';
import type { Subscribable } from '../../core/utils/subscription';
import type { ServiceLauncher } from '../service-launcher';
import type { DatabaseWorker } from '../worker-database';
import type { BridgePeer } from './bridge-peer';
import { databaseMethods } from './database-methods';
import { fileMethods } from './file-methods';
import { folderMethods } from './folder-methods';
import { httpMethods } from './http-methods';
import type { MethodTable } from './method-table';
import { networkMethods } from './network-methods';
import { Params } from './params';
import { permissionMethods } from './permission-methods';
import { serviceMethods } from './service-methods';
import { storageMethods } from './storage-methods';

/** What the host lends the page through the bridge. */
export interface StationParts {
  readonly settings: StationSettings;
  readonly storage: SecureStorage;
  readonly databases: DatabaseWorker;
  readonly http: HttpTransport;
  readonly fileSystem: FileSystem;
  readonly folderBrowser: FolderBrowser;
  /** Whether the folder picker handed this folder out (a shoot may watch or fill only those). */
  readonly isChosenFolder: (path: string) => boolean;
  readonly networkInterfaces: NetworkInterfaces;
  readonly connectivity: Connectivity;
  readonly launcher: ServiceLauncher;
  readonly permissions: Permissions;
  /** The key of this run, handed to a page that came with the previous one. */
  readonly currentKey: string;
  /** The host's one watch of the connection kinds, shared by every page. */
  readonly connectivityChanges: Subscribable<ConnectionKind[]>;
  /** Fires once when the station closes at a page's request. */
  readonly closing: Subscribable<null>;
  /** Closes the station; called after the page's request has been answered. */
  exit(): void;
}

/** The host's end of the bridge: every method the page may call and every event it hears. */
export class StationChannel implements ServerChannel<StationMethods, StationEvents, BridgePeer> {
  private readonly methods: MethodTable;

  constructor(private readonly parts: StationParts) {
    this.methods = {
      'station.settings': async () => parts.settings,
      ...storageMethods(parts.storage),
      ...databaseMethods(parts.databases, parts.settings.databasesDirectory),
      ...httpMethods(parts.http, parts.settings.buildSettings.cloudBaseUrl),
      ...fileMethods(parts.fileSystem),
      ...folderMethods(parts.folderBrowser),
      ...networkMethods(parts.networkInterfaces, parts.connectivity),
      ...serviceMethods(parts.launcher, parts.isChosenFolder),
      ...permissionMethods(parts.permissions),
      'app.exit': async () => {
        setImmediate(() => parts.exit());
        return null;
      },
    };
  }

  call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
    if (!Object.hasOwn(this.methods, method)) return Promise.reject(new BridgeError('unknownMethod', `The station has no method "${method}".`));
    const handler = this.methods[method as keyof MethodTable] as (params: Params, peer: BridgePeer) => Promise<unknown>;
    try {
      return handler(Params.of(params, method), peer);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  listen<E extends keyof StationEvents & string>(event: E, peer: BridgePeer): Subscribable<StationEvents[E]> {
    const { launcher } = this.parts;
    const sources: { [K in keyof StationEvents]: Subscribable<StationEvents[K]> } = {
      'connectivity.changed': this.parts.connectivityChanges,
      'service.message': launcher.onMessage(),
      'service.notification': launcher.onNotification(),
      'service.exit': launcher.onExit(),
      'station.closed': this.parts.closing,
      'bridge.token': { subscribe: (listener) => this.handOverKey(peer, listener) },
    };
    return sources[event];
  }

  private handOverKey(peer: BridgePeer, listener: (value: { token: string }) => void) {
    let cancelled = false;
    if (peer.key === 'previous') queueMicrotask(() => cancelled || listener({ token: this.parts.currentKey }));
    return { cancel: () => void (cancelled = true) };
  }
}
