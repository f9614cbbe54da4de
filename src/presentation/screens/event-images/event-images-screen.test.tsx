/*
 * Drives the rendered EventImagesScreen with clicks, presses, keys and scrolls, backed by
 * ConsoleFakes, and checks both what the page shows and what it asked the fakes for. A test starts
 * from openImages, which fills the fakes, lets the test alter them through prepare and only then
 * renders; openWithSecondPageHeld builds on it and stops while page two is still pending. Two
 * records carry the request side: pagesAsked holds the cursors of the page requests, null for a
 * first page, and deleted holds the deletions asked for. Press tests move time through the clock
 * that comes back with the view.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import { image } from '../account-test-kit';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderScreen } from '../render-screen-test-kit';
import { EventImagesScreen } from './event-images-screen';

/**
 * Used both as the key of the fake maps and as the id given to the screen; if the two differed,
 * the page would ask for an event that has no records here.
 */
const eventId = 7;

/**
 * Images get the ids 1 to `images`, and `album` picks from those ids. The returned object also
 * passes on what renderScreen gives, such as the clock.
 */
function openImages({ images = 6, album = [] as number[], prepare = (_fakes: ConsoleFakes) => undefined as void } = {}) {
  const fakes = new ConsoleFakes().signedIn();
  fakes.events.events = [{ id: eventId, eventCode: 'WED25' }];
  const records = Array.from({ length: images }, (_, index) => image(index + 1));
  fakes.events.images.set(eventId, records);
  // The album reuses the image records themselves, and an id beyond the count is left out without
  // a word: six images with album [2, 9] give an album of image 2 alone.
  fakes.events.album.set(eventId, records.filter((record) => album.includes(record.id as number)));
  // Runs after the defaults and before the render, so a test can still replace the records, set
  // the page size or queue a failure before the screen's first request.
  prepare(fakes);
  const onBack = vi.fn();
  const view = renderScreen(fakes, <EventImagesScreen eventId={eventId} eventCode="WED25" onBack={onBack} />);
  return { ...view, fakes, onBack };
}

/** Twelve images in pages of five: the first page has answered, the second is held on its way. */
async function openWithSecondPageHeld() {
  const view = openImages({ images: 12, prepare: (fakes) => {
    fakes.events.pageSize = 5;
    // Held before the render, so the first page cannot answer before the test has seen it asked
    // for.
    fakes.events.imageRequests.hold();
  } });
  await vi.waitFor(() => expect(view.fakes.events.pagesAsked).toEqual([null]));
  await act(async () => {
    view.fakes.events.imageRequests.release();
    // Holding again in the same act lets page one through and catches the request the screen then
    // sends by itself. Without it page two would be answered as well, and nothing would be left
    // pending.
    view.fakes.events.imageRequests.hold();
  });
  await screen.findByRole('list', { name: 'Images' });
  // Cursor 5 follows the five images of page one. No scroll is needed: where nothing is laid out
  // all sizes read 0, and 0 + 0 >= 0 - 200 counts as near the end.
  await vi.waitFor(() => expect(view.fakes.events.pagesAsked).toEqual([null, 5]));
  return view;
}

/**
 * Anchored at both ends so that cell(1) does not match "Image 12"; the optional part lets the same
 * helper find an image whether or not it is in the album.
 */
const cell = (id: number) => screen.getByRole('button', { name: new RegExp(`^Image ${id}(, in album)?$`) });
/**
 * Gives an empty array when the list has no images, but throws when the list itself is not drawn.
 * The pattern leaves out the "Load more images" button, which sits in the same list.
 */
const cells = () => within(screen.getByRole('list', { name: 'Images' })).queryAllByRole('button', { name: /^Image / });
const title = () => screen.getByRole('heading', { level: 1 });

/**
 * Holds the button for the full 500 ms and then lets go, so the release that follows a real long
 * press is part of what is tested.
 */
async function longPress(user: UserEvent, clock: { advance(ms: number): Promise<void> }, target: HTMLElement) {
  await user.pointer({ keys: '[MouseLeft>]', target });
  // Advanced inside act, so the selection mode started by the press is already rendered when the
  // button is released.
  await act(() => clock.advance(500));
  await user.pointer({ keys: '[/MouseLeft]', target });
}

