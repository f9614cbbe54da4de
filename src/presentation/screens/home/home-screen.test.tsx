/*
 * Drives the whole home screen against fakes of the service, the permissions, the queue and the
 * account. A test arranges the fakes before rendering, because the screen questions them as soon
 * as it mounts, then acts as the photographer or as the service. Results are read from what is on
 * screen and from the journal, a running list of what the fakes and blocs were asked to do. Time
 * is moved by hand through the view's clock, inside `act` so that React applies the updates it
 * causes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventsFetchRequested } from '../../blocs/events/events-event';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { ConsoleFakes } from '../console-test-kit';
import { renderHome } from '../render-console-test-kit';
import { atTheVenue, cameraJson, duringAShoot, uploadItem } from '../shoot-test-kit';

/**
 * The journal keeps growing through a test, opening fetches included, so callers compare with a
 * count taken just before their action.
 */
const fetches = (fakes: ConsoleFakes) => fakes.journal.entries.filter((entry) => entry === 'EventsBloc EventsFetchRequested').length;
/**
 * The pattern /./ keeps list items that have a non-empty accessible name. With no list or no such
 * row the query throws, which `waitFor` treats as "not yet" and tries again.
 */
const imageRows = () => within(screen.getByRole('list', { name: 'IMAGE LOG' })).getAllByRole('listitem', { name: /./ });

/**
 * Opens the screen and lets it settle before a test acts. The default argument is evaluated on
 * each call, so tests that pass no fakes don't share any.
 */
async function atHome(fakes = atTheVenue(new ConsoleFakes())) {
  const user = userEvent.setup();
  const view = await renderHome(fakes);
  await screen.findByRole('region', { name: 'FTP CAMERA SERVER' });
  await act(() => view.clock.advance(600));
  return { ...view, user, fakes };
}

/** The width jsdom cannot lay out: every element measures `width`, and `resize` tells the observers. */
function layoutWidth(width: number) {
  const observers = new Set<ResizeObserverCallback>();
  // Read afresh at each measurement, so a later resize also changes what the elements measure.
  let current = width;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width: current, height: 800 }) as DOMRect);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {
        observers.add(callback);
      }
      /**
       * Observing reports nothing by itself, unlike in a browser. Callbacks run on `resize` alone,
       * so the width before that has to come from the measured rectangle.
       */
      observe() {}
      unobserve() {}
      /**
       * Drops the callback, so a component that has disconnected is not told of later widths.
       */
      disconnect() {
        observers.delete(this.callback);
      }
    },
  );
  return {
    resize(next: number) {
      // The new width is set before the observers are told, so a callback that measures again gets
      // the same number as its entry carries. Callers wrap this in `act`, as the callbacks may set
      // React state.
      current = next;
      for (const callback of observers) callback([{ contentRect: { width: next } } as ResizeObserverEntry], {} as ResizeObserver);
    },
  };
}

afterEach(() => {
  // Takes the ResizeObserver stub away, so the next test does not inherit observers from this one.
  vi.unstubAllGlobals();
});

