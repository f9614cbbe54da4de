import { Token } from '../../core/di/service-locator';
import type { Subscribable } from '../../core/utils/subscription';

/**
 * The page's line to the station's host. `reconnecting` while the host cannot be reached (it
 * restarts, or was stopped); `closed` once the station has closed at the user's request, for good;
 * `unpaired`, for good too, once the station has revoked the device this page runs on; `keyRefused`,
 * for good, once the station runs but no longer takes the key of this page's address (the page
 * missed a whole run of the host).
 */
export type HostConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'closed' | 'unpaired' | 'keyRefused';

/** The host's answer to an address whose key it no longer takes. */
export const oldKeyMessage = "The address lacks the station's access key, or it is an old one: open the address npm start printed.";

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
