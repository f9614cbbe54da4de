import { randomUUID } from 'node:crypto';
import { systemClock } from '../../../core/utils/clock';
import { IpHelper } from '../../../core/utils/ip-helper';
import type { FtpServerDatasourceOptions } from '../../../data/datasources/ftp-server-datasource';
import { createFtpServerEngine } from './ftp-server';
import { createLocalFileOperations } from './local-file-operations';
import { ftpInterfacesSetting, nodeNetworkInterfaces } from './node-network-interfaces';
import { nodeTcp } from './node-tcp';
import { ensureReceivedImagesDirectory } from './receive-directory';

/** The address choice of this machine, with `LUMORA_FTP_INTERFACES` replacing it when set. */
export function nodeIpHelper(env: NodeJS.ProcessEnv = process.env): IpHelper {
  return new IpHelper(nodeNetworkInterfaces, ftpInterfacesSetting(env));
}

/** Everything `FtpServerDatasource` needs on Node: the engine, local files, TCP, addresses and `<data dir>/received_images`. */
export function nodeFtpHostOptions(env: NodeJS.ProcessEnv = process.env, ipHelper = nodeIpHelper(env)): FtpServerDatasourceOptions {
  return {
    createEngine: createFtpServerEngine,
    createFileOperations: (root) => createLocalFileOperations(root),
    tcp: nodeTcp,
    getLocalIps: () => ipHelper.getLocalIps(),
    receiveDirectory: () => ensureReceivedImagesDirectory(env),
    clock: systemClock,
    uuid: randomUUID,
  };
}
