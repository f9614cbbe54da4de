import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { LumCard } from './lum-card';
import { LumSectionHeader } from './lum-section-header';
import { LumScreenTitle, screenContentMaxWidth } from './lum-screen-title';

/** A tab whose own screen is not built yet: its title and one card saying what will appear. */
export function LumPagePlaceholder({ title, section, children }: { title: string; section: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <LumScreenTitle title={title} />
      <Box sx={{ p: 2, width: '100%', maxWidth: screenContentMaxWidth, mx: 'auto' }}>
        <LumCard>
          <LumSectionHeader title={section} />
          <Typography variant="bodyMedium" sx={{ mt: 1 }}>
            {children}
          </Typography>
        </LumCard>
      </Box>
    </Box>
  );
}