describe('the home screen', () => {
  // The greeting uses the business name alone: a first name does not stand in for it, and an empty
  // name counts as none.
  it.each([
    ['a business name', { businessName: 'Anna Photography' }, 'Welcome, Anna Photography'],
    ['no business name', { firstName: 'Anna' }, 'Welcome, Studio'],
    ['an empty business name', { businessName: '' }, 'Welcome, Studio'],
  ])('greets a photographer with %s', async (_case, profile, greeting) => {
    const fakes = atTheVenue(new ConsoleFakes());
    fakes.auth.profile = profile;
    await renderHome(fakes);
    expect(await screen.findByText(greeting)).toBeInTheDocument();
  });

  // The layout changes between 839 and 840 pixels; 599 and 600 give the same single column.
  it.each([
    [599, 'one-column'],
    [600, 'one-column'],
    [839, 'one-column'],
    [840, 'two-columns'],
  ])('lays a body %i pixels wide out in %s', async (width, layout) => {
    // Has to come before rendering, so that the first measurement already gives the width under
    // test.
    layoutWidth(width);
    await renderHome(atTheVenue(new ConsoleFakes()));
    await waitFor(() => expect(document.querySelector('[data-layout]')).toHaveAttribute('data-layout', layout));
  });

  // Goes from 1280 to 390 pixels, across the change from two columns to one. Both layouts must
  // stay one React tree: separate trees would be mounted anew, and the panels would lose the
  // chosen folder and the typed text.
  it('keeps what the panels hold when the window changes its size class', async () => {
    const width = layoutWidth(1280);
    const { user } = await atHome();
    await user.click(screen.getByRole('button', { name: 'Choose lookup folder' }));
    const picker = await screen.findByRole('dialog', { name: 'Choose the lookup folder' });
    await user.click(await within(picker).findByRole('button', { name: 'Choose this folder' }));
    await waitFor(() => expect(screen.getByRole('region', { name: 'LOOKUP FOLDER' })).toHaveTextContent('/home/anna'));
    // Typing adds to what the field already holds: 'abc234' becomes 'abc234x', a value that shows
    // whether the edit outlives the resize.
    await user.type(screen.getByLabelText('USERNAME'), 'x');
    act(() => width.resize(390));
    await waitFor(() => expect(document.querySelector('[data-layout]')).toHaveAttribute('data-layout', 'one-column'));
    expect(screen.getByRole('region', { name: 'LOOKUP FOLDER' })).toHaveTextContent('/home/anna');
    expect(screen.getByLabelText('USERNAME')).toHaveValue('abc234x');
  });

  it('finds a shoot that went on while the console was closed, with its cameras and its images', async () => {
    const fakes = duringAShoot(new ConsoleFakes());
    await atHome(fakes);
    expect(await screen.findByRole('button', { name: 'STOP SHOOTING' })).toBeEnabled();
    expect(screen.getAllByText('LIVE')).toHaveLength(2);
    expect(imageRows()).toHaveLength(fakes.queue.items.length);
    expect(screen.getByRole('region', { name: 'FTP CAMERA SERVER' })).toHaveTextContent('2 cameras');
  });

  it('still shows the running shoot when the events are loaded again during it', async () => {
    const { fakes } = await atHome(duringAShoot(new ConsoleFakes()));
    await screen.findByRole('button', { name: 'STOP SHOOTING' });
    act(() => fakes.machine(EventsBloc).add(new EventsFetchRequested()));
    // Opening the screen already causes requests for the state. Waiting for more than two makes
    // the checks below look at the shoot after the reload, not at what was on screen before it.
    await waitFor(() => expect(fakes.journal.entries.filter((entry) => entry === 'service request_ftp_state').length).toBeGreaterThan(2));
    expect(await screen.findByRole('button', { name: 'STOP SHOOTING' })).toBeEnabled();
    expect(screen.getAllByText('LIVE')).toHaveLength(2);
  });

  it('shows the shoot ended when the service stops it by itself', async () => {
    const { fakes } = await atHome(duringAShoot(new ConsoleFakes()));
    await screen.findByRole('button', { name: 'STOP SHOOTING' });
    // This message carries no data; its name is enough for the screen to set the FTP state to
    // ended.
    act(() => fakes.serviceHost.deliver('auto_stop_shoot', null));
    expect(await screen.findByRole('button', { name: 'SHOOT' })).toBeEnabled();
    expect(screen.getByText('Start the FTP server to accept connections.')).toBeInTheDocument();
    expect(screen.getByText('Please connect to a Wi-Fi network or start a Mobile Hotspot to use the FTP Server.')).toBeInTheDocument();
  });
});

describe('coming back to the console', () => {
  it('asks a running service for its state when the page is shown again', async () => {
    const { fakes } = await atHome(duringAShoot(new ConsoleFakes()));
    // A function, not a number, so that `waitFor` counts again on each try.
    const asked = () => fakes.journal.entries.filter((entry) => entry === 'service request_ftp_state').length;
    const before = asked();
    // `void` drops the boolean that `dispatchEvent` returns, leaving `act` a callback without a
    // result.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(asked()).toBe(before + 1));
  });

  it('shows a shoot as ended, without addresses or cameras, when the service ended while the page was away', async () => {
    const { fakes, clock } = await atHome(duringAShoot(new ConsoleFakes()));
    await screen.findByRole('button', { name: 'STOP SHOOTING' });
    // The service goes without sending a message, so the screen has to find out by asking whether
    // it still runs when the page is shown again.
    fakes.serviceHost.running = false;
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    await act(() => clock.advance(600));
    expect(await screen.findByRole('button', { name: 'SHOOT' })).toBeEnabled();
    expect(screen.getByText('Start the FTP server to accept connections.')).toBeInTheDocument();
    expect(screen.getByText('Please connect to a Wi-Fi network or start a Mobile Hotspot to use the FTP Server.')).toBeInTheDocument();
  });

  it('reads the image log again when the line to the station is back', async () => {
    const { fakes } = await atHome(duringAShoot(new ConsoleFakes()));
    await waitFor(() => expect(imageRows()).toHaveLength(8));
    // Replaces the stored images without telling the console. The ninth row can therefore appear
    // only once the log has been read again.
    fakes.queue.items = [...fakes.queue.items, uploadItem('IMG_0013.JPG', 'success', { second: 400 })];
    act(() => fakes.hostConnection.reconnect());
    await waitFor(() => expect(imageRows()).toHaveLength(9));
  });
});

