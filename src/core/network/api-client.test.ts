/*
 * Drives the API client through a real HTTP transport against a local test server, with a
 * file-based secure store that starts empty for each test. Tests set the server's answer, send a
 * request, and then look at what the server recorded, at the failure raised and its user-facing
 * text, or at what is left in the store. Server and transport are shared by the whole file, while
 * the store and the client are rebuilt each time. Where timing or a failing store matters, a small
 * hand-written store or transport replaces the real one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecureStorage } from '../../platform/node/file-secure-storage';
import { json, startTestHttpServer, type TestHttpServer } from '../../platform/node/http-test-server';
import { UndiciHttpTransport } from '../../platform/node/undici-http-transport';
import type { HttpRequest, HttpTransport } from '../../platform/ports/http-transport';
import type { SecureStorage } from '../../platform/ports/secure-storage';
import { ApiClient } from './api-client';
import { ApiErrorHandler } from './api-error-handler';
import { ApiFailure } from './api-failure';

let server: TestHttpServer;
let transport: UndiciHttpTransport;
let dir: string;
let storage: FileSecureStorage;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestHttpServer();
  transport = new UndiciHttpTransport();
});

afterAll(async () => {
  await transport.close();
  await server.close();
});

beforeEach(async () => {
  // The server outlives each test, so its record is emptied in place; checks such as requests[0]
  // rely on starting from nothing.
  server.requests.length = 0;
  dir = await mkdtemp(join(tmpdir(), 'lumora-api-'));
  // A store file of its own for each test keeps a token from signing the requests of the next.
  storage = new FileSecureStorage(join(dir, 'secure-store.json'));
  // The base address ends with a slash and the paths begin with one; the expected addresses
  // contain a single slash between them.
  client = new ApiClient(storage, transport, { cloudBaseUrl: `${server.url}/api/` });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value that can be inspected. A request that unexpectedly succeeds
 * yields undefined and fails the type check below, so a test cannot pass without a failure.
 */
