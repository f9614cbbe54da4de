import type { StationChannel } from '../bridge/station-bridge';
import type { FolderBrowser, FolderListing } from '../ports/folder-browser';
import type { HostConnection } from '../ports/host-connection';

/**
 * The host's folders for the page's folder picker. The host remembers chosen folders only while it
 * runs; the page keeps its choices across a restart of the host, so they are told to it again when
 * the connection is back (each checked anew; one that no longer passes is dropped).
 */
export class BridgeFolderBrowser implements FolderBrowser {
  private readonly chosen = new Set<string>();

  constructor(
    private readonly channel: StationChannel,
    connection: HostConnection,
  ) {
    connection.onReconnected.subscribe(() => void this.chooseAgain());
  }

  home(): Promise<string> {
    return this.channel.call('folders.home', null);
  }

  list(path: string): Promise<FolderListing> {
    return this.channel.call('folders.list', { path });
  }

  makeFolder(parent: string, name: string): Promise<string> {
    return this.channel.call('folders.make', { parent, name });
  }

  async choose(path: string): Promise<string> {
    const chosen = await this.channel.call('folders.choose', { path });
    this.chosen.add(chosen);
    return chosen;
  }

  listImages(path: string): Promise<FolderListing> {
    return this.channel.call('folders.listImages', { path });
  }

  /** A picture is this connection's alone and used at once, so it is not told to the host again. */
  chooseImage(path: string): Promise<string> {
    return this.channel.call('folders.chooseImage', { path });
  }

  private async chooseAgain(): Promise<void> {
    for (const path of [...this.chosen]) {
      try {
        await this.channel.call('folders.choose', { path });
      } catch {
        this.chosen.delete(path);
      }
    }
  }
}
