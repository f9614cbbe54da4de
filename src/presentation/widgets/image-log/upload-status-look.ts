import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import PauseCircleOutlineOutlined from '@mui/icons-material/PauseCircleOutlineOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Upload from '@mui/icons-material/Upload';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppColors } from '../../../core/theme/app-colors';
import type { UploadStatus } from '../../../domain/entities/upload-item';

/** How one upload status reads in the count bar and in a row's badge. */
export interface UploadStatusLook {
  countLabel: string;
  badge: string;
  Icon: SvgIconComponent;
  color: string;
}

/** A pending item waits for the shoot while none runs: it is shown as paused, not queued. */
export function uploadStatusLook(status: UploadStatus, paused: boolean): UploadStatusLook {
  switch (status) {
    case 'pending':
      return paused
        ? { countLabel: 'Paused', badge: 'PAUSED', Icon: PauseCircleOutlineOutlined, color: AppColors.secondaryGrey }
        : { countLabel: 'Queued', badge: 'QUEUED', Icon: RadioButtonUnchecked, color: AppColors.secondaryGrey };
    case 'uploading':
      // Black rather than a light grey: an upload under way is the state to see from afar.
      return { countLabel: 'Uploading', badge: 'UPLOADING', Icon: Upload, color: AppColors.black };
    case 'success':
      return { countLabel: 'Done', badge: 'DONE', Icon: Check, color: AppColors.statusGreen };
    case 'failed':
      return { countLabel: 'Error', badge: 'ERROR', Icon: Close, color: AppColors.errorRed };
  }
}