describe('the storage permissions', () => {
  it('are not asked for while they are granted', async () => {
    const { fakes } = await atHome();
    expect(fakes.journal.entries.filter((entry) => entry.startsWith('permissions'))).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('stop a running shoot and are asked for when the notification permission is missing', async () => {
    const fakes = duringAShoot(new ConsoleFakes());
    // `statuses` is what a check finds now, `afterRequest` what it becomes once asked for. Here a
    // single request settles the matter, so no dialog is left open.
    fakes.permissions.statuses.notification = 'denied';
    fakes.permissions.afterRequest.notification = 'granted';
    await renderHome(fakes);
    await waitFor(() => expect(fakes.journal.entries).toContain('permissions request notification storage'));
    // Compares first positions in the journal: the shoot is stopped before the photographer is
    // asked.
    expect(fakes.journal.entries.indexOf('service stop_shoot')).toBeLessThan(fakes.journal.entries.indexOf('permissions request notification storage'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keep the All Files Access dialog coming back until the access is granted', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    fakes.permissions.statuses.manageExternalStorage = 'denied';
    const user = userEvent.setup();
    await renderHome(fakes);
    const dialog = await screen.findByRole('dialog', { name: 'All Files Access Required' });
    expect(dialog).toHaveTextContent(
      'Lumora Studio needs "All Files Access" to run the FTP Server and allow you to pick custom camera folders. You will be redirected to system settings to allow this.',
    );
    // Escape must not dismiss the dialog; the ways out are its two buttons.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'All Files Access Required' })).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(fakes.journal.entries.filter((entry) => entry === 'permissions request manageExternalStorage')).toHaveLength(1));
    // Still refused: asked again.
    const again = await screen.findByRole('dialog', { name: 'All Files Access Required' });
    // Set between the two requests, so the first one is refused and brings the dialog back, while
    // the second is granted and ends the loop.
    fakes.permissions.afterRequest.manageExternalStorage = 'granted';
    await user.click(within(again).getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(fakes.journal.entries.filter((entry) => entry === 'permissions request manageExternalStorage')).toHaveLength(2));
    // `hidden: true` also finds a dialog that is still in the document but hidden from assistive
    // technology, so this waits for its actual removal.
    await waitFor(() => expect(screen.queryByRole('dialog', { hidden: true })).not.toBeInTheDocument());
  });

  it('let the photographer leave the app instead', async () => {
    const fakes = atTheVenue(new ConsoleFakes());
    // A permanent refusal leads to the same dialog as a plain one.
    fakes.permissions.statuses.manageExternalStorage = 'permanentlyDenied';
    const user = userEvent.setup();
    await renderHome(fakes);
    await user.click(within(await screen.findByRole('dialog', { name: 'All Files Access Required' })).getByRole('button', { name: 'Exit' }));
    await waitFor(() => expect(fakes.journal.entries).toContain('exitApp'));
    // Exit answers the question with no, so the app closes without the permission being requested.
    expect(fakes.journal.entries).not.toContain('permissions request manageExternalStorage');
  });
});

describe('refreshing the events', () => {
  it('from the app bar: loads them and shows that for a second', async () => {
    const { user, fakes, clock } = await atHome();
    const before = fetches(fakes);
    await user.click(screen.getByRole('button', { name: 'Refresh the events' }));
    // Checked without waiting: the fetch is added during the click itself, before the one-second
    // delay starts.
    expect(fetches(fakes)).toBe(before + 1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing the events' })).toBeInTheDocument();
    // Matches the 1000 ms for which the screen shows a refresh. The indicator goes by this time,
    // not by when the events arrive.
    await act(() => clock.advance(1000));
    expect(screen.queryByRole('progressbar', { name: 'Refreshing the events' })).not.toBeInTheDocument();
  });

  // The last column is how many fetches the pull should add.
  it.each([
    ['refreshes', false, 1],
    ['does nothing during a shoot', true, 0],
  ])('by pulling the page down %s', async (_case, shooting, more) => {
    const fakes = shooting ? duringAShoot(new ConsoleFakes()) : atTheVenue(new ConsoleFakes());
    await atHome(fakes);
    // The running state arrives after the screen opens. Pulling before the button shows it would
    // test a console that does not yet know of the shoot.
    if (shooting) {
      await screen.findByRole('button', { name: 'STOP SHOOTING' });
      expect(screen.getByRole('button', { name: 'Refresh the events' })).toBeDisabled();
    }
    const before = fetches(fakes);
    // Climbs from the layout box to the element two levels above it, where the touches are fired.
    const body = screen.getByText(/^Welcome, /).closest('[data-layout]')!.parentElement!.parentElement!;
    // The finger goes from 100 down to 260, a pull of 160 pixels.
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 260 }] });
    fireEvent.touchEnd(body);
    expect(fetches(fakes)).toBe(before + more);
  });
});

describe('the cameras of the service', () => {
  it('are shown as the service reports them', async () => {
    const { fakes } = await atHome();
    // The report names no event, so the screen leaves the selected event alone and just passes the
    // state on.
    act(() => fakes.serviceHost.deliver('ftp_state_updated', { isRunning: true, activeIps: ['192.168.1.5'], devices: [cameraJson('cam-1', '192.168.1.20')] }));
    const devices = await screen.findByRole('region', { name: 'CONNECTED DEVICES' });
    // Text content joins neighbouring elements without spaces, which is why the address, the times
    // and the badge run together here.
    await waitFor(() => expect(devices).toHaveTextContent('192.168.1.20Connected at 10:02:07No photo received yetLIVE'));
  });
});
