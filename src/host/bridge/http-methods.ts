import { BridgeError } from '../../platform/bridge/bridge-protocol';
import type { HttpBody, HttpMethod, HttpRequest, HttpTransport } from '../../platform/ports/http-transport';
import type { SecureStorage } from '../../platform/ports/secure-storage';
import type { BridgePeer } from './bridge-peer';
import type { MethodTable } from './method-table';
import type { Params } from './params';
import { withStationToken } from './station-held-token';

const methods: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE'];

/** A file the request would read: only one a picker returned to this page. */
function pickedFile(path: string, peer: BridgePeer): string {
  if (!peer.pickedPaths.allows(path)) {
    throw new BridgeError('refused', `The file ${path} was not chosen in this page; choose it with the picker first.`);
  }
  return path;
}

function readBody(params: Params, peer: BridgePeer): HttpBody | undefined {
  if (!params.has('body')) return undefined;
  const body = params.object('body');
  switch (body.oneOf('kind', ['json', 'file', 'multipart'])) {
    case 'json':
      return { kind: 'json', value: body.raw('value') ?? null };
    case 'file':
      return { kind: 'file', path: pickedFile(body.text('path'), peer), length: body.count('length') };
    case 'multipart':
      return {
        kind: 'multipart',
        files: body.objects('files').map((part) => ({
          name: part.text('name'),
          filePath: pickedFile(part.text('filePath'), peer),
          fileName: part.optionalText('fileName'),
          contentType: part.optionalText('contentType'),
        })),
      };
  }
}

/** The request as the page asked for it, if it goes to the configured cloud. */
export function readHttpRequest(params: Params, peer: BridgePeer, cloudOrigin: string): HttpRequest {
  const request = params.object('request');
  const url = request.text('url');
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw new BridgeError('badParams', `"${url}" is not a full address.`);
  }
  if (origin !== cloudOrigin) throw new BridgeError('refused', `The console sends requests only to the cloud service at ${cloudOrigin}.`);
  const timeouts = request.object('timeouts');
  return {
    method: request.oneOf('method', methods),
    url,
    headers: request.textMap('headers'),
    body: readBody(request, peer),
    timeouts: { connectMs: timeouts.count('connectMs'), sendMs: timeouts.count('sendMs'), receiveMs: timeouts.count('receiveMs') },
  };
}

/**
 * The page's HTTP requests, sent by the host; a transport failure keeps its kind on the way back.
 * A device's requests are signed here, with the token only the station holds.
 */
export function httpMethods(transport: HttpTransport, storage: SecureStorage, cloudBaseUrl: string): Pick<MethodTable, 'http.send'> {
  const cloudOrigin = new URL(cloudBaseUrl).origin;
  return {
    'http.send': async (params, peer, role) => {
      const request = readHttpRequest(params, peer, cloudOrigin);
      if (role === 'station') return transport.send(request);
      return transport.send({ ...request, headers: await withStationToken(request.headers, storage) });
    },
  };
}
