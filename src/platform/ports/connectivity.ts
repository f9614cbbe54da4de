import { Token } from '../../core/di/service-locator';
import type { Subscribable } from '../../core/utils/subscription';

export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's connection kinds; a change is delivered only when the list differs from the last one. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
  readonly onConnectivityChanged: Subscribable<ConnectionKind[]>;
}

export const ConnectivityToken = new Token<Connectivity>('Connectivity');
