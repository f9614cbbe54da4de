/*
 * Exercises LumDropdown by mouse and keyboard: the hint, the chosen row, closing without a choice,
 * and focus movement. The dropdown keeps only its open state, and the chosen value comes from its
 * owner. Three tests therefore use `renderDropdown` with a fixed value and a spy, while the
 * keyboard test wraps the dropdown in a small stateful owner to see a choice come back as the new
 * value.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LumDropdown } from './lum-dropdown';
import { LumThemeFrame } from './lum-theme-frame';

interface Event {
  id: number;
  name: string;
}

/**
 * Tests pass elements of this very array as the value, because the dropdown compares with `===`;
 * an equal copy would highlight no row.
 */
const events: Event[] = [
  { id: 1, name: 'Wedding Anna & Ben' },
  { id: 2, name: 'Gala night' },
  { id: 3, name: 'Marathon finish line' },
];

/**
 * The value stays as given after the render, so a pick shows up in the returned spy and not in the
 * trigger's text.
 */
function renderDropdown(value: Event | null, onChange = vi.fn()) {
  render(
    <LumThemeFrame>
      <button type="button">Underneath</button>
      <LumDropdown label="Active event" items={events} value={value} itemLabel={(event) => event.name} onChange={onChange} hint="Choose an event" maxListHeight={300} />
    </LumThemeFrame>,
  );
  return onChange;
}

// While the list is open the page behind it is hidden from assistive technology, the trigger too.
const trigger = () => screen.getByRole('combobox', { name: 'Active event', hidden: true });

describe('LumDropdown', () => {
  it('shows the hint and highlights no row while nothing is chosen', async () => {
    renderDropdown(null);
    expect(trigger()).toHaveTextContent('Choose an event');
    await userEvent.click(trigger());
    const options = within(screen.getByRole('listbox', { name: 'Active event' })).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(events.map((event) => event.name));
    expect(options.filter((option) => option.getAttribute('aria-selected') === 'true')).toEqual([]);
  });

  it('reports the row already chosen and closes, leaving the choice to its owner', async () => {
    const onChange = renderDropdown(events[1]);
    expect(trigger()).toHaveTextContent('Gala night');
    await userEvent.click(trigger());
    expect(trigger()).toHaveAttribute('aria-expanded', 'true');
    const chosen = screen.getByRole('option', { name: 'Gala night' });
    expect(chosen).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(chosen);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(events[1]);
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    expect(trigger()).toHaveAttribute('aria-expanded', 'false');
  });

  it('closes on a click outside the list without choosing, and the click does not reach what lies below', async () => {
    const onChange = renderDropdown(null);
    await userEvent.click(trigger());
    // The open list's barrier covers the page, so the button below gets no click.
    const underneath = screen.getByRole('button', { name: 'Underneath', hidden: true });
    const clicked = vi.fn();
    underneath.addEventListener('click', clicked);
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(clicked).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  it('works from the keyboard: open, move, choose', async () => {
    // Keeps the choice in state, so `onChange` feeds the new value back and the trigger's text can
    // follow it.
    function Owned() {
      const [value, setValue] = useState<Event | null>(null);
      return <LumDropdown label="Active event" items={events} value={value} itemLabel={(event) => event.name} onChange={setValue} maxListHeight={300} />;
    }
    render(
      <LumThemeFrame>
        <Owned />
      </LumThemeFrame>,
    );
    await userEvent.tab();
    expect(trigger()).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // Enter on the focused trigger counts as a click and opens the list; with nothing chosen,
    // focus goes to the first row.
    expect(screen.getByRole('option', { name: 'Wedding Anna & Ben' })).toHaveFocus();
    // Focus starts on row 0, two arrows move it to row 2, and Enter picks that row.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    expect(trigger()).toHaveTextContent('Marathon finish line');
    // Focus is back on the trigger once the list closes, and the trigger's own key handler opens
    // the list again on ArrowDown.
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.getByRole('option', { name: 'Marathon finish line' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    expect(trigger()).toHaveTextContent('Marathon finish line');
  });
});
