/*
 * Replays short scripts of service messages and tab changes against the background notice rules
 * and compares the titles and bodies that were shown. Each step string becomes a message on an
 * in-memory channel or a change of the fake tab's visibility, so a case reads as a timeline. The
 * first queue report of a script only sets the scene and yields no notice, so a failure has to
 * come in a later report to be told.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../../core/utils/broadcast';
import type { DesktopNotificationPermission } from '../../../platform/ports/desktop-notifications';
import type { ServiceArgs } from '../../../platform/ports/service-host';
import { FakeDesktopNotifications } from './background-notices-test-kit';
import { watchForBackgroundNotices } from './background-notice-rules';

/** A step: a queue report ("a:success b:failed", offline when it starts with "offline"), the auto-stop, or the tab hidden or shown. */
type Step = string;

function queueReport(step: string): ServiceArgs {
  const [first, ...rest] = step.split(' ');
  const offline = first === 'offline';
  // 'offline a:pending' gives one waiting item and isOnline false. 'offline' alone gives an empty
  // queue, and the filter lets an empty step do the same while online.
  const entries = (offline ? rest : [first, ...rest]).filter((entry) => entry !== '');
  return {
    isOnline: !offline,
    eventId: 1,
    items: entries.map((entry) => {
      const [id, status] = entry.split(':');
      return { id, fileName: `${id}.jpg`, status, failureReason: status === 'failed' ? 'Network is unreachable' : null };
    }),
  };
}

function run(steps: Step[], options: { wanted?: boolean; permission?: DesktopNotificationPermission } = {}) {
  const messages = new Map<string, Broadcast<ServiceArgs>>();
  // Creates a channel when it is first asked for and returns the same one afterwards, so the steps
  // emit on the very Broadcast the watcher subscribed to.
  const channel = (method: string) => messages.get(method) ?? messages.set(method, new Broadcast<ServiceArgs>()).get(method)!;
  const notifications = new FakeDesktopNotifications();
  notifications.wanted = options.wanted ?? true;
  notifications.current = options.permission ?? 'granted';
  const watch = watchForBackgroundNotices({ on: channel }, notifications);
  for (const step of steps) {
    // Sends no message, so it affects only the steps after it. The fake starts in the background,
    // so scripts need no 'hidden' at the start.
    if (step === 'hidden' || step === 'visible') notifications.inBackground = step === 'hidden';
    else if (step === 'auto_stop_shoot') channel('auto_stop_shoot').emit(null);
    else channel('queue_updated').emit(queueReport(step));
  }
  void watch.cancel();
  // Read straight after the loop with no waiting, which relies on emit reaching the subscribers
  // within the call.
  return notifications.shown.map((notice) => `${notice.title} | ${notice.body}`);
}

const failed = 'An upload failed | b.jpg: Network is unreachable';

// The rules go on following reports while the tab is in front; only the showing is held back. So
// a's failure seen in front uses up the one notice for that run, and b's failure after 'hidden'
// stays silent.
describe('notices while the console is in the background', () => {
  // In the case with a good upload between, b's failure is told and disarms the rule, c's success
  // arms it again, and d's failure is told too. The retried b was already failed in the first
  // report, so only its way from pending back to failed counts. Offline with nothing waiting gives
  // no notice until b and c arrive, which makes 2 photos.
  it.each<[string, Step[], string[]]>([
    ['a shoot that stopped by itself', ['auto_stop_shoot'], ['The shoot has stopped | The station lost its network and has no watch folder, so it ended the shoot. Start it again once the network is back.']],
    ['the first failure after good uploads', ['a:pending b:pending', 'a:success b:pending', 'a:success b:failed'], [failed]],
    ['a failure at the very start of a shoot', ['b:pending', 'b:failed'], [failed]],
    ['one notice for a run of failures', ['a:success b:pending c:pending', 'a:success b:failed c:pending', 'a:success b:failed c:failed'], [failed]],
    ['again once a good upload came between', ['b:pending c:pending d:pending', 'b:failed c:pending d:pending', 'b:failed c:success d:pending', 'b:failed c:success d:failed'], [failed, 'An upload failed | d.jpg: Network is unreachable']],
    ['a retried photo that fails again, after good ones', ['b:failed c:pending', 'b:pending c:success', 'b:failed c:success'], [failed]],
    ['failures that were there when the console opened', ['a:failed b:failed'], []],
    ['several failures in one report', ['a:pending b:pending', 'a:failed b:failed'], ['2 uploads failed | a.jpg: Network is unreachable']],
    ['a new photo that failed at once', ['a:success', 'a:success b:failed'], [failed]],
    ['the network gone while photos wait', ['a:pending b:success', 'offline a:pending b:success'], ['The station is offline | 1 photo waits to upload; they go as soon as the network is back.']],
    ['the network gone with nothing waiting, then a photo arrives', ['a:success', 'offline a:success', 'offline a:success b:pending c:uploading'], ['The station is offline | 2 photos wait to upload; they go as soon as the network is back.']],
    ['one notice while it stays offline', ['a:pending', 'offline a:pending', 'offline a:pending b:pending'], ['The station is offline | 1 photo waits to upload; they go as soon as the network is back.']],
    ['offline when the console opened', ['offline a:pending', 'offline a:pending'], []],
    ['nothing while the console is in front', ['visible', 'a:pending', 'a:failed', 'auto_stop_shoot'], []],
    ['a failure seen in front is not told later', ['a:pending b:pending', 'visible', 'a:failed b:pending', 'hidden', 'a:failed b:failed'], []],
    ['an emptied queue, then a failure', ['a:pending', 'offline', 'a:failed'], [`An upload failed | a.jpg: Network is unreachable`]],
  ])('%s', (_case, steps, shown) => {
    expect(run(steps)).toEqual(shown);
  });

  // Each case changes one setting and leaves the other at run's default.
  it.each<[string, { wanted?: boolean; permission?: DesktopNotificationPermission }]>([
    ['not asked for', { wanted: false }],
    ['refused by the browser', { permission: 'denied' }],
    ['not answered yet', { permission: 'default' }],
    ['impossible over plain HTTP', { permission: 'unsupported' }],
  ])('none when %s', (_case, options) => {
    // With the defaults this script would show two notices, the failure and the stopped shoot, so
    // the empty list is due to the option alone.
    expect(run(['a:pending', 'a:failed', 'auto_stop_shoot'], options)).toEqual([]);
  });
});
