import { pathToFileURL } from 'node:url';
import { LineOutput } from '../platform/node/line-output';
import { handleUnhandledBackgroundError } from '../core/services/background-guard';
import { setLogSink } from '../core/utils/logger';
import { onStart, type ShootServiceOptions } from '../core/services/background-service';
import { anotherShootExitCode, anotherShootMessage } from '../core/services/shoot-service-exit';
import { createNodePlatform } from '../platform/node/node-platform';
import { claimShootServiceLock } from '../platform/node/shoot-service-lock';
import type { ServicePlatform } from '../platform/ports/platform';
import { IpcServiceInstance } from './service-launcher';
import { DatabaseWorker, WorkerDatabaseOpener } from './worker-database';

// A stop request that finds no shoot to stop (the start still running) must still end the process.
const stopFallbackMs = 3000;

/**
 * The shoot service's process: the host forks this file. Errors that escape everything are judged by
 * the guard; one it does not swallow ends the process with a failure code, which the host reports.
 */
export async function runShootService(platform: ServicePlatform, options: ShootServiceOptions = {}): Promise<void> {
  // Before anything reads the queue: a second service would reset and upload the first one's photos.
  const lock = claimShootServiceLock(platform.databasesDirectory);
  if (lock === null) {
    console.error(anotherShootMessage);
    process.exit(anotherShootExitCode);
  }
  process.on('exit', () => lock.release());
  const service = new IpcServiceInstance();
  // Three lines a photo, each written at once to the host's pipe or terminal, held up every camera:
  // the lines of a moment go out together, as they are (the host shows them as the service's).
  const output = new LineOutput(process.stdout, 20, false);
  process.on('exit', () => output.flush());
  setLogSink((line, error) => {
    if (error === undefined) return output.line(line);
    // An error's report comes after the lines before it, which go to the other stream.
    output.flush();
    console.error(line, error);
  });
  const passOn = (error: unknown) => {
    output.flush();
    console.error('The shoot service stops after an unexpected error:', error);
    process.exit(1);
  };
  process.on('uncaughtException', (error) => handleUnhandledBackgroundError(error, passOn));
  process.on('unhandledRejection', (reason) => handleUnhandledBackgroundError(reason, passOn));

  // Closing the host (SIGTERM) or losing it (the channel closes) stops the shoot as a request would.
  const stopOnRequest = () => {
    service.deliver('stop_shoot');
    setTimeout(() => process.exit(0), stopFallbackMs).unref();
  };
  process.on('SIGTERM', stopOnRequest);
  // Ctrl+C in a terminal, and the terminal closing, reach the whole process group; the host decides
  // and sends stop_shoot.
  process.on('SIGINT', () => undefined);
  process.on('SIGHUP', () => undefined);
  process.on('disconnect', stopOnRequest);

  // The queue's commits (each flushed to the disk) run on a thread of their own, grouped, so that
  // no camera's traffic waits on this loop for another camera's row.
  const databases = new DatabaseWorker();
  await onStart(service, { ...platform, databaseOpener: new WorkerDatabaseOpener(databases) }, passOn, options);
  // A message sent while the registry was being built (a start_shoot right after the launch, or a
  // stop) waited until now; dropping it would leave the page believing in a shoot that never began.
  service.beginDelivery();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runShootService(createNodePlatform());
}
