import { describe, expect, it } from 'vitest';
import { BridgePeer } from './bridge-peer';
import { readHttpRequest } from './http-methods';
import { Params } from './params';

const cloud = 'http://127.0.0.1:4610';
const timeouts = { connectMs: 1000, sendMs: 1000, receiveMs: 1000 };

function read(request: Record<string, unknown>, picked: string[] = []) {
  const peer = new BridgePeer(1, { kind: 'station', key: 'current' });
  for (const path of picked) peer.pickedPaths.add(path);
  return readHttpRequest(Params.of({ request: { method: 'GET', timeouts, ...request } }, 'http.send'), peer, cloud);
}

describe('which requests the host sends for a page', () => {
  it.each([
    ['the cloud', `${cloud}/events?page=1`, true],
    ['the cloud with a trailing dot path', `${cloud}/./users/me`, true],
    ['another port', 'http://127.0.0.1:4611/events', false],
    ['the same port under another name', 'http://localhost:4610/events', false],
    ['https instead of http', 'https://127.0.0.1:4610/events', false],
    ['the cloud as a user name', 'http://127.0.0.1:4610@evil.example/events', false],
    ['a sub-domain look-alike', 'http://127.0.0.1.evil.example:4610/events', false],
  ])('to %s: %s is sent %s', (_case, url, sent) => {
    if (sent) expect(read({ url }).url).toBe(url);
    else expect(() => read({ url })).toThrow(expect.objectContaining({ kind: 'refused' }));
  });

  it.each([
    ['a file body from a picked path', { kind: 'file', path: '/photos/logo.png', length: 4 }, true],
    ['a file body from another path', { kind: 'file', path: '/photos/other.png', length: 4 }, false],
    ['a picked path reached through ..', { kind: 'file', path: '/photos/x/../../etc/passwd', length: 4 }, false],
    ['a picked path written with ..', { kind: 'file', path: '/photos/x/../logo.png', length: 4 }, true],
    ['a relative path', { kind: 'file', path: 'photos/logo.png', length: 4 }, false],
    ['a multipart part from a picked path', { kind: 'multipart', files: [{ name: 'logo', filePath: '/photos/logo.png' }] }, true],
    ['one multipart part from elsewhere', { kind: 'multipart', files: [{ name: 'logo', filePath: '/photos/logo.png' }, { name: 'x', filePath: '/home/me/.ssh/id_ed25519' }] }, false],
  ])('%s', (_case, body, sent) => {
    const attempt = () => read({ url: `${cloud}/users/logo`, method: 'PUT', body }, ['/photos/logo.png']);
    if (sent) expect(attempt().body).toBeDefined();
    else expect(attempt).toThrow(expect.objectContaining({ kind: 'refused' }));
  });

  it.each([
    ['an unknown method', { url: `${cloud}/x`, method: 'PATCH' }],
    ['headers that are not texts', { url: `${cloud}/x`, headers: { accept: 1 } }],
    ['a negative time-out', { url: `${cloud}/x`, timeouts: { ...timeouts, sendMs: -1 } }],
    ['an unknown body kind', { url: `${cloud}/x`, body: { kind: 'stream' } }],
  ])('refuses %s as bad parameters', (_case, request) => {
    expect(() => read(request)).toThrow(expect.objectContaining({ kind: 'badParams' }));
  });
});
