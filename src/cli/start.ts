import { join } from 'node:path';
import { DEMO_EMAIL } from '../../dev-cloud/seed';
import { startDevCloud, type DevCloud } from '../../dev-cloud/server';
import { dataDirectory } from '../platform/node/app-directories';
import { defaultCloudUrl } from '../platform/node/build-settings';
import { errorMessage } from '../core/utils/error-message';

// The bundled local cloud listens where the station's default cloud address points.
const localCloudPort = Number(new URL(defaultCloudUrl).port);

/**
 * `npm start`: without a configured cloud it runs the bundled local cloud in this process, so a new
 * user can sign in and shoot at once. The browser console is not built yet; the terminal commands are.
 */
async function main(): Promise<void> {
  const configured = process.env.LUMORA_CLOUD_URL?.trim();
  let cloud: DevCloud | null = null;
  if (configured) {
    console.log(`Cloud service: ${configured} (from LUMORA_CLOUD_URL)`);
  } else {
    const dataDir = join(dataDirectory(), 'dev-cloud');
    try {
      cloud = await startDevCloud({ port: localCloudPort, dataDir, log: (line) => console.log(`  cloud: ${line}`) });
    } catch (error) {
      const busy = (error as { code?: string }).code === 'EADDRINUSE';
      console.error(
        busy
          ? `Port ${localCloudPort} is taken: another local cloud (or npm start) is already running. Stop it, or set LUMORA_CLOUD_URL.`
          : `The local cloud service did not start: ${errorMessage(error)}`,
      );
      process.exit(1);
    }
    console.log(`Local cloud service: ${cloud.url} (data in ${dataDir})`);
    console.log(`Demo sign-in: ${DEMO_EMAIL}; the one-time code is printed here when it is asked for.`);
  }

  console.log(
    [
      `Data directory: ${dataDirectory()}`,
      '',
      'The browser console is not built yet. Shoot from a second terminal:',
      `  npm run login -- --email ${DEMO_EMAIL}`,
      '  npm run shoot -- --event 1 [--watch DIR] [--save DIR --keep | --delete]',
      '',
      cloud ? 'Press Ctrl+C to stop the local cloud service.' : 'Nothing else runs here yet.',
    ].join('\n'),
  );
  if (!cloud) return;

  const running = cloud;
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('Stopping…');
      running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

void main();
