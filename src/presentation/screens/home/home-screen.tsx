import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import bannerUrl from '../../../../assets/logo/lumora_studio_banner.svg';
import { AppColors } from '../../../core/theme/app-colors';
import { errorMessage } from '../../../core/utils/error-message';
import { PermissionsToken } from '../../../platform/ports/permissions';
import { ServiceHostToken } from '../../../platform/ports/service-host';
import { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthAuthenticated } from '../../blocs/auth/auth-state';
import { EventSelected, EventsFetchRequested } from '../../blocs/events/events-event';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { EventsLoaded } from '../../blocs/events/events-state';
import { FtpServerInitialize, FtpServerSyncBackgroundState } from '../../blocs/ftp-server/ftp-server-event';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { UploadQueueLoadFromDb, UploadQueueSyncFromService } from '../../blocs/upload-queue/upload-queue-event';
import { UploadQueueBloc } from '../../blocs/upload-queue/upload-queue-bloc';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useCloseApp } from '../../providers/app-exit-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useClock, useLocator } from '../../providers/services-context';
import { AdaptiveLayout } from '../../widgets/adaptive/adaptive-layout';
import type { WindowSizeClass } from '../../widgets/adaptive/window-size-class';
import { CurrentEventPanel } from '../../widgets/current-event/current-event-panel';
import { ImageLogPanel, ImageLogSummary } from '../../widgets/image-log/image-log-panel';
import { AllFilesAccessDialog } from '../../widgets/permissions/all-files-access-dialog';
import { checkManageStoragePermission } from '../../widgets/permissions/permission-checks';
import { ConnectedDevicesList } from '../../widgets/server/connected-devices-list';
import { ServerConfigPanel } from '../../widgets/server/server-config-panel';
import { SessionPanel } from '../../widgets/session/session-panel';
import { isShootRunning, selectedEventId, serviceEnded } from '../../widgets/session/shoot-state';
import { anotherShootExitCode, anotherShootMessage } from '../../../core/services/shoot-service-exit';
import { logFailure } from '../../widgets/shared/log-failure';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { useForegroundReturn, useIsShown, useServiceMessage, useUnexpectedServiceEnd } from '../../widgets/shared/screen-hooks';
import { useDialogQuestion } from '../../widgets/shared/use-dialog-question';
import { LumPullToRefresh } from '../../widgets/shared/lum-pull-to-refresh';

const refreshShownMs = 1000;
const serviceEndedMessage = 'The shoot service stopped unexpectedly. Photos received so far are kept on the station; press SHOOT to go on.';

/**
 * The shoot console: the active event, the session, what to type into the camera, the cameras and
 * the image log. It keeps the console's FTP state and queue in step with the shoot service's
 * reports, and insists on the storage permissions a shoot needs.
 */
