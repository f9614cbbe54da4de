/*
 * Shows the message of a failed status check and asks for a new one when RETRY is pressed or a
 * connection appears. Both ways add the same CheckAppStatus event to the shared AppStatusBloc, so
 * the screen handles no result itself.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { appVersion } from '../../../platform/ports/build-settings';
import { type ConnectionKind, ConnectivityToken } from '../../../platform/ports/connectivity';
import { AppStatusBloc } from '../../blocs/app-status/app-status-bloc';
import { CheckAppStatus } from '../../blocs/app-status/app-status-event';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useLocator } from '../../providers/services-context';
import { LumCenteredPage } from '../../widgets/shared/lum-centered-page';

/**
 * An empty report counts as no connection, and so does a list that holds 'none' beside another
 * kind.
 */
const isConnected = (kinds: readonly ConnectionKind[]) => kinds.length > 0 && !kinds.includes('none');
/**
 * Compares by position, so the same kinds in another order count as a change; null, before the
 * first report, equals nothing.
 */
const sameKinds = (a: readonly ConnectionKind[] | null, b: readonly ConnectionKind[]) => a !== null && a.length === b.length && a.every((kind, i) => kind === b[i]);

/** The status check failed: its message, RETRY, and a new check of its own when a connection appears. */
export function AppStatusErrorScreen({ message }: { message: string }) {
  const appStatusBloc = useAppBloc(AppStatusBloc);
  const connectivity = useLocator().get(ConnectivityToken);
  const retry = () => appStatusBloc.add(new CheckAppStatus(appVersion));

  useEffect(() => {
    // The port reports changes only, so every report counts, the first one too; a repeat of the
    // same situation does not.
    let last: ConnectionKind[] | null = null;
    const subscription = connectivity.onConnectivityChanged.subscribe((kinds) => {
      // Disconnected reports are remembered too: connected, none, connected sends two checks,
      // while the same connected list twice in a row sends one.
      const repeated = sameKinds(last, kinds);
      last = kinds;
      if (!repeated && isConnected(kinds)) appStatusBloc.add(new CheckAppStatus(appVersion));
    });
    // Without the cancel, a screen that has gone would go on sending checks.
    return () => void subscription.cancel();
  }, [connectivity, appStatusBloc]);

  // The message text alone picks the icon, in upper or lower case; other wording gets the Wi-Fi
  // icon.
  const unreachable = message.toLowerCase().includes('unreachable');
  const Icon = unreachable ? CloudOff : WifiOff;
  return (
    <LumCenteredPage>
      <Icon titleAccess={unreachable ? 'Server unreachable' : 'No connection'} sx={{ fontSize: 64, color: AppColors.errorRed }} />
      <Typography variant="bodyLarge" role="alert" sx={{ color: AppColors.errorRed }}>
        {message}
      </Typography>
      <Button variant="contained" size="large" fullWidth startIcon={<Refresh />} onClick={retry} sx={{ mt: 1 }}>
        RETRY
      </Button>
    </LumCenteredPage>
  );
}
