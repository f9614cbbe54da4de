import { fork, type ChildProcess } from 'node:child_process';
import { Broadcast } from '../core/utils/broadcast';
import type { Subscribable } from '../core/utils/subscription';
import type {
  NotificationChannel,
  NotificationInfo,
  NotificationSystem,
  ServiceArgs,
  ServiceConfiguration,
  ServiceExit,
  ServiceHost,
  ServiceInstance,
  ServiceMessage,
} from '../platform/ports/service-host';
import { execArgvFor, siblingModule } from './entry-modules';
import { serviceV8Flags } from './service-v8-flags';
import { withServiceThreadPool } from './thread-pool';

/** What travels over the child's IPC channel, in both directions. */
type ChannelPacket =
  | { kind: 'message'; method: string; args: ServiceArgs }
  | { kind: 'notification'; title: string; content: string }
  | { kind: 'foreground' }
  | { kind: 'stopping' };

const defaultEntry = siblingModule(import.meta.url, 'shoot-service-entry');

export interface ServiceLauncherOptions {
  /** The service's child entry; the shoot service unless a test says otherwise. */
  entry?: string;
  /** Variables added to this process's environment for the child (LUMORA_HOME, …). */
  env?: Record<string, string | undefined>;
  /** `inherit` shares this terminal; `pipe` hands every output line to `onOutput`. */
  output?: 'inherit' | 'pipe';
  /** How long `close` waits after SIGTERM before it kills the child. */
  stopGraceMs?: number;
}

/**
 * The foreground-service host of the desktop: starting the service forks its entry as a child Node
 * process, which owns its own registry; messages are `{method, args}` maps over the IPC channel; the
 * notification is a status line. The launcher owns the child and ends it on close.
 */
export class ServiceLauncher implements ServiceHost, NotificationSystem {
  private child: ChildProcess | null = null;
  private exited: Promise<ServiceExit> | null = null;
  private stopRequested = false;
  private configuration: ServiceConfiguration | null = null;
  private notificationChannel: NotificationChannel | null = null;
  private readonly messages = new Broadcast<ServiceMessage>();
  private readonly notifications = new Broadcast<NotificationInfo>();
  private readonly exits = new Broadcast<ServiceExit>();
  private readonly output = new Broadcast<string>();
  private readonly recentOutput: string[] = [];

  constructor(private readonly options: ServiceLauncherOptions = {}) {}

  async initialize(_defaultIcon: string): Promise<void> {
    // A status line has no icon; the call exists so the start-up order stays the same everywhere.
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.notificationChannel = channel;
  }

  get channel(): NotificationChannel | null {
    return this.notificationChannel;
  }

  async configure(configuration: ServiceConfiguration): Promise<void> {
    this.configuration = configuration;
  }

  async startService(): Promise<boolean> {
    // A service that is stopping itself still holds its ports; the new one starts once it has gone.
    if (this.child && this.stopRequested) await this.exited;
    if (this.child) return true;
    const configuration = this.configuration;
    if (!configuration) throw new Error('The shoot service is not configured yet; call initializeBackgroundService first.');

    const piped = this.options.output === 'pipe';
    const entry = this.options.entry ?? defaultEntry;
    const child = fork(entry, [], {
      execArgv: [...serviceV8Flags, ...execArgvFor(entry)],
      env: withServiceThreadPool({ ...process.env, ...this.options.env }),
      stdio: piped ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    this.child = child;
    this.stopRequested = false;
    if (piped) {
      this.readLines(child.stdout);
      this.readLines(child.stderr);
    }
    child.on('message', (packet) => this.receive(packet));
    this.exited = new Promise((resolve) => {
      let done = false;
      const finish = (exit: ServiceExit) => {
        if (done) return;
        done = true;
        if (this.child === child) this.child = null;
        resolve(exit);
        this.exits.emit(exit);
      };
      child.once('exit', (code, signal) => finish({ code, signal, requested: this.stopRequested }));
      child.on('error', (error) => {
        // A child that could not be spawned never exits; report it as ended. Later errors (a send
        // to a child that just ended) are followed by its exit.
        if (child.pid === undefined) {
          this.recentOutput.push(String(error));
          finish({ code: null, signal: null, requested: false });
        }
      });
    });
    this.notifications.emit({
      title: configuration.initialNotificationTitle,
      content: configuration.initialNotificationContent,
    });
    return true;
  }

  /** The running child's process id (benchmarks read its memory). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** False as soon as the service has said it stops, so nobody sends it a new shoot. */
  async isRunning(): Promise<boolean> {
    return this.child !== null && !this.stopRequested;
  }

  invoke(method: string, args: ServiceArgs = null): void {
    const child = this.child;
    if (!child || !child.connected) return;
    const packet: ChannelPacket = { kind: 'message', method, args };
    // The child may end between the check and the write; its exit is reported on its own.
    const note = (error: Error | null) => {
      if (error) this.recentOutput.push(`Could not send ${method}: ${error.message}`);
    };
    try {
      child.send(packet, note);
    } catch (error) {
      note(error as Error);
    }
  }

  /** The host refuses nothing it sends itself. */
  async send(method: string, args: ServiceArgs = null): Promise<void> {
    this.invoke(method, args);
  }

  on(method: string): Subscribable<ServiceArgs> {
    return {
      subscribe: (listener) =>
        this.messages.subscribe((message) => {
          if (message.method === method) listener(message.args);
        }),
    };
  }

  /** Every message of the service, whatever its name. */
  onMessage(): Subscribable<ServiceMessage> {
    return this.messages;
  }

  onNotification(): Subscribable<NotificationInfo> {
    return this.notifications;
  }

  onExit(): Subscribable<ServiceExit> {
    return this.exits;
  }

  /** Every line the child writes, when its output is piped. */
  onOutput(): Subscribable<string> {
    return this.output;
  }

  /** The last lines the child wrote (piped output), for a report when it ends unexpectedly. */
  lastOutput(): string[] {
    return [...this.recentOutput];
  }

  /** Resolves when the running child has ended (at once when none runs). */
  async waitForExit(): Promise<ServiceExit | null> {
    return this.child ? this.exited : null;
  }

  /** Sends a signal to the child; tests use SIGKILL to cut a shoot short. */
  kill(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  /** Asks the child to stop cleanly (SIGTERM), kills it if it does not within the grace period. */
  async close(): Promise<void> {
    const child = this.child;
    const exited = this.exited;
    if (child && exited) {
      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this.options.stopGraceMs ?? 5000);
      });
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        child.kill('SIGKILL');
        await exited;
      }
    }
    this.messages.close();
    this.notifications.close();
    this.exits.close();
    this.output.close();
  }

  private receive(packet: unknown): void {
    if (!isPacket(packet)) return;
    switch (packet.kind) {
      case 'message':
        this.messages.emit({ method: packet.method, args: packet.args });
        break;
      case 'notification':
        this.notifications.emit({ title: packet.title, content: packet.content });
        break;
      case 'stopping':
        this.stopRequested = true;
        break;
      case 'foreground':
        break;
    }
  }

  private readLines(stream: NodeJS.ReadableStream | null): void {
    if (!stream) return;
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) this.keepLine(line);
    });
    stream.on('end', () => {
      if (partial) this.keepLine(partial);
      partial = '';
    });
  }

  private keepLine(line: string): void {
    this.recentOutput.push(line);
    if (this.recentOutput.length > 50) this.recentOutput.shift();
    this.output.emit(line);
  }
}

