import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../../providers/services-context';
import { ConsoleFakes } from '../../screens/console-test-kit';
import { LumThemeFrame } from '../shared/lum-theme-frame';
import { FolderPickerDialog } from './folder-picker-dialog';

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
const pathField = () => within(dialog()).getByRole('textbox', { name: 'FOLDER PATH' });
const folderNames = () => within(dialog()).queryAllByRole('menuitem').map((item) => item.textContent);
const crumbs = () => within(within(dialog()).getByRole('navigation', { name: 'Folders above' })).getAllByRole('listitem').map((item) => item.textContent);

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
    expect(folderNames()).toEqual(['.cache', 'Documents', 'Pictures']);
  });

  it('goes down by click or from the keyboard, up with Backspace, and anywhere through the breadcrumbs', async () => {
    const { user } = openPicker();
    await shownAt('/home/anna');
    await user.click(within(dialog()).getByRole('menuitem', { name: 'Pictures' }));
    await shownAt('/home/anna/Pictures');
    await waitFor(() => expect(within(dialog()).getByRole('menuitem', { name: 'Wedding' })).toHaveFocus());
    await user.keyboard('{Backspace}');
    await shownAt('/home/anna');
    await waitFor(() => expect(within(dialog()).getByRole('menuitem', { name: 'Documents' })).toHaveFocus());
    await user.keyboard('{ArrowDown}{Enter}');
    await shownAt('/home/anna/Pictures');
    await user.click(within(dialog()).getByRole('button', { name: '/' }));
    await shownAt('/');
    expect(folderNames()).toEqual(['home', 'srv']);
    expect(within(dialog()).getByRole('button', { name: 'Parent folder' })).toBeDisabled();
  });

  it('opens a typed or pasted path, and says so when there is no such folder', async () => {
    const { user } = openPicker();
    await shownAt('/home/anna');
    await user.clear(pathField());
    await user.type(pathField(), '~/Pictures/{Enter}');
    await shownAt('/home/anna/Pictures');
    await user.clear(pathField());
    await user.type(pathField(), '/nowhere{Enter}');
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('There is no folder /nowhere.');
    expect(folderNames()).toEqual(['Wedding']);
  });

  it('keeps a path typed before the home folder was found', async () => {
    const { user, fakes } = openPicker((fakes) => fakes.folders.homeReads.hold());
    await user.type(pathField(), '/srv{Enter}');
    await shownAt('/srv');
    fakes.folders.homeReads.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await shownAt('/srv');
    expect(folderNames()).toEqual(['photos']);
  });

  it('makes a new folder and opens it', async () => {
    const { user, fakes } = openPicker();
    await shownAt('/home/anna');
    await user.click(within(dialog()).getByRole('button', { name: 'New folder' }));
    await user.type(within(dialog()).getByRole('textbox', { name: 'NEW FOLDER NAME' }), 'Shoot 2024{Enter}');
    await shownAt('/home/anna/Shoot 2024');
    expect(fakes.journal.entries).toContain('folders make /home/anna/Shoot 2024');
    expect(within(dialog()).queryByRole('textbox', { name: 'NEW FOLDER NAME' })).not.toBeInTheDocument();
  });

  it('answers the folder the station accepts, and refuses one it cannot write with the reason', async () => {
    const { user, fakes, onClose } = openPicker();
    fakes.folders.unusable.add('/srv/photos');
    await shownAt('/home/anna');
    await user.clear(pathField());
    await user.type(pathField(), '/srv/photos{Enter}');
    await shownAt('/srv/photos');
    await user.click(within(dialog()).getByRole('button', { name: 'Choose this folder' }));
    expect(await within(dialog()).findByRole('alert')).toHaveTextContent('The station cannot read and write /srv/photos.');
    expect(onClose).not.toHaveBeenCalled();
    await user.click(within(dialog()).getByRole('button', { name: '/' }));
    await user.click(within(dialog()).getByRole('menuitem', { name: 'home' }));
    await shownAt('/home');
    await user.click(within(dialog()).getByRole('button', { name: 'Choose this folder' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledExactlyOnceWith('/home'));
  });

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
