/*
 * Renders the events screen over in-memory repositories with its clock fixed, and checks cards,
 * tabs, refreshing, editing and the QR dialog by role and visible text. Tests fill the fakes
 * before rendering, act as the user, then read the page or the fakes' records. The chief record is
 * `listed`, the status of each list request in order, so comparing the whole array catches a
 * surplus request as well as a missing one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/network/json-map';
import { AppColors } from '../../../core/theme/app-colors';
import { cloudFailure, ConsoleFakes } from '../console-test-kit';
import { renderScreen } from '../render-screen-test-kit';
import { AllEventsScreen } from './all-events-screen';

// Vitest hoists this call above the static imports, so the screen already gets the stub when it
// loads the library. The import below hands the tests that same stub, to decide what the picture
// becomes.
vi.mock('html-to-image', () => ({ toBlob: vi.fn() }));
const { toBlob } = await import('html-to-image');

// The screen's clock stands at noon on 1 March 2025.
const now = new Date(2025, 2, 1, 12);
/**
 * Counts whole days of 86,400,000 ms from local noon, so even an hour's clock change leaves the
 * calendar day as expected: at(1) is 2 March and at(-1) is 28 February.
 */
const at = (days: number) => new Date(now.getTime() + days * 86_400_000).toISOString();

/**
 * Computed styles report colours as rgb(), so the expected hex is converted first. It must be "#"
 * and six digits: "#FF9800" is cut at 1, 3 and 5 into FF, 98 and 00, giving "rgb(255, 152, 0)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;

beforeEach(() => {
  // jsdom draws no canvas; the QR code's pixels are checked in the browser tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * The "all" tab gets every record given here; another tab gets those whose status equals the tab's
 * exactly, so a record with "ONGOING" or no status is listed under All alone.
 */
function withEvents(events: JsonMap[]): ConsoleFakes {
  const fakes = new ConsoleFakes().signedIn();
  fakes.events.events = events;
  return fakes;
}

/**
 * Throws when no card or more than one has the name, so titles must differ within one render.
 */
const card = (name: string) => screen.getByRole('article', { name });

/**
 * One raw record as the cloud sends it, and what its card must show.
 */
interface CardCase {
  record: JsonMap;
  title: string;
  chip: string;
  color: string;
  /**
   * Start, then end; "-" where the record has no readable date.
   */
  dates: [string, string];
  /**
   * The counters as `textContent` joins them, with no space between one figure and the next label.
   */
  counters: string;
  edit: boolean;
}

/**
 * Where a record has a status, the chip follows it, whatever the dates. Without one the dates are
 * held against the fixed clock: a start at at(1) is UPCOMING, at(-1) to at(1) is ACTIVE, an end on
 * 2024-03-06 is COMPLETED, and dates that are missing or unreadable give UNKNOWN.
 */
