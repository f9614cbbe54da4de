/*
 * Chooses the page from the AuthBloc's state and starts the local clean-up when that state changes
 * into signed-out. The clean-up runs from a bloc listener and nothing waits for it, so the login
 * screen can show before the old data is gone. A ref tells the running clean-up whether the gate
 * is still mounted, and only then are the queue, events and FTP blocs reset.
 */
import { useEffect, useRef } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { DatabaseToken } from '../../../platform/ports/database';
import { SecureStorageToken } from '../../../platform/ports/secure-storage';
import { ServiceHostToken } from '../../../platform/ports/service-host';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthAuthenticated, AuthInitial, AuthUnauthenticated } from '../../blocs/auth/auth-state';
import { EventsClear } from '../../blocs/events/events-event';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { FtpServerSyncBackgroundState } from '../../blocs/ftp-server/ftp-server-event';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { UploadQueueStop, UploadQueueSyncFromService } from '../../blocs/upload-queue/upload-queue-event';
import { UploadQueueBloc } from '../../blocs/upload-queue/upload-queue-bloc';
import { useAppBloc, useAppBlocs } from '../../providers/app-blocs-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useClock, useLocator } from '../../providers/services-context';
import { LumProgressPage } from '../../widgets/shared/lum-progress-page';
import { LoginScreen } from '../login/login-screen';
import { cleanUpAfterSignOut } from './sign-out-clean-up';
import { _UserAgreementCheckWrapper } from './user-agreement-check-wrapper';

/** The sign-in gate: the login screen until a user is signed in, then the agreement check. */
export function AuthGate() {
  const authBloc = useAppBloc(AuthBloc);
  const state = useBlocState(authBloc);
  // Must stay above the early returns, as React needs the same hooks in the same order on each
  // render.
  useSignOutCleanUp(authBloc);

  if (state instanceof AuthInitial) return <LumProgressPage color={AppColors.secondaryGrey} label="Checking the session" />;
  if (state instanceof AuthAuthenticated) return <_UserAgreementCheckWrapper />;
  // One login screen for loading, code sent, error and signed out, so that its code phase survives.
  return <LoginScreen />;
}

function useSignOutCleanUp(authBloc: AuthBloc): void {
  const locator = useLocator();
  const clock = useClock();
  const blocs = useAppBlocs();
  const shown = useRef(false);
  useEffect(() => {
    // Set here and not just as the initial value, so an effect that runs again after its cleanup,
    // as in React's Strict Mode, turns it back to true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useBlocListener(authBloc, (state, previous) => {
    // Only the step into signed-out counts: a repeated AuthUnauthenticated does nothing, while a
    // failed code request that falls back to it cleans up again.
    if (!(state instanceof AuthUnauthenticated) || previous instanceof AuthUnauthenticated) return;
    cleanUpAfterSignOut({
      serviceHost: locator.get(ServiceHostToken),
      storage: locator.get(SecureStorageToken),
      database: locator.get(DatabaseToken),
      clock,
      // A function, because the answer is needed after the awaited steps; a value read here would
      // miss an unmount in between.
      stillShown: () => shown.current,
      resetMachines: () => {
        const queue = blocs.get(UploadQueueBloc);
        // The stop goes in ahead of the empty, offline snapshot; the gate's tests compare this
        // order.
        queue.add(new UploadQueueStop());
        queue.add(new UploadQueueSyncFromService({ items: [], isProcessing: false, isOnline: false }));
        blocs.get(EventsBloc).add(new EventsClear());
        blocs.get(FtpServerBloc).add(new FtpServerSyncBackgroundState({ isRunning: false, devices: [] }));
      },
    }).catch((error: unknown) => console.error('The sign-out clean-up stopped early', error));
  });
}
