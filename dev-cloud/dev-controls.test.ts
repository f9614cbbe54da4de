/*
 * Drives a running service over HTTP through its `/__dev` endpoints and checks what ordinary
 * clients then see. A test typically plants something (a fault, an app status, an event), calls a
 * public endpoint, and reads the effect from the reply, the request log or the object list. The
 * service and the signed-in token live in module variables that are replaced before each test, so
 * planned faults and logged requests do not leak from one test to the next. Tests that close the
 * service themselves must put a new one in its place for the shared teardown.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud } from './server';
import { startTestCloud, type TestCloud } from './testing/test-cloud';

let cloud: TestCloud;
let token: string;
beforeEach(async () => {
  cloud = await startTestCloud();
  token = await cloud.signIn();
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Returns the reply instead of checking it, because some tests expect the plan itself to be
 * refused.
 */
const plan = (fault: Record<string, unknown>) => cloud.call('POST', '/__dev/faults', { body: fault });

describe('planned faults', () => {
  // Columns are the test name, the fault, the status the client gets and the body it gets. The
  // third row shows that a fault can carry status 200 and still say success false; the last one
  // expects text that is not JSON under `raw`.
  it.each([
    ['a status with a message', { status: 500, message: 'Database unavailable' }, 500, { success: false, message: 'Database unavailable', data: null }],
    ['a status without a message', { status: 502 }, 502, { success: false, data: null }],
    ['a rejected envelope on 200', { status: 200, message: 'Quota exceeded' }, 200, { success: false, message: 'Quota exceeded', data: null }],
    ['a body that is not JSON', { status: 503, rawBody: '<html>Bad gateway</html>' }, 503, { success: false, data: null, raw: '<html>Bad gateway</html>' }],
  ])('answers the next request with %s, then serves normally', async (_name, fault, status, body) => {
    // Checked first, so that a refused plan fails here and not as a puzzling 200 on the next line.
    expect((await plan({ path: '/users/me', ...fault })).status).toBe(200);
    const failed = await cloud.call('GET', '/users/me', { token });
    expect(failed.status).toBe(status);
    expect(failed.body).toEqual(body);
    // No count was given, so the fault is used up by one request and the second is served
    // normally.
    expect((await cloud.call('GET', '/users/me', { token })).status).toBe(200);
  });

  it('fails exactly count requests, only for the given method, whatever the query', async () => {
    // The path is planned without a query, yet the requests below carry page=1, 2 and 3. With
    // count 2 the first two get 401 and the third gets 200.
    await plan({ path: '/events', method: 'GET', status: 401, count: 2 });
    const statuses = [];
    for (let n = 0; n < 3; n++) statuses.push((await cloud.call('GET', `/events?page=${n + 1}&limit=10&status=all`, { token })).status);
    expect(statuses).toEqual([401, 401, 200]);
  });

  it('still logs the JSON body of a request it refused', async () => {
    await plan({ path: '/mobile/upload-complete', status: 500 });
    // This key was not issued by the service in this test; the planned 500 answers the request
    // whatever the body says.
    const body = { eventId: 1, s3Key: 'events/1/x/DSC_1.jpg', originalFilename: 'DSC_1.jpg' };
    expect((await cloud.call('POST', '/mobile/upload-complete', { token, body })).status).toBe(500);
    const logged = (await cloud.call<Record<string, unknown>[]>('GET', '/__dev/requests?path=/mobile/upload-complete')).body.data;
    // The log must hold exactly one entry for this path, with the body as sent and the planned
    // status rather than one from the endpoint.
    expect(logged).toEqual([expect.objectContaining({ body, status: 500, authorization: 'bearer' })]);
  });

  it('leaves a session valid after a planned 401, as the service did not really refuse it', async () => {
    await plan({ path: '/users/me', status: 401 });
    expect((await cloud.call('GET', '/users/me', { token })).status).toBe(401);
    // The same token works again without a new sign-in, so the planned 401 did not end the
    // session.
    expect((await cloud.call('GET', '/users/me', { token })).status).toBe(200);
  });

  it('answers an object-store PUT with 204 and keeps nothing, using a path prefix', async () => {
    const signed = await cloud.call<{ putUrl: string }>('POST', '/mobile/signed-upload-url', { token, body: { eventId: 1, fileName: 'a.jpg', contentType: 'image/jpeg' } });
    // The trailing `*` matches by prefix, which is needed because the signed URL's full path is
    // not known in advance.
    await plan({ path: '/object-store/*', method: 'PUT', status: 204 });
    const reply = await fetch(signed.body.data.putUrl, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: randomBytes(256 * 1024) });
    expect(reply.status).toBe(204);
    // The client saw a success status, but the object list stays empty: the fault replaced the
    // storing, not just the reply.
    expect((await cloud.call('GET', '/__dev/objects')).body.data).toEqual([]);
  });

  it('holds a delayed answer back while others are served, and releases it on close', async () => {
    // Ten minutes is far longer than the test may run, so only closing the service can end this
    // wait.
    await plan({ path: '/public/meta/currencies', delayMs: 600_000 });
    let settled = false;
    // Not awaited here, as it would block. Both outcomes set the flag, because the test asks only
    // that the request ends on close, not whether it ends with a reply or a broken connection.
    const delayed = fetch(`${cloud.url}/public/meta/currencies`).then(
      (response) => ((settled = true), response.status),
      () => ((settled = true), 0),
    );
    expect((await cloud.call('GET', '/public/meta/timezones')).status).toBe(200);
    // An empty list proves that the delayed request has arrived and taken its fault. Without this
    // check, `settled` could be false merely because the request was still on its way.
    expect((await cloud.call<unknown[]>('GET', '/__dev/faults')).body.data).toEqual([]);
    expect(settled).toBe(false);
    await cloud.close();
    await delayed;
    expect(settled).toBe(true);
    // The shared teardown closes whatever `cloud` holds, so it needs a running service again.
    cloud = await startTestCloud();
  });

  // The counterpart of delayMs: with holdReplyMs the endpoint does its work at once and only the
  // answer waits. A client that gives up in that time has still caused the change.
  it('handles a request whose reply it holds back: a completion makes its image before anyone hears of it', async () => {
    const signed = await cloud.call<{ putUrl: string; s3Key: string }>('POST', '/mobile/signed-upload-url', { token, body: { eventId: 1, fileName: 'a.jpg', contentType: 'image/jpeg' } });
    // The bytes must be stored before the completion call, which turns this uploaded object into
    // an image.
    await fetch(signed.body.data.putUrl, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: randomBytes(1000) });
    await plan({ path: '/mobile/upload-complete', holdReplyMs: 600_000 });
    let settled = false;
    const held = fetch(`${cloud.url}/mobile/upload-complete`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ eventId: 1, s3Key: signed.body.data.s3Key, originalFilename: 'a.jpg' }),
    }).then(
      () => (settled = true),
      () => (settled = true),
    );
    // No reply will tell when the endpoint has run, so this polls the object list until the object
    // has an image id.
    await vi.waitFor(async () => expect((await cloud.call<{ imageId: number | null }[]>('GET', '/__dev/objects')).body.data[0].imageId).toEqual(expect.any(Number)));
    // Must come after the poll: the image exists while the client is still waiting.
    expect(settled).toBe(false);
    await cloud.close();
    await held;
    cloud = await startTestCloud();
  });

  // Each row breaks one rule and expects the exact message for it. A status of 99 lies just
  // outside the accepted range's lower side, and a count of 0 would describe a fault that never
  // applies.
  it.each([
    [{ status: 500 }, '"path" must be a path that starts with "/".'],
    [{ path: '/users/me' }, 'A fault needs a "status", a "delayMs" or a "holdReplyMs".'],
    [{ path: '/users/me', holdReplyMs: -1 }, '"holdReplyMs" must be a whole number of milliseconds.'],
    [{ path: '/users/me', status: 99 }, '"status" must be an HTTP status from 200 to 599.'],
    [{ path: '/users/me', status: 500, count: 0 }, '"count" must be a positive integer.'],
  ])('refuses the fault %j', async (fault, message) => {
    const reply = await plan(fault);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });

  it('forgets every planned fault when cleared', async () => {
    // A count of 5 keeps the fault alive past the next request, so the 200 below can only come
    // from the clearing.
    await plan({ path: '/users/me', status: 500, count: 5 });
    await cloud.call('DELETE', '/__dev/faults');
    expect((await cloud.call('GET', '/users/me', { token })).status).toBe(200);
  });
});

