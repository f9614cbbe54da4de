import { Broadcast } from '../utils/broadcast';
import type { ConnectionKind, Connectivity } from '../../platform/ports/connectivity';

/** The platform's connection kinds as a test sets them; `set` also announces the change. */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  readonly onConnectivityChanged = new Broadcast<ConnectionKind[]>();

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return this.kinds;
  }

  set(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    this.onConnectivityChanged.emit(kinds);
  }
}
