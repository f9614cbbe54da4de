import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppColors } from '../../../core/theme/app-colors';

/** A white page with a spinner in its centre, while a gate waits for its answer. */
export function LumProgressPage({ color = AppColors.black, label }: { color?: string; label: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} sx={{ color }} />
    </Box>
  );
}
