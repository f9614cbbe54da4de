/*
 * Keeps the browsing state in private fields and publishes it as copies, so later changes do not
 * reach a state already emitted. A load fetches the album and the first page together, and each
 * further page continues from the stored cursor. Both compare their load number after waiting,
 * since a newer load may have begun meanwhile. Toggles change the fields at once, but emit only
 * when a loaded state is on display; otherwise the change shows with the next loaded state.
 */
import { Bloc, type Emitter } from '../../../core/bloc/bloc';
import { ApiErrorHandler } from '../../../core/network/api-error-handler';
import type { JsonMap } from '../../../core/network/json-map';
import { listOfMaps, unexpectedShape } from '../../../core/network/payload';
import type { EventsRepository } from '../../../domain/repositories/events-repository';
import {
  ClearSelection,
  DeleteSelectedImages,
  type EventImagesEvent,
  FetchMoreImages,
  InitializeEventImages,
  SelectAllImages,
  ToggleAlbumFilter,
  ToggleImageSelection,
  ToggleSelectionMode,
} from './event-images-event';
import {
  EventImagesActionSuccess,
  EventImagesError,
  EventImagesInitial,
  EventImagesLoaded,
  EventImagesLoading,
  type EventImagesState,
} from './event-images-state';

const deletedText = 'Image(s) deleted successfully';

/**
 * Browses one event's images page by page, with the album images, the album filter, a
 * multi-selection and deletion. The handlers run concurrently and share the working set below.
 */
export class EventImagesBloc extends Bloc<EventImagesEvent, EventImagesState> {
  /**
   * -1 means that no event has been opened yet; deletion checks for it.
   */
  private eventId = -1;
  private eventCode = '';
  /**
   * Null before the first page is in as well as after the last one; in both cases a request for
   * more does nothing.
   */
  private nextCursor: number | null = null;
  private albumFilter = false;
  private selectionMode = false;
  private selectedIds = new Set<number>();
  private deleting = false;
  private fetchingMore = false;
  private morePageFailed = false;
  private images: JsonMap[] = [];
  private albumImages: JsonMap[] = [];
  /**
   * Counts the loads started by `InitializeEventImages`. An answer that comes back after a newer load
   * began belongs to the old list and is dropped, so it never mixes old images or cursors into the new one.
   */
  private loadNumber = 0;

  constructor(private readonly eventsRepository: EventsRepository) {
    super(new EventImagesInitial());
    this.on(InitializeEventImages, (event, emit) => this.initialize(event, emit));
    this.on(FetchMoreImages, (_event, emit) => this.fetchMore(emit));
    this.on(ToggleAlbumFilter, (_event, emit) => {
      this.albumFilter = !this.albumFilter;
      this.emitLoadedIfShown(emit);
    });
    this.on(ToggleSelectionMode, (_event, emit) => {
      this.selectionMode = !this.selectionMode;
      if (!this.selectionMode) this.selectedIds.clear();
      this.emitLoadedIfShown(emit);
    });
    this.on(SelectAllImages, (_event, emit) => {
      // Adds to the selection without replacing it. Records that have no integer id are passed
      // over.
      for (const record of this.albumFilter ? this.albumImages : this.images) {
        const id = imageIdOf(record);
        if (id !== null) this.selectedIds.add(id);
      }
      this.emitLoadedIfShown(emit);
    });
    this.on(ClearSelection, (_event, emit) => {
      this.selectionMode = false;
      this.selectedIds.clear();
      this.emitLoadedIfShown(emit);
    });
    this.on(ToggleImageSelection, (event, emit) => {
      // Set.delete returns false when the id was not selected, and the id is then added.
      if (!this.selectedIds.delete(event.id)) this.selectedIds.add(event.id);
      this.emitLoadedIfShown(emit);
    });
    this.on(DeleteSelectedImages, (_event, emit) => this.deleteSelected(emit));
  }

  private async initialize(event: InitializeEventImages, emit: Emitter<EventImagesState>): Promise<void> {
    const load = ++this.loadNumber;
    this.eventId = event.eventId;
    this.eventCode = event.eventCode;
    this.nextCursor = null;
    this.images = [];
    this.albumImages = [];
    this.selectionMode = false;
    this.selectedIds.clear();
    this.deleting = false;
    // A further page still on its way belongs to the old list; it must not hold back the new one's.
    this.fetchingMore = false;
    this.morePageFailed = false;
    emit(new EventImagesLoading([], true));
    try {
      // A failed album request becomes an empty album, so only the first page can make the load
      // fail.
      const [album, page] = await Promise.all([
        this.eventsRepository.fetchAlbumImages(event.eventId).catch((): JsonMap[] => []),
        this.eventsRepository.fetchEventImages(null, event.eventCode),
      ]);
      const images = listOfMaps(page.images, 'the images');
      const nextCursor = cursorOf(page);
      if (load !== this.loadNumber) return;
      this.albumImages = [...album];
      this.images = images;
      this.nextCursor = nextCursor;
      this.emitLoaded(emit);
    } catch (error) {
      if (load === this.loadNumber) emit(new EventImagesError(ApiErrorHandler.getMessage(error)));
    }
  }

