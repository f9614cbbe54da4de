/*
 * Renders a centred section with a heading, the reason in red and a retry button; it holds no
 * state, so the caller decides when it appears and what a retry does.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';

/** In place of what a failed load would have shown: what failed, why, and a button to load it again. */
export function LumLoadFailure({ title, message, onRetry }: { title: string; message: string; onRetry: () => void }) {
  // The title serves twice, as the visible heading and as the section's accessible name. The
  // message may break anywhere, so a long unbroken string wraps instead of overflowing.
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 3, textAlign: 'center' }}>
      <Typography variant="bodyLarge" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: AppColors.errorRed, overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
      <Button variant="outlined" startIcon={<Refresh />} onClick={onRetry} sx={{ ...AppTextStyles.labelLarge, color: AppColors.black, borderColor: AppColors.black }}>
        Try again
      </Button>
    </Box>
  );
}
