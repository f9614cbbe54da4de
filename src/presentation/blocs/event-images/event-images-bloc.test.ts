/*
 * Runs the image-browsing bloc against a cloud started anew for each test, and checks both the
 * states it emits and the requests that reached the cloud. The setup signs in, looks up the event
 * ids and pairs a bloc with a recorder; tests then post events through a helper that waits for a
 * loaded or error state. An event that is expected to emit nothing gives no state to wait for, so
 * marker events posted after it show that it was handled. Some tests wrap the real repository to
 * hold back an answer or to log calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import type { EventsRepository } from '../../../domain/repositories/events-repository';
import { AccountCloud, describeState, is, StateRecorder } from '../account-test-kit';
import { EventImagesBloc } from './event-images-bloc';
import {
  ClearSelection,
  DeleteSelectedImages,
  FetchMoreImages,
  InitializeEventImages,
  SelectAllImages,
  ToggleAlbumFilter,
  ToggleImageSelection,
  ToggleSelectionMode,
} from './event-images-event';
import { EventImagesActionSuccess, EventImagesError, EventImagesLoaded, EventImagesLoading, type EventImagesState } from './event-images-state';

// The demo wedding has 80 images (pages of 35, 35 and 10), every fifth one in the album; the
// portrait day has 12 and no album.
const wedding = { code: 'KPRWED26', id: 0 };
/**
 * Both ids stay 0 until beforeEach fills them in. Tables for it.each are built earlier than that,
 * so a path containing an id has to be put together inside a function that runs during the test.
 */
const portraits = { code: 'STUDIO26', id: 0 };

let cloud: AccountCloud;
let bloc: EventImagesBloc;
/**
 * The recorder belongs to one bloc, so the two variables are replaced together.
 */
let seen: StateRecorder<EventImagesState>;

beforeEach(async () => {
  cloud = await AccountCloud.start();
  await cloud.signIn();
  const events = await cloud.eventsRepository.fetchEvents();
  wedding.id = events.find((event) => event.eventCode === wedding.code)?.id as number;
  portraits.id = events.find((event) => event.eventCode === portraits.code)?.id as number;
  useRepository(cloud.eventsRepository);
});

afterEach(() => cloud.close());

/**
 * Tests that need a wrapped repository call this a second time; from then on the helpers work with
 * the new bloc, because they read the shared variables when they run.
 */
function useRepository(repository: EventsRepository): void {
  bloc = cloud.own(new EventImagesBloc(repository));
  seen = new StateRecorder(bloc);
}

/**
 * Loading and action-success states do not count as settled. A failed further page settles on its
 * error state, although a loaded state follows it.
 */
const settled = (state: EventImagesState) => state instanceof EventImagesLoaded || state instanceof EventImagesError;
const ids = (records: readonly JsonMap[]) => records.map((record) => record.id as number);

/** Posts the events and waits for the state that settles the last of them. */
async function send(...events: Parameters<EventImagesBloc['add']>[0][]): Promise<EventImagesState> {
  // The wait is set up before the events are posted, so a state emitted straight away is caught as
  // well.
  const next = seen.next(settled);
  for (const event of events) bloc.add(event);
  return next;
}

async function openWedding(): Promise<EventImagesLoaded> {
  const state = await send(new InitializeEventImages(wedding.id, wedding.code));
  // Expected state names in the tests therefore start after the opening load. The cloud's request
  // log is not cleared, so the opening request still counts there.
  seen.clear();
  return state as EventImagesLoaded;
}

/** A marker event that re-emits the loaded state: once it shows, every earlier event was handled. */
async function afterEarlierEvents(): Promise<EventImagesLoaded> {
  const before = seen.states.length;
  // A toggle emits only while a loaded state is shown, so this helper needs one on screen.
  // Toggling -7 on and off again leaves the selection as it was.
  await send(new ToggleImageSelection(-7));
  await send(new ToggleImageSelection(-7));
  // Cuts the record back to its length at the start of the helper, so the markers do not turn up
  // in the names a test compares.
  seen.states.splice(before);
  return bloc.state as EventImagesLoaded;
}

