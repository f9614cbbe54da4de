/*
 * Checks the image log on the home tab as a user meets it, from the service's report to the rows
 * and banners on screen. Tests start with `showing`, which renders the tab and delivers a shoot
 * state and a queue through the fake service host; later reports take the same way in. What is
 * shown is then found by role and accessible name, so the panel's labels are part of what is
 * tested. Clicks are judged twice: by the rows that follow, and by the calls and bloc events
 * written in the fakes' journal.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UploadItem } from '../../../domain/entities/upload-item';
import { ConsoleFakes } from '../../screens/console-test-kit';
import { renderHome } from '../../screens/render-console-test-kit';
import { atTheVenue, queuePayload, uploadItem } from '../../screens/shoot-test-kit';

/**
 * Looked up again on each call, so a test sees the region as it stands after the latest update.
 */
const imageLog = () => screen.getByRole('region', { name: 'IMAGE LOG' });
/**
 * The list carries the same name as the region because both are labelled by the one title. The
 * pattern /./ takes only items that have a name, which leaves out the dividers between rows. With
 * no rows at all this throws, so an empty log has to be checked another way.
 */
const rows = () => within(within(imageLog()).getByRole('list', { name: 'IMAGE LOG' })).getAllByRole('listitem', { name: /./ });
const rowNames = () => rows().map((row) => row.getAttribute('aria-label'));
/**
 * Reads number and label as one string, such as '2 Queued', in the order in which the bar shows
 * them.
 */
const counts = () => within(within(imageLog()).getByRole('list', { name: 'Images by state' })).getAllByRole('listitem').map((item) => item.textContent);

/** The home tab with the service reporting these images, during a shoot or after it. */
async function showing(items: UploadItem[], { shootRunning = true, isOnline = true } = {}) {
  const fakes = atTheVenue(new ConsoleFakes());
  const user = userEvent.setup();
  await renderHome(fakes);
  // The reports go out only once the home tab stands, with its server card on screen.
  await screen.findByRole('region', { name: 'FTP CAMERA SERVER' });
  // Both reports go out in one act, so React has applied the updates they cause before the test
  // goes on.
  act(() => {
    fakes.serviceHost.deliver('ftp_state_updated', { isRunning: shootRunning });
    fakes.serviceHost.deliver('queue_updated', queuePayload(items, { isOnline }));
  });
  // waitFor tries again while `rows` throws or the count is still short. An empty queue skips
  // this, since `rows` would throw until the wait ran out.
  if (items.length > 0) await waitFor(() => expect(rows()).toHaveLength(items.length));
  return { fakes, user };
}

