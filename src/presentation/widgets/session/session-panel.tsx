/*
 * Draws the lookup folder card and runs a shoot's start and stop as two long async handlers. A
 * start passes its checks and questions in order, brings the service up if it is down, then sends
 * start_shoot; a stop shows the result first and then waits for the service to go down. Between
 * awaits the world may change, so the handlers read the blocs and refs afresh instead of trusting
 * the values of the render they began in. The FTP bloc's state is what links both handlers to the
 * drawing: it decides the button, its colour and whether the figures are shown.
 */
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { PermissionsToken } from '../../../platform/ports/permissions';
import { ServiceHostToken } from '../../../platform/ports/service-host';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { FtpServerSyncBackgroundState } from '../../blocs/ftp-server/ftp-server-event';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { FtpServerLoading, FtpServerReady } from '../../blocs/ftp-server/ftp-server-state';
import { UploadQueueStop } from '../../blocs/upload-queue/upload-queue-event';
import { UploadQueueBloc } from '../../blocs/upload-queue/upload-queue-bloc';
import { UploadQueueLoaded } from '../../blocs/upload-queue/upload-queue-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { useBlocState } from '../../providers/bloc-hooks';
import { useClock, useLocator } from '../../providers/services-context';
import { useFolderPicker } from '../folder-picker/use-folder-picker';
import { verifyPermissions } from '../permissions/permission-checks';
import { LumCard } from '../shared/lum-card';
import { logFailure } from '../shared/log-failure';
import { anotherShootMessage } from '../../../core/services/shoot-service-exit';
import { errorMessage } from '../../../core/utils/error-message';
import { LumStationOnlyNote } from '../shared/lum-station-only-note';
import { useLumSnackbar } from '../shared/lum-snackbar';
import { useForegroundReturn, useIsShown, useServiceMessage } from '../shared/screen-hooks';
import { useDialogQuestion } from '../shared/use-dialog-question';
import { folderRelation } from './folder-relation';
import { KeepFilesDialog } from './keep-files-dialog';
import { sessionButton } from './session-button';
import { ShootFigures } from './shoot-figures';
import { hasAddress, isShootRunning, serviceEnded, shownStopped, shootableEventId, stoppedWithoutCameras } from './shoot-state';

const serviceReadyWaitMs = 3000;
const configurePauseMs = 300;
/**
 * How long the panel stays in its checking state after asking for the FTP state. The wait is a
 * fixed time: an early answer does not shorten it.
 */
const answerWaitMs = 600;
/**
 * Eleven checks with a pause after each but the last make ten pauses of 500 ms, so a stop waits
 * about 5 s at most, plus the time of the checks themselves.
 */
const stopChecks = 11;
const stopCheckPauseMs = 500;

/**
 * Both ends count as fitting: 5 and 20 characters pass, 4 and 21 do not. Nothing is trimmed, so
 * spaces count too.
 */
const credentialFits = (text: string) => text.length >= 5 && text.length <= 20;

/** Tells this console's start from another console's in the service's answer; not a secret. */
const newStartId = () => Array.from(crypto.getRandomValues(new Uint32Array(3)), (part) => part.toString(36)).join('-');


/**
 * The shoot session: the lookup folder, and the button that starts a shoot (after every check a
 * start needs, in order) and stops it. Whether a shoot runs is what the mirrored FTP state says.
 */
