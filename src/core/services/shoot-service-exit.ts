/**
 * The shoot service's exit code when another shoot holds the station's data folder: it started
 * nothing and touched no photo, so the one that runs goes on undisturbed.
 */
export const anotherShootExitCode = 75;

export const anotherShootMessage =
  'Another shoot is already running on this station, in another console or a terminal. Stop that shoot first, then start this one.';
