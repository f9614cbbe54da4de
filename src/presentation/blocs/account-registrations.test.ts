/*
 * Checks that a registry filled by the real dependency set-up hands out working state machines.
 * Before each test a temporary folder, a local cloud service, a Node platform pointed at both and
 * a new registry are built in that order, since each step takes its input from the ones before.
 * The tests take machines from the registry through one helper that remembers them, so that the
 * teardown can close them before the database, platform and cloud they run on. One test compares
 * two lookups of each listed class; the other goes through status check, login and event loading
 * against the running cloud.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../../dev-cloud/server';
import { ServiceLocator } from '../../core/di/service-locator';
import { AuthRepositoryToken } from '../../domain/repositories/auth-repository';
import { initDependencies } from '../../injection-container';
import { createNodePlatform } from '../../platform/node/node-platform';
import type { ServicePlatform } from '../../platform/ports/platform';
import { DatabaseToken } from '../../platform/ports/database';
import { SecureStorageKeys, SecureStorageToken } from '../../platform/ports/secure-storage';
import { StateRecorder } from './account-test-kit';
import { AppStatusBloc } from './app-status/app-status-bloc';
import { CheckAppStatus } from './app-status/app-status-event';
import { AppStatusLoaded, AppStatusInitial } from './app-status/app-status-state';
import { AuthBloc } from './auth/auth-bloc';
import { AuthInitial } from './auth/auth-state';
import { EventEditBloc } from './event-edit/event-edit-bloc';
import { EventEditInitial } from './event-edit/event-edit-state';
import { EventImagesBloc } from './event-images/event-images-bloc';
import { EventImagesInitial } from './event-images/event-images-state';
import { EventsBloc } from './events/events-bloc';
import { EventsFetchRequested } from './events/events-event';
import { EventsInitial, EventsLoaded } from './events/events-state';
import { EventsListBloc } from './events-list/events-list-bloc';
import { EventsListInitial } from './events-list/events-list-state';
import { SettingsBloc } from './settings/settings-bloc';
import { SettingsInitial } from './settings/settings-state';

let folder: string;
let cloud: { url: string; close(): Promise<void> };
let platform: ServicePlatform;
let sl: ServiceLocator;
const made: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-registry-'));
  // Port 0 lets the system pick a free port, so the address is known only from the result and has
  // to be read before the platform is made.
  cloud = await startDevCloud({ port: 0, dataDir: join(folder, 'cloud'), log: () => undefined });
  platform = createNodePlatform({ LUMORA_HOME: join(folder, 'home'), LUMORA_CLOUD_URL: cloud.url });
  sl = new ServiceLocator();
  await initDependencies(platform, sl);
});

afterEach(async () => {
  // Taking the entries out with `splice(0)` also empties the shared list, so the next test doesn't
  // close these machines a second time.
  await Promise.all(made.splice(0).map((bloc) => bloc.close()));
  await sl.get(DatabaseToken).close();
  await platform.close();
  await cloud.close();
  // Comes last because the cloud's data and the platform's home both lie in this folder.
  await rm(folder, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * The `never[]` parameters let a class with any constructor signature serve as the key, while `T`
 * keeps its concrete type for the caller.
 */
function lookUp<T extends { close(): Promise<void> }>(key: abstract new (...args: never[]) => T): T {
  const bloc = sl.get(key);
  made.push(bloc);
  return bloc;
}

describe('account and event state machines in the registry', () => {
  it.each<[string, abstract new (...args: never[]) => { state: unknown; close(): Promise<void> }, abstract new (...args: never[]) => unknown]>([
    ['AuthBloc', AuthBloc, AuthInitial],
    ['EventsBloc', EventsBloc, EventsInitial],
    ['AppStatusBloc', AppStatusBloc, AppStatusInitial],
    ['SettingsBloc', SettingsBloc, SettingsInitial],
    ['EventsListBloc', EventsListBloc, EventsListInitial],
    ['EventEditBloc', EventEditBloc, EventEditInitial],
    ['EventImagesBloc', EventImagesBloc, EventImagesInitial],
  ])('gives a fresh %s in its initial state on every lookup', (_name, key, initial) => {
    const first = lookUp(key);
    const second = lookUp(key);
    expect(first).not.toBe(second);
    expect(first.state).toBeInstanceOf(initial);
    expect(second.state).toBeInstanceOf(initial);
  });

  it('builds machines that reach the configured cloud and share the secure store', async () => {
    const status = lookUp(AppStatusBloc);
    // The recorder has to subscribe before the event is added, because it keeps only states
    // emitted after it was made.
    const statusStates = new StateRecorder(status);
    status.add(new CheckAppStatus('2.0.6'));
    await statusStates.next((state) => state instanceof AppStatusLoaded);

    const auth = sl.get(AuthRepositoryToken);
    await auth.requestLoginOtp('demo@lumora.studio');
    const { data } = (await (await fetch(`${cloud.url}/__dev/otp?email=demo@lumora.studio`)).json()) as { data: { otp: number } };
    expect(await auth.verifyLoginOtp('demo@lumora.studio', data.otp)).toBe(true);

    const events = lookUp(EventsBloc);
    const eventStates = new StateRecorder(events);
    events.add(new EventsFetchRequested());
    const loaded = await eventStates.next((state): state is EventsLoaded => state instanceof EventsLoaded);
    // The store holds text, so an id of 7 is compared as '7'. A missing key reads as null and
    // fails, even against `String(null)`, which is 'null'.
    expect(await sl.get(SecureStorageToken).read(SecureStorageKeys.selectedEventId)).toBe(String(loaded.selectedEventId));
  });
});
