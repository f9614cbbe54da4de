/*
 * Shows one notice drawn from the cloud's status document: maintenance under way, or an update to
 * install. The verdict is worked out again on each render, and maintenance takes precedence over
 * an update in the title, the text, the icon and the buttons. The component holds no state of its
 * own: getting past it is left to the caller through the skip callback, and the download goes
 * through the helper that admits web addresses alone.
 */
import Construction from '@mui/icons-material/Construction';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../../core/network/json-map';
import { AppColors } from '../../../core/theme/app-colors';
import { LumCenteredPage } from '../../widgets/shared/lum-centered-page';
import { openDownloadLink } from './open-download-link';
import { mapAt, readStatusVerdict, textAt } from './status-verdict';

const defaultMaintenanceText = 'The app is currently undergoing maintenance. We will be back shortly.';
const defaultUpdateText = 'A new version of Lumora Studio is available. Please update to continue using the app.';

export interface HardUpdateScreenProps {
  /** The cloud's status document. */
  status: JsonMap;
  /** Lets the user past an optional update for this run of the page. */
  onSkip: () => void;
}

/** Maintenance, or an update the cloud asks for, before anything else of the console. */
export function HardUpdateScreen({ status, onSkip }: HardUpdateScreenProps) {
  const { maintenanceActive, updateOptional } = readStatusVerdict(status);
  const maintenance = mapAt(status, 'maintenance');
  const update = mapAt(status, 'update');
  const title = maintenanceActive ? 'Maintenance Break' : 'Update Required';
  // Nested maps read as empty when missing, so both lookups end in null rather than throwing, and
  // null picks the default. A status with update.releaseNotes 'Faster uploads' and no active
  // maintenance shows 'Faster uploads'.
  const text = maintenanceActive
    ? (textAt(mapAt(maintenance, 'scheduled'), 'message') ?? defaultMaintenanceText)
    : (textAt(update, 'releaseNotes') ?? defaultUpdateText);
  const Icon = maintenanceActive ? Construction : SystemUpdate;
  // Null when the link is missing or not a text; pressing the button then opens nothing.
  const downloadUrl = textAt(status, 'downloadUrl');
  return (
    <LumCenteredPage>
      <Icon aria-hidden sx={{ fontSize: 80, color: AppColors.black }} />
      <Typography variant="displayLarge">{title}</Typography>
      <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      {!maintenanceActive && (
        <Button variant="contained" fullWidth size="large" sx={{ mt: 1 }} onClick={() => downloadUrl !== null && openDownloadLink(downloadUrl)}>
          Update Now
        </Button>
      )}
      {/* Skipping passes an update only; maintenance holds whatever the update says. */}
      {updateOptional && !maintenanceActive && (
        <Button variant="text" onClick={onSkip} sx={{ color: AppColors.secondaryGrey }}>
          Skip for now
        </Button>
      )}
    </LumCenteredPage>
  );
}