export function SessionPanel() {
  const locator = useLocator();
  const clock = useClock();
  const serviceHost = locator.get(ServiceHostToken);
  const permissions = locator.get(PermissionsToken);
  const ftpBloc = useAppBloc(FtpServerBloc);
  const queueBloc = useAppBloc(UploadQueueBloc);
  const eventsBloc = useAppBloc(EventsBloc);
  // This is the state of one render, for drawing. The async handlers read ftpBloc.state instead,
  // because a value captured here would be old after their first await.
  const ftpState = useBlocState(ftpBloc);
  const queueState = useBlocState(queueBloc);
  const showSnackbar = useLumSnackbar();
  const isShown = useIsShown();
  const folderPicker = useFolderPicker();
  const keepFilesQuestion = useDialogQuestion<boolean>();
  const titleId = useId();
  const abilities = useConsoleAbilities();

  const [lookupFolder, setLookupFolder] = useState<string | null>(null);
  // Holds the same folder as the state above, for the handlers: a running handler keeps the state
  // value of its own render, while the ref gives the latest choice.
  const lookupFolderNow = useRef<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  // A state change shows only after the next render, so a second press before it would pass a test
  // of `stopping`; the ref changes at once.
  const stoppingNow = useRef(false);
  const [checkingService, setCheckingService] = useState(false);
  const running = isShootRunning(ftpState);
  // The id of the latest start sent from this panel, or null when none was sent or its refusal has
  // been shown.
  const sentStartId = useRef<string | null>(null);

  // Another console's shoot began while this one asked its questions: the service kept that one,
  // and its state (which follows) shows it here.
  useServiceMessage('shoot_refused', (args) => {
    // The null test comes first so that a message whose own startId is null cannot match a panel
    // that has sent nothing.
    if (sentStartId.current === null || args?.startId !== sentStartId.current) return;
    sentStartId.current = null;
    showSnackbar(anotherShootMessage, { tone: 'error', persistent: true });
  });

  const refuse = (message: string, red = true) => showSnackbar(message, { tone: red ? 'error' : 'neutral' });

  const permissionsGranted = () =>
    verifyPermissions(permissions, ({ message, offersSettings }) =>
      showSnackbar(
        message,
        offersSettings
          ? { tone: 'error', durationMs: 5000, persistent: true, action: { label: 'SETTINGS', onClick: () => void permissions.openAppSettings().catch(logFailure('The app settings could not be shown')) } }
          : { tone: 'error' },
      ),
    );

  // Compares the service with the mirrored state and mends a disagreement in either direction.
  // When both say the same, nothing is sent or changed.
  const checkServiceStatus = async () => {
    const mirrorRunning = isShootRunning(ftpBloc.state);
    try {
      const serviceRunning = await serviceHost.isRunning();
      if (serviceRunning && !mirrorRunning) {
        setCheckingService(true);
        serviceHost.invoke('request_ftp_state');
        await clock.delay(answerWaitMs);
      } else if (!serviceRunning && mirrorRunning) {
        // A service that has ended cannot answer a request for its state, so the ended state is
        // put in from here, clearing addresses and devices as well.
        ftpBloc.add(new FtpServerSyncBackgroundState(serviceEnded));
      }
    } finally {
      // Runs on every path, also when isRunning rejects, so the button cannot stay in its checking
      // state.
      setCheckingService(false);
    }
  };

  useEffect(() => {
    checkServiceStatus().catch(logFailure('The shoot service could not be checked'));
    // Once, when the panel comes on screen.
  }, []);
  useForegroundReturn(() => void checkServiceStatus().catch(logFailure('The shoot service could not be checked')));

  /** Starts the service unless it runs and waits, at most 3 s, until it says it is ready. */
  const startService = async () => {
    // A promise runs its executor at once, so `ready` is set before anything can call it. Later
    // calls do nothing, since a promise settles only once.
    let ready!: () => void;
    const readyOrLate = new Promise<void>((resolve) => (ready = resolve));
    // The listeners are in place before the service is started; an event sent during the start
    // would otherwise be missed and the full timeout waited out.
    const readySubscription = serviceHost.on('service_ready').subscribe(() => ready());
    // A service that ended at its start (another shoot holds the station) will never be ready.
    const exitSubscription = serviceHost.onExit().subscribe(() => ready());
    const timeout = clock.timeout(serviceReadyWaitMs, () => ready());
    try {
      await serviceHost.startService();
      // Ready, ended and too late all resolve alike, so the caller goes on in each case without
      // knowing which it was.
      await readyOrLate;
    } finally {
      void readySubscription.cancel();
      void exitSubscription.cancel();
      void timeout.cancel();
    }
  };

  const handleShootClicked = async () => {
    // Leaving a field saves what was typed into it (server settings). A focused SHOOT keeps the
    // focus, so that a dismissed question gives it back there.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
    if (shootableEventId(eventsBloc.state) === null) return refuse('Please select an active event before shooting.');
    const ftp = ftpBloc.state;
    // Credentials can be tested only in the ready state. In another state the test is passed over,
    // and the next check then requires a lookup folder, as hasAddress is false there too.
    if (ftp instanceof FtpServerReady && !(credentialFits(ftp.config.username) && credentialFits(ftp.config.password))) {
      return refuse('Please update FTP Username and Password to be 5-20 characters long before shooting.');
    }
    // One source of photos is enough: an address for cameras or a folder to watch. Only the lack
    // of both refuses the start.
    if (!hasAddress(ftpBloc.state) && lookupFolderNow.current === null) return refuse('Please select a Lookup Folder or connect to Wi-Fi to start shooting.');
    if (!(await permissionsGranted()) || !isShown()) return;

    // Three answers are possible: null ends the start without a message, false goes on with no
    // save folder, and true asks for one.
    const keepFiles = await keepFilesQuestion.ask();
    if (keepFiles === null) return;
    let saveFolder: string | null = null;
    if (keepFiles) {
      const chosen = await folderPicker.pickFolder('Choose the save folder');
      if (chosen === null) return;
      const lookup = lookupFolderNow.current;
      // Without a lookup folder there is nothing to clash with, so the chosen folder counts as
      // apart and is accepted.
      const relation = lookup === null ? 'apart' : folderRelation(lookup, chosen);
      if (relation === 'same') return refuse('Watch folder and Save folder cannot be the same.', false);
      if (relation === 'inside') return refuse('Save folder cannot be inside the Watch folder.', false);
      saveFolder = chosen;
    }

    await clock.delay(configurePauseMs);
    if (!isShown()) return;
    // The same test as before the questions, made again because the address may have been lost
    // while they were open.
    if (!hasAddress(ftpBloc.state) && lookupFolderNow.current === null) {
      return refuse('Network disconnected while configuring. Please select a Lookup Folder or reconnect to Wi-Fi to shoot.');
    }

    setStarting(true);
    try {
      if (!(await serviceHost.isRunning())) {
        await startService();
        if (!isShown()) return;
      }
      // Read again because the selection or the list of running events may have changed since the
      // first check; the id sent is the one that holds now.
      const eventId = shootableEventId(eventsBloc.state);
      if (eventId === null) return refuse('Active event was unselected. Shooting aborted.');
      // Three random 32-bit numbers in base 36, joined by hyphens: 35, 36 and 0 would give
      // "z-10-0".
      const startId = newStartId();
      // Set before sending, since a refusal may arrive while the send is still awaited and would
      // be ignored without the id.
      sentStartId.current = startId;
      // The station refuses a folder it no longer accepts (forgotten by a restart, or unusable since):
      // the photographer hears why, and SHOOT is theirs again.
      await serviceHost.send('start_shoot', { watchFolder: lookupFolderNow.current, saveFolder, keepFiles, eventId, startId });
      // If the mirror does not yet show the shoot, this asks the service for its state, and
      // `starting` stays set meanwhile.
      await checkServiceStatus();
    } finally {
      if (isShown()) setStarting(false);
    }
  };

  const handleStopClicked = async () => {
    if (stoppingNow.current) return;
    stoppingNow.current = true;
    setStopping(true);
    // Shown as stopped at once, before the service has ended.
    ftpBloc.add(new FtpServerSyncBackgroundState(shownStopped));
    try {
      if (await serviceHost.isRunning()) {
        serviceHost.invoke('stop_shoot');
        // The service is asked before each pause, so one that ends at once costs no wait. After
        // the last check the stop goes on even if the service still runs.
        for (let check = 1; check <= stopChecks && (await serviceHost.isRunning()); check++) {
          if (check < stopChecks) await clock.delay(stopCheckPauseMs);
        }
      }
    } finally {
      // Reached also when a call above failed. The first state kept the device list; this one
      // empties it, and the upload queue is stopped with it.
      if (isShown()) {
        ftpBloc.add(new FtpServerSyncBackgroundState(stoppedWithoutCameras));
        queueBloc.add(new UploadQueueStop());
      }
      stoppingNow.current = false;
      setStopping(false);
    }
  };

  const selectWatchFolder = async () => {
    if (!(await permissionsGranted())) return;
    const chosen = await folderPicker.pickFolder('Choose the lookup folder');
    if (chosen === null) return;
    // Ref and state must change together: the ref is what a start sends, the state is what the
    // card shows. A cancelled choice returns earlier and keeps the former folder.
    lookupFolderNow.current = chosen;
    setLookupFolder(chosen);
  };

  const button = sessionButton({ checkingService, stopping, starting, ftpLoading: ftpState instanceof FtpServerLoading }, running);
  // The station's own failures (its host gone, the service refused) are the photographer's to know too.
  const failed = (what: string) => (error: unknown) => {
    // The log is written in any case, the message only while the panel is on screen.
    logFailure(what)(error);
    if (isShown()) refuse(`${what}: ${errorMessage(error)}`);
  };
  const press = () => {
    // The action is the one of the button as last drawn; a null action matches neither line, and
    // the button is disabled then.
    if (button.action === 'shoot') handleShootClicked().catch(failed('The shoot could not be started'));
    if (button.action === 'stop') handleStopClicked().catch(failed('The shoot could not be stopped'));
  };

  // Until the abilities are known, the folder line reads "No folder selected"; "Set on the
  // station" appears only once lack of control is certain.
  return (
    <LumCard titleId={titleId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Folder sx={{ fontSize: 16, color: AppColors.hintGrey }} aria-hidden />
        <Typography id={titleId} variant="labelLarge" component="h2" sx={{ m: 0 }}>
          LOOKUP FOLDER
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: lookupFolder ? AppColors.secondaryGrey : AppColors.hintGrey }}>
          {lookupFolder ?? (abilities.known && !abilities.control ? 'Set on the station' : 'No folder selected')}
        </Typography>
        {abilities.control && (
          <IconButton aria-label="Choose lookup folder" disabled={running} onClick={() => void selectWatchFolder().catch(logFailure('The lookup folder could not be chosen'))}>
            <FolderOpen />
          </IconButton>
        )}
      </Box>
      {abilities.control ? (
        <Button
          variant="contained"
          fullWidth
          disabled={button.action === null}
          onClick={press}
          sx={{
            mt: 2,
            py: '20px',
            borderRadius: 0,
            color: AppColors.white,
            bgcolor: running ? AppColors.errorRed : AppColors.black,
            '&:hover': { bgcolor: running ? '#E0352B' : '#222222' },
            '&.Mui-disabled': { bgcolor: 'rgba(153, 153, 153, 0.5)', color: 'rgba(255, 255, 255, 0.7)' },
          }}
        >
          {button.label}
        </Button>
      ) : (
        <_ShootStateBanner running={running} explain={abilities.known} />
      )}
      {running && <ShootFigures stats={queueState instanceof UploadQueueLoaded ? queueState.shootStats : null} />}
      <KeepFilesDialog open={keepFilesQuestion.open} onAnswer={keepFilesQuestion.answer} />
      {folderPicker.dialog}
    </LumCard>
  );
}

/** Where the station has its SHOOT button, a device without control reads whether a shoot runs, and why it cannot start or stop one. */
function _ShootStateBanner({ running, explain }: { running: boolean; explain: boolean }) {
  // The dot and colours are hidden from or meaningless to a screen reader, so the text alone must
  // carry the state. The note waits until the abilities are known.
  return (
    <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: '18px', border: `1px solid ${running ? AppColors.statusGreen : AppColors.borderGrey}`, bgcolor: running ? 'rgba(16, 185, 129, 0.08)' : AppColors.surfaceGrey }}>
        <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: running ? AppColors.statusGreen : AppColors.hintGrey }} />
        <Typography variant="labelLarge" component="p" sx={{ m: 0 }}>
          {running ? 'SHOOT RUNNING' : 'NO SHOOT RUNNING'}
        </Typography>
      </Box>
      {explain && <LumStationOnlyNote>Starting and stopping the shoot stays on the station unless the photographer allows this device control.</LumStationOnlyNote>}
    </Box>
  );
}
