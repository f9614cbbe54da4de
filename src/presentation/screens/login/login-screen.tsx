/*
 * Turns each submit of one form into an event for the auth bloc, first with the address and later
 * with the code. The answers come back as bloc states: the current one decides whether the form is
 * locked, and the listener opens the code phase or shows an error. Addresses pass through
 * emailAddressProblem before they are sent, and OtpCodeInput hands over its digits as one string.
 * Nothing here leads back from the code phase to the address.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type FormEvent, useState } from 'react';
import bannerUrl from '../../../../assets/logo/lumora_studio_banner.svg';
import { AppColors } from '../../../core/theme/app-colors';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthLoginRequested, AuthVerifyOtpRequested } from '../../blocs/auth/auth-event';
import { AuthError, AuthLoading, AuthOtpSent } from '../../blocs/auth/auth-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { LumCard } from '../../widgets/shared/lum-card';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { LumStationOnlyNote } from '../../widgets/shared/lum-station-only-note';
import { LumTextField } from '../../widgets/shared/lum-text-field';
import { emailAddressProblem } from './email-address';
import { OtpCodeInput } from './otp-code-input';

/**
 * Sign-in by e-mail and one-time code on one page: the address first, then (once the code is sent)
 * the six code boxes under the locked address; the same button requests and then verifies.
 */
export function LoginScreen() {
  const authBloc = useAppBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const showSnackbar = useLumSnackbar();
  // Kept exactly as typed, spaces included; both submit steps trim their own copy.
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Once the code is sent, the code phase stays for as long as this screen does.
  const [codeSent, setCodeSent] = useState(false);
  const loading = state instanceof AuthLoading;
  // The sign-in is stored on the station: a device without control cannot keep it. The form shows
  // before the host has answered, as the first screen should not wait for it.
  const abilities = useConsoleAbilities();
  // False only for a device that is known to lack control. While known is false the form shows
  // whatever control says.
  const signsInHere = abilities.control || !abilities.known;

  // Messages and the phase change belong in the listener, not in the render, which runs again on
  // each keystroke. The phase needs its own flag because verifying moves the bloc on to
  // AuthLoading and perhaps AuthError, and reading it from the state would then take the boxes
  // away.
  useBlocListener(authBloc, (next) => {
    if (next instanceof AuthOtpSent) setCodeSent(true);
    if (next instanceof AuthError) showSnackbar(next.message, { tone: 'error' });
  });

  const requestCode = () => {
    const address = email.trim();
    const problem = emailAddressProblem(address);
    // An empty address gets its own message from the check, so no separate test for it is needed
    // here.
    if (problem) {
      showSnackbar(problem, { tone: 'error' });
      return;
    }
    authBloc.add(new AuthLoginRequested(address));
  };

  // The address is trimmed as in requestCode and its field is locked by now, so the code is
  // verified against the address it was requested for.
  const verifyCode = () => {
    const address = email.trim();
    const typed = code.trim();
    if (address === '' || typed === '') return;
    // Digits only, because parseInt would quietly accept a numeric start: "12a" would become 12.
    if (!/^\d+$/.test(typed)) {
      showSnackbar('Please enter a valid numeric OTP');
      return;
    }
    // However many digits there are: the cloud judges the code.
    authBloc.add(new AuthVerifyOtpRequested(address, Number.parseInt(typed, 10)));
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // address and the phase.
    event.preventDefault();
    // Keeps a second event from being added while the first is still running.
    if (loading) return;
    if (codeSent) verifyCode();
    else requestCode();
  };

  // noValidate switches off the browser's own e-mail check, so the messages of emailAddressProblem
  // are the ones that appear. The button is of type submit, which brings a click and Enter in a
  // field to the same handler.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, overflowY: 'auto' }}>
      <Box sx={{ width: '100%', maxWidth: 400 }}>
        <LumCard padding={24}>
          <Box component="form" noValidate onSubmit={submit} aria-label="Log in" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 3 }}>
            <Box component="img" src={bannerUrl} alt="Lumora Studio" sx={{ height: 48, objectFit: 'contain' }} />
            <Typography variant="headlineMedium" component="h1" sx={{ textAlign: 'center' }}>
              Log in to your account
            </Typography>
            {signsInHere ? (
              <>
                <LumTextField
                  label="Email Address"
                  name="email"
                  type="email"
                  autoComplete="email"
                  value={email}
                  onChange={setEmail}
                  disabled={codeSent || loading}
                  strongOutline
                />
                {codeSent && <OtpCodeInput value={code} onChange={setCode} disabled={loading} autoFocus />}
                <Button
                  type="submit"
                  variant="contained"
                  size="large"
                  fullWidth
                  loading={loading}
                  loadingIndicator={<CircularProgress size={20} sx={{ color: AppColors.white }} aria-label="Please wait" />}
                  sx={{ minHeight: 48 }}
                >
                  {codeSent ? 'Verify OTP & Log in' : 'Send Login OTP'}
                </Button>
              </>
            ) : (
              <LumStationOnlyNote>This device follows the station: sign in on the station, then reload this page.</LumStationOnlyNote>
            )}
          </Box>
        </LumCard>
      </Box>
    </Box>
  );
}
