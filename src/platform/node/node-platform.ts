/*
 * Puts together the one object through which the service reaches Node: settings and paths come
 * from `env`, the rest from the Node implementations, and `overrides` go on top. The clock and the
 * HTTP transport are settled before the object is built, because other parts depend on which one
 * was picked.
 */
import { randomUUID } from 'node:crypto';
import { systemClock } from '../../core/utils/clock';
import type { ServicePlatform } from '../ports/platform';
import { databasesDirectory, secureStorePath } from './app-directories';
import { readBuildSettings } from './build-settings';
import { FileSecureStorage } from './file-secure-storage';
import { createFtpServerEngine } from './ftp/ftp-server';
import { createLocalFileOperations } from './ftp/local-file-operations';
import { ftpInterfacesSetting, nodeNetworkInterfaces } from './ftp/node-network-interfaces';
import { nodeTcp } from './ftp/node-tcp';
import { ensureReceivedImagesDirectory } from './ftp/receive-directory';
import { NodeConnectivity } from './node-connectivity';
import { NodeFileSystem } from './node-file-system';
import { SqliteDatabaseOpener } from './sqlite-database';
import { UndiciHttpTransport } from './undici-http-transport';

/** The Node implementations of every port, read from the environment; `overrides` replace single ones. */
export function createNodePlatform(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServicePlatform> = {}): ServicePlatform {
  // Resolved first because connectivity and the file system receive it too; the spread below would
  // replace only the `clock` field and leave those two on the system clock.
  const clock = overrides.clock ?? systemClock;
  // Null when the caller brings a transport: that one stays the caller's to close, and `close`
  // below touches only a transport made here.
  const ownTransport = overrides.httpTransport ? null : new UndiciHttpTransport();
  const httpTransport = overrides.httpTransport ?? (ownTransport as UndiciHttpTransport);
  return {
    context: 'service',
    buildSettings: readBuildSettings(env),
    secureStorage: new FileSecureStorage(secureStorePath(env)),
    databaseOpener: new SqliteDatabaseOpener(),
    databasesDirectory: databasesDirectory(env),
    connectivity: new NodeConnectivity(undefined, clock),
    fileSystem: new NodeFileSystem(clock),
    clock,
    uuid: randomUUID,
    networkInterfaces: nodeNetworkInterfaces,
    ftpInterfaceNames: ftpInterfacesSetting(env),
    tcp: nodeTcp,
    createFtpEngine: createFtpServerEngine,
    // A photo acknowledged to the camera is on the disk, not only in a cache, when the power goes.
    createFtpFileOperations: (root) => createLocalFileOperations(root, { syncOnComplete: true }),
    // Runs when the directory is asked for, not when the platform is created.
    receiveDirectory: () => ensureReceivedImagesDirectory(env),
    ...overrides,
    httpTransport,
    // Placed after the spread, so this `close` and the transport settled above win over the same
    // keys in `overrides`.
    close: async () => {
      await ownTransport?.close();
    },
  };
}
