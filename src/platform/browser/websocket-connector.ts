import type { FrameConnector } from '../bridge/bridge-client';

/** The part of a WebSocket the bridge uses; the browser's and the `ws` package's both have it. */
export interface WebSocketLike {
  // The events' own types differ between the two; the bridge reads only a message's data.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Each attempt opens a new WebSocket to the address of the moment (its key may have changed). */
export function webSocketConnector(address: () => string, open: (url: string) => WebSocketLike): FrameConnector {
  return (listener) => {
    const socket = open(address());
    socket.onopen = () => listener.open();
    socket.onmessage = (event: { data: unknown }) => {
      if (typeof event.data === 'string') listener.frame(event.data);
    };
    // An attempt that fails reports an error and then closes; the close is what counts.
    socket.onerror = () => undefined;
    socket.onclose = () => listener.closed();
    return {
      send: (text) => socket.send(text),
      close: () => socket.close(1000, 'The page is done with the station.'),
    };
  };
}