async function imageRequests(): Promise<unknown[]> {
  // A successful request is shown by its cursor, or as 'first' when it carried none; any other
  // request is shown by its status. Opening and one failed page read as 'first', 'status 500'.
  return (await cloud.requests('/public/search/images')).map((request) =>
    request.status !== 200 ? `status ${request.status}` : ((request.body as JsonMap).cursor ?? 'first'),
  );
}

describe('EventImagesBloc paging', () => {
  it('loads the first page and the album together', async () => {
    // Waiting for the loading state by itself lets the test see that it starts with no images and
    // is flagged as the first load.
    const first = seen.next(is(EventImagesLoading));
    bloc.add(new InitializeEventImages(wedding.id, wedding.code));
    expect(await first).toEqual(new EventImagesLoading([], true));
    const state = (await seen.next(settled)) as EventImagesLoaded;
    expect(state.images).toHaveLength(35);
    // Every fifth of 80 images makes 16: the album arrives whole, even though just 35 images of
    // the list are loaded.
    expect(state.albumImages).toHaveLength(16);
    // The cursor is the id of the last image on the page, index 34 of 35.
    expect(state.nextCursor).toBe(state.images[34].id);
    expect([state.albumFilter, state.selectionMode, [...state.selectedIds], state.deleting]).toEqual([false, false, [], false]);
  });

  it('appends further pages until the last one and then asks no more', async () => {
    const first = await openWedding();
    const second = (await send(new FetchMoreImages())) as EventImagesLoaded;
    // While a further page loads, the state still carries the 35 images already shown, so the grid
    // need not go blank.
    expect(seen.states[0]).toEqual(new EventImagesLoading(first.images, false));
    expect(second.images).toHaveLength(70);
    const last = (await send(new FetchMoreImages())) as EventImagesLoaded;
    expect(last.images).toHaveLength(80);
    // 80 distinct ids among 80 images show that no page repeated an image of another.
    expect(new Set(ids(last.images)).size).toBe(80);
    expect(last.nextCursor).toBeNull();

    // With a null cursor the handler returns before emitting anything, so send would wait in vain
    // here; the markers show that the event was handled.
    bloc.add(new FetchMoreImages());
    await afterEarlierEvents();
    expect(seen.names).toEqual(['EventImagesLoading', 'EventImagesLoaded', 'EventImagesLoading', 'EventImagesLoaded']);
    expect(await imageRequests()).toEqual(['first', first.nextCursor, second.nextCursor]);
  });

  it('requests one page for two quick requests', async () => {
    await openWedding();
    // The second request finds a page already being fetched and returns silently, so send resolves
    // with the first one's result: 35 + 35 = 70 images, not 105.
    bloc.add(new FetchMoreImages());
    const state = (await send(new FetchMoreImages())) as EventImagesLoaded;
    await afterEarlierEvents();
    expect(state.images).toHaveLength(70);
    expect(seen.names).toEqual(['EventImagesLoading', 'EventImagesLoaded']);
    // One request for the opening and one for the further page.
    expect(await imageRequests()).toHaveLength(2);
  });

  it('loads no page while the album filter is on, and the next one once it is off', async () => {
    await openWedding();
    await send(new ToggleAlbumFilter());
    // The filter stops the request before a loading state is emitted, which leaves the opening
    // request as the sole one in the log.
    bloc.add(new FetchMoreImages());
    await afterEarlierEvents();
    expect(await imageRequests()).toHaveLength(1);
    await send(new ToggleAlbumFilter());
    expect(((await send(new FetchMoreImages())) as EventImagesLoaded).images).toHaveLength(70);
  });

  it('shows a filter change made while a page loads only when the page arrives', async () => {
    await openWedding();
    // The toggle arrives while a loading state is shown, so it changes the flag without emitting.
    // The loaded state that comes with the page then carries both the 70 images and the new
    // filter.
    bloc.add(new FetchMoreImages());
    const state = (await send(new ToggleAlbumFilter())) as EventImagesLoaded;
    expect(seen.names).toEqual(['EventImagesLoading', 'EventImagesLoaded']);
    expect([state.images.length, state.albumFilter]).toEqual([70, true]);
  });

  it('keeps the shown images and the cursor after a failed page, so the next request asks for the same page', async () => {
    const first = await openWedding();
    // The fault hits one request; the same page succeeds when it is asked for again below.
    await cloud.fault({ path: '/public/search/images', status: 500 });
    bloc.add(new FetchMoreImages());
    // Waits for the loaded state by type, because the error state comes first and would end a wait
    // for a settled one.
    const failed = (await seen.next(is(EventImagesLoaded))) as EventImagesLoaded;
    expect(seen.names).toEqual(['EventImagesLoading', 'EventImagesError: Internal server error. Please try again later.', 'EventImagesLoaded']);
    expect([failed.images.length, failed.nextCursor, failed.morePageFailed]).toEqual([35, first.nextCursor, true]);
    const state = (await send(new FetchMoreImages())) as EventImagesLoaded;
    expect([state.images.length, state.morePageFailed]).toEqual([70, false]);
    // The retry carries the first page's cursor, which shows that the failure did not move it on.
    expect(await imageRequests()).toEqual(['first', 'status 500', first.nextCursor]);
  });

  // A failed album request is tolerated and gives an empty album, while a failed first page ends
  // in an error. The album size -1 marks the cases that have no loaded state to measure.
  it.each<[string, () => Promise<void>, string[], number]>([
    ['the album cannot be fetched', () => cloud.fault({ path: `/events/${wedding.id}/album-images`, status: 500 }), ['EventImagesLoading', 'EventImagesLoaded'], 0],
    ['the first page cannot be fetched', () => cloud.fault({ path: '/public/search/images', status: 404, message: 'No event with the code KPRWED26.' }), ['EventImagesLoading', 'EventImagesError: No event with the code KPRWED26.'], -1],
    ['the cloud is unreachable', () => cloud.stop(), ['EventImagesLoading', 'EventImagesError: Cannot connect to server. Server unreachable. Please try again later.'], -1],
  ])('opens the event when %s', async (_case, arrange, expected, albumSize) => {
    await arrange();
    const state = await send(new InitializeEventImages(wedding.id, wedding.code));
    expect(seen.names).toEqual(expected);
    if (albumSize >= 0) expect((state as EventImagesLoaded).albumImages).toHaveLength(albumSize);
  });
});

