import type { StationChannel } from '../bridge/station-bridge';
import type { SecureStorage } from '../ports/secure-storage';

/** The station's secure store, read and written by the host, so the page and the service share it. */
export class BridgeSecureStorage implements SecureStorage {
  constructor(private readonly channel: StationChannel) {}

  read(key: string): Promise<string | null> {
    return this.channel.call('storage.read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.call('storage.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.call('storage.delete', { key });
  }
}