describe('EventImagesScreen', () => {
  it('enters selection by a long press with that image selected; taps then add and remove images', async () => {
    const user = userEvent.setup();
    const { clock } = openImages();
    await screen.findByRole('list', { name: 'Images' });
    expect(title()).toHaveTextContent('Event Images');

    await longPress(user, clock, cell(2));
    // One, not zero: the release at the end of the long press must not count as a tap, which would
    // take image 2 out again.
    expect(title()).toHaveTextContent('1 Selected');
    expect(cell(2)).toHaveAttribute('aria-pressed', 'true');
    // While selecting, an unselected image says "false"; while browsing the attribute is absent
    // altogether.
    expect(cell(3)).toHaveAttribute('aria-pressed', 'false');

    await user.click(cell(3));
    expect(title()).toHaveTextContent('2 Selected');
    // A long press while selecting does nothing; a tap on a selected image takes it out.
    await longPress(user, clock, cell(4));
    expect(title()).toHaveTextContent('2 Selected');
    await user.click(cell(2));
    expect(title()).toHaveTextContent('1 Selected');
    expect(screen.queryByRole('button', { name: 'Select' })).not.toBeInTheDocument();
  });

  it('takes a press let go before 500 ms, while browsing, for a tap that does nothing', async () => {
    const user = userEvent.setup();
    const { clock } = openImages();
    await screen.findByRole('list', { name: 'Images' });
    await user.pointer({ keys: '[MouseLeft>]', target: cell(1) });
    // One millisecond short of the 500 that make a long press.
    await act(() => clock.advance(499));
    await user.pointer({ keys: '[/MouseLeft]', target: cell(1) });
    // Time runs on well past the limit after the release, so a press timer that was left running
    // would fire here and start the selection.
    await act(() => clock.advance(1000));
    expect(title()).toHaveTextContent('Event Images');
    expect(cell(1)).not.toHaveAttribute('aria-pressed');
  });

  // Both cases raise a context menu event; the second sends it alone, with no pointer pressed
  // before it, as a keyboard does.
  it.each<[string, (user: UserEvent, target: HTMLElement) => Promise<unknown>]>([
    ['a right click', (user, target) => user.pointer({ keys: '[MouseRight]', target })],
    ['the context-menu key', async (_user, target) => fireEvent.contextMenu(target)],
  ])('takes %s for a long press', async (_case, press) => {
    const user = userEvent.setup();
    openImages();
    await screen.findByRole('list', { name: 'Images' });
    await press(user, cell(5));
    expect(title()).toHaveTextContent('1 Selected');
    expect(cell(5)).toHaveAttribute('aria-pressed', 'true');
    // The next tap is a tap again.
    await user.click(cell(6));
    // Guards against a press that leaves its "ignore the next click" state behind, since no click
    // follows a context menu to use it up.
    expect(title()).toHaveTextContent('2 Selected');
  });

  it('asks before deleting the selection; Cancel keeps it, Delete removes those images', async () => {
    const user = userEvent.setup();
    const { fakes } = openImages();
    await user.click(await screen.findByRole('button', { name: 'Select' }));
    for (const id of [1, 3, 4]) await user.click(cell(id));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Images' });
    expect(dialog).toHaveAccessibleDescription('Are you sure you want to delete 3 selected image(s)?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(title()).toHaveTextContent('3 Selected');
    expect(fakes.events.deleted).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Delete Images' })).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Image(s) deleted successfully');
    // Sorted because the order of the deletions is not what this test is about. The default sort
    // compares as text, which is fine for ids of one digit.
    expect(fakes.events.deleted.map((deleted) => deleted.imageId).sort()).toEqual([1, 3, 4]);
    expect(title()).toHaveTextContent('Event Images');
    expect(cells().map((button) => button.getAttribute('aria-label'))).toEqual(['Image 2', 'Image 5', 'Image 6']);
  });

  it('keeps the keyboard in the bar when the selection starts and ends from it', async () => {
    const user = userEvent.setup();
    openImages();
    (await screen.findByRole('button', { name: 'Select' })).focus();
    await user.keyboard('{Enter}');
    expect(title()).toHaveTextContent('0 Selected');
    // Enter removes the very button that had the focus, so the screen has to move it to the button
    // that took its place; the second Enter then acts on that one.
    expect(screen.getByRole('button', { name: 'Clear selection' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(title()).toHaveTextContent('Event Images');
    expect(screen.getByRole('button', { name: 'Select' })).toHaveFocus();
  });

  it('drops the images deleted when one deletion fails, and keeps the failed one selected with the reason', async () => {
    const user = userEvent.setup();
    // The queued failure meets the first deletion, that of image 1; the one for image 2 goes
    // through.
    const { fakes } = openImages({ prepare: (fakes) => fakes.events.failures.next('deleteImage', cloudFailure('Image is in a printed album')) });
    await user.click(await screen.findByRole('button', { name: 'Select' }));
    await user.click(cell(1));
    await user.click(cell(2));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Delete Images' })).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Image is in a printed album');
    // Both ids are recorded although image 1 stays on the page, so this list counts attempts, and
    // it shows that a failure does not stop the remaining deletions.
    expect(fakes.events.deleted.map((deletion) => deletion.imageId)).toEqual([1, 2]);
    expect(cells().map((button) => button.getAttribute('aria-label'))).toEqual(['Image 1', 'Image 3', 'Image 4', 'Image 5', 'Image 6']);
    expect(title()).toHaveTextContent('1 Selected');
  });

  it('disables Delete once the selection is empty again, and Escape leaves the selection before the page', async () => {
    const user = userEvent.setup();
    const { onBack } = openImages();
    await user.click(await screen.findByRole('button', { name: 'Select' }));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
    await user.click(cell(1));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeEnabled();
    await user.click(cell(1));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Select All' }));
    expect(title()).toHaveTextContent('6 Selected');
    await user.keyboard('{Escape}');
    expect(title()).toHaveTextContent('Event Images');
    // The key was used up by leaving the selection. Had it travelled on, one Escape would have
    // closed the page as well.
    expect(onBack).not.toHaveBeenCalled();
  });

  it('shows only the album images with their star while the filter is on, and fetches no further page then', async () => {
    const user = userEvent.setup();
    // Image 38 lies on the fourth page of ten, so it can only show under the filter once all the
    // pages are in.
    const { fakes } = openImages({ images: 40, album: [3, 38], prepare: (fakes) => (fakes.events.pageSize = 10) });
    await screen.findByRole('list', { name: 'Images' });
    // A page that does not fill the screen has no end to scroll to: the next is fetched at once.
    await vi.waitFor(() => expect(cells()).toHaveLength(40));
    // Four requests for 40 images: the last page leaves no cursor, so a fifth is not sent.
    expect(fakes.events.pagesAsked).toEqual([null, 10, 20, 30]);
    expect(cell(3)).toHaveAccessibleName('Image 3, in album');

    await user.click(screen.getByRole('switch', { name: 'Show only album selected images' }));
    expect(cells().map((button) => button.getAttribute('aria-label'))).toEqual(['Image 3, in album', 'Image 38, in album']);
    fireEvent.scroll(screen.getByRole('list', { name: 'Images' }).parentElement!);
    expect(fakes.events.pagesAsked).toHaveLength(4);
  });

  it('asks for the next page when scrolled near the end, and only while one is not already on its way', async () => {
    const { fakes } = await openWithSecondPageHeld();
    expect(screen.getByRole('progressbar', { name: 'Loading more images' })).toBeInTheDocument();
    const grid = screen.getByRole('list', { name: 'Images' }).parentElement!;
    fireEvent.scroll(grid);
    fireEvent.scroll(grid);
    // Neither scroll adds a request while cursor 5 is still unanswered.
    expect(fakes.events.pagesAsked).toEqual([null, 5]);
  });

  it('keeps the images shown when a further page fails, and asks for it again only when told', async () => {
    const user = userEvent.setup();
    const { fakes } = await openWithSecondPageHeld();
    // The second page fails.
    fakes.events.failures.next('fetchEventImages', cloudFailure('Service unavailable'));
    // The failure was queued while the request was held, so it is page two that fails. This time
    // there is no new hold, and later requests pass freely.
    await act(async () => fakes.events.imageRequests.release());
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    expect(cells()).toHaveLength(5);
    expect(screen.queryByText('No images found.')).not.toBeInTheDocument();
    // Neither the filled screen nor a scroll asks again on its own.
    fireEvent.scroll(screen.getByRole('list', { name: 'Images' }).parentElement!);
    expect(fakes.events.pagesAsked).toEqual([null, 5]);
    // A failed further page leaves the selection usable. Entering and leaving it also changes the
    // state twice, and neither change may set off a request, as the cursors checked at the end
    // confirm.
    await user.click(screen.getByRole('button', { name: 'Select' }));
    expect(title()).toHaveTextContent('0 Selected');
    await user.click(screen.getByRole('button', { name: 'Clear selection' }));

    await user.click(screen.getByRole('button', { name: 'Load more images' }));
    await vi.waitFor(() => expect(cells()).toHaveLength(12));
    // The retry repeats cursor 5. Once it succeeds the failure mark is gone, so the screen fetches
    // the page at 10 by itself, which makes 5 + 5 + 2 = 12 images.
    expect(fakes.events.pagesAsked).toEqual([null, 5, 5, 10]);
    expect(screen.queryByRole('button', { name: 'Load more images' })).not.toBeInTheDocument();
  });

  it('offers the refresh and no selection after a failed first load, and shows the images once it succeeds', async () => {
    const user = userEvent.setup();
    const { clock } = openImages({ prepare: (fakes) => fakes.events.failures.next('fetchEventImages', cloudFailure('Service unavailable')) });
    expect(await screen.findByRole('alert')).toHaveTextContent('Service unavailable');
    expect(screen.getByText('No images found.')).toBeInTheDocument();
    // After a failed first load the page cannot tell an empty event from an unreachable one, so it
    // offers the refresh and nothing to select.
    expect(screen.queryByRole('button', { name: 'Select' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Refresh images' }));
    await vi.waitFor(() => expect(cells()).toHaveLength(6));
    expect(screen.getByRole('button', { name: 'Select' })).toBeInTheDocument();
    // Moves the clock on inside act, so that updates a timer still brings land before the test
    // ends.
    await act(() => clock.advance(1000));
  });

  // The record is laid over a normal image, so null and undefined addresses are both covered. A
  // null source means that no picture is expected, only the named placeholder.
  it.each<[string, JsonMap, string | null]>([
    ['both addresses', { url: 'http://cloud.test/full.png', thumbnailUrl: 'http://cloud.test/thumb.png' }, 'http://cloud.test/full.png'],
    ['only a thumbnail', { url: null, thumbnailUrl: 'http://cloud.test/thumb.png' }, 'http://cloud.test/thumb.png'],
    ['no address', { url: undefined, thumbnailUrl: undefined }, null],
  ])('draws an image with %s from %s', async (_case, record, src) => {
    openImages({ images: 1, prepare: (fakes) => fakes.events.images.set(eventId, [{ ...image(1), ...record }]) });
    await screen.findByRole('list', { name: 'Images' });
    if (src) {
      expect(within(cell(1)).getByAltText('Image 1')).toHaveAttribute('src', src);
    } else {
      expect(within(cell(1)).getByRole('img', { name: 'Image 1 (not available)' })).toBeInTheDocument();
    }
  });

  it('shows the filter row and "No images found." for an event without images', async () => {
    openImages({ images: 0 });
    expect(await screen.findByText('No images found.')).toBeInTheDocument();
    // The filter row depends on the first load being over, not on there being images, so it stays
    // above the empty message.
    expect(screen.getByRole('switch', { name: 'Show only album selected images' })).not.toBeChecked();
    expect(screen.queryByRole('list', { name: 'Images' })).not.toBeInTheDocument();
  });

  it('starts over from the first page on refresh, clearing the selection and keeping the album filter', async () => {
    const user = userEvent.setup();
    const { fakes, clock } = openImages({ album: [2] });
    await user.click(await screen.findByRole('switch', { name: 'Show only album selected images' }));
    await user.click(screen.getByRole('button', { name: 'Select' }));
    await user.click(cell(2));
    expect(title()).toHaveTextContent('1 Selected');
    await user.click(screen.getByRole('button', { name: 'Refresh images' }));
    await screen.findByRole('list', { name: 'Images' });
    expect(title()).toHaveTextContent('Event Images');
    // The second null is the refresh: it asks from the start and not from a later cursor.
    expect(fakes.events.pagesAsked).toEqual([null, null]);
    expect(screen.getByRole('switch', { name: 'Show only album selected images' })).toBeChecked();
    // Six images came back, but only image 2 is in the album, so the kept filter also applies to
    // the newly loaded images.
    expect(cells()).toHaveLength(1);
    await act(() => clock.advance(1000));
  });
});
