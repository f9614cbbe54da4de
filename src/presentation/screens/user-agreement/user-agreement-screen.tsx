/*
 * Presents the user agreement and passes the answer to its owner through two callbacks; it stores
 * nothing itself. On mounting it asks the app-wide status bloc for the text, and that bloc's state
 * decides whether the text area shows a spinner, the agreement or an error. The answer buttons do
 * not depend on this state, only on whether this console may control the station.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppStatusBloc } from '../../blocs/app-status/app-status-bloc';
import { FetchUserAgreement } from '../../blocs/app-status/app-status-event';
import { type AppStatusState, UserAgreementError, UserAgreementLoaded, UserAgreementLoading } from '../../blocs/app-status/app-status-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocState } from '../../providers/bloc-hooks';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { LumStationOnlyNote } from '../../widgets/shared/lum-station-only-note';

export interface UserAgreementScreenProps {
  onAccept: () => void;
  onDecline: () => void;
}

/** The user agreement, with DECLINE and I AGREE; both work at any time, also before the text has come. */
export function UserAgreementScreen({ onAccept, onDecline }: UserAgreementScreenProps) {
  const appStatusBloc = useAppBloc(AppStatusBloc);
  const state = useBlocState(appStatusBloc);
  // A ref outlives the extra effect run of strict mode and, unlike state, causes no redraw when
  // set.
  const asked = useRef(false);
  // The answer is stored on the station (and DECLINE closes it): not a device's to give without control.
  const abilities = useConsoleAbilities();
  // The buttons give way to the note only when it is known that this console lacks control. While
  // the abilities are still unknown they are shown, so a station's own console is not told to
  // answer elsewhere.
  const answersHere = abilities.control || !abilities.known;
  useEffect(() => {
    // Once per screen, also when a development double mount runs this effect twice.
    if (asked.current) return;
    asked.current = true;
    appStatusBloc.add(new FetchUserAgreement());
  }, [appStatusBloc]);

  // The text area takes the remaining height and scrolls inside itself, with `minHeight: 0`
  // allowing it to shrink below its content. A long agreement thus cannot push the buttons off the
  // page. Its `tabIndex` lets keyboard users focus and scroll it.
  return (
    <Box component="main" sx={{ height: '100dvh', bgcolor: AppColors.white, display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 760, display: 'flex', flexDirection: 'column', gap: 2, p: { xs: 2, sm: 3 } }}>
        <Typography variant="bodyLarge" component="h1" sx={{ textAlign: 'center' }}>
          User Agreement
        </Typography>
        <Box
          role="document"
          aria-label="User agreement text"
          tabIndex={0}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            bgcolor: AppColors.surfaceGrey,
            border: `1px solid ${AppColors.borderGrey}`,
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            '&:focus-visible': { outline: `1.5px solid ${AppColors.black}`, outlineOffset: -1 },
          }}
        >
          <AgreementContent state={state} />
        </Box>
        {answersHere ? (
          <Box sx={{ display: 'flex', gap: 2 }}>
            <Button variant="outlined" size="large" onClick={onDecline} sx={{ flex: 1 }}>
              DECLINE
            </Button>
            <Button variant="contained" size="large" onClick={onAccept} sx={{ flex: 1 }}>
              I AGREE
            </Button>
          </Box>
        ) : (
          <LumStationOnlyNote>This device follows the station: the agreement is answered on the station, then reload this page.</LumStationOnlyNote>
        )}
      </Box>
    </Box>
  );
}

function AgreementContent({ state }: { state: AppStatusState }) {
  if (state instanceof UserAgreementLoading) {
    return (
      <Box sx={{ m: 'auto' }}>
        <CircularProgress aria-label="Loading the user agreement" sx={{ color: AppColors.black }} />
      </Box>
    );
  }
  if (state instanceof UserAgreementLoaded) {
    // `pre-wrap` keeps the line breaks of the plain text, and long unbroken strings such as
    // addresses may break anywhere instead of widening the page.
    return (
      <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {state.agreement}
      </Typography>
    );
  }
  if (state instanceof UserAgreementError) {
    return (
      <Typography variant="bodyLarge" role="alert" sx={{ m: 'auto', textAlign: 'center', color: AppColors.errorRed }}>
        {`Failed to load agreement: ${state.message}`}
      </Typography>
    );
  }
  // The bloc also serves other parts of the app, so its state may be unrelated to the agreement,
  // as before the request is taken up. The area then stays empty.
  return null;
}
