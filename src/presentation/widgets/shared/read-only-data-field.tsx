/*
 * Shows a labelled value as a full-width button that copies it and reports the outcome in a snack
 * bar. A click, or a key press that the button turns into one, starts the copy; its result then
 * picks the message. It must be rendered below a snack bar provider, because the hook it uses
 * throws without one.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { copyText } from './copy-text';
import { useLumSnackbar } from './lum-snackbar';

export interface ReadOnlyDataFieldProps {
  label: string;
  value: string;
}

/** A value the photographer copies into a camera: a click (or Enter) puts it on the clipboard. */
export function _ReadOnlyDataField({ label, value }: ReadOnlyDataFieldProps) {
  // Prefix for the label and value ids. The button is named by both, so it is announced as "PORT
  // 2121" and not by the number alone.
  const id = useId();
  const showSnackbar = useLumSnackbar();
  // Waits for the copy to finish, since only its result tells which message is true. Success shows
  // for one second, while a refusal keeps the default four so that the longer text can be read.
  const copy = async () => {
    // The stored text, never the dash: an empty value copies an empty text.
    if (await copyText(value)) showSnackbar(`${label} copied`, { durationMs: 1000 });
    else showSnackbar(`${label} could not be copied: this browser does not let the console use the clipboard.`, { tone: 'error' });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography id={`${id}-label`} variant="labelSmall" sx={{ mb: '4px' }}>
        {label.toUpperCase()}
      </Typography>
      <ButtonBase
        aria-labelledby={`${id}-label ${id}-value`}
        aria-description="Copies the value"
        onClick={() => void copy()}
        sx={{
          justifyContent: 'flex-start',
          width: '100%',
          px: '12px',
          py: '12px',
          bgcolor: AppColors.surfaceGrey,
          border: `1px solid ${AppColors.borderGrey}`,
          '&.Mui-focusVisible': { borderColor: AppColors.black },
        }}
      >
        <Box id={`${id}-value`} component="span" sx={{ ...AppTextStyles.mono, color: value ? AppColors.secondaryGrey : AppColors.hintGrey, wordBreak: 'break-all', whiteSpace: 'pre-line', textAlign: 'left' }}>
          {value || '—'}
        </Box>
      </ButtonBase>
    </Box>
  );
}
