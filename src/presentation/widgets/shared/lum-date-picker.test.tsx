/*
 * Drives LumDatePicker inside the theme frame with simulated clicks and keys, and checks what it
 * displays and what reaches `onPick`. `renderPicker` mounts the field and hands back the callback
 * spy, so a test can act on the screen and then read the spy.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LumDatePicker } from './lum-date-picker';
import { LumThemeFrame } from './lum-theme-frame';

const range = { minDate: new Date(2000, 0, 1), maxDate: new Date(2100, 0, 1) };

function renderPicker(onPick = vi.fn(), disabled = false) {
  render(
    <LumThemeFrame>
      <LumDatePicker label="Start Date" value={new Date(2025, 2, 10)} onPick={onPick} disabled={disabled} {...range} />
    </LumThemeFrame>,
  );
  return onPick;
}

describe('LumDatePicker', () => {
  it('shows the day as dd-MM-yyyy and reports the day picked in its calendar', async () => {
    const onPick = renderPicker();
    const field = screen.getByRole('group', { name: 'START DATE' });
    // Date counts months from zero, so month 2 is March and the field reads 03.
    expect(field).toHaveTextContent('10-03-2025');
    await userEvent.click(within(field).getByRole('button', { name: /Choose date/ }));
    // The calendar opens on the month of the value, so cell 20 means 20 March 2025.
    await userEvent.click(await screen.findByRole('gridcell', { name: '20' }));
    expect(onPick).toHaveBeenCalledExactlyOnceWith(new Date(2025, 2, 20));
  });

  it('reports nothing when the calendar is closed without a pick', async () => {
    const onPick = renderPicker();
    await userEvent.click(screen.getByRole('button', { name: /Choose date/ }));
    await screen.findByRole('grid');
    await userEvent.keyboard('{Escape}');
    expect(onPick).not.toHaveBeenCalled();
  });

  it('a disabled field does not open', async () => {
    renderPicker(vi.fn(), true);
    const field = screen.getByRole('group', { name: 'START DATE' });
    expect(within(field).getByRole('button', { name: /Choose date/ })).toBeDisabled();
    // An enabled field also opens from a click on its text box, so the disabled case is tried
    // there as well as on the button.
    await userEvent.click(field);
    expect(screen.queryByRole('grid')).not.toBeInTheDocument();
  });
});
