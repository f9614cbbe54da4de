/**
 * Runs the camera FTP host on its own, to set up and try a camera:
 *   npm run ftp-server -- --root DIR [--port 2121] [--user U --password P] [--bind ADDR,...] [--no-sync]
 * The engine listens on the port plus 1000 on loopback, a relay on the port at each usable (or each given) address.
 * Like the station, it forces every photo to the disk before acknowledging it, unless --no-sync.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { systemClock } from '../core/utils/clock';
import { IpHelper } from '../core/utils/ip-helper';
import { setLogSink } from '../core/utils/logger';
import { PasswordGenerator } from '../core/utils/password-generator';
import { FtpServerDatasource, INTERNAL_PORT_OFFSET } from '../data/datasources/ftp-server-datasource';
import { DEFAULT_FTP_PORT } from '../data/repositories/ftp-server-repository-impl';
import { FtpConfig } from '../domain/entities/ftp-config';
import { createFtpServerEngine } from '../platform/node/ftp/ftp-server';
import { createLocalFileOperations } from '../platform/node/ftp/local-file-operations';
import { ftpInterfacesSetting, nodeNetworkInterfaces } from '../platform/node/ftp/node-network-interfaces';
import { nodeTcp } from '../platform/node/ftp/node-tcp';
import { errorMessage } from '../core/utils/error-message';
import { LineOutput } from '../platform/node/line-output';

const USAGE = 'Usage: npm run ftp-server -- --root DIR [--port 2121] [--user U --password P] [--bind ADDR,...] [--no-sync]';

interface Options {
  root: string;
  port: number;
  username: string;
  password: string;
  bind: string[] | null;
  sync: boolean;
}

function readOptions(argv: string[]): Options {
  const { values } = parseArgs({
    args: argv,
    options: {
      root: { type: 'string' },
      port: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      bind: { type: 'string' },
      'no-sync': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!values.root) throw new Error(`--root is required: the folder that receives the photos.\n${USAGE}`);
  const port = values.port === undefined ? DEFAULT_FTP_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port + INTERNAL_PORT_OFFSET > 65535) {
    throw new Error(`--port must be a whole number from 1 to ${65535 - INTERNAL_PORT_OFFSET} (the engine uses the port plus ${INTERNAL_PORT_OFFSET}).`);
  }
  if ((values.user === undefined) !== (values.password === undefined)) throw new Error('Give both --user and --password, or neither to have them made.');
  const bind = values.bind
    ?.split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  return {
    root: resolve(values.root),
    port,
    username: values.user ?? PasswordGenerator.generateUsername(),
    password: values.password ?? PasswordGenerator.generatePassword(),
    bind: bind && bind.length > 0 ? bind : null,
    sync: !values['no-sync'],
  };
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const output = new LineOutput();
  process.on('exit', () => output.flush());
  setLogSink((line, error) => output.line(`${line}${error === undefined ? '' : ` ${error}`}`));

  await mkdir(options.root, { recursive: true });
  const ipHelper = new IpHelper(nodeNetworkInterfaces, ftpInterfacesSetting());
  const addresses = options.bind ?? (await ipHelper.getLocalIps());
  const host = new FtpServerDatasource({
    host: {
      createFtpEngine: createFtpServerEngine,
      createFtpFileOperations: (root) => createLocalFileOperations(root, { syncOnComplete: options.sync }),
      tcp: nodeTcp,
    },
    getLocalIps: async () => addresses,
    receiveDirectory: async () => options.root,
    clock: systemClock,
    uuid: randomUUID,
  });
  host.onDeviceConnected.subscribe((device) => output.line(`Camera connected: ${device.ipAddress}`));
  host.onDeviceDisconnected.subscribe((id) => output.line(`Camera disconnected (${id})`));

  const config = new FtpConfig({ username: options.username, password: options.password, port: options.port, ipAddress: addresses[0] ?? '\u2014' });
  await host.start(config);

  output.flush();
  console.log('');
  console.log('Type this into the camera (FTP, passive mode, no encryption):');
  console.log(`  Server:   ${addresses.length > 0 ? addresses.join(' or ') : '(no usable network address: name one with --bind)'}`);
  console.log(`  Port:     ${options.port}`);
  console.log(`  User:     ${options.username}`);
  console.log(`  Password: ${options.password}`);
  console.log(`Photos are saved under ${options.root}. Press Ctrl+C to stop.`);
  console.log('');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await host.stop();
    output.flush();
    console.log('Stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
