/*
 * Drives the page's end of the bridge against a real test station, covering ordinary calls, host
 * restarts, an outdated key, dropped connections and a deliberate close. Two kinds of time are in
 * play: the connection runs in real time, while the client's retry delays run on a manual clock
 * and pass only when a test advances it. Most tests therefore alternate between advancing the
 * clock and polling until the client has reacted. A fresh station and clock are made for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../node/test-fixtures/manual-clock';
import { databaseFileName, lumoraSchema } from '../../core/db/database-helper';
import { startTestStation, type TestStation } from '../../host/station-test-kit';
import { BridgeAppLifecycle } from '../browser/bridge-app-lifecycle';
import { BridgeDatabaseOpener } from '../browser/bridge-database';
import type { HostConnectionState } from '../ports/host-connection';
import { BridgeError, maxFrameBytes } from './bridge-protocol';
import type { BridgeClient } from './bridge-client';

let station: TestStation;
let clock: ManualClock;

beforeEach(async () => {
  station = await startTestStation();
  clock = new ManualClock();
});

afterEach(async () => {
  await station.close();
});

async function until(condition: () => boolean, what: string): Promise<void> {
  // The deadline uses the real clock because the awaited events come from real connections. The
  // name passed in ends up in the error, so a timeout tells which step hung.
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function record(client: BridgeClient) {
  // Seeded with the current state because subscribing reports only later changes; that is where
  // the leading 'connecting' in the expected list comes from.
  const states: HostConnectionState[] = [client.state];
  let reconnections = 0;
  client.onStateChanged.subscribe((state) => states.push(state));
  client.onReconnected.subscribe(() => reconnections++);
  // The count is handed out through a function, since returning the number itself would freeze it
  // at 0.
  return { states, reconnections: () => reconnections };
}

describe('the page end of the bridge', () => {
  it('keeps calls made before the connection and answers each under its own id', async () => {
    const client = station.client(clock);
    // The read is chained to the write so that it must see the value, while the settings call runs
    // alongside and shows that answers are not mixed up.
    const answers = await Promise.all([client.call('storage.write', { key: 'k', value: 'v' }).then(() => client.call('storage.read', { key: 'k' })), client.call('station.settings', null)]);
    expect(answers[0]).toBe('v');
    expect(answers[1].buildSettings.cloudBaseUrl).toBe(station.cloud.url);
    // The value alone fills the whole frame limit, so the key and the rest of the message push it
    // over.
    await expect(client.call('storage.write', { key: 'k', value: 'x'.repeat(maxFrameBytes) })).rejects.toMatchObject({ kind: 'tooLarge' });
    await expect(client.call('storage.read', { key: 7 as never })).rejects.toMatchObject({ kind: 'badParams' });
  });

  it('comes back by itself when the host restarts, with the new key and its database opened again', async () => {
    const client = station.client(clock);
    const { states, reconnections } = record(client);
    const database = await new BridgeDatabaseOpener(client).open('', databaseFileName, lumoraSchema);
    await database.execute('INSERT INTO event_ftp_configs VALUES (?, ?, ?, ?, ?)', [1, 'cam111', 'Secret111', 2121, '—']);
    const keyBefore = station.key;

    await station.restart();
    await until(() => client.state === 'reconnecting', 'the page to notice');
    // Calls made while the host is away wait for it.
    const waiting = database.query('SELECT username FROM event_ftp_configs');
    // The first retry is due after 250 ms of manual time, so until this line the client stays in
    // 'reconnecting' and the query stays queued.
    await clock.advance(250);
    await until(() => client.state === 'connected', 'the page to reconnect');

    expect(await waiting).toEqual([{ username: 'cam111' }]);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    expect(reconnections()).toBe(1);
    expect(station.key).not.toBe(keyBefore);
    // The page was handed the new key: a second restart finds it again though the first key is now too old.
    await station.restart();
    await until(() => client.state === 'reconnecting', 'the page to notice again');
    await clock.advance(250);
    await until(() => client.state === 'connected', 'the page to reconnect again');
    expect(reconnections()).toBe(2);
    await expect(station.connect({ key: keyBefore })).rejects.toThrow('refused with 401');
  });

  it('ends for good, saying the address must be opened anew, when the running station refuses a key two runs old', async () => {
    const client = station.client(clock);
    await client.call('station.settings', null);
    // The page misses a whole run of the host: two restarts while it waits to try again.
    await station.restart();
    await until(() => client.state === 'reconnecting', 'the page to notice');
    // The clock has not moved since the first restart, so the client made no attempt in between
    // and still holds the key from two runs ago.
    await station.restart();
    // The expectation is attached now and awaited near the end, so the rejection already has a
    // handler whenever it arrives.
    const waiting = expect(client.call('station.settings', null)).rejects.toMatchObject({
      kind: 'closed',
      message: "The address lacks the station's access key, or it is an old one: open the address npm start printed.",
    });
    // A few attempts fail as if the station were away; then the page asks why.
    for (const delay of [250, 500, 1000]) {
      await clock.advance(delay);
      // One pending timer means the attempt has failed and the next is scheduled. Advancing
      // earlier would move the clock before that timer existed.
      await until(() => clock.pendingTimers === 1, 'the next attempt to fail');
      expect(client.state).toBe('reconnecting');
    }
    // The fourth attempt, after 250 + 500 + 1000 + 2000 = 3750 ms of manual time, is the one that
    // ends in 'keyRefused'.
    await clock.advance(2000);
    await until(() => client.state === 'keyRefused', 'the page to find out why');
    await waiting;
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails a call that was on its way when the connection dropped, and tries again later each time', async () => {
    const client = station.client(clock);
    await client.call('station.settings', null);
    const onItsWay = client.call('permissions.request', { kinds: ['notification', 'storage'] });
    // Dropped in the same turn as the call, before an answer can be handled. Unlike a call made
    // while the host is away, this one is rejected and not kept for later.
    station.dropClients();
    await expect(onItsWay).rejects.toMatchObject({ kind: 'disconnected' });
    await until(() => client.state === 'reconnecting', 'the page to notice');
    // Each failed attempt waits longer, up to two seconds.
    await station.host.stop();
    // The delay doubles from 250 and stays at 2000, which the repeated last value checks.
    for (const delay of [250, 500, 1000, 2000, 2000]) {
      expect(clock.pendingTimers).toBe(1);
      // Stops one millisecond short, for example at 249 of 250, to show that the attempt does not
      // come early; the next millisecond sets it off.
      await clock.advance(delay - 1);
      expect(client.state).toBe('reconnecting');
      await clock.advance(1);
      await until(() => clock.pendingTimers === 1, 'the next attempt to fail');
    }
  });

  it('ends for good when a page closes the station: every page hears it, calls fail as closed, nothing retries', async () => {
    // Both pages share one clock, so the final check for zero pending timers covers the two of
    // them.
    const [closer, other] = [station.client(clock), station.client(clock)];
    await Promise.all([closer.call('station.settings', null), other.call('station.settings', null)]);
    const heard: unknown[] = [];
    other.listen('station.closed').subscribe((data) => heard.push(data));

    await new BridgeAppLifecycle(closer).exitApp();
    await until(() => other.state === 'closed' && closer.state === 'closed', 'both pages to hear it');
    expect(heard).toEqual([null]);
    // Turns the rejection into a value so that both its class and its kind can be checked on the
    // same error.
    const refused = await other.call('station.settings', null).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BridgeError);
    expect(refused).toMatchObject({ kind: 'closed' });
    expect(clock.pendingTimers).toBe(0);
  });
});
