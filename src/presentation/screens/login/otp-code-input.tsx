import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { type ClipboardEvent, type KeyboardEvent, useEffect, useRef } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

export const otpLength = 6;

export interface OtpCodeInputProps {
  /** The digits typed so far, in box order. */
  value: string;
  onChange: (code: string) => void;
  disabled?: boolean;
  /** Takes the focus when the input appears. */
  autoFocus?: boolean;
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * Six boxes of one digit each. Only digits go in; a pasted code, or one the browser fills in from
 * a received message (the first box offers itself as the one-time-code field), spreads over the boxes.
 */
export function OtpCodeInput({ value, onChange, disabled = false, autoFocus = false }: OtpCodeInputProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const slots = Array.from({ length: otpLength }, (_, i) => value[i] ?? '');

  useEffect(() => {
    if (autoFocus) boxes.current[0]?.focus();
  }, [autoFocus]);

  const focusBox = (index: number) => boxes.current[Math.max(0, Math.min(otpLength - 1, index))]?.focus();

  // Writes digits from `start` on, never past the first empty box, so the digits stay in order;
  // a whole code always starts at the first box.
  const fill = (start: number, digits: string) => {
    const from = digits.length >= otpLength ? 0 : Math.min(start, value.length);
    const next = [...slots];
    for (const [offset, digit] of [...digits.slice(0, otpLength - from)].entries()) next[from + offset] = digit;
    onChange(next.join(''));
    focusBox(from + digits.length);
  };

  const setSlot = (index: number, digit: string) => {
    const next = [...slots];
    next[index] = digit;
    // The code is the digits in box order: a box cleared in the middle closes the gap.
    onChange(next.join(''));
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (/^\d$/.test(event.key)) {
      event.preventDefault();
      fill(index, event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      if (slots[index]) setSlot(index, '');
      else if (index > 0) {
        setSlot(index - 1, '');
        focusBox(index - 1);
      }
    } else if (event.key === 'ArrowLeft') {
      event.preventDefault();
      focusBox(index - 1);
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      focusBox(index + 1);
    } else if (event.key.length === 1) {
      // Anything printable that is not a digit stays out.
      event.preventDefault();
    }
  };

  const onPaste = (index: number, event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    const digits = digitsOf(event.clipboardData.getData('text'));
    if (digits) fill(index, digits);
  };

  return (
    <Box role="group" aria-label="One-time code" sx={{ display: 'flex', justifyContent: 'space-between', gap: '4px' }}>
      {slots.map((digit, index) => (
        <InputBase
          key={index}
          value={digit}
          disabled={disabled}
          inputRef={(element: HTMLInputElement | null) => {
            boxes.current[index] = element;
          }}
          // Input that bypasses the keys (a phone keyboard, the browser's autofill) arrives here.
          onChange={(event) => {
            const digits = digitsOf(event.target.value);
            if (digits === '') setSlot(index, '');
            else fill(index, digits);
          }}
          onKeyDown={(event) => onKeyDown(index, event as KeyboardEvent<HTMLInputElement>)}
          onPaste={(event) => onPaste(index, event as ClipboardEvent<HTMLInputElement>)}
          onFocus={(event) => event.target.select()}
          inputProps={{
            'aria-label': `Digit ${index + 1} of ${otpLength}`,
            inputMode: 'numeric',
            pattern: '[0-9]*',
            autoComplete: index === 0 ? 'one-time-code' : 'off',
          }}
          sx={{
            width: 48,
            height: 56,
            flexShrink: 0,
            border: `1px solid ${AppColors.borderGrey}`,
            bgcolor: AppColors.white,
            '&.Mui-focused': { borderColor: AppColors.black },
            '&.Mui-disabled': { bgcolor: AppColors.surfaceGrey },
            '& input': { ...AppTextStyles.mono, fontSize: 22, textAlign: 'center', p: 0, height: '100%' },
          }}
        />
      ))}
    </Box>
  );
}

