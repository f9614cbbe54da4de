/*
 * Starts the station from the command line and keeps it running until a signal or an exit request
 * ends it. main reads the options and environment, checks the data directory, starts the bundled
 * cloud if none is configured, and then starts the host with that cloud's address in its
 * environment. Shutdown goes the other way, host first and cloud second, and the first request to
 * stop decides how it ends. Failures a user can mend travel as StartError and end with exit code
 * 2; a failed start of another kind ends with 1.
 */
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_EMAIL } from '../../dev-cloud/seed';
import { startDevCloud, type DevCloud } from '../../dev-cloud/server';
import { errorMessage } from '../core/utils/error-message';
import { DataDirectoryError, dataDirectory, usableDataDirectory } from '../platform/node/app-directories';
import { defaultCloudUrl } from '../platform/node/build-settings';
import { openInBrowser } from './open-browser';
import { StationHost } from './station-host';

const usage = `Usage: npm start [-- [--no-open] [--lan] [--lan-address ADDRESS ...]]
  --no-open        print the console's address without opening a browser
  --lan            open the console to phones and tablets on the venue network as well
  --lan-address    the station's address on the venue network to listen on (repeatable),
                   instead of the one chosen like the cameras' (hotspot, Wi-Fi, then wired)`;
// The bundled local cloud listens where the station's default cloud address points.
const localCloudPort = Number(new URL(defaultCloudUrl).port);
const defaultConsolePort = 4620;
// Built into dist/src/host/, beside dist/page/.
const pageFolder = fileURLToPath(new URL('../../page/', import.meta.url));

/** The failures a user can mend, said in one line each; exit code 2. */
class StartError extends Error {}

function consolePort(value: string | undefined): number {
  // Blank has to be caught first, because Number('') is 0 and would pass the range check as port
  // 0.
  if (value === undefined || value.trim() === '') return defaultConsolePort;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new StartError(`LUMORA_PORT must be a port number from 0 to 65535, not "${value}".`);
  return port;
}

/** The addresses of `--lan-address`, each an IPv4 address other than the station's own. */
function lanAddresses(values: string[] | undefined): string[] | undefined {
  if (!values || values.length === 0) return undefined;
  // Commas and repeated options mix freely: "a,b" followed by "c" gives three entries, and empty
  // pieces are dropped.
  const addresses = values.flatMap((value) => value.split(',')).map((value) => value.trim()).filter((value) => value !== '');
  for (const address of addresses) {
    if (!isIPv4(address)) throw new StartError(`--lan-address takes an IPv4 address of this computer, not "${address}".`);
    if (address === '127.0.0.1') throw new StartError('--lan-address: 127.0.0.1 is the station’s own address; name its address on the venue network.');
  }
  return addresses;
}

async function startLocalCloud(): Promise<DevCloud> {
  const dataDir = join(dataDirectory(), 'dev-cloud');
  try {
    const cloud = await startDevCloud({ port: localCloudPort, dataDir, log: (line) => console.log(`  cloud: ${line}`) });
    console.log(`Local cloud service: ${cloud.url} (data in ${dataDir})`);
    console.log(`Demo sign-in: ${DEMO_EMAIL}; the one-time code is printed here when it is asked for.`);
    return cloud;
  } catch (error) {
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new StartError(`Port ${localCloudPort} is taken: another local cloud (or npm start) is already running. Stop it, or set LUMORA_CLOUD_URL.`);
    }
    // Any other failure is not the user's to mend, so it stays a plain Error with the original as
    // its cause.
    throw new Error(`The local cloud service did not start: ${errorMessage(error)}`, { cause: error });
  }
}

/**
 * `npm start`: the station's host. Without a configured cloud it runs the bundled local cloud in
 * this process, so a new user can sign in and shoot at once. Prints the console's address (with
 * this run's access key) and opens it in the desktop's browser.
 */
async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'no-open': { type: 'boolean' },
        lan: { type: 'boolean' },
        'lan-address': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value, so the usage text follows its
    // message.
    throw new StartError(`${errorMessage(error)}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // Comes before the cloud starts, since the cloud keeps its data in a folder below this
  // directory.
  await usableDataDirectory().catch((error: unknown) => {
    throw error instanceof DataDirectoryError ? new StartError(error.message) : error;
  });
  const port = consolePort(process.env.LUMORA_PORT);
  const lan = { enabled: values.lan === true, addresses: lanAddresses(values['lan-address']) };
  const configured = process.env.LUMORA_CLOUD_URL?.trim();
  // An unset or blank LUMORA_CLOUD_URL is falsy after trimming and selects the local cloud.
  const cloud = configured ? null : await startLocalCloud();
  if (configured) console.log(`Cloud service: ${configured} (from LUMORA_CLOUD_URL)`);

  let host: StationHost;
  try {
    host = await StationHost.start({
      env: cloud ? { ...process.env, LUMORA_CLOUD_URL: cloud.url } : process.env,
      port,
      pageFolder,
      say: (line) => console.log(line),
      lan,
    });
  } catch (error) {
    // The cloud is already listening at this point, so it is closed before the error goes on; with
    // a configured cloud there is nothing to close.
    await cloud?.close();
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new StartError(`Port ${port} is taken: another station (npm start) may be running. Stop it, or choose another port with LUMORA_PORT.`);
    }
    throw error;
  }

  console.log(`Data directory: ${dataDirectory()}`);
  console.log(`Lumora Studio console: ${host.url}`);
  // With --no-open the browser is not tried at all; the hint appears only when the attempt returns
  // false.
  if (!values['no-open'] && !openInBrowser(host.url)) console.log('Open that address in a browser on this computer.');
  const { problem } = host.lanState;
  if (problem) console.log(problem);
  console.log('Press Ctrl+C to stop the station (a running shoot is stopped cleanly first).');

  let stopping = false;
  // Takes a shutdown already under way. The flag lets only the first one close the cloud and set
  // the exit code, 0 when both closed and 1 when either failed.
  const stop = (closing: Promise<void>) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the station…');
    closing
      .then(() => cloud?.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`The station did not stop cleanly: ${errorMessage(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => {
    // The flag is shared, so Ctrl+C exits at once after any earlier stop, not just after another
    // Ctrl+C. 130 is 128 plus SIGINT's number, 2.
    if (stopping) {
      console.log('Stopping at once.');
      process.exit(130);
    }
    stop(host.stop());
  });
  process.on('SIGTERM', () => stop(host.stop()));
  // The terminal window closed: the station stops as it does for Ctrl+C, with nobody left to read it.
  process.on('SIGHUP', () => {
    // Writing to a closed terminal can raise an error event, which without a listener would end
    // the process in the middle of the shutdown.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    stop(host.stop());
  });
  void host.exitRequest.then(() => stop(host.closeAtRequest()));
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : `The station did not start: ${errorMessage(error)}`);
  process.exit(error instanceof StartError ? 2 : 1);
});
