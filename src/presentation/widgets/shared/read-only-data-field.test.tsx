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
    const user = userEvent.setup();
    const writeText = vi.spyOn(navigator.clipboard, 'writeText');
    render(
      <LumThemeFrame>
        <_ReadOnlyDataField label="IP Address" value={value} />
      </LumThemeFrame>,
    );
    const box = screen.getByRole('button', { name: `IP ADDRESS ${shown}` });
    await user.click(box);
    expect(writeText).toHaveBeenCalledExactlyOnceWith(copied);
    expect(await screen.findByRole('alert')).toHaveTextContent(/^IP Address copied$/);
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