/**
 * The service side of the channel, inside the child: messages from the host reach the listeners by
 * name, those that arrive while the service is still starting once its handlers listen; stopping
 * waits until everything sent so far has left, then ends the process.
 */
export class IpcServiceInstance implements ServiceInstance {
  private readonly messages = new Broadcast<ServiceMessage>();
  /** What arrived before `beginDelivery`, in order; null from then on. */
  private held: ServiceMessage[] | null = [];
  private pendingSends = 0;
  private drained: (() => void)[] = [];
  private stopping = false;

  constructor(
    private readonly channel: Pick<NodeJS.Process, 'send' | 'on' | 'connected'> = process,
    private readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {
    channel.on('message', (packet: unknown) => {
      if (isPacket(packet) && packet.kind === 'message') this.deliver(packet.method, packet.args);
    });
  }

  /** Hands a message to this side's listeners as if the host had sent it (SIGTERM, a lost host). */
  deliver(method: string, args: ServiceArgs = null): void {
    if (this.held) this.held.push({ method, args });
    else this.messages.emit({ method, args });
  }

  /** The entry's handlers listen now: what arrived before reaches them in order, the rest as it comes. */
  beginDelivery(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const message of held) this.messages.emit(message);
  }

  hasListeners(): boolean {
    return this.messages.listenerCount > 0;
  }

  invoke(method: string, args: ServiceArgs = null): void {
    this.send({ kind: 'message', method, args });
  }

  on(method: string): Subscribable<ServiceArgs> {
    return {
      subscribe: (listener) =>
        this.messages.subscribe((message) => {
          if (message.method === method) listener(message.args);
        }),
    };
  }

  async setAsForegroundService(): Promise<void> {
    this.send({ kind: 'foreground' });
  }

  async setForegroundNotificationInfo(info: NotificationInfo): Promise<void> {
    this.send({ kind: 'notification', title: info.title, content: info.content });
  }

  async stopSelf(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.send({ kind: 'stopping' });
    // Let events posted just before the stop run their first steps (the queue's stop writes).
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    if (this.pendingSends > 0) await new Promise<void>((resolve) => this.drained.push(resolve));
    this.exit(0);
  }

  /** A message that cannot leave (the host has gone) is dropped; it never stops the shoot. */
  private send(packet: ChannelPacket): void {
    if (!this.channel.connected || !this.channel.send) return;
    this.pendingSends++;
    const sent = () => {
      this.pendingSends--;
      if (this.pendingSends === 0) for (const resolve of this.drained.splice(0)) resolve();
    };
    try {
      this.channel.send(packet, undefined, undefined, sent);
    } catch {
      sent();
    }
  }
}

function isPacket(value: unknown): value is ChannelPacket {
  if (value === null || typeof value !== 'object') return false;
  const packet = value as Record<string, unknown>;
  switch (packet.kind) {
    case 'message':
      return typeof packet.method === 'string' && (packet.args === null || isPlainObject(packet.args));
    case 'notification':
      return typeof packet.title === 'string' && typeof packet.content === 'string';
    case 'foreground':
    case 'stopping':
      return true;
    default:
      return false;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
