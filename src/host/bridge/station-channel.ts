import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { ServerChannel } from '../../platform/bridge/channel';
import type { StationEvents, StationMethods, StationSettings } from '../../platform/bridge/station-bridge';
import type { ConnectionKind, Connectivity } from '../../platform/ports/connectivity';
import type { FileSystem } from '../../platform/ports/file-system';
import type { FolderBrowser } from '../../platform/ports/folder-browser';
import type { HttpTransport } from '../../platform/ports/http-transport';
import type { ConsoleRole } from '../../platform/ports/lan-access';
import type { NetworkInterfaces } from '../../platform/ports/network-interfaces';
import type { Permissions } from '../../platform/ports/permissions';
import type { SecureStorage } from '../../platform/ports/secure-storage';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import type { ChosenFolders } from '../../platform/node/chosen-folders';
import type { LanConsole } from '../lan/lan-console';
import type { ServiceLauncher } from '../service-launcher';
import type { DatabaseWorker } from '../worker-database';
import type { BridgePeer, PeerAccess } from './bridge-peer';
import { databaseMethods } from './database-methods';
import { fileMethods } from './file-methods';
import { folderMethods } from './folder-methods';
import { httpMethods } from './http-methods';
import { lanMethods } from './lan-methods';
import type { MethodTable } from './method-table';
import { networkMethods } from './network-methods';
import { Params } from './params';
import { judgeCall, type CallerRole } from './peer-access';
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
  /** The folders the picker handed out (a shoot may watch or fill only those), and the running shoot's. */
  readonly chosenFolders: ChosenFolders;
  readonly networkInterfaces: NetworkInterfaces;
  readonly connectivity: Connectivity;
  readonly launcher: ServiceLauncher;
  readonly permissions: Permissions;
  /** The console on the venue network, and who each page is. */
  readonly lan: LanConsole;
  /** The key of this run, handed to a page that came with the previous one. */
  readonly currentKey: string;
  /** The host's one watch of the connection kinds, shared by every page. */
  readonly connectivityChanges: Subscribable<ConnectionKind[]>;
  /** Fires once when the station closes at a page's request. */
  readonly closing: Subscribable<null>;
  /** Closes the station; called after the page's request has been answered. */
  exit(): void;
}

/** What a page never hears. */
const nothing: Subscribable<never> = { subscribe: () => ({ cancel: () => undefined }) };

/** The host's end of the bridge: every method the page may call and every event it hears. */
export class StationChannel implements ServerChannel<StationMethods, StationEvents, BridgePeer> {
  private readonly methods: MethodTable;

  constructor(private readonly parts: StationParts) {
    this.methods = {
      'station.settings': async () => parts.settings,
      ...storageMethods(parts.storage),
      ...databaseMethods(parts.databases, parts.settings.databasesDirectory),
      ...httpMethods(parts.http, parts.storage, parts.settings.buildSettings.cloudBaseUrl),
      ...fileMethods(parts.fileSystem),
      ...folderMethods(parts.folderBrowser),
      ...networkMethods(parts.networkInterfaces, parts.connectivity),
      ...serviceMethods(parts.launcher, parts.chosenFolders),
      ...permissionMethods(parts.permissions),
      ...lanMethods(parts.lan),
      'app.exit': async () => {
        setImmediate(() => parts.exit());
        return null;
      },
    };
  }

  /** Runs a method for a page, if the page may call it: who it is is decided anew at every call. */
  call(method: string, params: unknown, peer: BridgePeer): Promise<unknown> {
    if (!Object.hasOwn(this.methods, method)) return Promise.reject(new BridgeError('unknownMethod', `The station has no method "${method}".`));
    const name = method as keyof MethodTable;
    const handler = this.methods[name] as (params: Params, peer: BridgePeer, role: CallerRole) => Promise<unknown>;
    try {
      const role = this.parts.lan.callerRole(peer.access);
      if (role === null) throw new BridgeError('refused', 'This device is no longer paired with the station.');
      const given = Params.of(params, method);
      if (judgeCall(role, name, given) === 'ignore') return Promise.resolve(null);
      return handler(given, peer, role);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  listen<E extends keyof StationEvents & string>(event: E, peer: BridgePeer): Subscribable<StationEvents[E]> {
    const { launcher, lan } = this.parts;
    const { access } = peer;
    const sources: { [K in keyof StationEvents]: Subscribable<StationEvents[K]> } = {
      'connectivity.changed': this.parts.connectivityChanges,
      'service.message': launcher.onMessage(),
      'service.notification': launcher.onNotification(),
      'service.exit': launcher.onExit(),
      'station.closed': this.parts.closing,
      'bridge.token': { subscribe: (listener) => this.handOverKey(access, listener) },
      'lan.changed': access.kind === 'station' ? lan.onChanged : nothing,
      'device.unpaired': {
        subscribe: (listener) => lan.onRevoked.subscribe((deviceId) => access.kind === 'device' && access.deviceId === deviceId && listener(null)),
      },
      'station.roleChanged': access.kind === 'device' ? { subscribe: (listener) => this.followRole(access, listener) } : nothing,
    };
    return sources[event];
  }

  /** Tells a device its role whenever the station changes it; a revoked device hears `device.unpaired` instead. */
  private followRole(access: PeerAccess, listener: (role: ConsoleRole) => void): Subscription {
    const { lan } = this.parts;
    let told = JSON.stringify(lan.consoleRole(access));
    return lan.onChanged.subscribe(() => {
      const role = lan.consoleRole(access);
      const now = JSON.stringify(role);
      if (role === null || now === told) return;
      told = now;
      listener(role);
    });
  }

  private handOverKey(access: PeerAccess, listener: (value: { token: string }) => void) {
    let cancelled = false;
    if (access.kind === 'station' && access.key === 'previous') queueMicrotask(() => cancelled || listener({ token: this.parts.currentKey }));
    return { cancel: () => void (cancelled = true) };
  }
}
