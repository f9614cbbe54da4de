/*
 * Shows and edits the business settings that a `SettingsBloc` loads and saves. The outer component
 * obtains the bloc and queues the first loads; the inner view draws its states and keeps the
 * edited form itself, filled from the first loaded state. User actions go back to the bloc as
 * events, and their outcome returns as a state that a listener turns into a snack bar or a load
 * failure. Support, logout and the site banner do not need the profile, so they remain when
 * loading it has failed.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { textOf } from '../../../core/network/payload';
import { errorMessage } from '../../../core/utils/error-message';
import { AppColors } from '../../../core/theme/app-colors';
import { BuildSettingsToken } from '../../../platform/ports/build-settings';
import { ImagePickerToken } from '../../../platform/ports/image-picker';
import { AppStatusBloc } from '../../blocs/app-status/app-status-bloc';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthLogoutRequested } from '../../blocs/auth/auth-event';
import { AuthAuthenticated } from '../../blocs/auth/auth-state';
import { SettingsBloc } from '../../blocs/settings/settings-bloc';
import {
  LoadSettingsData,
  LoadTransactions,
  LogoutRequested,
  RemoveBusinessLogo,
  UpdateBusinessDetails,
  UpdateSocialMediaLinks,
  UploadBusinessLogo,
} from '../../blocs/settings/settings-event';
import { SettingsError, SettingsInitial, SettingsLoaded, SettingsLoading, SettingsUpdateSuccess, TransactionsError } from '../../blocs/settings/settings-state';
import { useAppBlocs } from '../../providers/app-blocs-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useLocator } from '../../providers/services-context';
import { useScreenBloc } from '../../providers/use-screen-bloc';
import { LumLoadFailure } from '../../widgets/shared/lum-load-failure';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { visuallyHidden } from '../../widgets/shared/visually-hidden';
import { LogoutSection, SiteBanner, SupportSection } from './account-sections';
import { LogoSection } from './logo-section';
import { BusinessDetailsSection, SocialLinksSection } from './profile-sections';
import { SectionDivider } from './settings-controls';
import { businessDetailsOf, emptySettingsForm, populateData, type SettingsForm, socialLinksOf } from './settings-form';

/** The Settings tab: the business profile, its logo and links, help, the account and logout. */
export function SettingsScreen() {
  // The first events are added as part of setting up the bloc. The transactions are not drawn
  // here; in this screen they surface only as an error message if loading them fails.
  const bloc = useScreenBloc(
    (locator) => locator.get(SettingsBloc),
    (made) => {
      made.add(new LoadSettingsData());
      made.add(new LoadTransactions(1));
    },
  );
  // The view is a component of its own because its hooks need an existing bloc, and hooks may not
  // be skipped while there is none yet.
  return bloc ? <_SettingsView bloc={bloc} /> : null;
}

