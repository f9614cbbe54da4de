/*
 * Renders the whole console over fakes and checks that a stop event from the shoot service gives
 * one desktop notice while the console is mounted and none after it unmounts.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConsoleFakes } from '../console-test-kit';
import { renderConsole } from '../render-console-test-kit';

describe("the console's background notices", () => {
  it('listen to the shoot service from the root, once, for as long as the console runs', async () => {
    const fakes = new ConsoleFakes().signedIn();
    Object.assign(fakes.desktopNotifications, { current: 'granted', wanted: true, inBackground: true });
    const view = renderConsole(fakes);
    // Lets the promises of the first render settle before the event is emitted.
    await act(async () => undefined);
    act(() => fakes.serviceHost.on('auto_stop_shoot').emit(null));
    expect(fakes.desktopNotifications.shown.map((notice) => notice.title)).toEqual(['The shoot has stopped']);
    view.unmount();
    fakes.serviceHost.on('auto_stop_shoot').emit(null);
    expect(fakes.desktopNotifications.shown).toHaveLength(1);
  });
});
