import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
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

/** What stays of the console once this page can do nothing more: what happened, and what to do. */
export function LumEndPage({ Icon, title, children }: { Icon: SvgIconComponent; title: string; children: ReactNode }) {
  return (
    <LumCenteredPage>
      <Icon aria-hidden sx={{ fontSize: 64, color: AppColors.secondaryGrey }} />
      <Typography variant="displayLarge">{title}</Typography>
      <Typography variant="bodyLarge" sx={{ color: AppColors.secondaryGrey }}>
        {children}
      </Typography>
    </LumCenteredPage>
  );
}
