import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

export interface LumSelectOption {
  value: string;
  label: string;
}

export interface LumSelectProps {
  options: readonly LumSelectOption[];
  /** Shown in the box; a value that is not among the options is shown but not offered. */
  value: string;
  onChange: (value: string) => void;
  /** The id of the visible label that names the list. */
  labelId: string;
  /** Height of the closed box in px. */
  height?: number;
  /** Fills its row; otherwise as wide as its content. */
  fullWidth?: boolean;
  /** The greatest height of the open list in px. */
  maxListHeight?: number;
}

/** The toolkit's drop-down button in a white box with a grey outline: a short list of fixed choices. */
export function LumSelect({ options, value, onChange, labelId, height = 40, fullWidth = false, maxListHeight = 360 }: LumSelectProps) {
  return (
    <Select
      labelId={labelId}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth={fullWidth}
      MenuProps={{ slotProps: { paper: { sx: { maxHeight: maxListHeight, borderRadius: 0, border: `1px solid ${AppColors.borderGrey}` } } } }}
      sx={{
        ...AppTextStyles.bodyMedium,
        color: AppColors.black,
        height,
        bgcolor: AppColors.white,
        borderRadius: 0,
        '& .MuiSelect-select': { py: 0, display: 'flex', alignItems: 'center', height: '100%' },
        '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.borderGrey, borderWidth: 1 },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.black, borderWidth: 1 },
      }}
    >
      {options.map((option, index) => (
        <MenuItem key={index} value={option.value} sx={AppTextStyles.bodyMedium}>
          {option.label}
        </MenuItem>
      ))}
      {!options.some((option) => option.value === value) && (
        <MenuItem value={value} sx={{ display: 'none' }} aria-hidden="true">
          {value}
        </MenuItem>
      )}
    </Select>
  );
}
