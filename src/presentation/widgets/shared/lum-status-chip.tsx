import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

export interface LumStatusChipProps {
  text: string;
  color: string;
  Icon?: SvgIconComponent;
}

/**
 * A state in a word and its colour on a tint of it: bold enough to be told apart across the room
 * (a green DONE from a red ERROR), square like every surface.
 */
export function LumStatusChip({ text, color, Icon }: LumStatusChipProps) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flexShrink: 0, px: '8px', py: '3px', bgcolor: alpha(color, 0.12), color, fontSize: 11, fontWeight: 700, letterSpacing: '0.8px', lineHeight: 1.4 }}
    >
      {Icon && <Icon sx={{ fontSize: 13 }} aria-hidden />}
      {text}
    </Box>
  );
}
