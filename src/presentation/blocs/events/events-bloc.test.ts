/*
 * Checks how EventsBloc picks, stores, changes and clears the active event, with a fresh
 * AccountCloud for each test. The set-up signs in and reads the ids to compare with before it
 * creates the bloc and its recorder. Tests then post events, wait for a state through the recorder
 * and compare the recorded states with the id left in storage.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorageKeys } from '../../../platform/ports/secure-storage';
import { AccountCloud, is, StateRecorder } from '../account-test-kit';
import { EventsBloc } from './events-bloc';
import { EventSelected, EventsClear, EventsFetchRequested } from './events-event';
import { EventsError, EventsInitial, EventsLoaded, type EventsState } from './events-state';

const key = SecureStorageKeys.selectedEventId;

let cloud: AccountCloud;
let bloc: EventsBloc;
let seen: StateRecorder<EventsState>;
/** Ids of the demo account's running events, in the cloud's order. */
let activeIds: number[];
let completedId: number;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  await cloud.signIn();
  activeIds = (await cloud.eventsRepository.fetchEvents()).map((event) => event.id as number);
  const completed = await cloud.eventsRepository.fetchAllEvents(1, 'completed');
  completedId = (completed.events as { id: number }[])[0].id;
  bloc = cloud.own(new EventsBloc(cloud.eventsRepository, cloud.storage));
  seen = new StateRecorder(bloc);
});

afterEach(() => cloud.close());

/** Puts a folder where the store's file belongs, so every access to it fails. */
async function unreadableStore(): Promise<void> {
  // mkdir would fail while a file of that name exists, so the file goes first; force keeps rm
  // quiet when nothing has been stored yet.
  await rm(join(cloud.folder, 'secure-store.json'), { force: true });
  await mkdir(join(cloud.folder, 'secure-store.json'));
}

/**
 * A fetch ends in one of these two states. Waiting for either lets a failed fetch return at once
 * instead of waiting for a loaded state that does not come.
 */
const settled = (state: EventsState) => state instanceof EventsLoaded || state instanceof EventsError;

async function fetchEvents(): Promise<EventsLoaded> {
  bloc.add(new EventsFetchRequested());
  const state = await seen.next(settled);
  // The recorder's name for an error state includes its message, so a failing helper call reports
  // the cause.
  if (!(state instanceof EventsLoaded)) throw new Error(`The fetch ended in ${seen.names.at(-1)}`);
  return state;
}

describe('EventsBloc choosing the active event', () => {
  it('makes the first of two running events active on the first start and stores it', async () => {
    expect(activeIds).toHaveLength(2);
    const state = await fetchEvents();
    expect(seen.names).toEqual(['EventsLoading', 'EventsLoaded']);
    expect(state.events.map((event) => event.id)).toEqual(activeIds);
    expect(state.selectedEventId).toBe(activeIds[0]);
    expect(await cloud.storage.read(key)).toBe(String(activeIds[0]));
  });

  it('keeps a stored choice that is still running', async () => {
    // The second id is stored because the first is also the fallback: storing the first would pass
    // even if the stored value were not read.
    await cloud.storage.write(key, String(activeIds[1]));
    expect((await fetchEvents()).selectedEventId).toBe(activeIds[1]);
    expect(await cloud.storage.read(key)).toBe(String(activeIds[1]));
  });

  // The next SHOOT would fill whatever event is active: another client's event must not take an ended one's place.
  it.each<[string, () => string]>([
    ['an event that is no longer running', () => String(completedId)],
    ['an id no event has', () => '987654'],
  ])('makes no event active in place of %s, and leaves the stored value alone', async (_case, stored) => {
    // The table holds functions because the ids exist only after beforeEach. Here the stored text
    // parses to a number that no running event has, so the fallback, which needs a parsed id of
    // null, is skipped together with its write.
    await cloud.storage.write(key, stored());
    const state = await fetchEvents();
    expect(state.events.map((event) => event.id)).toEqual(activeIds);
    expect(state.selectedEventId).toBeNull();
    expect(await cloud.storage.read(key)).toBe(stored());
  });

  // parseEventId accepts whole decimal numbers. "KPRWED26" fails on its letters and an id followed
  // by ".5" on the dot, so both count as no choice. The fraction uses the second id, so a parser
  // that cut it off would select the wrong event and fail here.
  it.each<[string, () => string]>([
    ['a value that is not a number', () => 'KPRWED26'],
    ['a number with a fraction', () => `${activeIds[1]}.5`],
    ['an empty value', () => ''],
  ])('replaces %s with the first running event', async (_case, stored) => {
    await cloud.storage.write(key, stored());
    expect((await fetchEvents()).selectedEventId).toBe(activeIds[0]);
    expect(await cloud.storage.read(key)).toBe(String(activeIds[0]));
  });

  it('has no active event and leaves the stored value alone when nothing runs', async () => {
    // This second account has no running events, while activeIds still holds the ids read for the
    // first account.
    await cloud.signIn('new.photographer@example.com');
    await cloud.storage.write(key, String(activeIds[0]));
    const state = await fetchEvents();
    expect(state).toEqual(new EventsLoaded([], null));
    expect(await cloud.storage.read(key)).toBe(String(activeIds[0]));
  });

  it.each<[string, (cloud: AccountCloud) => Promise<void>, string]>([
    ['is unreachable', (c) => c.stop(), 'EventsError: Cannot connect to server. Server unreachable. Please try again later.'],
    ['refuses the session', (c) => c.fault({ path: '/events', status: 401 }), 'EventsError: Unauthorized access. Please login again.'],
    ['fails with its own text', (c) => c.fault({ path: '/events', status: 500, message: 'Events are being migrated' }), 'EventsError: Events are being migrated'],
  ])('enters the error state when the cloud %s', async (_case, arrange, expected) => {
    // The fault is set up after beforeEach, whose sign-in and two reads need a working cloud.
    await arrange(cloud);
    bloc.add(new EventsFetchRequested());
    await seen.next(settled);
    expect(seen.names).toEqual(['EventsLoading', expected]);
  });
});