async function failureOf(request: Promise<unknown>): Promise<ApiFailure> {
  const error = await request.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

describe('ApiClient requests', () => {
  it('appends the path to the base address as written, query string included, and sends JSON bodies', async () => {
    server.handle(json(200, { success: true, data: 1 }));
    // The query is part of the path here and a separate object in the next call; both have to
    // reach the server. The /api prefix must survive too, which standard URL resolution of a path
    // with a leading slash would drop.
    await client.get('/events?limit=50&status=active');
    await client.get('/public/mobile/status', { version: '2.0.6', platform: 'android' });
    await client.post('/public/users/login', { email: 'a@b.c' });
    await client.delete('/users/logo');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/events?limit=50&status=active',
      'GET /api/public/mobile/status?version=2.0.6&platform=android',
      'POST /api/public/users/login',
      'DELETE /api/users/logo',
    ]);
    expect(server.requests[2].headers['content-type']).toContain('application/json');
    expect(JSON.parse(server.requests[2].body.toString())).toEqual({ email: 'a@b.c' });
    expect(server.requests[3].body.length).toBe(0);
  });

  // An empty token counts as none: sending "Bearer " with nothing after it would be a malformed
  // header. Null in the table means that nothing is written to the store.
  it.each([
    ['a stored token', 'tok-123', 'Bearer tok-123'],
    ['an empty stored token', '', undefined],
    ['no stored token', null, undefined],
  ])('with %s sends the right Authorization header', async (_case, token, header) => {
    if (token !== null) await storage.write('auth_token', token);
    server.handle(json(200, { success: true }));
    await client.get('/users/me');
    expect(server.requests[0].headers.authorization).toBe(header);
  });

  it('reads the token afresh for every request', async () => {
    server.handle(json(200, {}));
    await client.get('/users/me');
    // A second store object on the same file plays the other process. A token cached by the client
    // or by the first store object would leave the second request unsigned.
    await new FileSecureStorage(join(dir, 'secure-store.json')).write('auth_token', 'from-the-other-process');
    await client.get('/users/me');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer from-the-other-process']);
  });

  it('gives every request 10 seconds to connect, to send and to receive', async () => {
    const sent: HttpRequest[] = [];
    // Records the request and then hands it to the real transport, so the time limits are read
    // from a request that is really sent.
    const recording: HttpTransport = { send: (request) => (sent.push(request), transport.send(request)) };
    server.handle(json(200, {}));
    await new ApiClient(storage, recording, { cloudBaseUrl: server.url }).post('/x', { a: 1 });
    expect(sent[0].timeouts).toEqual({ connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 });
  });

  it('sends the request unsigned when the store cannot be read', async () => {
    // Only reading fails here. The request must still go out, without the header, and its answer
    // must come back as usual.
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error('store locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    server.handle(json(200, { success: true, data: 'ok' }));
    const response = await new ApiClient(broken, transport, { cloudBaseUrl: server.url }).get('/users/me');
    expect(response.data).toEqual({ success: true, data: 'ok' });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('ApiClient responses', () => {
  // The last case holds success false inside a list. Only an object at the top level counts as an
  // envelope, so the list passes through.
  it.each([
    ['success true', { success: true, data: { a: 1 } }],
    ['no success key', { data: [1, 2] }],
    ['a JSON list', [{ success: false }]],
  ])('passes a 200 with %s unchanged', async (_case, body) => {
    server.handle(json(200, body));
    expect(await client.get('/x')).toEqual({ statusCode: 200, data: body });
  });

  it('keeps a body that is not JSON as text', async () => {
    // The answer declares no content type, and the client has to hand the text on instead of
    // failing to parse it.
    server.handle((_request, response) => response.end('plain words'));
    expect((await client.get('/x')).data).toBe('plain words');
  });

  // Two texts are checked: the error carried by the failure and the message shown to the user.
  // With no message in the envelope they differ, the first being a fixed text and the second
  // naming the status, here 200.
  it.each([
    ['with a message', { success: false, message: 'Event is closed' }, 'Event is closed', 'Event is closed'],
    ['without a message', { success: false }, 'Unknown API error', 'Received invalid response status: 200'],
    ['with a null message', { success: false, message: null }, 'Unknown API error', 'null'],
  ])('rejects a 200 whose envelope says success false %s', async (_case, body, error, message) => {
    server.handle(json(200, body));
    const failure = await failureOf(client.get('/x'));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toEqual({ statusCode: 200, data: body });
    expect(failure.error).toBe(error);
    expect(ApiErrorHandler.getMessage(failure)).toBe(message);
  });

  // A message from the server wins. A body that is plain text, or an object without a message,
  // falls back to the fixed sign-in text.
  it.each([
    [401, { message: 'Session expired' }, 'Session expired'],
    [401, 'nope', 'Unauthorized access. Please login again.'],
    [403, { success: false }, 'Unauthorized access. Please login again.'],
  ])('forgets the token on a %i and reports "%s"', async (status, body, message) => {
    await storage.write('auth_token', 'refused');
    await storage.write('has_agreed_to_terms', 'true');
    // Text bodies are written raw because the json helper would encode them, and the point of that
    // case is a body that is not an object.
    server.handle(typeof body === 'string' ? (_q, r) => void r.writeHead(status).end(body) : json(status, body));
    const failure = await failureOf(client.get('/users/me'));
    expect(failure.response?.statusCode).toBe(status);
    expect(ApiErrorHandler.getMessage(failure)).toBe(message);
    // The failure arrives without waiting for the deletion, so the store has to be polled; a
    // single read here could come too early.
    await vi.waitFor(async () => expect(await storage.read('auth_token')).toBeNull());
    // Another key of the same store survives, so the refusal removes the token and does not empty
    // the store.
    expect(await storage.read('has_agreed_to_terms')).toBe('true');
  });

  it('keeps a sign-in stored while the refused request was on its way', async () => {
    await storage.write('auth_token', 'revoked');
    // `npm run login` in another terminal stores its session before the late 401 of the old one comes.
    const otherProcess = new FileSecureStorage(join(dir, 'secure-store.json'));
    // The request leaves with the token 'revoked', and the server stores 'fresh' before it
    // answers. The 401 therefore concerns a token that is no longer the stored one, and deleting
    // by key alone would sign the user out of the new session.
    server.handle(async (request, response) => {
      await otherProcess.write('auth_token', 'fresh');
      json(401, { success: false, message: 'Session expired' })(request, response);
    });
    expect((await failureOf(client.get('/users/me'))).response?.statusCode).toBe(401);
    // Writes of one store go in order: once this one is done, a forget started with the failure would be too.
    await storage.write('has_agreed_to_terms', 'true');
    expect(await storage.read('auth_token')).toBe('fresh');
  });

  // A refusal of an unsigned request says nothing about the stored token, so it must not cost the
  // user the session.
  it.each([401, 403])('keeps the stored token when a %i answers a request that went unsigned because the store could not be read', async (status) => {
    await storage.write('auth_token', 'still-valid');
    // The first read fails, as one does when the station's connection drops while it is on its way.
    let reads = 0;
    const flaky: SecureStorage = {
      // The counter makes just the first read reject. Later reads reach the real store, so a
      // client that read the token again after the refusal would find a valid one and must still
      // leave it alone.
      read: (key) => (reads++ === 0 ? Promise.reject(new Error('The station connection was lost.')) : storage.read(key)),
      write: (key, value) => storage.write(key, value),
      delete: (key) => storage.delete(key),
    };
    server.handle(json(status, { success: false }));
    const failure = await failureOf(new ApiClient(flaky, transport, { cloudBaseUrl: server.url }).get('/users/social-media'));
    expect(failure.response?.statusCode).toBe(status);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // Writes of one store go in order: once this one is done, a forget started with the failure would be too.
    await storage.write('has_agreed_to_terms', 'true');
    // Read from the real store, past the flaky wrapper, so the check sees what is actually on
    // disk.
    expect(await storage.read('auth_token')).toBe('still-valid');
  });

  // If the client awaited the deletion, this request would never settle and the test would run
  // into its time limit.
  it('hands on the 401 at once, without waiting for the token to be forgotten', async () => {
    let deleted: string | undefined;
    const slowStore: SecureStorage = {
      read: () => Promise.resolve('tok'),
      write: () => Promise.resolve(),
      // Never completes, like a store held by the other process.
      delete: (key) => ((deleted = key), new Promise<void>(() => undefined)),
    };
    server.handle(json(401, { success: false }));
    const failure = await failureOf(new ApiClient(slowStore, transport, { cloudBaseUrl: server.url }).get('/users/me'));
    expect(failure.response?.statusCode).toBe(401);
    // Shows that the deletion had already been started when the failure arrived, even though it
    // never finishes.
    expect(deleted).toBe('auth_token');
  });

  // The rejected deletion must neither replace the 403 nor escape as an unhandled rejection, which
  // the test runner would report as an error.
  it('keeps the failure of the request when forgetting the token fails', async () => {
    const brokenStore: SecureStorage = {
      read: () => Promise.resolve('tok'),
      write: () => Promise.resolve(),
      delete: () => Promise.reject(new Error('disk full')),
    };
    server.handle(json(403, { message: 'Not your event' }));
    const failure = await failureOf(new ApiClient(brokenStore, transport, { cloudBaseUrl: server.url }).get('/events/1'));
    expect(ApiErrorHandler.getMessage(failure)).toBe('Not your event');
  });

  // Undefined stands for a body without a message: 404 and 500 then have texts of their own, while
  // 502 gets the general one with its number. The 400 shows the server's own words.
  it.each([
    [404, undefined, 'Requested resource not found.'],
    [500, undefined, 'Internal server error. Please try again later.'],
    [502, undefined, 'Received invalid response status: 502'],
    [400, 'Invalid e-mail address', 'Invalid e-mail address'],
  ])('fails a %i and keeps the token', async (status, serverMessage, message) => {
    await storage.write('auth_token', 'kept');
    server.handle(json(status, serverMessage === undefined ? { success: false } : { success: false, message: serverMessage }));
    const failure = await failureOf(client.post('/x', {}));
    expect(failure.kind).toBe('badResponse');
    expect(ApiErrorHandler.getMessage(failure)).toBe(message);
    expect(await storage.read('auth_token')).toBe('kept');
  });
});

describe('ApiClient transport failures', () => {
  it('reports a refused connection as an unreachable server, without the token in the text', async () => {
    // Starting a server and closing it again gives an address with a port that was just free, so
    // the connection is refused quickly and no fixed port is needed.
    const closed = await startTestHttpServer();
    const url = closed.url;
    await closed.close();
    await storage.write('auth_token', 'very-secret-token');
    const failure = await failureOf(new ApiClient(storage, transport, { cloudBaseUrl: url }).get('/users/me'));
    expect(failure.kind).toBe('connectionError');
    expect(ApiErrorHandler.getMessage(failure)).toBe('Cannot connect to server. Server unreachable. Please try again later.');
    // Both the message and the underlying error are searched, since either could end up in a log.
    expect(`${failure.message} ${String(failure.error)}`).not.toContain('very-secret-token');
  });

  it('reports a failed host look-up as a connection problem of this device', async () => {
    // The .invalid domain is reserved and never resolves, so the look-up fails without depending
    // on a real host.
    const failure = await failureOf(new ApiClient(storage, transport, { cloudBaseUrl: 'http://no-such-host.invalid' }).get('/x'));
    // The kind is the same as for a refused connection although the user reads a different
    // message, so the kind alone does not tell the two cases apart.
    expect(failure.kind).toBe('connectionError');
    expect(String(failure.error).toLowerCase()).toContain('failed host lookup');
    expect(ApiErrorHandler.getMessage(failure)).toBe('Cannot connect to server. Please check your internet connection.');
  });
});
