import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../core/utils/error-message';
import { SecureStorageKeys, SecureStorageToken } from '../../../platform/ports/secure-storage';
import { useCloseApp } from '../../providers/app-exit-context';
import { useLocator } from '../../providers/services-context';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { LumProgressPage } from '../../widgets/shared/lum-progress-page';
import { MainNavigationScreen } from '../main-navigation/main-navigation-screen';
import { UserAgreementScreen } from '../user-agreement/user-agreement-screen';

/**
 * Asks once per sign-in for the user agreement: the main navigation when it was accepted before
 * (the flag survives restarts and goes with every sign-out), else the agreement screen.
 */
export function _UserAgreementCheckWrapper() {
  const storage = useLocator().get(SecureStorageToken);
  const closeApp = useCloseApp();
  const showSnackbar = useLumSnackbar();
  const [checking, setChecking] = useState(true);
  const [agreementNeeded, setAgreementNeeded] = useState(false);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    storage.read(SecureStorageKeys.hasAgreedToTerms).then(
      (value) => {
        if (!shown.current) return;
        setAgreementNeeded(value !== 'true');
        setChecking(false);
      },
      // Without the flag the check stays on its spinner, as it cannot tell which page is right.
      (error: unknown) => console.error('The agreement flag could not be read', error),
    );
    return () => {
      shown.current = false;
    };
  }, [storage]);

  const accept = async () => {
    try {
      await storage.write(SecureStorageKeys.hasAgreedToTerms, 'true');
    } catch (error) {
      showSnackbar(`Your consent could not be saved: ${errorMessage(error)}`, { tone: 'error' });
      return;
    }
    if (shown.current) setAgreementNeeded(false);
  };

  const decline = async () => {
    try {
      await closeApp();
    } catch (error) {
      showSnackbar(`The station could not be closed: ${errorMessage(error)}`, { tone: 'error' });
    }
  };

  if (checking) return <LumProgressPage label="Checking the user agreement" />;
  if (!agreementNeeded) return <MainNavigationScreen />;
  return <UserAgreementScreen onAccept={() => void accept()} onDecline={() => void decline()} />;
}
