import type { StationChannel } from '../bridge/station-bridge';
import type { AppLifecycle } from '../ports/app-lifecycle';

/**
 * Leaving the app closes the station: the host stops a running shoot and exits. Every page then
 * hears `station.closed`, and its host connection enters `closed` for good.
 */
export class BridgeAppLifecycle implements AppLifecycle {
  constructor(private readonly channel: StationChannel) {}

  async exitApp(): Promise<void> {
    await this.channel.call('app.exit', null);
  }
}
