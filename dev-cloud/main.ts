/*
 * Starts the service from the command line, prints where it listens and keeps it running until
 * SIGINT or SIGTERM closes it. A bad port ends the process with code 2 before anything is started,
 * and a failed start ends it with code 1.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { dataDirectory } from '../src/platform/node/app-directories';
import { DEMO_EMAIL } from './seed';
import { startDevCloud } from './server';

// `npm run dev-cloud -- --port N --data DIR`: the local cloud service on its own.
const { values } = parseArgs({
  options: { port: { type: 'string' }, data: { type: 'string' } },
  strict: true,
});

const port = values.port === undefined ? 4610 : Number(values.port);
// A text such as "eighty" becomes NaN, which `Number.isInteger` rejects.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number from 0 to 65535, not "${values.port}".`);
  process.exit(2);
}
const dataDir = values.data ?? join(dataDirectory(), 'dev-cloud');

const cloud = await startDevCloud({ port, dataDir, log: (line) => console.log(line) }).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
console.log(`Lumora local cloud listening on ${cloud.url}`);
console.log(`Data folder: ${dataDir}`);
console.log(`Demo account: ${DEMO_EMAIL} (the one-time code is printed here when it is requested)`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals during the shutdown are ignored, so `close` runs only once.
    if (stopping) return;
    stopping = true;
    void cloud.close().then(() => process.exit(0));
  });
}
