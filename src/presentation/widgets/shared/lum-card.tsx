import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AppColors } from '../../../core/theme/app-colors';

export interface LumCardProps {
  children: ReactNode;
  /** Inner padding in px; panels that draw their own header and divider rows pass 0. */
  padding?: number;
  borderColor?: string;
  fillColor?: string;
  /** The id of the panel's title: the card is then a region named by it. */
  titleId?: string;
}

/** A bordered panel with square corners. */
export function LumCard({ children, padding = 16, borderColor = AppColors.borderGrey, fillColor = AppColors.white, titleId }: LumCardProps) {
  return (
    <Box
      component={titleId ? 'section' : 'div'}
      aria-labelledby={titleId}
      sx={{ p: `${padding}px`, bgcolor: fillColor, border: `1px solid ${borderColor}`, borderRadius: 0 }}
    >
      {children}
    </Box>
  );
}
