/*
 * Runs one shoot from the terminal and ends the process with 0 for a shoot that ended as asked, 2
 * for one that was refused and 1 for other failures. It settles the options, the data directory,
 * the service lock, the session and the event before it launches the shoot service. From then on
 * the service's events pass through a `ShootReport`, which turns them into printed lines, while
 * Ctrl+C and a closed terminal pass through a `StopSignals`. Listeners are attached before the
 * service starts, and `start_shoot` is sent only after `service_ready`.
 */
import { mkdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { sl } from '../core/di/service-locator';
import { ApiErrorHandler } from '../core/network/api-error-handler';
import { ApiFailure } from '../core/network/api-failure';
import type { JsonMap } from '../core/network/json-map';
import { initializeBackgroundService, networkLossStopMs } from '../core/services/background-service';
import { anotherShootExitCode, anotherShootMessage } from '../core/services/shoot-service-exit';
import { AuthRepositoryToken } from '../domain/repositories/auth-repository';
import { EventsRepositoryToken } from '../domain/repositories/events-repository';
import { FtpServerRepositoryToken } from '../domain/repositories/ftp-server-repository';
import { ServiceLauncher } from '../host/service-launcher';
import { initDependencies } from '../injection-container';
import { createNodePlatform } from '../platform/node/node-platform';
import { shootServiceLockIsFree } from '../platform/node/shoot-service-lock';
import { DatabaseToken } from '../platform/ports/database';
import type { ServiceExit } from '../platform/ports/service-host';
import { runningEventsText } from './running-events';
import { loginCommand, ShootReport } from './shoot-report';
import { StopSignals } from './stop-signals';
import { errorMessage } from '../core/utils/error-message';
import { DataDirectoryError, usableDataDirectory } from '../platform/node/app-directories';

const usage = 'Usage: npm run shoot -- --event ID [--watch DIR] [--save DIR --keep | --delete] [--verbose]';
const signInHint = `Sign in first: ${loginCommand}`;
// How long the service may take to build its registry before the shoot gives up.
const readyWaitMs = 30_000;
/**
 * How long a stop asked for by a signal may take before the launcher is closed anyway.
 */
const stopWaitMs = 10_000;

/**
 * The checked command line. Folders are absolute, or null when not given, and `saveFolder` stays
 * null when `keepFiles` is false, because --delete excludes --save.
 */
interface ShootOptions {
  eventId: number;
  watchFolder: string | null;
  saveFolder: string | null;
  keepFiles: boolean;
  verbose: boolean;
}

/** Bad input from the photographer: the shoot does not start (exit code 2). */
class UsageError extends Error {}

/** A shoot that cannot start as asked (no session, an unknown event): said plainly, exit code 2. */
class RefusedShoot extends Error {}

async function readOptions(): Promise<ShootOptions> {
  const { values } = parseArgs({
    options: {
      event: { type: 'string' },
      watch: { type: 'string' },
      save: { type: 'string' },
      keep: { type: 'boolean' },
      delete: { type: 'boolean' },
      verbose: { type: 'boolean', short: 'v' },
    },
  });
  // Digits alone pass, so the later `Number` cannot give NaN or a fraction: "12" becomes 12, while
  // "12a" and "1.5" are refused here.
  if (!values.event || !/^\d+$/.test(values.event)) throw new UsageError('Give the event with --event and its number.');
  // Keeping is the default, so --keep is read only here, to refuse it beside --delete.
  if (values.delete && (values.keep || values.save)) throw new UsageError('Choose either --delete or --keep (with an optional --save folder).');

  let watchFolder: string | null = null;
  if (values.watch) {
    watchFolder = resolve(values.watch);
    // A failed `stat` counts as null, so a missing folder and a path that is a file end in the
    // same message.
    const info = await stat(watchFolder).catch(() => null);
    if (!info?.isDirectory()) throw new UsageError(`The watch folder ${watchFolder} is not a folder.`);
  }
  let saveFolder: string | null = null;
  if (values.save) {
    const folder = resolve(values.save);
    // Unlike the watch folder, this one need not exist: the recursive form makes missing parents
    // and accepts a folder that is already there.
    await mkdir(folder, { recursive: true }).catch((error: unknown) => {
      throw new UsageError(`The save folder ${folder} cannot be made: ${folderProblem(error)} Choose another folder with --save.`);
    });
    saveFolder = folder;
  }
  return {
    eventId: Number(values.event),
    watchFolder,
    saveFolder,
    // Files stay unless the photographer asked to delete them: nothing is lost by default.
    keepFiles: !values.delete,
    verbose: values.verbose ?? false,
  };
}

/**
 * Gives the reason as a full sentence ending in a full stop, because the caller puts another
 * sentence right after it.
 */
function folderProblem(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOTDIR':
      return 'part of that path is a file, not a folder.';
    // A recursive `mkdir` does not fail on an existing folder, so this code means that the path
    // itself is a file.
    case 'EEXIST':
      return 'it is a file, not a folder.';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'this user may not write there.';
    default:
      // Drops a closing full stop before adding one, so "disk full" and "disk full." both end as
      // "disk full."
      return `${errorMessage(error).replace(/\.$/, '')}.`;
  }
}

