/*
 * Runs small services as real child processes through the launcher and checks messages,
 * notifications, exits and restarts. The service sources are written to a temporary folder, and
 * `launch` starts one by name and gathers what it sends into arrays. Since everything arrives
 * asynchronously, the tests poll those arrays with `until`. The current launcher is kept in a
 * shared variable so that its process is closed after each test, even a failed one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shootServiceConfiguration } from '../core/services/background-service';
import type { NotificationInfo, ServiceArgs, ServiceExit } from '../platform/ports/service-host';
import { ServiceLauncher } from './service-launcher';

/**
 * The entries run from a temporary folder, where a relative import would not find the launcher, so
 * they import it by its absolute file URL.
 */
const channelModule = pathToFileURL(join(import.meta.dirname, 'service-launcher.ts')).href;

// Small service entries on the real channel: each shows one way a service can behave.
const entries: Record<string, string> = {
  echo: `
    import { IpcServiceInstance } from '${channelModule}';
    const service = new IpcServiceInstance();
    service.on('ping').subscribe((args) => service.invoke('pong', args));
    service.on('notify').subscribe(() => void service.setForegroundNotificationInfo({ title: 'Busy', content: 'Working.' }));
    service.on('finish').subscribe(() => {
      service.invoke('last words', { said: true });
      void service.stopSelf();
    });
    service.beginDelivery();
    service.invoke('service_ready', null);
  `,
  late: `
    import { IpcServiceInstance } from '${channelModule}';
    const service = new IpcServiceInstance();
    // The handlers come after a turn of the event loop, as when building the registry waits on I/O.
    setTimeout(() => {
      service.on('ping').subscribe((args) => service.invoke('pong', args));
      service.beginDelivery();
    }, 300);
  `,
  crash: `
    console.error('about to fail');
    setTimeout(() => { throw new Error('boom'); }, 10);
  `,
  pool: `
    process.send({ kind: 'message', method: 'pong', args: { size: process.env.UV_THREADPOOL_SIZE ?? null } });
    setInterval(() => undefined, 1000);
  `,
  stubborn: `
    process.on('SIGTERM', () => console.log('not stopping'));
    process.send({ kind: 'message', method: 'service_ready', args: null });
    setInterval(() => undefined, 1000);
  `,
};

let folder: string;
let launcher: ServiceLauncher | null = null;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-launcher-'));
  // The key becomes the file name, so `launch('echo')` runs echo.ts.
  for (const [name, code] of Object.entries(entries)) await writeFile(join(folder, `${name}.ts`), code);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await launcher?.close();
  // Cleared so that a later test that fails before making its own launcher does not close this one
  // again.
  launcher = null;
});

