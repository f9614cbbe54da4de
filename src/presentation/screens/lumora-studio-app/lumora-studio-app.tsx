import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import { useCallback, useEffect, useState } from 'react';
import { AppLifecycleToken } from '../../../platform/ports/app-lifecycle';
import { AppStatusBloc } from '../../blocs/app-status/app-status-bloc';
import { AppStatusError, AppStatusInitial, AppStatusLoaded, AppStatusLoading } from '../../blocs/app-status/app-status-state';
import { AppBlocsProvider, useAppBloc } from '../../providers/app-blocs-context';
import { AppExitProvider } from '../../providers/app-exit-context';
import { useBlocState } from '../../providers/bloc-hooks';
import { ConsoleRoleProvider } from '../../providers/console-role-context';
import { useLocator } from '../../providers/services-context';
import { ImagePickerDialogHost } from '../../widgets/folder-picker/image-picker-dialog-host';
import { LumProgressPage } from '../../widgets/shared/lum-progress-page';
import { LumThemeFrame } from '../../widgets/shared/lum-theme-frame';
import { AppStatusErrorScreen } from '../app-status-error/app-status-error-screen';
import { AuthGate } from '../auth-gate/auth-gate';
import { BackgroundNotices } from '../background-notices/background-notices';
import { HardUpdateScreen } from '../hard-update/hard-update-screen';
import { readStatusVerdict } from '../hard-update/status-verdict';
import { StationClosedScreen } from '../station-closed/station-closed-screen';

/**
 * The console's root: the theme, the app-wide machines, and the status gate in front of the sign-in
 * gate. Once the station has been closed from the console, only that is shown.
 */
export function LumoraStudioApp() {
  const locator = useLocator();
  const [closed, setClosed] = useState(false);
  const closeApp = useCallback(async () => {
    await locator.get(AppLifecycleToken).exitApp();
    setClosed(true);
  }, [locator]);

  useEffect(() => {
    document.title = 'Lumora Studio';
    document.documentElement.lang = 'en-US';
  }, []);

  return (
    <LumThemeFrame>
      {closed ? (
        <StationClosedScreen />
      ) : (
        <>
          <BackgroundNotices />
          <ImagePickerDialogHost />
          <ConsoleRoleProvider>
            <AppBlocsProvider>
              <AppExitProvider value={closeApp}>
                <AppStatusGate />
              </AppExitProvider>
            </AppBlocsProvider>
          </ConsoleRoleProvider>
        </>
      )}
    </LumThemeFrame>
  );
}

/** May this version run? Decided anew on every state of the status machine. */
function AppStatusGate() {
  const state = useBlocState(useAppBloc(AppStatusBloc));
  // "Skip for now" passes an optional update for as long as this page runs.
  const [updateSkipped, setUpdateSkipped] = useState(false);

  if (state instanceof AppStatusInitial || state instanceof AppStatusLoading) return <LumProgressPage label="Checking the app status" />;
  if (state instanceof AppStatusError) return <AppStatusErrorScreen message={state.message} />;
  if (state instanceof AppStatusLoaded) {
    const { maintenanceActive, updateRequired, updateOptional } = readStatusVerdict(state.status);
    if (maintenanceActive || updateRequired || (updateOptional && !updateSkipped)) {
      return <HardUpdateScreen status={state.status} onSkip={() => setUpdateSkipped(true)} />;
    }
  }
  // A passed check, or the agreement states that later replace it.
  return <AuthGate />;
}