interface PreparedShoot {
  eventName: string;
  username: string;
  password: string;
  port: number;
  /** Why the event could not be checked with the cloud, when it could not. */
  uncheckedBecause: string | null;
}

/**
 * Checks the session and the event; gives the event's name and the camera credentials. Receiving
 * never waits for the internet: only a clear answer of the cloud (no such event, one that is not
 * running, the session has ended) refuses the shoot; a cloud that cannot be reached or fails leaves
 * the event unchecked.
 */
async function prepare(options: ShootOptions): Promise<PreparedShoot> {
  if (!(await sl.get(AuthRepositoryToken).isLoggedIn())) throw new RefusedShoot(`Not signed in. ${signInHint}`);
  let name: unknown = null;
  let uncheckedBecause: string | null = null;
  // Null means that the list was not obtained and leaves the event unchecked; an empty list is an
  // answer, and refuses the shoot.
  let running: JsonMap[] | null = null;
  try {
    const events = sl.get(EventsRepositoryToken);
    // The details come first, so the name is already kept if fetching the list then fails.
    const details = await events.fetchEventDetails(options.eventId);
    name = details.eventName ?? details.name;
    running = await events.fetchEvents();
  } catch (error) {
    // Stays undefined when no HTTP answer came back. Such an error passes the three refusals
    // below, as a 500 does, and only sets `uncheckedBecause`.
    const status = error instanceof ApiFailure ? error.response?.statusCode : undefined;
    if (status === 404) throw new RefusedShoot(`Event ${options.eventId} was not found in your account.`);
    if (status === 401 || status === 403) throw new RefusedShoot(`The session has ended. ${signInHint}`);
    // A failure with a 2xx status means the cloud was reached and did answer, so it refuses the
    // shoot instead of leaving the event unchecked.
    if (status !== undefined && status >= 200 && status <= 299) throw new RefusedShoot(`Event ${options.eventId} cannot be shot: ${ApiErrorHandler.getMessage(error)}`);
    uncheckedBecause = ApiErrorHandler.getMessage(error).replace(/\.$/, '');
  }
  // The console's rule: only an event the cloud lists as running is shot.
  if (running !== null && !running.some((event) => event.id === options.eventId)) {
    const label = typeof name === 'string' ? `"${name}" (event ${options.eventId})` : `Event ${options.eventId}`;
    throw new RefusedShoot(`Please select an active event before shooting. ${label} is not running now.\n${runningEventsText(running)}`);
  }
  // The service loads the same record, so the camera settings printed here are the ones it serves.
  const config = await sl.get(FtpServerRepositoryToken).getOrCreateConfig(options.eventId);
  const eventName = typeof name === 'string' ? name : `event ${options.eventId}`;
  return { eventName, username: config.username, password: config.password, port: config.port, uncheckedBecause };
}