describe('app status control', () => {
  const status = async () => cloud.call<Record<string, unknown> | null>('GET', '/public/mobile/status?version=2.0.6&platform=android');

  it('replaces, merges, empties and resets the status reply', async () => {
    // Kept to compare with at the end, when DELETE must bring back this starting reply.
    const original = (await status()).body.data;
    await cloud.call('PUT', '/__dev/app-status', { body: { maintenance: { mode: 'active', scheduled: { message: 'Back at 6' } } } });
    // toEqual, not toMatchObject: PUT replaces the whole value, so nothing of the starting reply
    // may remain beside `maintenance`.
    expect((await status()).body.data).toEqual({ maintenance: { mode: 'active', scheduled: { message: 'Back at 6' } } });
    // PATCH names no `maintenance`, and the check below still finds it: top-level keys that are
    // not sent stay as they were.
    await cloud.call('PATCH', '/__dev/app-status', { body: { update: { type: 'force', releaseNotes: 'Fixes' }, downloadUrl: 'https://example.com/get' } });
    expect((await status()).body.data).toMatchObject({ maintenance: { mode: 'active' }, update: { type: 'force' }, downloadUrl: 'https://example.com/get' });
    // Sends the JSON literal null as the body. The status endpoint then still reports success,
    // with null as its data.
    await fetch(`${cloud.url}/__dev/app-status`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: 'null' });
    expect((await status()).body).toEqual({ success: true, message: 'OK', data: null });
    await cloud.call('DELETE', '/__dev/app-status');
    expect((await status()).body.data).toEqual(original);
  });
});