async function launch(entry: string, stopGraceMs = 5000) {
  launcher = new ServiceLauncher({ entry: join(folder, `${entry}.ts`), output: 'pipe', stopGraceMs });
  const received: { method: string; args: ServiceArgs }[] = [];
  // Subscribed before the start, so that nothing the service sends early is missed. Messages of
  // other names are not recorded.
  for (const method of ['service_ready', 'pong', 'last words']) launcher.on(method).subscribe((args) => received.push({ method, args }));
  const notifications: NotificationInfo[] = [];
  launcher.onNotification().subscribe((info) => notifications.push(info));
  const exits: ServiceExit[] = [];
  launcher.onExit().subscribe((exit) => exits.push(exit));
  // The configuration has to come first: starting without it is rejected, as the last test shows.
  await launcher.configure(shootServiceConfiguration);
  await launcher.startService();
  return { launcher, received, notifications, exits };
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Polls every 10 ms and throws after 15 seconds, so a message that fails to arrive ends in a
  // clear error.
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the service launcher', () => {
  it('carries messages both ways, the notification, and a stop from inside', async () => {
    const { launcher: host, received, notifications, exits } = await launch('echo');
    await until(() => received.some((message) => message.method === 'service_ready'));
    expect(await host.isRunning()).toBe(true);

    host.invoke('ping', { n: 1, nested: { list: ['a'] } });
    host.invoke('notify');
    // The echo service sets just one notification, 'Busy'. The other one comes from starting it,
    // hence two in all.
    await until(() => received.some((message) => message.method === 'pong') && notifications.length === 2);
    expect(received.find((message) => message.method === 'pong')?.args).toEqual({ n: 1, nested: { list: ['a'] } });
    expect(notifications).toEqual([
      { title: 'Lumora Studio', content: 'Service Initializing...' },
      { title: 'Busy', content: 'Working.' },
    ]);

    host.invoke('finish');
    // `requested` is true because the service called stopSelf itself; a crash or a kill reports
    // false.
    expect(await host.waitForExit()).toEqual({ code: 0, signal: null, requested: true });
    // What the service sent just before stopping still arrived.
    expect(received.at(-1)).toEqual({ method: 'last words', args: { said: true } });
    expect(exits).toHaveLength(1);
    expect(await host.isRunning()).toBe(false);
    // The process has ended by now, and callers may still send without checking first: that must
    // not throw.
    expect(() => host.invoke('ping', {})).not.toThrow();
  });

  it.each([
    ['sixteen threads', { UV_THREADPOOL_SIZE: undefined }, '16'],
    ['the size the environment names', { UV_THREADPOOL_SIZE: '6' }, '6'],
  ])("starts the service with a thread pool of %s, so that one camera's flush does not wait for another's", async (_case, env, size) => {
    // Built by hand because `launch` takes no environment, but kept in the shared variable: the
    // pool entry's interval would keep its process alive without the close in afterEach. libuv's
    // own default is 4 threads, so 16 shows that the launcher sets the size.
    launcher = new ServiceLauncher({ entry: join(folder, 'pool.ts'), output: 'pipe', env });
    const sizes: ServiceArgs[] = [];
    launcher.on('pong').subscribe((args) => sizes.push(args));
    await launcher.configure(shootServiceConfiguration);
    await launcher.startService();
    await until(() => sizes.length > 0);
    expect(sizes).toEqual([{ size }]);
  });

  it('holds messages that arrive before the service listens and hands them over in order', async () => {
    const { launcher: host, received } = await launch('late');
    // The late entry adds its handler 300 ms after it loads; a ping handed over before that would
    // find no handler and be lost.
    host.invoke('ping', { n: 1 });
    host.invoke('ping', { n: 2 });
    await until(() => received.filter((message) => message.method === 'pong').length === 2);
    expect(received.map((message) => message.args)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('starts a new service after one that stopped itself, once the old one has gone', async () => {
    const { launcher: host, received, exits } = await launch('echo');
    await until(() => received.some((message) => message.method === 'service_ready'));
    host.invoke('finish');
    // Once it has said it stops it no longer counts as running, and a new start waits for its end.
    await until(async () => !(await host.isRunning()));
    await host.startService();
    // Checked right after the start resolves, without polling: the old process must already have
    // ended by then.
    expect(exits).toEqual([{ code: 0, signal: null, requested: true }]);
    // The second 'service_ready' lands in the same array, so subscriptions made on the launcher
    // carry over to the new process.
    await until(() => received.filter((message) => message.method === 'service_ready').length === 2);
    expect(await host.isRunning()).toBe(true);
  });

  it('reports a service that ends on an error, with its last output', async () => {
    const { launcher: host } = await launch('crash');
    const exit = await host.waitForExit();
    expect(exit).toMatchObject({ requested: false });
    // The entry throws from a timer, and Node ends a process with a non-zero code on an uncaught
    // error. The exact code is left open.
    expect(exit?.code).not.toBe(0);
    expect(host.lastOutput()).toContain('about to fail');
  });

  it('kills a service that does not stop within the grace period on close', async () => {
    const { launcher: host, received, exits } = await launch('stubborn', 300);
    // The stubborn entry installs its SIGTERM handler before it reports ready. Closing earlier
    // could reach the process while SIGTERM still ends it by default, and the kill would not be
    // tested.
    await until(() => received.length > 0);
    await host.close();
    // A process ended by a signal has no exit code, hence null. SIGKILL cannot be caught, so it
    // works where SIGTERM was ignored for the 300 ms of grace.
    expect(exits).toEqual([{ code: null, signal: 'SIGKILL', requested: false }]);
  });

  it('refuses to start a service that was never configured', async () => {
    launcher = new ServiceLauncher({ entry: join(folder, 'echo.ts') });
    await expect(launcher.startService()).rejects.toThrow('The shoot service is not configured yet; call initializeBackgroundService first.');
    // A refused start must leave nothing behind that counts as running.
    expect(await launcher.isRunning()).toBe(false);
  });
});