describe('EventImagesBloc reloading while a further page is on its way', () => {
  /** The real repository, with the answer of the further page held until the test lets it through. */
  function holdFurtherPage() {
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the function returns it.
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Starts out resolved, so waiting for a delivery before any further page was requested does
    // not block.
    let delivered: Promise<unknown> = Promise.resolve();
    // The real repository is the prototype, so a method that is not overridden here still reaches
    // it.
    const repository: EventsRepository = Object.assign(Object.create(cloud.eventsRepository) as EventsRepository, {
      fetchEventImages(cursor: number | null, eventCode: string) {
        const answer = cloud.eventsRepository.fetchEventImages(cursor, eventCode);
        // First pages pass straight through; otherwise opening an event would hang on the gate.
        if (cursor === null) return answer;
        // The request itself goes out at once and just its answer waits for the gate. The bloc
        // awaits this same promise, so a test can tell when the page was handed over.
        delivered = answer.then(async (page) => (await gate, page));
        return delivered;
      },
    });
    // Delivery is read through a function because each further page replaces the promise. Its
    // rejection is swallowed, since the tests wait for the moment and not for the result.
    return { repository, release, delivered: () => delivered.catch(() => undefined) };
  }

  it.each([
    ['after the new list has loaded', true],
    ['before the new list has loaded', false],
  ])('drops a page of the old list that arrives %s', async (_case, newListFirst) => {
    const held = holdFurtherPage();
    useRepository(held.repository);
    await openWedding();
    // Asks the real repository directly, so the expected ids do not pass through the bloc under
    // test.
    const portraitIds = ids((await cloud.eventsRepository.fetchEventImages(null, portraits.code)).images as JsonMap[]);

    // The further page starts under the wedding's load, and the next event begins a newer load
    // before that page is let through.
    bloc.add(new FetchMoreImages());
    bloc.add(new InitializeEventImages(portraits.id, portraits.code));
    if (newListFirst) {
      await seen.next(settled);
      held.release();
    } else {
      held.release();
      await held.delivered();
      await seen.next(settled);
    }
    // Without this wait the checks could run before the old page had arrived, and would pass
    // without testing anything.
    await held.delivered();
    const state = await afterEarlierEvents();

    // One loading state belongs to the further page and one to the new list. The dropped page adds
    // neither a loaded nor an error state.
    expect(seen.states.map(describeState)).toEqual(['EventImagesLoading', 'EventImagesLoading', 'EventImagesLoaded']);
    expect(ids(state.images)).toEqual(portraitIds);
    // The 12 portraits fit on one page, so a cursor here could only have come from the wedding's
    // page.
    expect(state.nextCursor).toBeNull();
  });

  it('lets the new list load its own further page while the old one is still held', async () => {
    const held = holdFurtherPage();
    useRepository(held.repository);
    await openWedding();
    bloc.add(new FetchMoreImages());
    // Reloading resets the fetching flag; if it stayed set by the held page, the next request
    // would be turned away.
    await send(new InitializeEventImages(wedding.id, wedding.code));
    // Not awaited yet, because this page waits at the same gate, which opens on the next line.
    const more = send(new FetchMoreImages());
    held.release();
    expect(((await more) as EventImagesLoaded).images).toHaveLength(70);
    await held.delivered();
    // 35 + 35 = 70; had the old page been added too, there would be 105.
    expect(((await afterEarlierEvents()).images)).toHaveLength(70);
  });
});