const cardCases: [string, CardCase][] = [
  [
    'a running event whose status is "ONGOING"',
    {
      record: { id: 1, eventName: 'Kapoor Wedding', status: 'ONGOING', startDate: '2025-03-05T10:00:00Z', endDate: '2025-03-06T18:00:00Z', imagesCaptured: 80, facesCaptured: 312, facesSearched: 45 },
      title: 'Kapoor Wedding',
      chip: 'ACTIVE',
      color: AppColors.statusGreen,
      dates: ['05 Mar 2025', '06 Mar 2025'],
      counters: 'Images: 80Faces Captured: 312Searched: 45',
      edit: true,
    },
  ],
  [
    'an unlisted status',
    { record: { id: 2, eventName: 'Paused Shoot', status: 'Paused' }, title: 'Paused Shoot', chip: 'PAUSED', color: AppColors.secondaryGrey, dates: ['-', '-'], counters: 'Images: 0Faces Captured: 0Searched: 0', edit: true },
  ],
  [
    'no status and a start tomorrow',
    { record: { id: 3, name: 'Only a name', startDate: at(1), endDate: at(2) }, title: 'Only a name', chip: 'UPCOMING', color: '#FF9800', dates: ['02 Mar 2025', '03 Mar 2025'], counters: 'Images: 0Faces Captured: 0Searched: 0', edit: true },
  ],
  [
    'no status, started yesterday, ends tomorrow',
    { record: { id: 4, eventName: 'Running by its dates', startDate: at(-1), endDate: at(1) }, title: 'Running by its dates', chip: 'ACTIVE', color: AppColors.statusGreen, dates: ['28 Feb 2025', '02 Mar 2025'], counters: 'Images: 0Faces Captured: 0Searched: 0', edit: true },
  ],
  [
    'no status and an end in the past',
    { record: { id: 5, eventName: 'Last year', startDate: '2024-03-05', endDate: '2024-03-06', imagesCaptured: 3 }, title: 'Last year', chip: 'COMPLETED', color: AppColors.black, dates: ['05 Mar 2024', '06 Mar 2024'], counters: 'Images: 3Faces Captured: 0Searched: 0', edit: false },
  ],
  [
    'no status and no end date',
    { record: { id: 6, eventName: 'Open ended', startDate: '', endDate: null }, title: 'Open ended', chip: 'UNKNOWN', color: AppColors.secondaryGrey, dates: ['-', '-'], counters: 'Images: 0Faces Captured: 0Searched: 0', edit: true },
  ],
  [
    'dates that do not read',
    { record: { id: 7, eventName: 'Bad dates', startDate: 'soon', endDate: 'later' }, title: 'Bad dates', chip: 'UNKNOWN', color: AppColors.secondaryGrey, dates: ['-', '-'], counters: 'Images: 0Faces Captured: 0Searched: 0', edit: true },
  ],
  [
    'neither eventName nor name',
    { record: { id: 8, status: 'completed' }, title: 'Unnamed Event', chip: 'COMPLETED', color: AppColors.black, dates: ['-', '-'], counters: 'Images: 0Faces Captured: 0Searched: 0', edit: false },
  ],
];

