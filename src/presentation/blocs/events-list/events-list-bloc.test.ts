/*
 * Checks the events list bloc against a cloud started and signed in to anew for each test. Each
 * test posts a fetch for a page and a status, waits for a loaded or error state and compares the
 * recorded state names. Faults set on the cloud replace its answer, which shows how malformed
 * data, refusals and a lost connection end up as states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountCloud, type Fault, is, StateRecorder } from '../account-test-kit';
import { EventsListBloc } from './events-list-bloc';
import { FetchAllEvents } from './events-list-event';
import { EventsListError, EventsListLoaded, type EventsListState } from './events-list-state';

let cloud: AccountCloud;
let bloc: EventsListBloc;
let seen: StateRecorder<EventsListState>;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  await cloud.signIn();
  bloc = cloud.own(new EventsListBloc(cloud.eventsRepository));
  seen = new StateRecorder(bloc);
});

afterEach(() => cloud.close());

/**
 * The loading state does not count, so a wait ends with the outcome of the fetch.
 */
const settled = (state: EventsListState) => state instanceof EventsListLoaded || state instanceof EventsListError;

/**
 * Sends the given data inside a success envelope with status 200, so the shape of the data is the
 * sole thing wrong with the answer.
 */
const pageReply = (data: unknown): Fault => ({ path: '/events', status: 200, rawBody: JSON.stringify({ success: true, message: 'OK', data }) });

describe('EventsListBloc', () => {
  it('loads the first page of ten paid events with the pagination as sent', async () => {
    bloc.add(new FetchAllEvents(1, 'all'));
    const state = await seen.next(is(EventsListLoaded));
    expect(seen.names).toEqual(['EventsListLoading', 'EventsListLoaded']);
    expect(state.status).toBe('all');
    expect(state.events).toHaveLength(10);
    expect(state.events.every((event) => event.eventStatus === 'PAID')).toBe(true);
    expect(state.pagination).toMatchObject({ page: 1 });
    const [request] = await cloud.requests('/events');
    expect(request.status).toBe(200);
  });

  it('replaces the list when the tab changes, and the list says which tab it belongs to', async () => {
    bloc.add(new FetchAllEvents(1, 'all'));
    await seen.next(is(EventsListLoaded));
    bloc.add(new FetchAllEvents(1, 'completed'));
    const state = await seen.next(is(EventsListLoaded));
    // A tab change passes through loading again instead of going straight from one list to the
    // next.
    expect(seen.names).toEqual(['EventsListLoading', 'EventsListLoaded', 'EventsListLoading', 'EventsListLoaded']);
    expect(state.status).toBe('completed');
    expect(state.events.length).toBeGreaterThan(0);
    expect(state.events.every((event) => event.status === 'completed')).toBe(true);
  });

  // Missing or null data counts as an empty list, whereas events of the wrong type are an error.
  // The 500 case shows the server's own text, the 403 case a fixed one.
  it.each<[string, Fault, string]>([
    ['an answer without events or pagination', pageReply({}), 'EventsListLoaded'],
    ['an answer whose data is null', pageReply(null), 'EventsListLoaded'],
    ['events that are not a list', pageReply({ events: 'none', pagination: {} }), 'EventsListError: Exception: The server sent the events in an unexpected form.'],
    ['a refused session', { path: '/events', status: 403 }, 'EventsListError: Unauthorized access. Please login again.'],
    ['a server error with its own text', { path: '/events', status: 500, message: 'Listing is paused' }, 'EventsListError: Listing is paused'],
  ])('handles %s', async (_case, fault, expected) => {
    await cloud.fault(fault);
    bloc.add(new FetchAllEvents(1, 'upcoming'));
    const state = await seen.next(settled);
    expect(seen.names).toEqual(['EventsListLoading', expected]);
    // The empty result still carries the requested status, with an empty object for the
    // pagination.
    if (state instanceof EventsListLoaded) expect(state).toEqual(new EventsListLoaded([], {}, 'upcoming'));
  });

  it('reports an unreachable cloud', async () => {
    // Stopped after sign-in, so the listing request is what meets the dead connection.
    await cloud.stop();
    bloc.add(new FetchAllEvents(1, 'active'));
    await seen.next(settled);
    expect(seen.names).toEqual(['EventsListLoading', 'EventsListError: Cannot connect to server. Server unreachable. Please try again later.']);
  });
});
