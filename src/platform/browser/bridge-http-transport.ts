import { BridgeError } from '../bridge/bridge-protocol';
import type { StationChannel } from '../bridge/station-bridge';
import { HttpTransportError, type HttpRequest, type HttpResponse, type HttpTransport, type HttpTransportErrorKind } from '../ports/http-transport';

const transportKinds: readonly string[] = ['connectTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError', 'other'] satisfies HttpTransportErrorKind[];

/**
 * The page's HTTP transport: the host sends each request. A failure comes back as the same
 * transport error the host met, so the page's messages read as the service's would; losing the
 * station on the way counts as a connection error, any refusal as a fault of the request.
 */
export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly channel: StationChannel) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.channel.call('http.send', { request });
    } catch (error) {
      throw asTransportError(error);
    }
  }
}

function asTransportError(error: unknown): HttpTransportError {
  if (!(error instanceof BridgeError)) return new HttpTransportError('other', String(error));
  if (transportKinds.includes(error.kind)) return new HttpTransportError(error.kind as HttpTransportErrorKind, error.message);
  if (error.kind === 'disconnected' || error.kind === 'closed') return new HttpTransportError('connectionError', error.message);
  return new HttpTransportError('other', error.message);
}
