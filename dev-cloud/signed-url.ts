import { hmacHex, sameDigest } from './secrets';

export interface SignedPut {
  key: string;
  contentType: string;
  /** Seconds since the Unix epoch after which the address is refused. */
  expires: number;
}

function canonical(put: SignedPut): string {
  return ['PUT', put.key, put.contentType.toLowerCase(), String(put.expires)].join('\n');
}

/** Object keys are `/`-separated; each segment is escaped on its own so the path keeps its shape. */
export function encodeObjectKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export function signedPutUrl(baseUrl: string, secret: Uint8Array, put: SignedPut): string {
  const query = new URLSearchParams({
    'X-Content-Type': put.contentType,
    'X-Expires': String(put.expires),
    'X-Signature': hmacHex(secret, canonical(put)),
  });
  return `${baseUrl}/object-store/${encodeObjectKey(put.key)}?${query.toString()}`;
}

export type SignatureCheck = { ok: true; put: SignedPut } | { ok: false; code: 'AccessDenied' | 'SignatureDoesNotMatch'; message: string };

/** Checks the query of a PUT to `key` against the secret; expiry is judged by the caller's clock. */
export function checkSignature(secret: Uint8Array, key: string, query: Record<string, unknown>): SignatureCheck {
  const contentType = query['X-Content-Type'];
  const expires = query['X-Expires'];
  const signature = query['X-Signature'];
  if (typeof contentType !== 'string' || typeof expires !== 'string' || typeof signature !== 'string' || !/^\d+$/.test(expires)) {
    return { ok: false, code: 'AccessDenied', message: 'Request is not signed' };
  }
  const put = { key, contentType, expires: Number(expires) };
  if (!sameDigest(hmacHex(secret, canonical(put)), signature.toLowerCase())) {
    return { ok: false, code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match the signature you provided' };
  }
  return { ok: true, put };
}
