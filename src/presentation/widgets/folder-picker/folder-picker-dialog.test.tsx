/*
 * Drives the folder picker as a user would, by mouse, keyboard and typed paths, against a fake
 * station file system. The first group renders the dialog directly and reads its answer from an
 * onClose spy. The second renders the host and asks the registered picker for a picture, so the
 * answer arrives through a promise. Several tests hold back the home folder's answer, to fix the
 * order in which it and the photographer's typing arrive. The journal of the fakes shows what the
 * station was asked to do.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DialogImagePicker } from '../../../platform/browser/dialog-image-picker';
import { ImagePickerDialogSlotToken } from '../../../platform/ports/image-picker';
import { ServicesProvider } from '../../providers/services-context';
import { ConsoleFakes } from '../../screens/console-test-kit';
import { LumThemeFrame } from '../shared/lum-theme-frame';
import { FolderPickerDialog } from './folder-picker-dialog';
import { ImagePickerDialogHost } from './image-picker-dialog-host';

/**
 * The arrange step runs before rendering because the dialog reads the home folder on mount; a hold
 * set later would miss that read. Only the deepest folders are added, and their parents are listed
 * too, such as Pictures in /home/anna.
 */
function openPicker(arrange: (fakes: ConsoleFakes) => void = () => undefined) {
  const fakes = new ConsoleFakes();
  arrange(fakes);
  for (const folder of ['/home/anna/Pictures/Wedding', '/home/anna/Documents', '/home/anna/.cache', '/srv/photos']) fakes.folders.folders.add(folder);
  const onClose = vi.fn();
  render(
    <ServicesProvider locator={fakes.locator()}>
      <LumThemeFrame>
        <FolderPickerDialog open title="Choose the lookup folder" onClose={onClose} />
      </LumThemeFrame>
    </ServicesProvider>,
  );
  return { fakes, onClose, user: userEvent.setup() };
}

const dialog = () => screen.getByRole('dialog', { name: 'Choose the lookup folder' });
/**
 * The dialog passes the label as "Folder path", but the field's accessible name is in capitals.
 */
const pathField = () => within(dialog()).getByRole('textbox', { name: 'FOLDER PATH' });
/**
 * The query form gives an empty array for an empty list, where the get form would throw.
 */
const folderNames = () => within(dialog()).queryAllByRole('menuitem').map((item) => item.textContent);
/**
 * Each breadcrumb is a list item, whether it is a button or, for the folder shown, plain text.
 */
const crumbs = () => within(within(dialog()).getByRole('navigation', { name: 'Folders above' })).getAllByRole('listitem').map((item) => item.textContent);

/**
 * A successful opening sets the field and the listing in one commit, so once the field has changed
 * to the new path, the folder's entries are drawn too.
 */
async function shownAt(path: string) {
  await waitFor(() => expect(pathField()).toHaveValue(path));
}