describe('the image log', () => {
  it('is empty at first: four zeros reading Paused while no shoot runs, and no banner', async () => {
    await showing([], { shootRunning: false });
    // A state with no image keeps its place in the bar, so there are four entries even here. The
    // first reads Paused instead of Queued because no shoot runs.
    expect(counts()).toEqual(['0 Paused', '0 Uploading', '0 Done', '0 Error']);
    expect(within(imageLog()).getByText('No images received yet.')).toBeInTheDocument();
    // A stopped shoot alone raises no banner: it also takes an image still to upload, and the
    // queue is empty and online.
    expect(within(imageLog()).queryByRole('status')).not.toBeInTheDocument();
    // With no failure there is neither RETRY ALL ERRORS nor a row that could carry buttons.
    expect(within(imageLog()).queryByRole('button')).not.toBeInTheDocument();
  });

  it('lists failures first, then uploads, waiting images and done ones, newest first in each', async () => {
    // Delivered oldest first with the states mixed, so the expected order can only come from
    // sorting. `second` sets the time an image was detected, which decides the order within one
    // state.
    await showing([
      uploadItem('done-1.jpg', 'success', { second: 1 }),
      uploadItem('failed-2.jpg', 'failed', { second: 2 }),
      uploadItem('done-3.jpg', 'success', { second: 3 }),
      uploadItem('failed-4.jpg', 'failed', { second: 4 }),
      uploadItem('done-5.jpg', 'success', { second: 5 }),
      uploadItem('waiting-6.jpg', 'pending', { second: 6 }),
      uploadItem('sending-7.jpg', 'uploading', { second: 7 }),
      uploadItem('waiting-8.jpg', 'pending', { second: 8 }),
    ]);
    // Within the failures 4 comes before 2, within the waiting ones 8 before 6, and within the
    // done ones 5, 3, 1.
    expect(rowNames()).toEqual(['failed-4.jpg', 'failed-2.jpg', 'sending-7.jpg', 'waiting-8.jpg', 'waiting-6.jpg', 'done-5.jpg', 'done-3.jpg', 'done-1.jpg']);
    // The bar keeps its own fixed order of states, which differs from that of the rows: failures
    // are first in the list and last here.
    expect(counts()).toEqual(['2 Queued', '1 Uploading', '3 Done', '2 Error']);
  });

  // The columns are the case, the badge, the status, whether a shoot runs and whether the spinner
  // shows. Only a pending image changes its badge when the shoot stops; one being uploaded keeps
  // UPLOADING and its spinner.
  it.each([
    ['waiting, during a shoot', 'QUEUED', 'pending', true, false],
    ['waiting, after the shoot', 'PAUSED', 'pending', false, false],
    ['being uploaded', 'UPLOADING', 'uploading', true, true],
    ['being uploaded after the shoot', 'UPLOADING', 'uploading', false, true],
    ['uploaded', 'DONE', 'success', true, false],
  ] as const)('shows an image %s as %s', async (_case, badge, status, shootRunning, spinner) => {
    // Second 65 runs over into the next minute, so the row must read 10:01:05.
    await showing([uploadItem('IMG_0001.JPG', status, { second: 65 })], { shootRunning });
    const [row] = rows();
    // Text content joins neighbouring elements without a space, hence the name, the date and the
    // badge in one run.
    expect(row).toHaveTextContent(`IMG_0001.JPG01-05-2024 10:01:05${badge}`);
    // The query gives an element or null, and the double negation makes that a boolean to compare
    // with the expected one.
    expect(!!within(row).queryByRole('progressbar', { name: 'Uploading IMG_0001.JPG' })).toBe(spinner);
    // The trailing space in the pattern matches names such as 'RETRY IMG_0001.JPG', the form used
    // by a row's own buttons.
    expect(within(row).queryByRole('button', { name: /^(RETRY|REMOVE) / })).not.toBeInTheDocument();
  });

  // The expected text is one unbroken run. In the second case the time is followed directly by
  // RETRYREMOVE, which shows that neither an error line nor a badge stands between them.
  it.each([
    ['with its reason', 'Server error (503). Please try again later.', 'IMG_0001.JPG01-05-2024 10:00:09Error: Server error (503). Please try again later.RETRYREMOVE'],
    ['without a reason', null, 'IMG_0001.JPG01-05-2024 10:00:09RETRYREMOVE'],
  ])('shows a failed image %s, with RETRY and REMOVE and no badge', async (_case, failureReason, text) => {
    await showing([uploadItem('IMG_0001.JPG', 'failed', { second: 9, failureReason })]);
    expect(rows()[0]).toHaveTextContent(text);
  });

  // These cases fix which banner wins. A stopped shoot with images pending or uploading comes
  // before being offline, and offline shows whenever that does not apply, even with everything
  // done. Null stands for no banner.
  it.each([
    ['a shoot running, online', null, true, true, []],
    ['a stopped shoot with images still to upload', 'SHOOT STOPPED — uploads paused', false, true, ['pending']],
    ['a stopped shoot with an upload still running', 'SHOOT STOPPED — uploads paused', false, true, ['uploading']],
    ['a stopped shoot with everything done', null, false, true, ['success']],
    ['a stopped shoot, offline, everything done', 'OFFLINE — uploads paused', false, false, ['success']],
    ['a shoot offline', 'OFFLINE — uploads paused', true, false, ['pending']],
    ['a stopped shoot, offline, images waiting', 'SHOOT STOPPED — uploads paused', false, false, ['pending']],
  ] as const)('with %s shows the banner %j', async (_case, banner, shootRunning, isOnline, statuses) => {
    // The index in the file name keeps the images of one case apart.
    await showing(
      statuses.map((status, index) => uploadItem(`IMG_${index}.JPG`, status)),
      { shootRunning, isOnline },
    );
    if (banner) expect(within(imageLog()).getByRole('status')).toHaveTextContent(banner);
    else expect(within(imageLog()).queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('the photos of the image log', () => {
  const previewButton = (fileName: string) => screen.getByRole('button', { name: `Open preview of ${fileName}` });

  // One photo is made to load and the other to fail, so both outcomes are seen side by side in the
  // same list.
  it('shows each row its small preview as it loads, and the broken-picture form for a photo that has none', async () => {
    await showing([uploadItem('IMG_0001.JPG', 'success', { second: 1 }), uploadItem('IMG_0002.JPG', 'failed', { second: 2, failureReason: 'Corrupt or incomplete JPEG.' })]);
    // Hidden until it has loaded; the spinner speaks for it meanwhile.
    const good = within(previewButton('IMG_0001.JPG')).getByAltText('Preview of IMG_0001.JPG');
    // Only rows near the screen load theirs.
    expect(good).toHaveAttribute('loading', 'lazy');
    // The address is made from the item's id, which is 'item-' followed by the file name for these
    // test items.
    expect(good).toHaveAttribute('src', '/previews/small/item-IMG_0001.JPG');
    expect(within(previewButton('IMG_0001.JPG')).getByRole('progressbar', { name: 'Loading Preview of IMG_0001.JPG' })).toBeInTheDocument();
    // The test's DOM does not fetch pictures, so loading and failing are played by firing the
    // events by hand.
    fireEvent.load(good);
    expect(within(previewButton('IMG_0001.JPG')).queryByRole('progressbar')).not.toBeInTheDocument();
    // The picture is now found by its role, and it is the same element as before: loading reveals
    // it and does not replace it.
    expect(within(previewButton('IMG_0001.JPG')).getByRole('img', { name: 'Preview of IMG_0001.JPG' })).toBe(good);

    fireEvent.error(within(previewButton('IMG_0002.JPG')).getByAltText('Preview of IMG_0002.JPG'));
    // The broken-picture form has its own name with '(not available)', and the next check makes
    // sure the failed picture has gone and is not merely covered.
    expect(within(previewButton('IMG_0002.JPG')).getByRole('img', { name: 'Preview of IMG_0002.JPG (not available)' })).toBeInTheDocument();
    expect(within(previewButton('IMG_0002.JPG')).queryByAltText('Preview of IMG_0002.JPG')).not.toBeInTheDocument();
  });

  it('opens the large preview on a click, Enter or Space, in a dialog named by the file, and gives the focus back when it closes', async () => {
    const { user } = await showing([uploadItem('IMG_0001.JPG', 'pending', { second: 1 }), uploadItem('IMG_0002.JPG', 'pending', { second: 2 })]);
    await user.click(previewButton('IMG_0001.JPG'));
    const dialog = await screen.findByRole('dialog', { name: 'IMG_0001.JPG' });
    expect(within(dialog).getByAltText('Large preview of IMG_0001.JPG')).toHaveAttribute('src', '/previews/large/item-IMG_0001.JPG');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog need not be gone as soon as the click returns, so its end is waited for before
    // the focus is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(previewButton('IMG_0001.JPG')).toHaveFocus();

    // The single space is the Space key, which must open the preview just as Enter does.
    for (const key of ['{Enter}', ' ']) {
      // Focused without a click, so that the key alone opens the dialog.
      previewButton('IMG_0002.JPG').focus();
      await user.keyboard(key);
      const large = await screen.findByRole('dialog', { name: 'IMG_0002.JPG' });
      // A photo without a large preview shows the broken-picture form there too, never an error.
      fireEvent.error(within(large).getByAltText('Large preview of IMG_0002.JPG'));
      expect(within(large).getByRole('img', { name: 'Large preview of IMG_0002.JPG (not available)' })).toBeInTheDocument();
      // Closing by Escape must work after the picture has failed too, and give the focus back as
      // the Close button does.
      await user.keyboard('{Escape}');
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(previewButton('IMG_0002.JPG')).toHaveFocus();
    }
  });
});

describe('fixing failures from the image log', () => {
  // A function, so each test gets fresh items. As first shown the order is late, broken, fine:
  // both failures lead, and late.jpg is the newer one.
  const items = () => [
    uploadItem('broken.jpg', 'failed', { second: 1, failureReason: 'Corrupt or incomplete JPEG.' }),
    uploadItem('late.jpg', 'failed', { second: 2, failureReason: 'Server error (503). Please try again later.' }),
    uploadItem('fine.jpg', 'success', { second: 3 }),
  ];

  it('RETRY queues the image again here and in the service', async () => {
    const { user, fakes } = await showing(items());
    await user.click(within(imageLog()).getByRole('button', { name: 'RETRY late.jpg' }));
    // late.jpg stood first as the newest failure. Queued again it counts as waiting, so it drops
    // below broken.jpg but stays above the finished image.
    await waitFor(() => expect(rowNames()).toEqual(['broken.jpg', 'late.jpg', 'fine.jpg']));
    expect(within(rows()[1]).getByText('QUEUED')).toBeInTheDocument();
    // A journal entry for a service call is the word 'service', the method's name and its
    // arguments as JSON.
    expect(fakes.journal.entries).toContain('service retry_item {"id":"item-late.jpg"}');
  });

  it('REMOVE drops the image here and in the service, and RETRY ALL ERRORS goes with the last failure', async () => {
    const { user, fakes } = await showing(items());
    await user.click(within(imageLog()).getByRole('button', { name: 'REMOVE broken.jpg' }));
    await waitFor(() => expect(rowNames()).toEqual(['late.jpg', 'fine.jpg']));
    // One failure is left, so the button for all of them has to stay until that one is removed as
    // well.
    expect(within(imageLog()).getByRole('button', { name: 'RETRY ALL ERRORS' })).toBeInTheDocument();
    await user.click(within(imageLog()).getByRole('button', { name: 'REMOVE late.jpg' }));
    await waitFor(() => expect(rowNames()).toEqual(['fine.jpg']));
    expect(within(imageLog()).queryByRole('button', { name: 'RETRY ALL ERRORS' })).not.toBeInTheDocument();
    // Comparing the whole filtered list shows that each click sent one request, in the order of
    // the clicks.
    expect(fakes.journal.entries.filter((entry) => entry.startsWith('service remove_item'))).toEqual([
      'service remove_item {"id":"item-broken.jpg"}',
      'service remove_item {"id":"item-late.jpg"}',
    ]);
  });

  it('RETRY ALL ERRORS queues every failure the service would retry, and asks it to now', async () => {
    const { user, fakes } = await showing(items());
    await user.click(within(imageLog()).getByRole('button', { name: 'RETRY ALL ERRORS' }));
    await waitFor(() => expect(rowNames()).toEqual(['broken.jpg', 'late.jpg', 'fine.jpg']));
    await waitFor(() => expect(within(rows()[1]).getByText('QUEUED')).toBeInTheDocument());
    // A broken JPEG stays broken: that one is left for the photographer.
    expect(within(rows()[0]).getByRole('button', { name: 'RETRY broken.jpg' })).toBeInTheDocument();
    // The service is asked about late.jpg only, in step with the row that changed on screen.
    expect(fakes.journal.entries.filter((entry) => entry.startsWith('service retry_item'))).toEqual(['service retry_item {"id":"item-late.jpg"}']);
    // The bloc's own event is checked beside the service call, because the button has to cause
    // both.
    expect(fakes.journal.entries).toContain('UploadQueueBloc RetryAllFailedUploads');
  });

  it('keeps the last list when a report cannot be read', async () => {
    // Records the expected error and keeps it out of the test's output.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fakes } = await showing(items());
    // An item with nothing but a numeric id is no readable upload item, so the whole report fails
    // in the bloc's handler.
    act(() => fakes.serviceHost.deliver('queue_updated', { items: [{ id: 1 }] }));
    await waitFor(() => expect(failed).toHaveBeenCalledWith('UploadQueueBloc: an event handler failed', expect.any(Error)));
    // Still the order of the first report, late.jpg before broken.jpg, so nothing of the
    // unreadable one got through.
    expect(rowNames()).toEqual(['late.jpg', 'broken.jpg', 'fine.jpg']);
  });
});

describe('what else the service reports', () => {
  it('shows the progress of a large upload on its row, until it is done', async () => {
    const { fakes } = await showing([uploadItem('DSC_0001.JPG', 'uploading', { second: 5 })]);
    // The percentage is shown as reported: 12.5 of 30 million bytes is about 41.7, yet the row
    // must read 41.
    act(() => fakes.serviceHost.deliver('upload_progress', { id: 'item-DSC_0001.JPG', fileName: 'DSC_0001.JPG', sentBytes: 12_500_000, totalBytes: 30_000_000, percent: 41, bytesPerSecond: 3_100_000 }));
    const [row] = rows();
    await waitFor(() => expect(within(row).getByRole('progressbar', { name: 'DSC_0001.JPG uploaded' })).toHaveAttribute('aria-valuenow', '41'));
    expect(row).toHaveTextContent('41% · 12.5 MB of 30.0 MB · 3.1 MB/s');
    // No last progress report is sent: the new status in the queue is enough to take the bar away.
    act(() => fakes.serviceHost.deliver('queue_updated', queuePayload([uploadItem('DSC_0001.JPG', 'success', { second: 5 })])));
    await waitFor(() => expect(within(rows()[0]).getByText('DONE')).toBeInTheDocument());
    // The pattern covers both the bar named '… uploaded' and the spinner named 'Uploading …', but
    // not the spinner of a preview that is still loading.
    expect(within(rows()[0]).queryByRole('progressbar', { name: /uploaded$|^Uploading / })).not.toBeInTheDocument();
  });

  it('warns while the disk is full, and says which files the event does not take', async () => {
    const { fakes } = await showing([uploadItem('IMG_0001.JPG', 'success')]);
    const full = "The station's disk is full (3.1 MB free in /data): photos cannot be received or queued until there is room.";
    act(() => fakes.serviceHost.deliver('disk_space_updated', { diskFull: true, freeBytes: 3_100_000, message: full }));
    // The heading and the service's message follow each other without a space in the text content.
    expect(await within(imageLog()).findByRole('alert')).toHaveTextContent(`DISK FULL — photos cannot be received${full}`);
    const kept = 'CR3 files (RAW photos) are kept on the station in /data/received_images and not uploaded: the event takes JPEG, PNG and HEIF photos.';
    // The note is built from `counts`, which covers both types (12 + 2 = 14), although the report
    // itself names a CR3 file.
    act(() => fakes.serviceHost.deliver('files_not_uploaded', { fileType: 'CR3', fileName: 'IMG_0002.CR3', count: 12, total: 14, counts: { CR3: 12, MOV: 2 }, firstOfType: false, message: kept }));
    expect(await within(imageLog()).findByText('NOT UPLOADED: 12 CR3 · 2 MOV')).toBeInTheDocument();
    expect(within(imageLog()).getByText(kept)).toBeInTheDocument();
    // This report has a message too, so it is the flag and not the text that must end the warning.
    act(() => fakes.serviceHost.deliver('disk_space_updated', { diskFull: false, freeBytes: 90_000_000, message: 'There is room again.' }));
    await waitFor(() => expect(within(imageLog()).queryByRole('alert')).not.toBeInTheDocument());
  });

  it('warns while the save folder cannot be written, and not once it can', async () => {
    const { fakes } = await showing([uploadItem('IMG_0001.JPG', 'success')]);
    const trouble = 'The save folder /media/card/Wedding cannot be written (drive removed, full or read-only): the photos stay in /data/received_images.';
    act(() => fakes.serviceHost.deliver('save_folder_updated', { writable: false, saveFolder: '/media/card/Wedding', message: trouble }));
    expect(await within(imageLog()).findByRole('alert')).toHaveTextContent(`SAVE FOLDER — uploaded photos are not kept there${trouble}`);
    // The same folder is reported writable, which has to take the alert down although a message
    // comes along.
    act(() => fakes.serviceHost.deliver('save_folder_updated', { writable: true, saveFolder: '/media/card/Wedding', message: 'It can be written again.' }));
    await waitFor(() => expect(within(imageLog()).queryByRole('alert')).not.toBeInTheDocument());
  });

  // Each report has one thing wrong: a flag given as text, no save folder, counts without the
  // other fields, a percentage given as text.
  it.each([
    ['disk_space_updated', { diskFull: 'yes', message: 'Full.' }],
    ['save_folder_updated', { writable: false, message: 'No folder named.' }],
    ['files_not_uploaded', { counts: { CR3: 1 } }],
    ['upload_progress', { id: 'item-DSC_0001.JPG', fileName: 'DSC_0001.JPG', percent: '41' }],
  ])('leaves out a %s report it cannot read', async (method, args) => {
    // An upload is running, so a progress report that was accepted would have a row to show on.
    const { fakes } = await showing([uploadItem('DSC_0001.JPG', 'uploading', { second: 5 })]);
    act(() => fakes.serviceHost.deliver(method, args));
    // That nothing appears cannot be waited for, as such a check would pass at once. The short
    // pause gives the report time to have an effect first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(within(imageLog()).queryByRole('alert')).not.toBeInTheDocument();
    expect(within(imageLog()).queryByText(/^NOT UPLOADED/)).not.toBeInTheDocument();
    // The name is given in full because the row's spinner, 'Uploading DSC_0001.JPG', is a
    // progressbar as well and rightly stays.
    expect(within(rows()[0]).queryByRole('progressbar', { name: 'DSC_0001.JPG uploaded' })).not.toBeInTheDocument();
  });
});
