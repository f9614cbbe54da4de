import { Token } from '../../core/di/service-locator';
import type { Subscribable } from '../../core/utils/subscription';

/**
 * The page's line to the station's host. `reconnecting` while the host cannot be reached (it
 * restarts, or was stopped); `closed` once the station has closed at the user's request, for good;
 * `unpaired`, for good too, once the station has revoked the device this page runs on.
 */
export type HostConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'closed' | 'unpaired';

export interface HostConnection {
  readonly state: HostConnectionState;
  readonly onStateChanged: Subscribable<HostConnectionState>;
  /**
   * After a lost connection came back. Whatever the page mirrors may have changed meanwhile: the
   * home screen reloads its queue (the service host asks the service for its FTP state by itself).
   */
  readonly onReconnected: Subscribable<void>;
}

export const HostConnectionToken = new Token<HostConnection>('HostConnection');
