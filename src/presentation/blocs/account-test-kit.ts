import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevCloud } from '../../../dev-cloud/server';
import type { Subscribable } from '../../core/utils/subscription';
import { ApiClient } from '../../core/network/api-client';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl';
import { EventsRepositoryImpl } from '../../data/repositories/events-repository-impl';
import { MobileRepositoryImpl } from '../../data/repositories/mobile-repository-impl';
import { SettingsRepositoryImpl } from '../../data/repositories/settings-repository-impl';
import { FileSecureStorage } from '../../platform/node/file-secure-storage';
import { UndiciHttpTransport } from '../../platform/node/undici-http-transport';

export const demoEmail = 'demo@lumora.studio';

/** A planned misbehaviour of the local cloud service for the next matching request(s). */
export interface Fault {
  path: string;
  method?: string;
  count?: number;
  status?: number;
  /** The envelope's `message`; left out, the failure body has no `message` key. */
  message?: string;
  /** A reply body sent as it is instead of an envelope. */
  rawBody?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  authorization: 'absent' | 'bearer' | 'other';
  body: unknown;
  status: number;
}

/**
 * The local cloud service on an ephemeral port, with the real client, transport, secure store and
 * repositories in front of it, all in a temporary folder.
 */
export class AccountCloud {
  readonly api: ApiClient;
  readonly authRepository: AuthRepositoryImpl;
  readonly eventsRepository: EventsRepositoryImpl;
  readonly mobileRepository: MobileRepositoryImpl;
  readonly settingsRepository: SettingsRepositoryImpl;
  private readonly blocs: { close(): Promise<void> }[] = [];

  private constructor(
    readonly url: string,
    readonly storage: FileSecureStorage,
    readonly folder: string,
    private readonly transport: UndiciHttpTransport,
    private readonly stopService: () => Promise<void>,
  ) {
    this.api = new ApiClient(storage, transport, { cloudBaseUrl: url });
    this.authRepository = new AuthRepositoryImpl(this.api, storage);
    this.eventsRepository = new EventsRepositoryImpl(this.api);
    this.mobileRepository = new MobileRepositoryImpl(this.api);
    this.settingsRepository = new SettingsRepositoryImpl(this.api, storage);
  }

  static async start(): Promise<AccountCloud> {
    const folder = await mkdtemp(join(tmpdir(), 'lumora-account-'));
    const service = await startDevCloud({ port: 0, dataDir: folder, log: () => undefined });
    const storage = new FileSecureStorage(join(folder, 'secure-store.json'));
    return new AccountCloud(service.url, storage, folder, new UndiciHttpTransport(), () => service.close());
  }

  /** Keeps a machine to close with the cloud. */
  own<B extends { close(): Promise<void> }>(bloc: B): B {
    this.blocs.push(bloc);
    return bloc;
  }

  /** Signs the demo photographer in through the real login, leaving the token in the store. */
  async signIn(email = demoEmail): Promise<void> {
    await this.authRepository.requestLoginOtp(email);
    if (!(await this.authRepository.verifyLoginOtp(email, await this.sentCode(email)))) {
      throw new Error('The local cloud service gave no token.');
    }
  }

  async sentCode(email: string): Promise<number> {
    const { otp } = (await this.dev('GET', `/__dev/otp?email=${encodeURIComponent(email)}`)) as { otp: number };
    return otp;
  }

  async fault(fault: Fault): Promise<void> {
    await this.dev('POST', '/__dev/faults', fault);
  }

  async setAppStatus(status: unknown): Promise<void> {
    await this.dev('PUT', '/__dev/app-status', status);
  }

  async requests(path: string, method?: string): Promise<LoggedRequest[]> {
    const query = new URLSearchParams({ path, ...(method ? { method } : {}) });
    return (await this.dev('GET', `/__dev/requests?${query}`)) as LoggedRequest[];
  }

  async revokeSessions(): Promise<void> {
    await this.dev('POST', '/__dev/sessions/revoke');
  }

  /** Stops the service; the client's next requests find nobody listening. */
  async stop(): Promise<void> {
    await this.stopService();
  }

  async close(): Promise<void> {
    await Promise.all(this.blocs.map((bloc) => bloc.close()));
    await this.stopService();
    await this.transport.close();
    await rm(this.folder, { recursive: true, force: true, maxRetries: 3 });
  }

  private async dev(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { data: unknown; message: string };
    if (!response.ok) throw new Error(`${method} ${path} failed: ${envelope.message}`);
    return envelope.data;
  }
}

/** Every state a machine emits from now on, with a way to wait for the one that ends a sequence. */
export class StateRecorder<S> {
  readonly states: S[] = [];
  private readonly waiters: { matches: (state: S) => boolean; resolve: (state: S) => void }[] = [];

  constructor(bloc: Subscribable<S>) {
    bloc.subscribe((state) => {
      this.states.push(state);
      for (const waiter of [...this.waiters]) {
        if (!waiter.matches(state)) continue;
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(state);
      }
    });
  }

  /** The next state (from now on) that matches. */
  next<T extends S>(matches: (state: S) => state is T): Promise<T>;
  next(matches: (state: S) => boolean): Promise<S>;
  next(matches: (state: S) => boolean): Promise<S> {
    return new Promise((resolve) => this.waiters.push({ matches, resolve }));
  }

  /** The states as short texts: the kind, and the message where a state carries one. */
  get names(): string[] {
    return this.states.map(describeState);
  }

  clear(): void {
    this.states.length = 0;
  }
}

export function describeState(state: unknown): string {
  const name = (state as object).constructor.name;
  const message = (state as { message?: unknown }).message;
  return typeof message === 'string' ? `${name}: ${message}` : name;
}

export const is =
  <T>(kind: abstract new (...args: never[]) => T) =>
  (state: unknown): state is T =>
    state instanceof kind;
