import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../../core/theme/app-colors';

/** A white full page whose content is one centred column, for the pages that stand in front of the console. */
export function LumCenteredPage({ children }: { children: ReactNode }) {
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>{children}</Box>
    </Box>
  );
}
