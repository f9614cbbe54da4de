/*
 * Renders the labelled text field and the section header inside the app's theme frame and checks
 * what a user or a screen reader would find. Most field tests go through a small stateful wrapper,
 * because the field is controlled: typed characters stay only when the parent stores them and
 * passes them back. Queries use upper-case names, since the components change the label text
 * itself rather than its styling.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppColors } from '../../../core/theme/app-colors';
import { LumSectionHeader } from './lum-section-header';
import { LumTextField } from './lum-text-field';
import { LumThemeFrame } from './lum-theme-frame';

/**
 * Accepts one to five digits, so the empty starting text already fails while "21" and "2121" pass.
 */
const portRule = (text: string) => (/^\d{1,5}$/.test(text) ? null : 'Enter a port number');

function Port({ readOnly = false, onSubmit = vi.fn() }: { readOnly?: boolean; onSubmit?: (text: string) => void }) {
  const [port, setPort] = useState('');
  return <LumTextField label="Port" value={port} onChange={setPort} readOnly={readOnly} validator={portRule} onSubmit={onSubmit} />;
}

describe('LumTextField', () => {
  it('shows the validator message at once, before anything is typed, and clears it when the text is valid', async () => {
    render(
      <LumThemeFrame>
        <Port />
      </LumThemeFrame>,
    );
    const field = screen.getByRole('textbox', { name: 'PORT' });
    expect(field).toHaveAccessibleDescription('Enter a port number');
    await userEvent.type(field, '2121');
    // The field points to its message only while there is one, so valid text leaves no description
    // at all.
    expect(field).not.toHaveAccessibleDescription();
  });

  it('runs the submit callback with the text on Enter', async () => {
    const onSubmit = vi.fn();
    render(
      <LumThemeFrame>
        <Port onSubmit={onSubmit} />
      </LumThemeFrame>,
    );
    await userEvent.type(screen.getByRole('textbox', { name: 'PORT' }), '21{Enter}');
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('21');
  });

  it.each([
    [true, AppColors.surfaceGrey],
    [false, AppColors.white],
  ])('read-only %s is filled %s', (readOnly, fill) => {
    render(
      <LumThemeFrame>
        <Port readOnly={readOnly} />
      </LumThemeFrame>,
    );
    const field = screen.getByRole('textbox', { name: 'PORT' });
    expect(field.hasAttribute('readonly')).toBe(readOnly);
    // The fill belongs to the element around the input, hence the parent; computed styles report
    // colours as rgb(), hence the conversion.
    expect(getComputedStyle(field.parentElement!).backgroundColor).toBe(rgb(fill));
  });

  it('hides the characters of an obscured field', () => {
    render(
      <LumThemeFrame>
        <LumTextField label="Password" value="Pass23456" obscure />
      </LumThemeFrame>,
    );
    // A password input has no textbox role, so it has to be found by its label.
    expect(screen.getByLabelText('PASSWORD')).toHaveAttribute('type', 'password');
  });
});

describe('LumSectionHeader', () => {
  it('titles the panel in upper case with its trailing element beside it', () => {
    render(
      <LumThemeFrame>
        <LumSectionHeader title="Connected devices" trailing={<span>2</span>} />
      </LumThemeFrame>,
    );
    // Text content joins neighbouring elements without a space, so the title and the "2" run
    // together.
    expect(screen.getByRole('heading', { name: 'CONNECTED DEVICES' }).parentElement).toHaveTextContent('CONNECTED DEVICES2');
  });
});

/**
 * Needs the six-digit form: offsets 1, 3 and 5 skip the "#" and take two hex digits each, so
 * "#323232" becomes "rgb(50, 50, 50)".
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