describe('AllEventsScreen', () => {
  it('draws each card: title, status chip in its colour, dates, counters, and Edit unless completed', async () => {
    renderScreen(withEvents(cardCases.map(([, { record }]) => record)), <AllEventsScreen />, now);
    // The list arrives asynchronously; once it is there, the plain lookups in the loop need no
    // waiting.
    await screen.findByRole('list', { name: 'Events' });
    for (const [name, expected] of cardCases) {
      const article = card(expected.title);
      const chip = within(article).getByText(expected.chip);
      // All cases share one render, so the case name goes along as the message that tells which
      // card failed.
      expect(getComputedStyle(chip).color, name).toBe(rgb(expected.color));
      expect(within(article).getByText(`Start: ${expected.dates[0]}`), name).toBeInTheDocument();
      expect(within(article).getByText(`End: ${expected.dates[1]}`), name).toBeInTheDocument();
      expect(article.textContent, name).toContain(expected.counters);
      // `queryByRole` answers null instead of throwing, which lets one line check both presence
      // and absence.
      expect(within(article).queryByRole('button', { name: 'Edit' }) !== null, name).toBe(expected.edit);
      expect(within(article).getByRole('button', { name: 'QR' }), name).toBeEnabled();
    }
  });

  it('sends one fetch per tab change, with the tab\'s status, and shows only that tab\'s events', async () => {
    const fakes = withEvents([
      { id: 1, eventName: 'Running', status: 'active' },
      { id: 2, eventName: 'Ahead', status: 'upcoming' },
    ]);
    renderScreen(fakes, <AllEventsScreen />, now);
    // An upcoming event on the opening tab shows that All does not filter by status.
    await screen.findByRole('article', { name: 'Ahead' });
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');

    await userEvent.click(screen.getByRole('tab', { name: 'Current' }));
    expect(await screen.findByRole('article', { name: 'Running' })).toBeInTheDocument();
    expect(screen.queryByRole('article', { name: 'Ahead' })).not.toBeInTheDocument();
    // One entry from opening the screen and one from the click: the tab labelled Current asks for
    // "active".
    expect(fakes.events.listed).toEqual(['all', 'active']);
  });

  it('never shows a late answer of another tab under the selected one, and asks for this tab again', async () => {
    const fakes = withEvents([
      { id: 1, eventName: 'Ahead', status: 'upcoming' },
      { id: 2, eventName: 'Done', status: 'completed' },
    ]);
    // From here each list request is recorded in `listed` and then waits until `answerList`
    // releases the oldest one of its status, which lets the test choose the order of the answers.
    fakes.events.holdLists = true;
    renderScreen(fakes, <AllEventsScreen />, now);
    // The fake queues a request in the same step as it records it, so once "all" is listed there
    // is one to release.
    await vi.waitFor(() => expect(fakes.events.listed).toEqual(['all']));
    await act(async () => fakes.events.answerList('all'));
    await userEvent.click(await screen.findByRole('tab', { name: 'Upcoming' }));
    // Both requests are now open, "upcoming" asked first and "completed" second; the next line
    // answers them in reverse.
    await userEvent.click(screen.getByRole('tab', { name: 'Complete' }));
    await act(async () => fakes.events.answerList('completed'));
    expect(await screen.findByRole('article', { name: 'Done' })).toBeInTheDocument();

    // The upcoming answer comes last: the Complete tab keeps waiting for its own list.
    await act(async () => fakes.events.answerList('upcoming'));
    expect(screen.queryByRole('article', { name: 'Ahead' })).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading events' })).toBeInTheDocument();
    // The late answer is not drawn, but it makes the screen fetch the selected tab once more: that
    // is the second "completed", and the progress bar stays until it is answered.
    expect(fakes.events.listed).toEqual(['all', 'upcoming', 'completed', 'completed']);
    await act(async () => fakes.events.answerList('completed'));
    expect(await screen.findByRole('article', { name: 'Done' })).toBeInTheDocument();
  });

  it('offers no edit page and no image browser for a record without a whole-number id', async () => {
    // The id is the string "12", which looks numeric but is not a number. The event code is
    // present, so a missing code cannot be what disables Images.
    renderScreen(withEvents([{ id: '12', eventName: 'Imported', eventCode: 'IMP1', status: 'upcoming' }]), <AllEventsScreen />, now);
    const article = await screen.findByRole('article', { name: 'Imported' });
    expect(within(article).getByRole('button', { name: 'Edit' })).toBeDisabled();
    expect(within(article).getByRole('button', { name: 'Images' })).toBeDisabled();
    expect(within(article).getByRole('button', { name: 'QR' })).toBeEnabled();
  });

  it('refreshes when a finger pulls the list down from its top far enough, not for a short pull', async () => {
    const fakes = withEvents([{ id: 1, eventName: 'Running', status: 'active' }]);
    renderScreen(fakes, <AllEventsScreen />, now);
    const list = (await screen.findByRole('list', { name: 'Events' })).parentElement!;
    // Moves one finger down from y = 100, so 60 ends at 160 and 200 at 300; the distance that
    // triggers a refresh lies between the two. jsdom does no layout, so the list always counts as
    // scrolled to its top.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list);
    };
    pull(60);
    // Lets pending promises and state updates run, so that a request wrongly started by the short
    // pull would be recorded before the check.
    await act(async () => undefined);
    expect(fakes.events.listed).toEqual(['all']);
    pull(200);
    await vi.waitFor(() => expect(fakes.events.listed).toEqual(['all', 'all']));
  });

  it('says "No events found." without a refresh when the tab has none', async () => {
    renderScreen(withEvents([]), <AllEventsScreen />, now);
    expect(await screen.findByText('No events found.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Refresh events' })).not.toBeInTheDocument();
  });

  it('shows a failed fetch in an error snack bar over an empty body', async () => {
    const fakes = withEvents([{ id: 1, eventName: 'Running', status: 'active' }]);
    // The failure is used up by the first list request, the one made on opening; later requests
    // would succeed.
    fakes.events.failures.next('fetchAllEvents', cloudFailure('Listing is paused'));
    renderScreen(fakes, <AllEventsScreen />, now);
    expect(await screen.findByRole('alert')).toHaveTextContent('Listing is paused');
    expect(screen.queryByRole('list', { name: 'Events' })).not.toBeInTheDocument();
    // A failed fetch must not read as an account without events.
    expect(screen.queryByText('No events found.')).not.toBeInTheDocument();
  });

  it('refreshes the current tab, the indicator turning for one second', async () => {
    const fakes = withEvents([{ id: 2, eventName: 'Ahead', status: 'upcoming' }]);
    const { clock } = renderScreen(fakes, <AllEventsScreen />, now);
    await userEvent.click(await screen.findByRole('tab', { name: 'Upcoming' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Refresh events' }));
    // The last entry is the refresh, which repeats the selected tab's status rather than going
    // back to "all".
    expect(fakes.events.listed).toEqual(['all', 'upcoming', 'upcoming']);
    expect(await screen.findByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    // 999 ms and then 1 ms more pin the end of the indicator to 1,000 ms on the screen's clock,
    // without real waiting.
    await act(() => clock.advance(999));
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    await act(() => clock.advance(1));
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).not.toBeInTheDocument();
  });

  it('reloads the tab after a saved edit, and not after leaving the edit page without saving', async () => {
    const fakes = withEvents([{ id: 3, eventName: 'Ahead', eventCode: 'AHEAD1', status: 'upcoming', startDate: at(1), endDate: at(2) }]);
    renderScreen(fakes, <AllEventsScreen />, now);
    await userEvent.click(within(await screen.findByRole('article', { name: 'Ahead' })).getByRole('button', { name: 'Edit' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Edit Event - AHEAD1' })).getByRole('button', { name: 'Back' }));
    // Going back adds no request: the single "all" is from opening the screen.
    expect(fakes.events.listed).toEqual(['all']);

    await userEvent.click(within(await screen.findByRole('article', { name: 'Ahead' })).getByRole('button', { name: 'Edit' }));
    const save = await screen.findByRole('button', { name: 'Save' });
    // Save is not enabled at once, and a click on a disabled button would do nothing.
    await vi.waitFor(() => expect(save).toBeEnabled());
    await userEvent.click(save);
    expect(await screen.findByRole('alert')).toHaveTextContent('Event updated successfully');
    await vi.waitFor(() => expect(fakes.events.listed).toEqual(['all', 'all']));
    expect(screen.queryByRole('dialog', { name: 'Edit Event - AHEAD1' })).not.toBeInTheDocument();
  });
});

describe('the QR dialog', () => {
  // Has neither `eventName` nor `name`, so the title falls back to "Unnamed Event", while the code
  // still appears in the title and the link.
  const unnamed: JsonMap = { id: 9, eventCode: 'GALA25', status: 'upcoming' };

  // Every "{event_code}" in the template is replaced, not just the first. An empty or absent
  // template falls back to the event page's base address, then "/event/" and the code.
  it.each<[string, JsonMap, string]>([
    ['a template with "{event_code}" twice', { webLinks: { eventDetails: 'https://guests.test/{event_code}/photos?e={event_code}' } }, 'https://guests.test/GALA25/photos?e=GALA25'],
    ['an empty template', { webLinks: { eventDetails: '' } }, 'https://events.test/event/GALA25'],
    ['no web links', {}, 'https://events.test/event/GALA25'],
  ])('with %s links to %s, titled by the name and the code', async (_case, status, link) => {
    const fakes = withEvents([unnamed]);
    fakes.mobile.status = status;
    renderScreen(fakes, <AllEventsScreen />, now);
    await userEvent.click(within(await screen.findByRole('article', { name: 'Unnamed Event' })).getByRole('button', { name: 'QR' }));
    const dialog = await screen.findByRole('dialog', { name: 'Unnamed Event - GALA25' });
    // The picture's accessible name holds the link, so the address can be checked though no canvas
    // is drawn.
    expect(within(dialog).getByRole('img', { name: `QR code of ${link}` })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  describe('Share', () => {
    // No test reads these bytes; the checks look at the file's name and type.
    const picture = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

    async function openQr(fakes = withEvents([unnamed])) {
      renderScreen(fakes, <AllEventsScreen />, now);
      await userEvent.click(within(await screen.findByRole('article', { name: 'Unnamed Event' })).getByRole('button', { name: 'QR' }));
      return screen.findByRole('dialog', { name: 'Unnamed Event - GALA25' });
    }

    // Defines both share functions on `navigator`, `canShare` answering `can`. `configurable` lets
    // the next call define them again, which would otherwise throw. Nothing removes them
    // afterwards, so a test that depends on the share sheet must call this itself.
    function browserShares(can: boolean, share: (data: ShareData) => Promise<void> = async () => undefined) {
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => can });
      Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(share) });
      return navigator.share as ReturnType<typeof vi.fn>;
    }

    it('hands the picture at pixel ratio 3 to the share sheet with the link and the title, and keeps the dialog', async () => {
      vi.mocked(toBlob).mockResolvedValue(picture);
      const share = browserShares(true);
      const dialog = await openQr();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Share' }));
      await vi.waitFor(() => expect(share).toHaveBeenCalledOnce());
      // The second argument holds the drawing options; only the pixel ratio is pinned, others may
      // be present.
      expect(vi.mocked(toBlob).mock.calls[0][1]).toMatchObject({ pixelRatio: 3 });
      const [{ files, text, title }] = share.mock.calls[0] as [ShareData];
      expect(files?.map((file) => [file.name, file.type])).toEqual([['GALA25.png', 'image/png']]);
      expect(text).toBe('View our event photos here: https://events.test/event/GALA25');
      expect(title).toBe('Unnamed Event - GALA25');
      expect(dialog).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });

    it('saves the picture and copies the text with the link where the browser cannot share files', async () => {
      vi.mocked(toBlob).mockResolvedValue(picture);
      browserShares(false);
      // `setup` puts its own clipboard on `navigator`, so the spy on `writeText` has to come after
      // it.
      const user = userEvent.setup();
      const writeText = vi.spyOn(navigator.clipboard, 'writeText');
      Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: () => 'blob:qr' });
      const saved: string[] = [];
      // Records the download instead of letting jsdom follow the link. It is a `function`, not an
      // arrow, because `this` must be the anchor clicked, whose file name and address are noted.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        saved.push(`${this.download} ${this.href}`);
      });
      const dialog = await openQr();
      await user.click(within(dialog).getByRole('button', { name: 'Share' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Saved GALA25.png; the link is copied.');
      expect(saved).toEqual(['GALA25.png blob:qr']);
      expect(writeText).toHaveBeenCalledExactlyOnceWith('View our event photos here: https://events.test/event/GALA25');
    });

    // Each case gives the expected alert, or null for none, and a function that sets the mocks
    // when its own test runs, not while the table is built.
    it.each<[string, string | null, () => void]>([
      ['a picture that cannot be made', 'Failed to share QR code: the panel could not be drawn', () => vi.mocked(toBlob).mockRejectedValue(new Error('the panel could not be drawn'))],
      ['a share sheet that fails', 'Failed to share QR code: Permission denied', () => {
        vi.mocked(toBlob).mockResolvedValue(picture);
        browserShares(true, async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        });
      }],
      ['a share sheet the user closes', null, () => {
        vi.mocked(toBlob).mockResolvedValue(picture);
        browserShares(true, async () => {
          // Differs from the case above by its name, "AbortError": closing the share sheet is the
          // user's choice and is not reported as a failure.
          throw new DOMException('Share canceled', 'AbortError');
        });
      }],
    ])('after %s shows %j and keeps the dialog', async (_case, message, arrange) => {
      arrange();
      const dialog = await openQr();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Share' }));
      // Share must be usable again after every outcome, a cancelled one included.
      await vi.waitFor(() => expect(within(dialog).getByRole('button', { name: 'Share' })).toBeEnabled());
      if (message) expect(await screen.findByRole('alert')).toHaveTextContent(message);
      else expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(dialog).toBeInTheDocument();
    });
  });
});
