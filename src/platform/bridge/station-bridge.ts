import type { BuildSettings } from '../ports/build-settings';
import type { ConnectionKind } from '../ports/connectivity';
import type { ExecuteResult } from '../ports/database';
import type { FolderEntry } from '../ports/file-system';
import type { FolderListing } from '../ports/folder-browser';
import type { HttpRequest, HttpResponse } from '../ports/http-transport';
import type { ConsoleRole, LanAccessState, PairingLink } from '../ports/lan-access';
import type { NetworkInterfaceInfo } from '../ports/network-interfaces';
import type { PermissionKind, PermissionStatus } from '../ports/permissions';
import type { NotificationChannel, NotificationInfo, ServiceConfiguration, ServiceExit, ServiceMessage } from '../ports/service-host';
import type { Channel } from './channel';
import type { WireValue } from './wire-values';

/** What the page needs to know of its station before it builds its registry. */
export interface StationSettings {
  readonly buildSettings: BuildSettings;
  readonly dataDirectory: string;
  readonly databasesDirectory: string;
  readonly receiveDirectory: string;
  readonly ftpInterfaceNames: readonly string[] | null;
}

export interface WireStatement {
  readonly sql: string;
  readonly params: readonly WireValue[];
}

/** A file's details with the time in milliseconds since the epoch. */
export interface WireFileStat {
  readonly size: number;
  readonly modifiedAt: number;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
}

type Method<Params, Result> = { readonly params: Params; readonly result: Result };

/** Every request the page makes of its host. */
export interface StationMethods {
  'station.settings': Method<null, StationSettings>;
  'storage.read': Method<{ key: string }, string | null>;
  'storage.write': Method<{ key: string; value: string }, null>;
  'storage.delete': Method<{ key: string }, null>;
  /** Opens a database the host knows by its file name, migrated by the host with its own schema. */
  'db.open': Method<{ fileName: string; version: number }, { handle: number }>;
  'db.execute': Method<{ handle: number } & WireStatement, ExecuteResult>;
  'db.query': Method<{ handle: number } & WireStatement, Record<string, WireValue>[]>;
  'db.batch': Method<{ handle: number; statements: readonly WireStatement[] }, null>;
  'db.close': Method<{ handle: number }, null>;
  /** Sent by the host to the configured cloud only; file bodies only from paths a picker gave this page. */
  'http.send': Method<{ request: HttpRequest }, HttpResponse>;
  'fs.exists': Method<{ path: string }, boolean>;
  'fs.stat': Method<{ path: string }, WireFileStat | null>;
  'fs.list': Method<{ folder: string }, FolderEntry[]>;
  'network.interfaces': Method<null, NetworkInterfaceInfo[]>;
  'connectivity.check': Method<null, ConnectionKind[]>;
  'service.configure': Method<{ configuration: ServiceConfiguration }, null>;
  'service.start': Method<null, boolean>;
  'service.isRunning': Method<null, boolean>;
  'service.send': Method<ServiceMessage, null>;
  'notifications.initialize': Method<{ defaultIcon: string }, null>;
  'notifications.createChannel': Method<{ channel: NotificationChannel }, null>;
  'permissions.status': Method<{ kind: PermissionKind }, PermissionStatus>;
  'permissions.request': Method<{ kinds: readonly PermissionKind[] }, Record<PermissionKind, PermissionStatus>>;
  'permissions.openSettings': Method<null, null>;
  'folders.home': Method<null, string>;
  'folders.list': Method<{ path: string }, FolderListing>;
  'folders.make': Method<{ parent: string; name: string }, string>;
  /** Records a folder the user chose, once the host has checked that it can read and write it. */
  'folders.choose': Method<{ path: string }, string>;
  /** A folder with its sub-folders and its JPEG and PNG files, for the picture picker. */
  'folders.listImages': Method<{ path: string }, FolderListing>;
  /** Checks a picture the user chose and lets this page's uploads read it (that file alone); gives its real path. */
  'folders.chooseImage': Method<{ path: string }, string>;
  /** Stops a running shoot and ends the station; every page hears `station.closed` first. */
  'app.exit': Method<null, null>;
  /** Whether this page is the station's own console or a paired device's. */
  'station.role': Method<null, ConsoleRole>;
  // The console on the venue network; the station's own console only.
  'lan.state': Method<null, LanAccessState>;
  'lan.setEnabled': Method<{ enabled: boolean }, LanAccessState>;
  'lan.createPairing': Method<null, PairingLink>;
  'lan.revoke': Method<{ deviceId: string }, LanAccessState>;
  'lan.allowControl': Method<{ deviceId: string; allowControl: boolean }, LanAccessState>;
}

/** Everything the host pushes; every page gets each one, but for those addressed to one kind of page. */
export interface StationEvents {
  /** The connection kinds, when they change (never the unchanged list). */
  'connectivity.changed': ConnectionKind[];
  'service.message': ServiceMessage;
  'service.notification': NotificationInfo;
  'service.exit': ServiceExit;
  'station.closed': null;
  /** To a page that came back with the previous run's key: the key of this run, for its address. */
  'bridge.token': { token: string };
  /** To the station's own consoles: the venue network's state, whenever it changes. */
  'lan.changed': LanAccessState;
  /** To a device the station has just revoked, before its connection is closed. */
  'device.unpaired': null;
  /** To a paired device, when the photographer allows it control of the station or takes control away. */
  'station.roleChanged': ConsoleRole;
}

export const stationEventNames: readonly (keyof StationEvents)[] = [
  'connectivity.changed',
  'service.message',
  'service.notification',
  'service.exit',
  'station.closed',
  'bridge.token',
  'lan.changed',
  'device.unpaired',
  'station.roleChanged',
];

export type StationChannel = Channel<StationMethods, StationEvents>;
