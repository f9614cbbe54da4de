import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { isValid } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useId, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

export interface LumDatePickerProps {
  label: string;
  /** The shown day, at local midnight; null shows an empty field. */
  value: Date | null;
  /** The day the user picked; cancelling reports nothing. */
  onPick?: (day: Date) => void;
  /** No picking. */
  disabled?: boolean;
  /** A lock in place of the calendar, for a day that never changes by itself. */
  lockIcon?: boolean;
  minDate: Date;
  maxDate: Date;
}

const squareDay = { borderRadius: 0 } as const;

/**
 * A day shown as "dd-MM-yyyy" that changes only through its calendar (the field takes no typing):
 * a click on the field or its "Choose date" button opens it. Labelled like `LumTextField`.
 */
export function LumDatePicker({ label, value, onPick, disabled = false, lockIcon = false, minDate, maxDate }: LumDatePickerProps) {
  const labelId = useId();
  const [open, setOpen] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Typography variant="labelSmall" id={labelId} sx={{ mb: '4px' }}>
        {label.toUpperCase()}
      </Typography>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
        <DatePicker
          value={value}
          format="dd-MM-yyyy"
          minDate={minDate}
          maxDate={maxDate}
          disabled={disabled}
          open={open}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
          onAccept={(day) => {
            if (day && isValid(day)) onPick?.(day);
          }}
          slots={{ openPickerIcon: lockIcon ? LockOutlined : CalendarMonthOutlined }}
          slotProps={{
            field: { readOnly: true },
            textField: {
              fullWidth: true,
              onClick: () => !disabled && setOpen(true),
              slotProps: { input: { 'aria-labelledby': labelId } },
              sx: {
                '& .MuiPickersInputBase-root': { ...AppTextStyles.mono, bgcolor: disabled ? AppColors.surfaceGrey : AppColors.white, borderRadius: 0 },
                '& .MuiPickersInputBase-root.Mui-disabled': { color: AppColors.secondaryGrey },
                // The sections name the toolkit's font themselves; the day is a machine value, in mono.
                '& .MuiPickersSectionList-root': { py: '12px', fontFamily: AppTextStyles.mono.fontFamily },
                '& .MuiPickersSectionList-root *': { fontFamily: AppTextStyles.mono.fontFamily },
                '& .MuiPickersOutlinedInput-notchedOutline, & .Mui-disabled .MuiPickersOutlinedInput-notchedOutline': { borderColor: AppColors.borderGrey },
                '& .Mui-focused .MuiPickersOutlinedInput-notchedOutline': { borderColor: AppColors.black, borderWidth: '1.5px' },
              },
            },
            day: { sx: squareDay },
            desktopPaper: { sx: { borderRadius: 0, bgcolor: AppColors.white } },
            mobilePaper: { sx: { borderRadius: 0, bgcolor: AppColors.white } },
            yearButton: { sx: squareDay },
            monthButton: { sx: squareDay },
          }}
        />
      </LocalizationProvider>
    </Box>
  );
}
