/*
 * Shows which event receives the uploads and lets the user choose another while no shoot runs and
 * the console has control. The events bloc supplies the list and the selected id, and the FTP
 * bloc's state tells whether a shoot runs; together they decide between a spinner, an error, a
 * notice, a locked name and a dropdown. A choice goes back to both blocs with the same id. The
 * heading and the dates are drawn in every state and fall back to plain text when no listed event
 * is selected.
 */
import Circle from '@mui/icons-material/Circle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useId } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import type { JsonMap } from '../../../core/network/json-map';
import { EventSelected, EventsFetchRequested } from '../../blocs/events/events-event';
import { EventsBloc } from '../../blocs/events/events-bloc';
import { EventsError, EventsLoaded, EventsLoading, type EventsState } from '../../blocs/events/events-state';
import { FtpServerInitialize } from '../../blocs/ftp-server/ftp-server-event';
import { FtpServerBloc } from '../../blocs/ftp-server/ftp-server-bloc';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocState } from '../../providers/bloc-hooks';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { isShootRunning, listedSelectedEvent } from '../session/shoot-state';
import { LumDropdown } from '../shared/lum-dropdown';
import { LumStationOnlyNote } from '../shared/lum-station-only-note';
import { eventDateText } from './event-date';

/**
 * A missing, empty or non-string name gives null, so each caller puts in its own words: "None"
 * when locked, "Unnamed Event" in the chooser.
 */
const nameOf = (event: JsonMap) => (typeof event.eventName === 'string' && event.eventName !== '' ? event.eventName : null);

/** The event a selected id names, or the first of the list when none has it (the chooser and the title). */
/** The event a locked panel names: a shoot's event that the cloud no longer lists still has its number. */
function shootingName(state: EventsState, shown: JsonMap | null): string {
  // A listed event without a name is still "None"; the number is used only when the list has no
  // match. With 101 selected but not listed, the text is "Event 101 (no longer running in the
  // cloud)".
  if (shown) return nameOf(shown) ?? 'None';
  const id = state instanceof EventsLoaded ? state.selectedEventId : null;
  return id === null ? 'None' : `Event ${id} (no longer running in the cloud)`;
}

/** Which event receives the uploads; chosen here while no shoot runs. */
export function CurrentEventPanel() {
  const eventsBloc = useAppBloc(EventsBloc);
  const ftpBloc = useAppBloc(FtpServerBloc);
  const state = useBlocState(eventsBloc);
  const running = isShootRunning(useBlocState(ftpBloc));
  const titleId = useId();
  const abilities = useConsoleAbilities();

  // Asks for the events once per mount, and again only if the bloc itself is replaced.
  useEffect(() => {
    eventsBloc.add(new EventsFetchRequested());
  }, [eventsBloc]);

  // Only the event whose id is the selected one: the name or dates of another would mislead.
  const shown = listedSelectedEvent(state);
  // An empty code counts as no code, so the heading never ends in a bare dash.
  const code = typeof shown?.eventCode === 'string' && shown.eventCode !== '' ? shown.eventCode : null;

  const choose = (event: JsonMap) => {
    // Event fields are untyped JSON. Without a numeric id neither bloc is told, so the two cannot
    // end up on different events.
    if (typeof event.id !== 'number') return;
    eventsBloc.add(new EventSelected(event.id));
    ftpBloc.add(new FtpServerInitialize(event.id, false));
  };

  // Stays null in a state that no branch below handles, and then only the heading and the dates
  // are drawn.
  let chooser = null;
  if (state instanceof EventsLoading) {
    chooser = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading the events" sx={{ color: AppColors.black }} />
      </Box>
    );
  } else if (state instanceof EventsError) {
    chooser = (
      <Typography variant="bodyMedium" role="alert" sx={{ color: AppColors.errorRed }}>
        Error: {state.message}
      </Typography>
    );
    // A running shoot's event is named even when the cloud lists no event any more.
  } else if (state instanceof EventsLoaded && state.events.length === 0 && !(running && state.selectedEventId !== null)) {
    chooser = <Typography variant="bodyMedium">No active events found for today</Typography>;
  } else if (state instanceof EventsLoaded) {
    // Also reached with an empty list when a shoot runs on a selected event, which is then named
    // by its number. The panel is locked during a shoot as well as on a console without control,
    // but the note about the station appears only once the abilities are known, so it is not shown
    // on a guess.
    chooser = running || !abilities.control ? (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Typography variant="labelSmall">EVENT</Typography>
        <Typography variant="bodyLarge">{shootingName(state, shown)}</Typography>
        {abilities.known && !abilities.control && <LumStationOnlyNote>The event is chosen on the station.</LumStationOnlyNote>}
      </Box>
    ) : (
      <LumDropdown
        label="Active event"
        items={state.events}
        value={shown}
        itemLabel={(event) => nameOf(event) ?? 'Unnamed Event'}
        onChange={choose}
        hint="Select an event"
        maxListHeight={Math.round(window.innerHeight * 0.4)}
      />
    );
  }

  // Without a selected event both dates receive undefined, which the date text turns into "-".
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ bgcolor: AppColors.white, border: `1px solid ${AppColors.borderGrey}`, p: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Circle sx={{ fontSize: 12, color: AppColors.hintGrey }} aria-hidden />
        <Typography id={titleId} variant="headlineMedium" component="h2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
          {code ? `Current Event - ${code}` : 'Current Event'}
        </Typography>
      </Box>
      {chooser}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '4px' }}>
        <Typography variant="labelSmall">Start Date: {eventDateText(shown?.startDate)}</Typography>
        <Typography variant="labelSmall">End Date: {eventDateText(shown?.endDate)}</Typography>
      </Box>
    </Box>
  );
}