export function HomeScreen() {
  const locator = useLocator();
  const clock = useClock();
  const serviceHost = locator.get(ServiceHostToken);
  const permissions = locator.get(PermissionsToken);
  const ftpBloc = useAppBloc(FtpServerBloc);
  const queueBloc = useAppBloc(UploadQueueBloc);
  const eventsBloc = useAppBloc(EventsBloc);
  const running = isShootRunning(useBlocState(ftpBloc));
  const isShown = useIsShown();
  const closeApp = useCloseApp();
  const showSnackbar = useLumSnackbar();
  const allFilesAccess = useDialogQuestion<boolean>();
  const storageCheckRunning = useRef(false);
  const [refreshing, setRefreshing] = useState(false);

  const askForFtpState = async () => {
    if (await serviceHost.isRunning()) serviceHost.invoke('request_ftp_state');
  };

  const checkStorage = async () => {
    if (storageCheckRunning.current) return;
    storageCheckRunning.current = true;
    try {
      await checkManageStoragePermission({ permissions, serviceHost, stillShown: isShown, showAllFilesAccessDialog: async () => (await allFilesAccess.ask()) ?? false });
    } finally {
      storageCheckRunning.current = false;
    }
  };

  useServiceMessage('queue_updated', (args) => args && queueBloc.add(new UploadQueueSyncFromService({ ...args })));
  useServiceMessage('ftp_state_updated', (args) => {
    if (!args) return;
    // A running shoot fills its own event: a console opened since (whose events may no longer list
    // it, the cloud having ended it) shows that one and can stop it. Until its events are loaded it
    // cannot choose; it asks again once they are.
    const events = eventsBloc.state;
    if (args.isRunning === true && typeof args.eventId === 'number' && events instanceof EventsLoaded && events.selectedEventId !== args.eventId) {
      eventsBloc.add(new EventSelected(args.eventId));
    }
    ftpBloc.add(new FtpServerSyncBackgroundState({ ...args }));
  });
  useServiceMessage('auto_stop_shoot', () => ftpBloc.add(new FtpServerSyncBackgroundState(serviceEnded)));
  // Cameras can no longer connect: the photographer must know now, not at the next return to the page.
  useUnexpectedServiceEnd((exit) => {
    if (isShootRunning(ftpBloc.state)) ftpBloc.add(new FtpServerSyncBackgroundState(serviceEnded));
    if (exit.code === anotherShootExitCode) {
      // It started nothing: the photos under way are the other shoot's, and stay as it shows them.
      queueBloc.add(new UploadQueueLoadFromDb(selectedEventId(eventsBloc.state)));
      showSnackbar(anotherShootMessage, { tone: 'error', persistent: true });
      return;
    }
    // Uploads it had under way are not running any more: they wait for the next SHOOT, as after a stop.
    void queueBloc.stop().then(() => queueBloc.add(new UploadQueueLoadFromDb(selectedEventId(eventsBloc.state))));
    showSnackbar(serviceEndedMessage, { tone: 'error', persistent: true });
  });

  useEffect(() => {
    queueBloc.add(new UploadQueueLoadFromDb(null));
    askForFtpState().catch(logFailure('The shoot service could not be asked for its state'));
    checkStorage().catch(logFailure('The storage permissions could not be checked'));
    // Once, when the screen comes on screen.
  }, []);

  useForegroundReturn(() => {
    const returned = async () => {
      if (await serviceHost.isRunning()) serviceHost.invoke('request_ftp_state');
      // The service ended while the console was away.
      else if (isShootRunning(ftpBloc.state)) ftpBloc.add(new FtpServerSyncBackgroundState(serviceEnded));
      // The queue may have moved on meanwhile.
      queueBloc.add(new UploadQueueLoadFromDb(selectedEventId(eventsBloc.state)));
      await checkStorage();
    };
    returned().catch(logFailure('The console could not catch up with the shoot service'));
  });

  useBlocListener(eventsBloc, (state, previous) => {
    if (!(state instanceof EventsLoaded)) return;
    if (state.selectedEventId === null) {
      // No event is chosen (the stored one has ended): a running shoot says which one it fills.
      askForFtpState().catch(logFailure('The shoot service could not be asked for its state'));
      return;
    }
    if (previous instanceof EventsLoaded && previous.selectedEventId === state.selectedEventId) return;
    ftpBloc.add(new FtpServerInitialize(state.selectedEventId, false));
    queueBloc.add(new UploadQueueLoadFromDb(state.selectedEventId));
    // A reload of the same event during a shoot starts the mirror over as stopped: the service says otherwise.
    askForFtpState().catch(logFailure('The shoot service could not be asked for its state'));
  });

  const refresh = async () => {
    if (running || refreshing) return;
    eventsBloc.add(new EventsFetchRequested());
    setRefreshing(true);
    await clock.delay(refreshShownMs);
    if (isShown()) setRefreshing(false);
  };

  const leave = async () => {
    try {
      await closeApp();
    } catch (error) {
      showSnackbar(`The station could not be closed: ${errorMessage(error)}`, { tone: 'error' });
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <AppBar position="static" sx={{ borderBottom: `1px solid ${AppColors.borderGrey}` }}>
        <Toolbar sx={{ minHeight: 'auto !important', py: '8px', px: '16px !important', gap: 1 }}>
          <Typography component="h1" sx={{ flex: 1, m: 0, display: 'flex' }}>
            <Box component="img" src={bannerUrl} alt="Lumora Studio" sx={{ height: 32, display: 'block' }} />
          </Typography>
          <IconButton aria-label="Refresh the events" disabled={running || refreshing} onClick={() => void refresh()}>
            <Refresh />
          </IconButton>
        </Toolbar>
      </AppBar>
      <LumPullToRefresh disabled={running} what="the events" refreshing={refreshing} onRefresh={() => void refresh()}>
        <AdaptiveLayout>{(sizeClass) => <HomeBody sizeClass={sizeClass} />}</AdaptiveLayout>
      </LumPullToRefresh>
      <AllFilesAccessDialog
        open={allFilesAccess.open}
        onContinue={() => allFilesAccess.answer(true)}
        onExit={() => {
          allFilesAccess.answer(false);
          void leave();
        }}
      />
    </Box>
  );
}

// The wide layout's image log fills the window below the app bar, its header and the tab bar.
const wideLogListHeight = 'calc(100dvh - 250px)';

/**
 * One column on a phone or a narrow window; on a wide one the image log takes the right three
 * fifths and stays in view. Both are the same tree, so a window that changes its size keeps what
 * the panels hold.
 */
function HomeBody({ sizeClass }: { sizeClass: WindowSizeClass }) {
  const wide = sizeClass === 'expanded';
  const running = isShootRunning(useBlocState(useAppBloc(FtpServerBloc)));
  const log = useRef<HTMLDivElement>(null);
  const column = { display: 'flex', flexDirection: 'column', gap: '16px' } as const;
  return (
    <Box data-layout={wide ? 'two-columns' : 'one-column'} sx={{ display: 'flex', flex: 1, flexDirection: wide ? 'row' : 'column', p: wide ? 0 : '16px', pb: wide ? 0 : '24px', gap: wide ? 0 : '16px' }}>
      <Box sx={{ ...column, ...(wide && { flex: 2, minWidth: 0, p: '16px' }) }}>
        <WelcomeLine />
        <CurrentEventPanel />
        <SessionPanel />
        {/* Always in the tree, so the panels after it keep their place. */}
        {!wide && running ? <ImageLogSummary onShowLog={() => log.current?.scrollIntoView({ behavior: 'smooth', block: 'start' })} /> : null}
        <ServerConfigPanel />
        <ConnectedDevicesList />
      </Box>
      <Box aria-hidden sx={{ display: wide ? 'block' : 'none', width: '1px', flexShrink: 0, bgcolor: AppColors.borderGrey }} />
      <Box ref={log} sx={{ scrollMarginTop: '16px', ...(wide && { flex: 3, minWidth: 0, p: '16px', alignSelf: 'flex-start', position: 'sticky', top: 0 }) }}>
        <ImageLogPanel listMaxHeight={wide ? wideLogListHeight : undefined} />
      </Box>
    </Box>
  );
}

function WelcomeLine() {
  const state = useBlocState(useAppBloc(AuthBloc));
  const businessName = state instanceof AuthAuthenticated && typeof state.user.businessName === 'string' && state.user.businessName !== '' ? state.user.businessName : 'Studio';
  return (
    <Typography variant="headlineMedium" component="p" sx={{ fontWeight: 700, my: '8px' }}>
      Welcome, {businessName}
    </Typography>
  );
}

