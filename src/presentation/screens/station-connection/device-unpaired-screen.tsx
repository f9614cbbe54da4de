import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/theme/app-colors';
import { LumCenteredPage } from '../../widgets/shared/lum-centered-page';

/** What stays of the console on a phone or tablet that the station has just revoked. */
export function DeviceUnpairedScreen() {
  return (
    <LumCenteredPage>
      <PhonelinkErase aria-hidden sx={{ fontSize: 64, color: AppColors.secondaryGrey }} />
      <Typography variant="displayLarge">This device is no longer paired</Typography>
      <Typography variant="bodyLarge" sx={{ color: AppColors.secondaryGrey }}>
        The station has revoked this device. To follow the shoot here again, pair it anew from the station’s console: Phones and tablets, then Pair a device.
      </Typography>
    </LumCenteredPage>
  );
}