  private async fetchMore(emit: Emitter<EventImagesState>): Promise<void> {
    const cursor = this.nextCursor;
    // Nothing is awaited between this check and setting the flag below, so two quick requests
    // cannot both get through.
    if (this.albumFilter || cursor === null || this.deleting || this.fetchingMore) return;
    const load = this.loadNumber;
    this.fetchingMore = true;
    try {
      emit(new EventImagesLoading([...this.images], false));
      const page = await this.eventsRepository.fetchEventImages(cursor, this.eventCode);
      // List and cursor are both checked before any field changes, so a malformed page leaves the
      // images and the cursor as they were.
      const images = listOfMaps(page.images, 'the images');
      const nextCursor = cursorOf(page);
      if (load !== this.loadNumber) return;
      this.nextCursor = nextCursor;
      this.images.push(...images);
      this.morePageFailed = false;
      this.emitLoaded(emit);
    } catch (error) {
      // The cursor stays, so the next request asks for the same page again; the images shown stay too.
      if (load !== this.loadNumber) return;
      // The error goes out first and the loaded state after it, which brings the images back on
      // screen.
      emit(new EventImagesError(ApiErrorHandler.getMessage(error)));
      this.morePageFailed = true;
      this.emitLoaded(emit);
    } finally {
      // After a reload the flag may belong to the new list's own request, so an outdated fetch
      // leaves it alone.
      if (load === this.loadNumber) this.fetchingMore = false;
    }
  }

  private async deleteSelected(emit: Emitter<EventImagesState>): Promise<void> {
    if (this.selectedIds.size === 0 || this.eventId === -1) return;
    const eventId = this.eventId;
    const ids = [...this.selectedIds];
    this.deleting = true;
    this.emitLoadedIfShown(emit);

    // allSettled waits for every deletion and keeps the order of ids, so results can be matched by
    // index. With ids 4, 9, 12 and the second rejected, 4 and 12 leave the lists and 9 stays
    // selected.
    const results = await Promise.allSettled(ids.map((id) => this.eventsRepository.deleteImage(eventId, id)));
    // What the cloud deleted leaves the lists and the selection, also when another deletion failed.
    const deleted = new Set(ids.filter((_id, index) => results[index].status === 'fulfilled'));
    const kept = (record: JsonMap) => !deleted.has(imageIdOf(record) ?? NaN);
    this.images = this.images.filter(kept);
    this.albumImages = this.albumImages.filter(kept);
    for (const id of deleted) this.selectedIds.delete(id);
    // When several deletions fail, the message comes from the first in selection order.
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure) {
      emit(new EventImagesError(ApiErrorHandler.getMessage(failure.reason)));
    } else {
      this.selectionMode = false;
      emit(new EventImagesActionSuccess(deletedText));
    }
    // Reset before the last emit, so the final state no longer reports a running deletion.
    this.deleting = false;
    this.emitLoaded(emit);
  }

  private emitLoadedIfShown(emit: Emitter<EventImagesState>): void {
    // Without this check a toggle would replace a loading or error state with a loaded one.
    if (this.state instanceof EventImagesLoaded) this.emitLoaded(emit);
  }

  private emitLoaded(emit: Emitter<EventImagesState>): void {
    emit(
      new EventImagesLoaded(
        [...this.images],
        [...this.albumImages],
        this.nextCursor,
        this.albumFilter,
        this.selectionMode,
        new Set(this.selectedIds),
        this.deleting,
        this.morePageFailed,
      ),
    );
  }
}

function imageIdOf(record: JsonMap): number | null {
  const id = record.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

function cursorOf(page: JsonMap): number | null {
  const cursor = page.nextCursor;
  // A missing or null cursor marks the last page. Anything else that is not a safe integer throws,
  // and the callers turn that into an error state.
  if (cursor === undefined || cursor === null) return null;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor)) throw unexpectedShape('the next page cursor');
  return cursor;
}
