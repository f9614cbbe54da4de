import BlockOutlined from '@mui/icons-material/BlockOutlined';
import FolderOff from '@mui/icons-material/FolderOff';
import SdCardAlert from '@mui/icons-material/SdCardAlert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../../core/theme/app-colors';
import type { KeptFiles } from './station-reports';

/** A trouble of the station's own, over the log: loud on red, or quiet on a red tint. */
function TroubleBanner({ Icon, title, message, loud }: { Icon: typeof SdCardAlert; title: string; message: string; loud: boolean }) {
  const [background, accent, text] = loud ? [AppColors.errorRed, AppColors.white, AppColors.white] : [alpha(AppColors.errorRed, 0.1), AppColors.errorRed, AppColors.black];
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', px: '16px', py: '10px', bgcolor: background }}>
      <Icon sx={{ fontSize: 18, mt: '1px', color: accent }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelLarge" component="p" sx={{ color: accent, fontWeight: 700, m: 0 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: text, overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}

/** Photos cannot come in while the disk is full: the loudest line of the log. */
export function DiskFullBanner({ message }: { message: string }) {
  return <TroubleBanner Icon={SdCardAlert} title="DISK FULL — photos cannot be received" message={message} loud />;
}

/** Photos are received and uploaded, but the save folder does not take them: quieter than a full disk. */
export function SaveFolderBanner({ message }: { message: string }) {
  return <TroubleBanner Icon={FolderOff} title="SAVE FOLDER — uploaded photos are not kept there" message={message} loud={false} />;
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
