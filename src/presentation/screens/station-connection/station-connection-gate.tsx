import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTheme } from '../../../core/theme/app-theme';
import type { HostConnection } from '../../../platform/ports/host-connection';
import { LumThemeFrame } from '../../widgets/shared/lum-theme-frame';
import { StationClosedScreen } from '../station-closed/station-closed-screen';
import { DeviceUnpairedScreen } from './device-unpaired-screen';
import { KeyRefusedScreen } from './key-refused-screen';

/**
 * The console as long as its station is there: while the host cannot be reached the console stays
 * as it was under a notice (what it asks meanwhile waits), and once the station has closed (from
 * any page), has revoked the device this console runs on, or no longer takes this page's address,
 * only that is shown.
 */
export function StationConnectionGate({ connection, children }: { connection: HostConnection; children: ReactNode }) {
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = connection.onStateChanged.subscribe(changed);
      return () => void subscription.cancel();
    },
    [connection],
  );
  const state = useSyncExternalStore(subscribe, () => connection.state);

  if (state === 'closed' || state === 'unpaired' || state === 'keyRefused') {
    return <LumThemeFrame>{state === 'closed' ? <StationClosedScreen /> : state === 'unpaired' ? <DeviceUnpairedScreen /> : <KeyRefusedScreen />}</LumThemeFrame>;
  }
  return (
    <>
      {children}
      {state === 'reconnecting' && (
        <ThemeProvider theme={AppTheme.light}>
          {/* Where the snack bars appear, above the tab bar, so that no title or control is covered. */}
          <Box
            role="status"
            sx={{
              position: 'fixed',
              left: '50%',
              bottom: 72,
              transform: 'translateX(-50%)',
              zIndex: 2000,
              width: 'max-content',
              maxWidth: 'calc(100% - 32px)',
              bgcolor: AppColors.black,
              color: AppColors.white,
              px: 2,
              py: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            <CircularProgress size={16} thickness={5} sx={{ color: AppColors.white, flexShrink: 0 }} aria-hidden />
            <Typography variant="bodyMedium" sx={{ color: AppColors.white }}>
              The station cannot be reached. Reconnecting…
            </Typography>
          </Box>
        </ThemeProvider>
      )}
    </>
  );
}