describe('EventImagesBloc selection', () => {
  // Select-all covers what is loaded, so without the filter it takes the 35 images of the first
  // page and not all 80.
  it.each([
    ['the album images when the album filter is on', true, 16],
    ['the shown images otherwise', false, 35],
  ])('selects all of %s', async (_case, albumFilter, count) => {
    const first = await openWedding();
    if (albumFilter) await send(new ToggleAlbumFilter());
    const state = (await send(new SelectAllImages())) as EventImagesLoaded;
    // A Set keeps insertion order, so the ids can be compared with the list in sequence.
    expect([...state.selectedIds]).toEqual(ids(albumFilter ? first.albumImages : first.images));
    expect(state.selectedIds.size).toBe(count);
    // Selecting everything does not switch selection mode on.
    expect(state.selectionMode).toBe(false);
  });

  it('adds the album images to an image selected before', async () => {
    const first = await openWedding();
    const outside = ids(first.images).find((id) => !ids(first.albumImages).includes(id)) as number;
    await send(new ToggleImageSelection(outside));
    await send(new ToggleAlbumFilter());
    const state = (await send(new SelectAllImages())) as EventImagesLoaded;
    // The earlier choice stays in front and the 16 album ids are added behind it, 17 in all.
    expect([...state.selectedIds]).toEqual([outside, ...ids(first.albumImages)]);
  });

  it('toggles single images, and leaving selection mode forgets them', async () => {
    const [a, b] = ids((await openWedding()).images);
    await send(new ToggleSelectionMode());
    await send(new ToggleImageSelection(a));
    let state = (await send(new ToggleImageSelection(b))) as EventImagesLoaded;
    expect([state.selectionMode, [...state.selectedIds]]).toEqual([true, [a, b]]);
    state = (await send(new ToggleImageSelection(a))) as EventImagesLoaded;
    expect([...state.selectedIds]).toEqual([b]);
    state = (await send(new ToggleSelectionMode())) as EventImagesLoaded;
    expect([state.selectionMode, [...state.selectedIds]]).toEqual([false, []]);
    // Single images can be toggled with selection mode off, so clearing starts here from one
    // selected image.
    await send(new ToggleImageSelection(a));
    state = (await send(new ClearSelection())) as EventImagesLoaded;
    expect([state.selectionMode, [...state.selectedIds]]).toEqual([false, []]);
    // Compares neighbours by identity: each emission has to be a new object, even when its
    // contents equal an earlier state.
    expect(seen.states.every((next, index) => index === 0 || next !== seen.states[index - 1])).toBe(true);
  });

  // The table holds factories, so each case builds its own event.
  it.each([
    ['turning selection mode off', () => new ToggleSelectionMode()],
    ['clearing the selection', () => new ClearSelection()],
  ])('leaves selection mode with nothing selected after %s', async (_case, leave) => {
    const [a, b] = ids((await openWedding()).images);
    await send(new ToggleSelectionMode());
    await send(new ToggleImageSelection(a));
    await send(new ToggleImageSelection(b));
    const state = (await send(leave())) as EventImagesLoaded;
    expect([state.selectionMode, [...state.selectedIds]]).toEqual([false, []]);
  });

  it('keeps the album filter across a reload but not the selection', async () => {
    const [a] = ids((await openWedding()).images);
    await send(new ToggleAlbumFilter());
    await send(new ToggleSelectionMode());
    await send(new ToggleImageSelection(a));
    const state = (await send(new InitializeEventImages(wedding.id, wedding.code))) as EventImagesLoaded;
    // A reload resets the mode and the selection but leaves the filter flag alone, hence true,
    // false and 0.
    expect([state.albumFilter, state.selectionMode, state.selectedIds.size]).toEqual([true, false, 0]);
  });
});