/**
 * The time string starts with the local time, so "14:05:09 GMT+0200" is cut to "14:05:09".
 */
const stamp = () => new Date().toTimeString().slice(0, 8);
const say = (line: string) => console.log(`[${stamp()}] ${line}`);

/**
 * Resolves to the exit code once the shoot is over. A shoot that cannot start throws instead, and
 * the handler at the end of the file picks the code from the error's class.
 */
async function main(): Promise<number> {
  const options = await readOptions();
  // Only a `DataDirectoryError` becomes a refusal with code 2; other errors pass through unchanged
  // and end with code 1.
  await usableDataDirectory().catch((error: unknown) => {
    throw error instanceof DataDirectoryError ? new RefusedShoot(error.message) : error;
  });
  const platform = createNodePlatform();
  // Said before the camera settings are printed: the shoot service would start nothing.
  if (!shootServiceLockIsFree(platform.databasesDirectory)) throw new RefusedShoot(anotherShootMessage);
  // `prepare` looks its repositories up by token, so they must be registered before it is called.
  await initDependencies(platform);
  const shoot = await prepare(options);

  const launcher = new ServiceLauncher({ output: 'pipe' });
  const report = new ShootReport(shoot.port);
  let lastSummary = '';
  const stopSignals = new StopSignals();
  // Tells a stop for lack of network from an unexpected exit when the result is chosen below.
  let autoStopped = false;

  if (options.verbose) launcher.onOutput().subscribe((line) => console.error(`  service: ${line}`));
  launcher.onNotification().subscribe(({ title, content }) => say(`${title}: ${content}`));
  // Each report method returns the lines to print, often none. `forEach` also passes an index and
  // the array, which `say` ignores.
  launcher.on('ftp_state_updated').subscribe((args) => report.ftpState(args).forEach(say));
  launcher.on('queue_updated').subscribe((args) => report.queueState(args).forEach(say));
  launcher.on('files_not_uploaded').subscribe((args) => report.keptFile(args).forEach(say));
  launcher.on('disk_space_updated').subscribe((args) => report.stationMessage(args).forEach(say));
  launcher.on('save_folder_updated').subscribe((args) => report.stationMessage(args).forEach(say));
  launcher.on('upload_progress').subscribe((args) => report.uploadProgress(args).forEach(say));
  launcher.on('auto_stop_shoot').subscribe(() => {
    autoStopped = true;
    say(`The shoot stopped by itself: the network was gone for ${networkLossStopMs / 1000} seconds and there is no watch folder.`);
  });
  // Looks once a second but prints only a changed summary, so an idle queue does not fill the
  // terminal.
  const summaryTimer = setInterval(() => {
    const summary = report.summary();
    if (summary !== null && summary !== lastSummary) say((lastSummary = summary));
  }, 1000);

  // Whichever comes first decides: the ready event gives true, an exit or the time limit gives
  // false. A promise settles once, so the exit at the end of a normal shoot no longer changes it.
  const ready = new Promise<boolean>((resolveReady) => {
    const timer = setTimeout(() => resolveReady(false), readyWaitMs);
    launcher.on('service_ready').subscribe(() => {
      clearTimeout(timer);
      resolveReady(true);
    });
    launcher.onExit().subscribe(() => {
      clearTimeout(timer);
      resolveReady(false);
    });
  });

  // Asks the service to stop, with a forced close as the fallback. The timer is unreferenced so
  // that it does not keep this process alive after a quick stop.
  const stopShoot = () => {
    launcher.invoke('stop_shoot');
    setTimeout(() => void launcher.close(), stopWaitMs).unref();
  };
  // With a handler installed, Ctrl+C no longer ends the process by itself. After a first press at
  // 0 ms, one at 400 ms is ignored and one at 1200 ms kills the service; `main` then sees the exit
  // and cleans up.
  process.on('SIGINT', () => {
    switch (stopSignals.next()) {
      case 'repeat':
        return;
      case 'now':
        say('Stopping at once.');
        launcher.kill('SIGKILL');
        return;
      case 'stop':
        say('Stopping the shoot… (Ctrl+C again to stop at once)');
        stopShoot();
    }
  });
  // The terminal window closed: the shoot stops as at the first Ctrl+C, with nobody left to read it.
  process.on('SIGHUP', () => {
    // Writing to a closed terminal can raise an `error` event, which would end the process before
    // the service has stopped if nobody listened for it.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    // A hang-up after an earlier signal does nothing more: it does not turn a clean stop into a
    // kill.
    if (stopSignals.next() === 'stop') stopShoot();
  });

  try {
    console.log(
      [
        shoot.uncheckedBecause === null
          ? `Shooting into "${shoot.eventName}" (event ${options.eventId}).`
          : `Shooting into event ${options.eventId}, which could not be checked with the cloud just now (${shoot.uncheckedBecause}). ` +
            'Photos are received and queued; they are uploaded once the cloud answers.',
        'Set the camera to FTP upload, passive mode, with:',
        `  port      ${shoot.port}`,
        `  username  ${shoot.username}`,
        `  password  ${shoot.password}`,
        options.watchFolder ? `Also watching ${options.watchFolder}.` : null,
        options.keepFiles ? (options.saveFolder ? `Uploaded files move to ${options.saveFolder}.` : 'Uploaded files stay where they are.') : 'Uploaded files are deleted.',
        'Press Ctrl+C to stop.',
      ]
        .filter((line) => line !== null)
        .join('\n'),
    );
    await initializeBackgroundService(launcher, launcher);
    await launcher.startService();
    // Taken before the wait for `ready`, so the same promise serves a service that fails at start
    // and one that runs to its end.
    const exited = launcher.waitForExit();
    const started = await ready;
    // Checked before `started`, since a stop during start-up can also leave that false and would
    // be reported as a failure.
    if (stopSignals.stopAsked) {
      // Ctrl+C while the service was starting: its stop request came before anyone listened.
      await launcher.close();
      say('Shoot ended.');
      return 0;
    }
    if (!started) {
      // After a time-out the service may still be running, so it is closed before its exit is
      // awaited.
      await launcher.close();
      // Another shoot can take the lock between the check above and the service's own start; the
      // exit code then tells this from other failures.
      if ((await exited)?.code === anotherShootExitCode) throw new RefusedShoot(anotherShootMessage);
      throw new Error(`The shoot service did not start.\n${launcher.lastOutput().join('\n')}`);
    }
    launcher.invoke('start_shoot', {
      watchFolder: options.watchFolder,
      saveFolder: options.saveFolder,
      keepFiles: options.keepFiles,
      eventId: options.eventId,
    });

    // The whole shoot passes in this wait, while the subscriptions above do the printing.
    const exit = (await exited) as ServiceExit;
    // Printed even if unchanged, because the last reports may have come after the timer's latest
    // look.
    const summary = report.summary();
    if (summary !== null) say(summary);
    const left = report.leftToUpload(options.eventId);
    // An end counts as wanted after a signal, after the automatic stop, or when the exit itself is
    // marked as requested. Anything else returns 1.
    if (stopSignals.stopAsked || autoStopped || exit.requested) {
      say(left === null ? 'Shoot ended.' : `Shoot ended. ${left}`);
      return 0;
    }
    if (left !== null) say(left);
    say(`The shoot service ended unexpectedly (${exit.signal ?? `exit code ${exit.code}`}).`);
    for (const line of launcher.lastOutput().slice(-10)) console.error(`  ${line}`);
    return 1;
  } finally {
    // Runs on every return and throw of the block above. The service is closed before the database
    // and the platform, and may already have been closed by then.
    clearInterval(summaryTimer);
    await launcher.close();
    await sl.get(DatabaseToken).close();
    await platform.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Only bad input gets the usage line; a refused shoot was typed correctly, so its message
    // stands alone.
    console.error(error instanceof UsageError ? `${error.message}\n${usage}` : errorMessage(error));
    process.exit(error instanceof UsageError || error instanceof RefusedShoot ? 2 : 1);
  },
);
