import LinkOff from '@mui/icons-material/LinkOff';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/theme/app-colors';
import { oldKeyMessage } from '../../../platform/ports/host-connection';
import { LumCenteredPage } from '../../widgets/shared/lum-centered-page';

/** What stays of a console whose address the running station no longer takes (it missed a whole run of it). */
export function KeyRefusedScreen() {
  return (
    <LumCenteredPage>
      <LinkOff aria-hidden sx={{ fontSize: 64, color: AppColors.secondaryGrey }} />
      <Typography variant="displayLarge">This address no longer opens the console</Typography>
      <Typography variant="bodyLarge" sx={{ color: AppColors.secondaryGrey }}>
        {oldKeyMessage}
      </Typography>
    </LumCenteredPage>
  );
}
