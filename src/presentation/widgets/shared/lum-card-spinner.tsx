import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../../core/theme/app-colors';
import { LumCard } from './lum-card';

/** A card that only says it is loading: a small black spinner in its centre. */
export function LumCardSpinner({ label }: { label: string }) {
  return (
    <LumCard>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={20} thickness={(1.5 / 20) * 44} sx={{ color: AppColors.black }} aria-label={label} />
      </Box>
    </LumCard>
  );
}
