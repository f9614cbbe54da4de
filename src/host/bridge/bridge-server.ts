import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Broadcast } from '../../core/utils/broadcast';
import { errorMessage } from '../../core/utils/error-message';
import type { Subscribable, Subscription } from '../../core/utils/subscription';
import { BridgeError, FrameError, maxFrameBytes, parseRequest, tooLargeMessage, type ErrorBody, type ReplyFrame } from '../../platform/bridge/bridge-protocol';
import type { ServerChannel } from '../../platform/bridge/channel';
import { stationEventNames, type StationEvents, type StationMethods } from '../../platform/bridge/station-bridge';
import { HttpTransportError } from '../../platform/ports/http-transport';
import { BridgePeer, type PeerAccess } from './bridge-peer';

// Frames up to this size are read and answered with an error; beyond it the socket is cut, as
// reading them would only cost memory.
const hardFrameLimit = 16 * maxFrameBytes;

/** The error as the page receives it; a transport failure keeps its own kind. */
function errorBody(error: unknown): ErrorBody {
  if (error instanceof BridgeError || error instanceof HttpTransportError) return { kind: error.kind, message: error.message };
  return { kind: 'failed', message: errorMessage(error) };
}

/** The id of an oversized request, if it starts as requests do, so that the error finds its call. */
function leadingId(data: Buffer): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.subarray(0, 64).toString('utf8'));
  return match ? Number(match[1]) : null;
}

/**
 * The bridge on the console's port: one WebSocket per page, requests answered in any order,
 * every pushed event sent to every page. A bad frame gets an error reply and the page goes on.
 */
export class BridgeServer {
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: hardFrameLimit });
  private readonly open = new Map<WebSocket, BridgePeer>();
  private readonly peerChanges = new Broadcast<void>();
  private nextPeer = 1;

  constructor(private readonly channel: ServerChannel<StationMethods, StationEvents, BridgePeer>) {}

  /** Takes over a connection whose upgrade request passed the guards. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, access: PeerAccess): void {
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.serve(ws, new BridgePeer(this.nextPeer++, access)));
  }

  /** How each connected page got in. */
  peers(): PeerAccess[] {
    return [...this.open.values()].map((peer) => peer.access);
  }

  /** A page connected, or one went. */
  get onPeersChanged(): Subscribable<void> {
    return this.peerChanges;
  }

  /** Closes the connections of the pages that `which` picks; what was sent to them before still arrives. */
  closePeers(which: (access: PeerAccess) => boolean, code: number, reason: string): void {
    for (const [ws, peer] of this.open) if (which(peer.access)) ws.close(code, reason);
  }

  /** Closes every page's connection (1001: the station is going away). */
  closeAll(): void {
    this.closePeers(() => true, 1001, 'The station is stopping.');
    this.sockets.close();
    this.peerChanges.close();
  }

  private serve(ws: WebSocket, peer: BridgePeer): void {
    this.open.set(ws, peer);
    this.peerChanges.emit();
    const send = (frame: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    const subscriptions: Subscription[] = stationEventNames.map((event) =>
      this.channel.listen(event, peer).subscribe((data) => send({ event, data })),
    );
    ws.on('message', (data, isBinary) => this.receive(data, isBinary, peer, send));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.open.delete(ws);
      this.peerChanges.emit();
      for (const subscription of subscriptions) void subscription.cancel();
      void peer.close();
    });
  }

  private receive(data: RawData, isBinary: boolean, peer: BridgePeer, send: (frame: ReplyFrame) => void): void {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (isBinary) {
      send({ id: null, error: { kind: 'badFrame', message: 'The bridge takes text frames of JSON.' } });
      return;
    }
    if (bytes.length > maxFrameBytes) {
      send({ id: leadingId(bytes), error: { kind: 'tooLarge', message: tooLargeMessage } });
      return;
    }
    let request;
    try {
      request = parseRequest(bytes.toString('utf8'));
    } catch (error) {
      send({ id: error instanceof FrameError ? error.id : null, error: errorBody(error) });
      return;
    }
    const { id } = request;
    this.channel.call(request.method, request.params, peer).then(
      (result) => send({ id, result: result ?? null }),
      (error: unknown) => send({ id, error: errorBody(error) }),
    );
  }
}