describe('EventImagesBloc deletion', () => {
  async function selectThree(): Promise<{ first: EventImagesLoaded; chosen: number[] }> {
    const first = await openWedding();
    // Two album images and one that is not in the album.
    const chosen = [ids(first.albumImages)[0], ids(first.albumImages)[1], ids(first.images).find((id) => !ids(first.albumImages).includes(id)) as number];
    await send(new ToggleSelectionMode());
    // Each toggle is awaited before the next is posted, so the selection grows in the order of
    // chosen.
    for (const id of chosen) await send(new ToggleImageSelection(id));
    seen.clear();
    return { first, chosen };
  }

  it('deletes every selected image and removes them from both lists', async () => {
    const { first, chosen } = await selectThree();
    bloc.add(new DeleteSelectedImages());
    // The first state after posting is a loaded one with deleting still set, so the wait has to
    // look past it for the final list.
    const state = (await seen.next((next) => next instanceof EventImagesLoaded && !next.deleting && seen.states.length > 1)) as EventImagesLoaded;
    expect(seen.names).toEqual(['EventImagesLoaded', 'EventImagesActionSuccess: Image(s) deleted successfully', 'EventImagesLoaded']);
    expect((seen.states[0] as EventImagesLoaded).deleting).toBe(true);
    expect(ids(state.images)).toEqual(ids(first.images).filter((id) => !chosen.includes(id)));
    expect(ids(state.albumImages)).toEqual(ids(first.albumImages).filter((id) => !chosen.includes(id)));
    expect([state.selectionMode, state.selectedIds.size]).toEqual([false, 0]);
    const deletions = await cloud.requests('/imageface/delete');
    // The deletions run side by side and may arrive in any order, so both lists are sorted before
    // they are compared.
    expect(deletions.map((request) => (request.body as JsonMap).imageId).sort()).toEqual([...chosen].sort());
  });

  it('drops the images the cloud deleted when one of three deletions fails, and keeps the failed one selected', async () => {
    const { first, chosen } = await selectThree();
    // The first deletion to arrive fails; the two after it succeed.
    await cloud.fault({ path: '/imageface/delete', status: 500, message: 'Face index is busy' });
    bloc.add(new DeleteSelectedImages());
    const state = (await seen.next((next) => next instanceof EventImagesLoaded && !next.deleting)) as EventImagesLoaded;
    expect(seen.names).toEqual(['EventImagesLoaded', 'EventImagesError: Face index is busy', 'EventImagesLoaded']);
    const deletions = await cloud.requests('/imageface/delete');
    // Which of the three fails depends on arrival order, so the failed id is read from the request
    // log instead of being assumed.
    const failed = deletions.filter((request) => request.status !== 200).map((request) => (request.body as JsonMap).imageId as number);
    expect([deletions.length, failed.length]).toEqual([3, 1]);
    const gone = chosen.filter((id) => !failed.includes(id));
    expect(ids(state.images)).toEqual(ids(first.images).filter((id) => !gone.includes(id)));
    expect(ids(state.albumImages)).toEqual(ids(first.albumImages).filter((id) => !gone.includes(id)));
    // After a partial failure selection mode stays on with the failed id still selected, ready for
    // another attempt.
    expect([state.selectionMode, [...state.selectedIds]]).toEqual([true, failed]);

    // Deleting again asks the cloud for the failed one only.
    bloc.add(new DeleteSelectedImages());
    await seen.next(is(EventImagesActionSuccess));
    // The first three entries belong to the first attempt; the retry adds a single request, for
    // the failed id, and it succeeds.
    expect((await cloud.requests('/imageface/delete')).slice(3).map((request) => [(request.body as JsonMap).imageId, request.status])).toEqual([[failed[0], 200]]);
  });

  it('does nothing with an empty selection', async () => {
    await openWedding();
    bloc.add(new DeleteSelectedImages());
    // The handler returns before emitting when nothing is selected, so the markers stand in for a
    // state to wait for.
    await afterEarlierEvents();
    expect(seen.names).toEqual([]);
    expect(await cloud.requests('/imageface/delete')).toEqual([]);
  });

  it('deletes nothing while no event is open, even with an image selected', async () => {
    const deletions: number[] = [];
    useRepository(
      Object.assign(Object.create(cloud.eventsRepository) as EventsRepository, {
        deleteImage(eventId: number, imageId: number) {
          // Noted before the call is passed on, so an attempt counts even if the cloud refuses it.
          deletions.push(imageId);
          return cloud.eventsRepository.deleteImage(eventId, imageId);
        },
      }),
    );
    // The toggle emits nothing in the initial state but still stores the id. The selection is
    // therefore not empty, and the missing event is what stops the deletion.
    bloc.add(new ToggleImageSelection(7));
    bloc.add(new DeleteSelectedImages());
    // Opening an event serves as the marker here, since the toggle markers need a loaded state to
    // emit.
    await send(new InitializeEventImages(wedding.id, wedding.code));
    expect(deletions).toEqual([]);
  });

  it('loads no further page while a deletion runs', async () => {
    const { chosen } = await selectThree();
    bloc.add(new DeleteSelectedImages());
    // The deletion has already set its flag when this request is handled, so the request is turned
    // away without a loading state.
    bloc.add(new FetchMoreImages());
    await seen.next(is(EventImagesActionSuccess));
    expect(seen.states.some((state) => state instanceof EventImagesLoading)).toBe(false);
    expect(await imageRequests()).toHaveLength(1);
    expect(chosen).toHaveLength(3);
  });
});
