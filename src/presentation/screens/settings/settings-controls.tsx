/*
 * Supplies the settings page with its headings, labelled text fields, buttons and divider in one
 * shared look. Text fields are built in two layers, a label over a bare input that can also be
 * used alone. Both button kinds pass a look to one common button, which handles the busy state for
 * them. Nothing here keeps values: text and busy flags come from the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import type { HTMLInputTypeAttribute } from 'react';
import { useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

// The settings page's own controls: its section headers, labelled fields and buttons.

export function SectionHeader({ id, children }: { id: string; children: string }) {
  // The id lands on the `h2` itself, so a section can point its `aria-labelledby` at it.
  return (
    <Typography id={id} variant="headlineMedium" component="h2" sx={{ fontWeight: 700, mb: 3 }}>
      {children}
    </Typography>
  );
}

/**
 * `htmlFor` ties the label to a native input, so a click on it moves focus there. `id` serves
 * controls that are named by reference instead, such as the selects.
 */
export function FieldLabel({ id, htmlFor, children }: { id?: string; htmlFor?: string; children: string }) {
  return (
    <Typography id={id} variant="labelLarge" component="label" htmlFor={htmlFor} sx={{ display: 'block', fontWeight: 700, color: AppColors.secondaryGrey, mb: 1 }}>
      {children}
    </Typography>
  );
}

export interface SettingsTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Shown as the placeholder, so it disappears once the field holds text and cannot replace the
   * label.
   */
  hint: string;
  /**
   * Left out, the input falls back to plain text.
   */
  type?: HTMLInputTypeAttribute;
  inputMode?: 'tel' | 'url' | 'text';
  autoComplete?: string;
}

/** A labelled 40-px field with a hint: white, a grey outline that turns black while typing. */
export function SettingsTextField({ label, ...input }: SettingsTextFieldProps) {
  // Generated per instance, so two fields with the same label text still link to their own inputs.
  const id = useId();
  return (
    <Box>
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <SettingsInput id={id} {...input} />
    </Box>
  );
}

/**
 * The bare input, for callers that draw their own label. `label` becomes an `aria-label` for use
 * without a visible one; `SettingsTextField` takes it out of the props it forwards, as its
 * `FieldLabel` already names the input. `onChange` hands on the text, not the event. The focused
 * outline is set to 1 px explicitly because Material UI would thicken it to 2.
 */
export function SettingsInput({ id, value, onChange, hint, type, inputMode, autoComplete, label }: Omit<SettingsTextFieldProps, 'label'> & { id?: string; label?: string }) {
  return (
    <OutlinedInput
      id={id}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type={type}
      autoComplete={autoComplete}
      fullWidth
      inputProps={{ inputMode, 'aria-label': label }}
      sx={{
        ...AppTextStyles.bodyMedium,
        color: AppColors.black,
        height: 40,
        bgcolor: AppColors.white,
        borderRadius: 0,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.borderGrey, borderWidth: 1 },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.black, borderWidth: 1 },
        '& input::placeholder': { color: AppColors.hintGrey, opacity: 1 },
      }}
    />
  );
}

export interface ActionButtonProps {
  onClick: () => void;
  /** Disabled with a spinner in place of the text; the button keeps its name. */
  busy?: boolean;
  /**
   * Limited to a string because it is also used as the button's `aria-label`.
   */
  children: string;
}

interface ButtonLook {
  variant: 'contained' | 'outlined';
  /** The text's and the spinner's colour. */
  ink: string;
  /**
   * Spread last in `ActionButton`, so an entry here wins over the shared text style, colour and
   * height.
   */
  sx: object;
}

/**
 * Common base of both button kinds. Being disabled while busy stops a second click from starting
 * the action again, and the `aria-label` is what still names the button once the spinner has
 * replaced its text.
 */
function ActionButton({ onClick, busy = false, children, look }: ActionButtonProps & { look: ButtonLook }) {
  return (
    <Button variant={look.variant} onClick={onClick} disabled={busy} aria-busy={busy} aria-label={children} sx={{ ...AppTextStyles.labelLarge, color: look.ink, height: 38, ...look.sx }}>
      {busy ? <CircularProgress size={18} thickness={5} sx={{ color: look.ink }} /> : children}
    </Button>
  );
}

/** Filled (black unless told), white text, at least 100 wide and 38 high. */
export function PrimaryButton({ color = AppColors.black, ...button }: ActionButtonProps & { color?: string }) {
  // Material UI greys out disabled buttons and darkens filled ones on hover. Repeating the colour
  // for both states keeps a busy red Logout button red, with its white spinner readable.
  const sx = { bgcolor: color, minWidth: 100, '&:hover': { bgcolor: color, opacity: 0.9 }, '&.Mui-disabled': { bgcolor: color, color: AppColors.white } };
  return <ActionButton {...button} look={{ variant: 'contained', ink: AppColors.white, sx }} />;
}

/** Outlined in border grey with black text, 120 by 38. */
export function SecondaryButton(button: ActionButtonProps) {
  // The fixed width keeps the button from shrinking when the spinner replaces the text, and the
  // border is repeated for the disabled state so that it stays the same grey while busy.
  const sx = { borderColor: AppColors.borderGrey, width: 120, '&.Mui-disabled': { borderColor: AppColors.borderGrey } };
  return <ActionButton {...button} look={{ variant: 'outlined', ink: AppColors.black, sx }} />;
}

/** Ends a section: a grey line in 64 px of height. */
export function SectionDivider() {
  // The outer box carries the separator role and the height; the inner one is the 1 px line,
  // centred so the space above and below it is equal.
  return <Box role="separator" sx={{ height: 64, display: 'flex', alignItems: 'center' }}><Box sx={{ height: '1px', width: '100%', bgcolor: AppColors.borderGrey }} /></Box>;
}
