import type { JsonMap } from '../../../core/network/json-map';

export abstract class EventImagesState {}

export class EventImagesInitial extends EventImagesState {}

export class EventImagesLoading extends EventImagesState {
  constructor(
    /** The images shown so far. */
    readonly images: readonly JsonMap[],
    /** True while the first page loads, false while a further page loads. */
    readonly firstLoad: boolean,
  ) {
    super();
  }
}

export class EventImagesLoaded extends EventImagesState {
  constructor(
    readonly images: readonly JsonMap[],
    readonly albumImages: readonly JsonMap[],
    /** The cursor of the next page; null once the last page is in. */
    readonly nextCursor: number | null,
    readonly albumFilter: boolean,
    readonly selectionMode: boolean,
    readonly selectedIds: ReadonlySet<number>,
    readonly deleting: boolean,
    /** The last further page failed: it is asked for again when the photographer says so. */
    readonly morePageFailed: boolean,
  ) {
    super();
  }
}

export class EventImagesError extends EventImagesState {
  constructor(readonly message: string) {
    super();
  }
}

export class EventImagesActionSuccess extends EventImagesState {
  constructor(readonly message: string) {
    super();
  }
}