describe('EventsBloc selection', () => {
  it('ignores a selection before any list has loaded', async () => {
    // select returns before its write while the state is EventsInitial, so the fetch finds no
    // stored id and takes the first event.
    bloc.add(new EventSelected(activeIds[1]));
    bloc.add(new EventsFetchRequested());
    const state = await seen.next(settled);
    expect(seen.names).toEqual(['EventsLoading', 'EventsLoaded']);
    expect((state as EventsLoaded).selectedEventId).toBe(activeIds[0]);
  });

  it('ignores a selection that arrives while a fetch runs', async () => {
    await fetchEvents();
    bloc.add(new EventsFetchRequested());
    // Posted without waiting: the fetch has already emitted EventsLoading when this is handled, so
    // select returns and the store keeps the first id.
    bloc.add(new EventSelected(activeIds[1]));
    await seen.next(settled);
    expect(seen.names).toEqual(['EventsLoading', 'EventsLoaded', 'EventsLoading', 'EventsLoaded']);
    expect(await cloud.storage.read(key)).toBe(String(activeIds[0]));
  });

  it('stores the new choice, and selecting the active event again notifies nobody', async () => {
    const loaded = await fetchEvents();
    bloc.add(new EventSelected(activeIds[1]));
    const selected = await seen.next(is(EventsLoaded));
    expect(selected).toEqual(new EventsLoaded(loaded.events, activeIds[1]));
    expect(await cloud.storage.read(key)).toBe(String(activeIds[1]));

    bloc.add(new EventSelected(activeIds[1]));
    // Choosing the first event gives the test a state to wait for. A notification for the repeated
    // choice would show up as a second activeIds[1] before it.
    bloc.add(new EventSelected(activeIds[0]));
    await seen.next(is(EventsLoaded));
    expect(seen.states.map((state) => (state as EventsLoaded).selectedEventId ?? 'loading')).toEqual(['loading', activeIds[0], activeIds[1], activeIds[0]]);
  });

  it('clears the stored choice, so the next fetch picks the first running event again', async () => {
    // With the second event stored, getting the first one after the clear shows that the stored
    // choice is really gone.
    await cloud.storage.write(key, String(activeIds[1]));
    await fetchEvents();
    bloc.add(new EventsClear());
    await seen.next(is(EventsInitial));
    expect(await cloud.storage.read(key)).toBeNull();
    expect((await fetchEvents()).selectedEventId).toBe(activeIds[0]);
  });

  it('clears the events on screen even when the store refuses to forget the choice', async () => {
    await fetchEvents();
    // Subscribed before the clear so that the error is not missed. clear has a finally but no
    // catch, so it emits EventsInitial and the store's error still travels on to the error
    // subscribers.
    const failure = new Promise((resolve) => bloc.subscribeErrors(resolve));
    await unreadableStore();
    bloc.add(new EventsClear());
    await seen.next(is(EventsInitial));
    expect(String(await failure)).toMatch(/Cannot read the secure store/);
  });

  it('does not bring the events back when a selection is stored only after a sign-out cleared them', async () => {
    // The real store with its writes held back: the one order of completions it never produces by itself.
    let releaseWrite = () => undefined as void;
    let written: Promise<void> = Promise.resolve();
    const heldWrites = {
      read: (name: string) => cloud.storage.read(name),
      delete: (name: string) => cloud.storage.delete(name),
      write: (name: string, value: string) => {
        // The real write starts only after releaseWrite is called. The same promise goes to the
        // bloc and, through written, to the test.
        written = new Promise<void>((resolve) => (releaseWrite = resolve)).then(() => cloud.storage.write(name, value));
        return written;
      },
    };
    // A stored running id keeps the fetch from writing. Without it, the fetch would wait for a
    // held write that nobody releases.
    await cloud.storage.write(key, String(activeIds[0]));
    bloc = cloud.own(new EventsBloc(cloud.eventsRepository, heldWrites));
    seen = new StateRecorder(bloc);
    await fetchEvents();

    bloc.add(new EventSelected(activeIds[1]));
    bloc.add(new EventsClear());
    await seen.next(is(EventsInitial));
    releaseWrite();
    // select began to await this promise earlier than the test does, so it has resumed by the time
    // the test goes on. It finds EventsInitial and emits nothing.
    await written;
    expect(seen.names).toEqual(['EventsLoading', 'EventsLoaded', 'EventsInitial']);
  });
});
