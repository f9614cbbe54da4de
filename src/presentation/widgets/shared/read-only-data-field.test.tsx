/*
 * Clicks or presses the read-only field and checks both what reaches the clipboard and what the
 * snack bar says. One group uses the Clipboard API, the other removes it and puts a fake copy
 * command on the document. The theme frame is needed here for more than looks, because it provides
 * the snack bar that the field reports through.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LumThemeFrame } from './lum-theme-frame';
import { _ReadOnlyDataField } from './read-only-data-field';

describe('_ReadOnlyDataField', () => {
  it.each([
    ['a value', '192.168.1.5', '192.168.1.5', '192.168.1.5'],
    ['an empty value', '', '—', ''],
  ])('with %s shows %j and copies %j', async (_case, value, shown, copied) => {
    // Setup installs user-event's own clipboard on the navigator, so it has to run before anything
    // spies on or replaces that clipboard.
    const user = userEvent.setup();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    render(
      <LumThemeFrame>
        <_ReadOnlyDataField label="IP Address" value={value} />
      </LumThemeFrame>,
    );
    const box = screen.getByRole('button', { name: `IP ADDRESS ${shown}` });
    await user.click(box);
    // The empty case shows a dash but must copy an empty text.
    expect(writeText).toHaveBeenCalledExactlyOnceWith(copied);
    expect(await screen.findByRole('alert')).toHaveTextContent(/^IP Address copied$/);
  });

  it.each([
    ['copies with the copy command', true, /^Port copied$/],
    ['says so when the browser copies nothing', false, /^Port could not be copied/],
  ])('without the Clipboard API, as over plain HTTP on a network address, %s', async (_case, copies, said) => {
    const user = userEvent.setup();
    // Makes the navigator report no clipboard, which forces the copy command path.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(undefined as never);
    const copied: string[] = [];
    // jsdom has no copy command; this one takes the selected field's text, as a browser's would.
    const execCommand = vi.fn(() => {
      const field = document.activeElement as HTMLTextAreaElement;
      // Records only the selected part, so a field that was focused but not fully selected would
      // fail the comparison with "2121".
      copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
      return copies;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    render(
      <LumThemeFrame>
        <_ReadOnlyDataField label="Port" value="2121" />
      </LumThemeFrame>,
    );
    const box = screen.getByRole('button', { name: 'PORT 2121' });
    await user.click(box);
    expect(execCommand).toHaveBeenCalledExactlyOnceWith('copy');
    expect(copied).toEqual(['2121']);
    expect(await screen.findByRole('alert')).toHaveTextContent(said);
    // Copying moved the focus to another field, so keyboard users depend on it coming back to the
    // button.
    expect(box).toHaveFocus();
    // The fake was added to the shared document and would otherwise remain there for later tests.
    Reflect.deleteProperty(document, 'execCommand');
  });

  it('copies from the keyboard', async () => {
    const user = userEvent.setup();
    render(
      <LumThemeFrame>
        <_ReadOnlyDataField label="Port" value="2121" />
      </LumThemeFrame>,
    );
    await user.tab();
    await user.keyboard('{Enter}');
    expect(await navigator.clipboard.readText()).toBe('2121');
  });
});
