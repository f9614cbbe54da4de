export abstract class EventImagesEvent {}

/** Starts browsing the event from its first page; also the pull-to-refresh. */
export class InitializeEventImages extends EventImagesEvent {
  constructor(
    readonly eventId: number,
    readonly eventCode: string,
  ) {
    super();
  }
}

/** Loads the page after the last one shown, near the end of the grid. */
export class FetchMoreImages extends EventImagesEvent {}

/** Shows only the album's images, or all images again. */
export class ToggleAlbumFilter extends EventImagesEvent {}

export class ToggleSelectionMode extends EventImagesEvent {}

export class SelectAllImages extends EventImagesEvent {}

export class ClearSelection extends EventImagesEvent {}

export class ToggleImageSelection extends EventImagesEvent {
  constructor(readonly id: number) {
    super();
  }
}

export class DeleteSelectedImages extends EventImagesEvent {}
