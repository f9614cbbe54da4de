import { FtpServerReady, type FtpServerState } from '../../blocs/ftp-server/ftp-server-state';
import type { JsonMap } from '../../../core/network/json-map';
import { EventsLoaded, type EventsState } from '../../blocs/events/events-state';

/** A shoot runs while the mirrored FTP state says the server is wanted up. */
export const isShootRunning = (state: FtpServerState): boolean => state instanceof FtpServerReady && state.isRunning;

/** The station has an address a camera can reach. */
export const hasAddress = (state: FtpServerState): boolean => state instanceof FtpServerReady && state.activeIps.length > 0;

export const selectedEventId = (state: EventsState): number | null => (state instanceof EventsLoaded ? state.selectedEventId : null);

/** The selected event as the cloud lists it among the running ones; null for one it no longer lists. */
export const listedSelectedEvent = (state: EventsState): JsonMap | null =>
  state instanceof EventsLoaded && state.selectedEventId !== null ? (state.events.find((event) => event.id === state.selectedEventId) ?? null) : null;

/** The selected event when the cloud lists it as running: a shoot's event that ended meanwhile is not shot again. */
export const shootableEventId = (state: EventsState): number | null => (listedSelectedEvent(state) === null ? null : selectedEventId(state));

// The partial FTP states the console sets for itself, ahead of (or instead of) the service's report.
// A stopped shoot has no FTP host that failed to start.
export const shownStopped = { isRunning: false, serverError: null };
export const stoppedWithoutCameras = { isRunning: false, devices: [], serverError: null };
/** The service has ended: nothing it reported holds any more. */
export const serviceEnded = { isRunning: false, activeIps: [], devices: [], serverError: null };