function _SettingsView({ bloc }: { bloc: SettingsBloc }) {
  const locator = useLocator();
  const appBlocs = useAppBlocs();
  const showSnackbar = useLumSnackbar();
  const state = useBlocState(bloc);
  // Drawn again when the status document changes, for its support address.
  const appStatus = appBlocs.get(AppStatusBloc);
  useBlocState(appStatus);
  const [form, setForm] = useState<SettingsForm>(emptySettingsForm);
  /** Why the settings did not load, until they are asked for again. */
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // A ref, not state: the listener must see the new value at once, and changing it needs no
  // redraw. It also separates a failed first load from later errors.
  const populated = useRef(false);
  const mounted = useRef(true);
  // The effect sets the flag again on mounting, because React's strict mode runs the cleanup and
  // the effect once more in development. Without that line the flag would stay false and a picked
  // logo would be dropped.
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  // Merges into the latest form rather than the one of this render, so two changes made before a
  // redraw do not undo each other.
  const change = (changes: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...changes }));

  useBlocListener(bloc, (next) => {
    // Filled once: later loaded states never overwrite what the user typed.
    if (next instanceof SettingsLoaded && !populated.current) {
      populated.current = true;
      setForm(populateData(next.profile, next.socialMedia));
    }
    // A retry brings the loading state, which takes the failure away and lets the spinner show
    // again.
    if (next instanceof SettingsLoading) setLoadFailure(null);
    // Once the form has been filled, an error such as a refused save must not replace the page
    // with the load failure; it only raises the snack bar below.
    if (next instanceof SettingsError && !populated.current) setLoadFailure(next.message);
    if (next instanceof SettingsError || next instanceof TransactionsError) showSnackbar(next.message, { tone: 'error' });
    if (next instanceof SettingsUpdateSuccess) showSnackbar(next.message, { tone: 'success' });
  });

  // The picker may stay open for long, so the screen can be gone when it answers; then neither an
  // upload nor a message follows. An empty path means that nothing was picked and ends quietly. A
  // missing picker is thrown as an error so that it reaches the user the same way as a failing
  // one.
  const pickLogo = async () => {
    try {
      if (!locator.isRegistered(ImagePickerToken)) throw new Error('Choosing a picture is not available on this station.');
      const path = await locator.get(ImagePickerToken).pickImage();
      if (path && mounted.current) bloc.add(new UploadBusinessLogo(path));
    } catch (error) {
      if (mounted.current) showSnackbar(errorMessage(error), { tone: 'error' });
    }
  };

  const loaded = state instanceof SettingsLoaded ? state : null;
  if (loadFailure === null && (state instanceof SettingsInitial || state instanceof SettingsLoading)) {
    return (
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading settings" sx={{ color: AppColors.black }} />
      </Box>
    );
  }
  // Any other state without a recorded failure draws nothing. The typed form survives this, as it
  // is held in this component and not in the sections.
  if (!loaded && loadFailure === null) return null;

  const buildSettings = locator.get(BuildSettingsToken);
  const supportMail = appStatus.lastStatus?.supportMail;
  // An empty text counts as no address, so a blank entry in the status document does not produce a
  // mail link without a recipient.
  const supportEmail = supportMail !== undefined && supportMail !== null && textOf(supportMail) !== '' ? textOf(supportMail) : buildSettings.supportEmail;
  // Without the profile, the account is named as the sign-in knows it, so that logout stays at hand.
  const session = appBlocs.get(AuthBloc).state;
  const email = loaded ? loaded.profile.email : session instanceof AuthAuthenticated ? (session.user.email ?? '') : '';

  return (
    <Box component="section" aria-label="Settings" sx={{ width: '100%', maxWidth: 1040, mx: 'auto', px: { xs: 2, sm: 3 }, pt: 3 }}>
      {/* The page has no bar to carry its title; assistive technology still finds it. */}
      <Box component="h1" sx={visuallyHidden}>
        Settings
      </Box>
      {loaded ? (
        <>
          <LogoSection settings={loaded} onUpload={() => void pickLogo()} onRemove={() => bloc.add(new RemoveBusinessLogo())} />
          <SectionDivider />
          <BusinessDetailsSection settings={loaded} form={form} onChange={change} onSave={() => bloc.add(new UpdateBusinessDetails(businessDetailsOf(form)))} />
          <SectionDivider />
          <SocialLinksSection settings={loaded} form={form} onChange={change} onSave={() => bloc.add(new UpdateSocialMediaLinks(socialLinksOf(form)))} />
        </>
      ) : (
        <LumLoadFailure title="Settings could not be loaded" message={loadFailure ?? ''} onRetry={() => bloc.add(new LoadSettingsData())} />
      )}
      <SectionDivider />
      <SupportSection supportEmail={supportEmail} />
      <SectionDivider />
      <LogoutSection
        email={email === undefined || email === null ? null : textOf(email)}
        onLogout={() => {
          // The settings bloc is told first, while the app is still signed in. The second event
          // does not wait for the outcome of the first, so a failing cloud logout does not keep
          // the user signed in here.
          bloc.add(new LogoutRequested());
          appBlocs.get(AuthBloc).add(new AuthLogoutRequested());
        }}
      />
      <SectionDivider />
      <SiteBanner websiteUrl={buildSettings.websiteUrl} />
    </Box>
  );
}
