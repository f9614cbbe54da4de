import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/theme/app-colors';
import { LumCenteredPage } from '../../widgets/shared/lum-centered-page';

/** What stays of the console once the station has been closed from it. */
export function StationClosedScreen() {
  return (
    <LumCenteredPage>
      <PowerSettingsNew aria-hidden sx={{ fontSize: 64, color: AppColors.secondaryGrey }} />
      <Typography variant="displayLarge">The station has closed</Typography>
      <Typography variant="bodyLarge" sx={{ color: AppColors.secondaryGrey }}>
        Lumora Studio has stopped on this computer. You can close this tab; to use the station again, start it and open the address it prints.
      </Typography>
    </LumCenteredPage>
  );
}