describe('what the service saw', () => {
  it('records the JSON bodies and the kind of authorization, never the token', async () => {
    // Starts from an empty log, since the checks below compare whole lists of entries.
    await cloud.call('DELETE', '/__dev/requests');
    await cloud.call('POST', '/public/search/images', { body: { eventCode: 'KPRWED26', limit: 35 } });
    await cloud.call('GET', '/users/me', { token });
    // The scheme without a token is logged as 'other', distinct from 'bearer' and from 'absent'
    // when the header is missing.
    await cloud.call('GET', '/users/me', { headers: { authorization: 'Bearer' } });
    const searches = (await cloud.call<Record<string, unknown>[]>('GET', '/__dev/requests?path=/public/search/images')).body.data;
    expect(searches).toEqual([expect.objectContaining({ method: 'POST', body: { eventCode: 'KPRWED26', limit: 35 }, authorization: 'absent', status: 200 })]);
    const profiles = (await cloud.call<Record<string, unknown>[]>('GET', '/__dev/requests?path=/users/me')).body.data;
    expect(profiles.map((entry) => [entry.authorization, entry.status])).toEqual([
      ['bearer', 200],
      ['other', 401],
    ]);
    // Searches the serialised entries, so the token would be found in whatever field it had
    // slipped into.
    expect(JSON.stringify(profiles)).not.toContain(token);
  });
});

describe('starting', () => {
  it('names a busy port plainly and keeps the code callers check', async () => {
    const port = Number(new URL(cloud.url).port);
    // Uses the port the running service already holds, but a data folder of its own, so that the
    // port is the only thing the two compete for.
    const attempt = startDevCloud({ port, dataDir: `${cloud.dataDir}/second`, log: () => undefined });
    // The message is made readable while `code` stays EADDRINUSE, which callers can test without
    // parsing text.
    await expect(attempt).rejects.toMatchObject({ code: 'EADDRINUSE', message: expect.stringContaining(`127.0.0.1:${port}: the port is in use`) });
  });
});

describe('events made for a test', () => {
  it('creates an event for any account, running by default, with generated pictures', async () => {
    const created = await cloud.call<{ id: number; eventCode: string; status: string }>('POST', '/__dev/events', { body: { email: 'other@example.com', eventName: 'Other Wedding', images: 3 } });
    // No status was sent, yet 'active' comes back. The generated code has eight characters from A
    // to Z and 2 to 9, so 0 and 1 do not occur.
    expect(created.body.data).toMatchObject({ eventName: 'Other Wedding', status: 'active', imagesCaptured: 3, eventCode: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    const other = await cloud.signIn('other@example.com');
    const listed = await cloud.call<{ events: { id: number }[] }>('GET', '/events?limit=50&status=active', { token: other });
    expect(listed.body.data.events.map((event) => event.id)).toEqual([created.body.data.id]);
    // The event belongs to the other account, so the token from beforeEach gets a 404 for it.
    expect((await cloud.call('GET', `/events/${created.body.data.id}`, { token })).status).toBe(404);
  });

  // Columns are the body sent, what the reply must contain, and whether the active list includes
  // the event. 'ONGOING' counts as active though the text differs, 'Paused' does not, and an event
  // without status is still listed.
  it.each([
    [{ eventName: 'Paused', status: 'Paused' }, { status: 'Paused' }, false],
    [{ eventName: 'No status', status: null }, {}, true],
    [{ eventName: 'Ongoing', status: 'ONGOING' }, { status: 'ONGOING' }, true],
  ])('keeps the status it is given: %j', async (body, shape, listedAsActive) => {
    const created = await cloud.call<Record<string, unknown>>('POST', '/__dev/events', { body });
    expect(created.body.data).toMatchObject(shape);
    // The empty shape of the second row would match anything, so this line is what proves that
    // `status` is left out there.
    expect('status' in created.body.data).toBe('status' in shape);
    const active = await cloud.call<{ events: { id: number }[] }>('GET', '/events?limit=50&status=active', { token });
    expect(active.body.data.events.map((event) => event.id).includes(created.body.data.id as number)).toBe(listedAsActive);
  });
});
