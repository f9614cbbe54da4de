/*
 * Shows a photographer's events under four status tabs and keeps the visible list in step with the
 * chosen tab. The outer component obtains the bloc and queues the first request; the inner view
 * turns tab changes, refreshes and saved edits into fetch events on that same bloc, and draws
 * whatever state comes back. The selected tab index is local state, while the loaded list carries
 * the status it was fetched for, and comparing the two decides whether the list may be shown. A
 * spinner, an empty message, the cards or a blank panel follow from that state.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { BuildSettingsToken } from '../../../platform/ports/build-settings';
import { AppStatusBloc } from '../../blocs/app-status/app-status-bloc';
import { EventsListBloc } from '../../blocs/events-list/events-list-bloc';
import { FetchAllEvents } from '../../blocs/events-list/events-list-event';
import { EventsListError, EventsListLoaded } from '../../blocs/events-list/events-list-state';
import { useAppBloc } from '../../providers/app-blocs-context';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useLocator } from '../../providers/services-context';
import { useScreenBloc } from '../../providers/use-screen-bloc';
import { LumPullToRefresh, LumRefreshButton, useTimedRefresh } from '../../widgets/shared/lum-pull-to-refresh';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { _EventCard } from './event-card';
import { eventQrLink } from './event-record';

/**
 * The position in this array is the tab's value, so order matters: index 0 is selected at the
 * start. Labels and request values differ on purpose, for example "Current" asks for 'active' and
 * "Complete" for 'completed'.
 */
const statusTabs: readonly { label: string; status: string }[] = [
  { label: 'All', status: 'all' },
  { label: 'Upcoming', status: 'upcoming' },
  { label: 'Current', status: 'active' },
  { label: 'Complete', status: 'completed' },
];

/** The All Events tab: the photographer's events by status, one card each. */
export function AllEventsScreen() {
  // The first request must name the same status as the first entry of statusTabs. With another
  // value the loaded list would count as stale under the initial tab and be requested a second
  // time.
  const bloc = useScreenBloc(
    (locator) => locator.get(EventsListBloc),
    (made) => made.add(new FetchAllEvents(1, 'all')),
  );
  // The view's hooks need a real bloc and hooks can't be called conditionally, so they live in a
  // child that is mounted once the bloc exists.
  return bloc ? <_AllEventsView bloc={bloc} /> : null;
}

function _AllEventsView({ bloc }: { bloc: EventsListBloc }) {
  const locator = useLocator();
  const appStatus = useAppBloc(AppStatusBloc);
  const showSnackbar = useLumSnackbar();
  const state = useBlocState(bloc);
  const [tabIndex, setTabIndex] = useState(0);
  const tabsId = useId();
  const status = statusTabs[tabIndex].status;
  // The default argument is the status of the render that created this function. Every request
  // made here is for page 1.
  const fetch = (forStatus = status) => bloc.add(new FetchAllEvents(1, forStatus));
  // The arrow keeps anything the hook might pass out of forStatus, so a refresh asks for the tab
  // on screen. The header button and the pull gesture share this one refreshing flag.
  const { refreshing, refresh } = useTimedRefresh(() => fetch());

  // Answers of quick tab changes can arrive out of order: a list of another tab is never shown
  // under this one, and this tab's list is asked for again so that it is the last to arrive.
  const stale = state instanceof EventsListLoaded && state.status !== status;
  // The panel renders nothing in the error state, so the snackbar is where this view shows the
  // message.
  useBlocListener(bloc, (next) => {
    if (next instanceof EventsListError) showSnackbar(next.message, { tone: 'error' });
    // Example: Upcoming, then Current are tapped quickly, and the 'active' list arrives before the
    // 'upcoming' one. The late list doesn't match 'active', so the spinner shows and 'active' is
    // requested again.
    if (next instanceof EventsListLoaded && next.status !== status) fetch();
  });

  // Evaluated when a card calls it, so the link uses the status document held at that moment. With
  // no template in it, code AB12 gives the configured base address followed by "/event/AB12".
  const qrLink = (event: Parameters<typeof eventQrLink>[0]) => eventQrLink(event, appStatus.lastStatus, locator.get(BuildSettingsToken).eventPageBaseUrl);
  // True in exactly the case where the pull-to-refresh list is drawn, so the button and the
  // gesture appear and disappear together.
  const listed = state instanceof EventsListLoaded && !stale && state.events.length > 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <AppBar position="static" sx={{ borderBottom: `1px solid ${AppColors.borderGrey}` }}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="headlineMedium" component="h1" sx={{ flex: 1 }}>
            All Events
          </Typography>
          {listed && <LumRefreshButton label="Refresh events" refreshing={refreshing} onRefresh={refresh} />}
        </Toolbar>
        <Tabs
          value={tabIndex}
          onChange={(_event, index: number) => {
            // The new index takes effect at the next render, so `status` still names the old tab
            // inside this handler. That is why the next line passes the status explicitly: going
            // from All to Current, a bare fetch() would ask for 'all' again. Once rendered, the
            // old list no longer matches and gives way to the spinner.
            setTabIndex(index);
            fetch(statusTabs[index].status);
          }}
          variant="fullWidth"
          aria-label="Event status"
          textColor="inherit"
          sx={{
            minHeight: 44,
            '& .MuiTab-root': { minHeight: 44, textTransform: 'none', color: AppColors.secondaryGrey, opacity: 1, fontWeight: 600 },
            '& .MuiTab-root.Mui-selected': { color: AppColors.black },
            '& .MuiTabs-indicator': { backgroundColor: AppColors.black },
          }}
        >
          {statusTabs.map((tab, index) => (
            <Tab key={tab.status} label={tab.label} id={`${tabsId}-${index}`} aria-controls={`${tabsId}-panel`} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        role="tabpanel"
        id={`${tabsId}-panel`}
        aria-labelledby={`${tabsId}-${tabIndex}`}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {state instanceof EventsListError ? null : !(state instanceof EventsListLoaded) || stale ? (
          <Centered>
            <CircularProgress aria-label="Loading events" sx={{ color: AppColors.black }} />
          </Centered>
        ) : state.events.length === 0 ? (
          <Centered>
            <Typography variant="bodyLarge">No events found.</Typography>
          </Centered>
        ) : (
          <LumPullToRefresh refreshing={refreshing} onRefresh={refresh}>
            <Box component="ul" aria-label="Events" sx={{ listStyle: 'none', m: 0, p: 2, maxWidth: 960, mx: 'auto', width: '100%' }}>
              {state.events.map((event, index) => (
                <Box component="li" key={String(event.id ?? `at-${index}`)} sx={{ mb: 2 }}>
                  <_EventCard event={event} qrLink={() => qrLink(event)} onRefresh={() => fetch()} />
                </Box>
              ))}
            </Box>
          </LumPullToRefresh>
        )}
      </Box>
    </Box>
  );
}

/**
 * Relies on a flex column parent, which the tab panel is, to take the remaining height and centre
 * its content in it.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{children}</Box>;
}
