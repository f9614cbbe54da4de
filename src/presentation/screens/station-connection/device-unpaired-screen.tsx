import PhonelinkErase from '@mui/icons-material/PhonelinkErase';
import { LumEndPage } from '../../widgets/shared/lum-centered-page';

/** What stays of the console on a phone or tablet that the station has just revoked. */
export function DeviceUnpairedScreen() {
  return (
    <LumEndPage Icon={PhonelinkErase} title="This device is no longer paired">
      The station has revoked this device. To follow the shoot here again, pair it anew from the station’s console: Phones and tablets, then Pair a device.
    </LumEndPage>
  );
}
