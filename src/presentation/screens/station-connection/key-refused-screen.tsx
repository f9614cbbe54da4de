import LinkOff from '@mui/icons-material/LinkOff';
import { oldKeyMessage } from '../../../platform/ports/host-connection';
import { LumEndPage } from '../../widgets/shared/lum-centered-page';

/** What stays of a console whose address the running station no longer takes (it missed a whole run of it). */
export function KeyRefusedScreen() {
  return (
    <LumEndPage Icon={LinkOff} title="This address no longer opens the console">
      {oldKeyMessage}
    </LumEndPage>
  );
}
