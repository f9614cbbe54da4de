import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { LumEndPage } from '../../widgets/shared/lum-centered-page';

/** What stays of the console once the station has been closed from it. */
export function StationClosedScreen() {
  return (
    <LumEndPage Icon={PowerSettingsNew} title="The station has closed">
      Lumora Studio has stopped on this computer. You can close this tab; to use the station again, start it and open the address it prints.
    </LumEndPage>
  );
}
