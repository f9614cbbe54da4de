import { BridgeClient } from '../bridge/bridge-client';
import { systemClock } from '../../core/utils/clock';
import { webSocketConnector } from './websocket-connector';

/**
 * The bridge of the station that served this page, with the access key from the page's address.
 * When the host hands over a new key (it restarted while the page stayed open), the address bar
 * takes it too, so that a reload still opens the console. A paired device's page has no key in its
 * address: its browser sends the device's cookie instead.
 */
export function connectToStation(): BridgeClient {
  let key = new URLSearchParams(window.location.search).get('token') ?? '';
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const client = new BridgeClient({
    connect: webSocketConnector(
      () => `${scheme}//${window.location.host}/bridge${key ? `?token=${encodeURIComponent(key)}` : ''}`,
      (url) => new WebSocket(url),
    ),
    clock: systemClock,
    // The page's own address carries the same key: the station, if up, answers it 401 when it no
    // longer takes the key. A paired device's page has no key to be refused.
    keyRefused: key ? () => fetch(window.location.href, { method: 'HEAD', cache: 'no-store' }).then((answer) => answer.status === 401) : undefined,
  });
  client.listen('bridge.token').subscribe(({ token }) => {
    key = token;
    const address = new URL(window.location.href);
    address.searchParams.set('token', token);
    window.history.replaceState(window.history.state, '', address);
  });
  client.start();
  return client;
}
