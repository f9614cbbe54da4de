import type { Subscribable } from '../../core/utils/subscription';
import type { ApiClient } from '../../core/network/api-client';
import { AuthRepositoryImpl } from '../../data/repositories/auth-repository-impl';
import { EventsRepositoryImpl } from '../../data/repositories/events-repository-impl';
import { MobileRepositoryImpl } from '../../data/repositories/mobile-repository-impl';
import { SettingsRepositoryImpl } from '../../data/repositories/settings-repository-impl';
import { demoEmail, startDevCloudHarness, type DevCloudHarness } from '../../platform/node/dev-cloud-harness';
import type { FileSecureStorage } from '../../platform/node/file-secure-storage';

export { demoEmail };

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
  readonly authRepository: AuthRepositoryImpl;
  readonly eventsRepository: EventsRepositoryImpl;
  readonly mobileRepository: MobileRepositoryImpl;
  readonly settingsRepository: SettingsRepositoryImpl;
  private readonly blocs: { close(): Promise<void> }[] = [];

  private constructor(private readonly harness: DevCloudHarness) {
    this.authRepository = new AuthRepositoryImpl(harness.client, harness.storage);
    this.eventsRepository = new EventsRepositoryImpl(harness.client);
    this.mobileRepository = new MobileRepositoryImpl(harness.client);
    this.settingsRepository = new SettingsRepositoryImpl(harness.client, harness.storage);
  }

  static async start(): Promise<AccountCloud> {
    return new AccountCloud(await startDevCloudHarness());
  }

  get url(): string {
    return this.harness.cloud.url;
  }

  get api(): ApiClient {
    return this.harness.client;
  }

  get storage(): FileSecureStorage {
    return this.harness.storage;
  }

  /** The temporary folder that holds the secure store. */
  get folder(): string {
    return this.harness.dir;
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
    const { otp } = (await this.harness.dev('GET', `/__dev/otp?email=${encodeURIComponent(email)}`)) as { otp: number };
    return otp;
  }

  async fault(fault: Fault): Promise<void> {
    await this.harness.dev('POST', '/__dev/faults', fault);
  }

  async setAppStatus(status: unknown): Promise<void> {
    await this.harness.dev('PUT', '/__dev/app-status', status);
  }

  async requests(path: string, method?: string): Promise<LoggedRequest[]> {
    const query = new URLSearchParams({ path, ...(method ? { method } : {}) });
    return (await this.harness.dev('GET', `/__dev/requests?${query}`)) as LoggedRequest[];
  }

  async revokeSessions(): Promise<void> {
    await this.harness.dev('POST', '/__dev/sessions/revoke');
  }

  /** Stops the service; the client's next requests find nobody listening. */
  async stop(): Promise<void> {
    await this.harness.cloud.close();
  }

  async close(): Promise<void> {
    await Promise.all(this.blocs.map((bloc) => bloc.close()));
    await this.harness.close();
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
