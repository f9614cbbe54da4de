import Box from '@mui/material/Box';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { type FocusEvent, type HTMLInputTypeAttribute, type ReactNode, type Ref, useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

export interface LumTextFieldProps {
  label: string;
  value: string;
  onChange?: (text: string) => void;
  readOnly?: boolean;
  disabled?: boolean;
  /** Hides the characters (passwords). */
  obscure?: boolean;
  /** A button at the right end of the input, such as a show/hide toggle. */
  suffix?: ReactNode;
  /** Runs with the text when the user presses Enter. */
  onSubmit?: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Its message, or null when the text is valid; checked at every render, so it shows at once. */
  validator?: (text: string) => string | null;
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
  name?: string;
  /** A black outline instead of the grey one, for a field that is the page's main input. */
  strongOutline?: boolean;
  /** The field gets the focus. */
  onFocus?: () => void;
  /** The field loses the focus; `relatedTarget` of the event is where it goes. */
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
}

/** A labelled single-line input: the label above in small capitals, the typed text in the monospace style. */
export function LumTextField({
  label,
  value,
  onChange,
  readOnly = false,
  disabled = false,
  obscure = false,
  suffix,
  onSubmit,
  inputRef,
  validator,
  type,
  autoComplete,
  name,
  strongOutline = false,
  onFocus,
  onBlur,
}: LumTextFieldProps) {
  const id = useId();
  const message = validator?.(value) ?? null;
  const locked = readOnly || disabled;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography variant="labelSmall" component="label" htmlFor={id} sx={{ mb: '4px' }}>
        {label.toUpperCase()}
      </Typography>
      <OutlinedInput
        id={id}
        name={name}
        value={value}
        type={obscure ? 'password' : type}
        autoComplete={autoComplete}
        readOnly={readOnly}
        disabled={disabled}
        error={message !== null}
        endAdornment={suffix}
        inputRef={inputRef}
        onChange={(event) => onChange?.(event.target.value)}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit((event.target as HTMLInputElement).value);
          }
        }}
        inputProps={{ enterKeyHint: 'done', 'aria-describedby': message ? `${id}-message` : undefined }}
        sx={{
          bgcolor: locked ? AppColors.surfaceGrey : AppColors.white,
          '& input': { ...AppTextStyles.mono, py: '12px' },
          '& input.Mui-disabled': { WebkitTextFillColor: AppColors.secondaryGrey },
          ...(strongOutline && { '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.black } }),
        }}
      />
      {message && (
        <FormHelperText id={`${id}-message`} error sx={{ mx: 0 }}>
          {message}
        </FormHelperText>
      )}
    </Box>
  );
}
