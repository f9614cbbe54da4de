import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface LumSectionHeaderProps {
  title: string;
  /** A count or a button at the right end of the row. */
  trailing?: ReactNode;
  /** The title's id, for the panel it names. */
  titleId?: string;
}

/** The title row of a panel: the title in small capitals of secondary grey, the trailing element at the right. */
export function LumSectionHeader({ title, trailing, titleId }: LumSectionHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography id={titleId} variant="labelSmall" component="h2" sx={{ flex: 1, minWidth: 0, m: 0, letterSpacing: '1.5px' }}>
        {title.toUpperCase()}
      </Typography>
      {trailing}
    </Box>
  );
}