describe('the folder picker', () => {
  it('opens in the home folder with its folders by name, hidden ones only on request', async () => {
    const { user } = openPicker();
    await shownAt('/home/anna');
    expect(folderNames()).toEqual(['Documents', 'Pictures']);
    expect(crumbs()).toEqual(['/', 'home', 'anna']);
    await user.click(within(dialog()).getByRole('switch', { name: 'Show hidden folders' }));
    // No wait is needed: hidden folders are already in the listing and the switch only stops
    // filtering them out.
    expect(folderNames()).toEqual(['.cache', 'Documents', 'Pictures']);
  });

  it('goes down by click or from the keyboard, up with Backspace, and anywhere through the breadcrumbs', async () => {
    const { user } = openPicker();
    await shownAt('/home/anna');
    await user.click(within(dialog()).getByRole('menuitem', { name: 'Pictures' }));
    await shownAt('/home/anna/Pictures');
    // Focus moves only after the new folder has loaded. Without it the next key would not reach
    // the list.
    await waitFor(() => expect(within(dialog()).getByRole('menuitem', { name: 'Wedding' })).toHaveFocus());
    await user.keyboard('{Backspace}');
    await shownAt('/home/anna');
    await waitFor(() => expect(within(dialog()).getByRole('menuitem', { name: 'Documents' })).toHaveFocus());
    // Documents has the focus, so one step down lands on Pictures and Enter opens it.
    await user.keyboard('{ArrowDown}{Enter}');
    await shownAt('/home/anna/Pictures');
    await user.click(within(dialog()).getByRole('button', { name: '/' }));
    await shownAt('/');
    expect(folderNames()).toEqual(['home', 'srv']);
    // The root has no parent, so there is nowhere to go up to.
    expect(within(dialog()).getByRole('button', { name: 'Parent folder' })).toBeDisabled();
  });

  it('opens a typed or pasted path, and says so when there is no such folder', async () => {
    const { user } = openPicker();
    await shownAt('/home/anna');
    await user.clear(pathField());
    await user.type(pathField(), '~/Pictures/{Enter}');
    // The field shows the path the station answers with, not the text typed: "~/Pictures/" becomes
    // the absolute path without its last slash.
    await shownAt('/home/anna/Pictures');
    await user.clear(pathField());
    await user.type(pathField(), '/nowhere{Enter}');
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('There is no folder /nowhere.');
    // A failed opening keeps the last listing, so the entries of /home/anna/Pictures remain under
    // the message.
    expect(folderNames()).toEqual(['Wedding']);
  });

  it('keeps a path typed before the home folder was found', async () => {
    // With the home answer held back, the typed path is the first folder opened.
    const { user, fakes } = openPicker((fakes) => fakes.folders.homeReads.hold());
    await user.type(pathField(), '/srv{Enter}');
    await shownAt('/srv');
    fakes.folders.homeReads.release();
    // Something that must not happen cannot be waited for, so the released home answer gets 50 ms
    // in which it could replace /srv.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await shownAt('/srv');
    expect(folderNames()).toEqual(['photos']);
  });

  // Unlike the test above, nothing is submitted before the home folder arrives. Its entries are
  // therefore shown, while the field keeps the unfinished text.
  it('keeps a path being typed when the home folder is shown meanwhile, and opens it on Enter', async () => {
    const { user, fakes } = openPicker((fakes) => fakes.folders.homeReads.hold());
    await user.type(pathField(), '/srv');
    fakes.folders.homeReads.release();
    await waitFor(() => expect(folderNames()).toEqual(['Documents', 'Pictures']));
    expect(pathField()).toHaveValue('/srv');
    await user.type(pathField(), '{Enter}');
    await shownAt('/srv');
    expect(folderNames()).toEqual(['photos']);
  });

  it('leaves the path field to the photographer who went into it before the home folder was shown', async () => {
    const { user, fakes } = openPicker((fakes) => fakes.folders.homeReads.hold());
    // Going into the field is enough to protect it, even with nothing typed, so it stays empty
    // when the home folder is listed.
    await user.click(pathField());
    fakes.folders.homeReads.release();
    await waitFor(() => expect(folderNames()).toEqual(['Documents', 'Pictures']));
    expect(pathField()).toHaveValue('');
    await user.type(pathField(), '/srv{Enter}');
    await shownAt('/srv');
  });

  it('lets a path pasted over the field as the home folder arrives replace it, not follow it', async () => {
    const { fakes } = openPicker((fakes) => fakes.folders.homeReads.hold());
    fakes.folders.homeReads.release();
    // The home folder's answer is in, not yet drawn, when the photographer selects the field's text;
    // the paste lands in a later task, where the selection is then, as in a browser.
    for (let tick = 0; tick < 20; tick++) await Promise.resolve();
    const field = pathField() as HTMLInputElement;
    field.select();
    field.focus();
    // A timer runs after all pending promise work, so a drawing of the home folder that is still
    // waiting there happens before the paste.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Builds the value a browser would after pasting over the current selection. With all of
    // "/home/anna" selected the result is "/srv"; had a late update moved the caret to the end, it
    // would be "/home/anna/srv".
    fireEvent.change(field, { target: { value: field.value.slice(0, field.selectionStart ?? 0) + '/srv' + field.value.slice(field.selectionEnd ?? 0) } });
    await waitFor(() => expect(folderNames()).toEqual(['Documents', 'Pictures']));
    expect(pathField()).toHaveValue('/srv');
  });

  it('makes a new folder and opens it', async () => {
    const { user, fakes } = openPicker();
    await shownAt('/home/anna');
    await user.click(within(dialog()).getByRole('button', { name: 'New folder' }));
    await user.type(within(dialog()).getByRole('textbox', { name: 'NEW FOLDER NAME' }), 'Shoot 2024{Enter}');
    await shownAt('/home/anna/Shoot 2024');
    // The journal shows that the station was asked for the folder with the space in its name
    // intact.
    expect(fakes.journal.entries).toContain('folders make /home/anna/Shoot 2024');
    expect(within(dialog()).queryByRole('textbox', { name: 'NEW FOLDER NAME' })).not.toBeInTheDocument();
  });

  it('answers the folder the station accepts, and refuses one it cannot write with the reason', async () => {
    const { user, fakes, onClose } = openPicker();
    // An unusable folder can still be opened and listed; only choosing it is refused.
    fakes.folders.unusable.add('/srv/photos');
    await shownAt('/home/anna');
    await user.clear(pathField());
    await user.type(pathField(), '/srv/photos{Enter}');
    await shownAt('/srv/photos');
    await user.click(within(dialog()).getByRole('button', { name: 'Choose this folder' }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('The station cannot read and write /srv/photos.');
    expect(onClose).not.toHaveBeenCalled();
    // The dialog must stay usable after a refusal, so the test walks on to another folder and
    // chooses that.
    await user.click(within(dialog()).getByRole('button', { name: '/' }));
    await user.click(within(dialog()).getByRole('menuitem', { name: 'home' }));
    await shownAt('/home');
    await user.click(within(dialog()).getByRole('button', { name: 'Choose this folder' }));
    // Exactly once also covers the refused attempt, which must not have answered anything.
    await waitFor(() => expect(onClose).toHaveBeenCalledExactlyOnceWith('/home'));
  });

  // Both ways out must give null, which callers read as no choice, and must give it only once.
  it.each([
    ['Cancel', async (user: ReturnType<typeof userEvent.setup>) => user.click(within(dialog()).getByRole('button', { name: 'Cancel' }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('answers nothing on %s', async (_case, close) => {
    const { user, onClose } = openPicker();
    await shownAt('/home/anna');
    await close(user);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
  });
});

describe('the folder picker choosing a picture', () => {
  // The picker is registered before rendering, so that the host and the test share one instance.
  // The file notes.jpg is in both sets: it is listed because of its name, but refused when chosen.
  function showConsole() {
    const fakes = new ConsoleFakes();
    fakes.folders.folders.add('/home/anna/Documents');
    for (const file of ['/home/anna/Pictures/logo.png', '/home/anna/Pictures/banner.jpg', '/home/anna/Pictures/.draft.png', '/home/anna/Pictures/notes.jpg']) fakes.folders.pictures.add(file);
    fakes.folders.notPictures.add('/home/anna/Pictures/notes.jpg');
    const locator = fakes.locator();
    const picker = new DialogImagePicker();
    locator.registerSingleton(ImagePickerDialogSlotToken, picker);
    render(
      <ServicesProvider locator={locator}>
        <LumThemeFrame>
          <ImagePickerDialogHost />
        </LumThemeFrame>
      </ServicesProvider>,
    );
    return { fakes, picker, user: userEvent.setup() };
  }

  const pictureDialog = () => screen.getByRole('dialog', { name: 'Choose a picture' });
  const entries = () => within(pictureDialog()).queryAllByRole('menuitem').map((item) => item.textContent);

  it("opens when the page's picker is asked, lists folders then pictures, and answers the picture clicked", async () => {
    const { picker, fakes, user } = showConsole();
    // Not awaited here, because the promise settles only after the dialog has been answered.
    const picked = picker.pickImage();
    await waitFor(() => expect(within(pictureDialog()).getByRole('textbox', { name: 'FOLDER PATH' })).toHaveValue('/home/anna'));
    // Choosing a picture leaves out the actions that only make sense for a folder.
    expect(within(pictureDialog()).queryByRole('button', { name: 'New folder' })).not.toBeInTheDocument();
    expect(within(pictureDialog()).queryByRole('button', { name: 'Choose this folder' })).not.toBeInTheDocument();
    await user.click(within(pictureDialog()).getByRole('menuitem', { name: 'Pictures' }));
    await waitFor(() => expect(entries()).toEqual(['banner.jpg', 'logo.png', 'notes.jpg']));
    expect(within(pictureDialog()).getByRole('menu', { name: 'Folders and pictures in Pictures' })).toBeInTheDocument();
    await user.click(within(pictureDialog()).getByRole('switch', { name: 'Show hidden files' }));
    // The hidden picture comes from the same listing, so it appears at once, sorted in front of
    // the others.
    expect(entries()).toEqual(['.draft.png', 'banner.jpg', 'logo.png', 'notes.jpg']);

    await user.click(within(pictureDialog()).getByRole('menuitem', { name: 'logo.png' }));
    expect(await picked).toBe('/home/anna/Pictures/logo.png');
    // The station was asked to check the picture; a click alone does not settle the answer.
    expect(fakes.journal.entries).toContain('folders chooseImage /home/anna/Pictures/logo.png');
    // The host closes the dialog by itself once there is an answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('keeps the dialog open with the reason when the station refuses a file, and chooses another from the keyboard', async () => {
    const { picker, user } = showConsole();
    const picked = picker.pickImage();
    const path = await within(await screen.findByRole('dialog', { name: 'Choose a picture' })).findByRole('textbox', { name: 'FOLDER PATH' });
    await user.clear(path);
    await user.type(path, '~/Pictures{Enter}');
    await waitFor(() => expect(entries()).toEqual(['banner.jpg', 'logo.png', 'notes.jpg']));
    await user.click(within(pictureDialog()).getByRole('menuitem', { name: 'notes.jpg' }));
    expect(await within(pictureDialog()).findByRole('alert')).toHaveTextContent('notes.jpg is named like a picture but does not hold a JPEG or PNG image. Choose another file.');

    // The refusal is drawn with the progress ring still on its way out, so the end of the check is
    // waited for before the keyboard is used.
    await waitFor(() => expect(within(pictureDialog()).queryByRole('progressbar')).not.toBeInTheDocument());
    // The list stays mounted during the check, which keeps the focus on the refused file. Two
    // steps up from notes.jpg pass logo.png and reach banner.jpg.
    expect(within(pictureDialog()).getByRole('menuitem', { name: 'notes.jpg' })).toHaveFocus();
    await user.keyboard('{ArrowUp}{ArrowUp}{Enter}');
    expect(await picked).toBe('/home/anna/Pictures/banner.jpg');
  });

  it('answers nothing when dismissed', async () => {
    const { picker, user } = showConsole();
    const picked = picker.pickImage();
    // Waits for the home folder's entries, so that Escape meets a fully loaded dialog.
    await within(await screen.findByRole('dialog', { name: 'Choose a picture' })).findByRole('menuitem', { name: 'Pictures' });
    await user.keyboard('{Escape}');
    expect(await picked).toBeNull();
  });
});
