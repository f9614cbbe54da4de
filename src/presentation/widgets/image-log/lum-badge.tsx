import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { UploadStatus } from '../../../domain/entities/upload-item';
import { uploadStatusLook } from './upload-status-look';

/** A row's upload status: its icon and its word, in its colour. */
export function LumBadge({ status, paused }: { status: UploadStatus; paused: boolean }) {
  const { badge, Icon, color } = uploadStatusLook(status, paused);
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flexShrink: 0 }}>
      <Icon sx={{ fontSize: 12, color }} aria-hidden />
      <Typography variant="labelSmall" sx={{ color }}>
        {badge}
      </Typography>
    </Box>
  );
}
