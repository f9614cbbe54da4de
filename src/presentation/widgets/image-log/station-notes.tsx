import BlockOutlined from '@mui/icons-material/BlockOutlined';
import FolderOff from '@mui/icons-material/FolderOff';
import SdCardAlert from '@mui/icons-material/SdCardAlert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../../core/theme/app-colors';
import type { KeptFiles } from './station-reports';

/** Photos cannot come in while the disk is full: the loudest line of the log. */
export function DiskFullBanner({ message }: { message: string }) {
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', px: '16px', py: '10px', bgcolor: AppColors.errorRed, color: AppColors.white }}>
      <SdCardAlert sx={{ fontSize: 18, mt: '1px' }} aria-hidden />
      <Box>
        <Typography variant="labelLarge" component="p" sx={{ color: AppColors.white, fontWeight: 700, m: 0 }}>
          DISK FULL — photos cannot be received
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.white }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** Photos are received and uploaded, but the save folder does not take them: quieter than a full disk. */
export function SaveFolderBanner({ message }: { message: string }) {
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', px: '16px', py: '10px', bgcolor: alpha(AppColors.errorRed, 0.1) }}>
      <FolderOff sx={{ fontSize: 18, mt: '1px', color: AppColors.errorRed }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelLarge" component="p" sx={{ color: AppColors.errorRed, fontWeight: 700, m: 0 }}>
          SAVE FOLDER — uploaded photos are not kept there
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.black, overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** The files of this shoot that the event does not take, by type, and where they are kept. */
export function KeptFilesNote({ kept }: { kept: KeptFiles }) {
  const counts = Object.entries(kept.counts)
    .map(([fileType, count]) => `${count} ${fileType || 'without a type'}`)
    .join(' · ');
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', px: '16px', py: '8px', bgcolor: AppColors.surfaceGrey }}>
      <BlockOutlined sx={{ fontSize: 16, color: AppColors.secondaryGrey, mt: '1px' }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelLarge" component="p" sx={{ color: AppColors.black, m: 0 }}>
          NOT UPLOADED: {counts}
        </Typography>
        <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere' }}>
          {kept.message}
        </Typography>
      </Box>
    </Box>
  );
}
