/*
 * Shows one event's images in a grid of three columns and lets the user filter, select and delete
 * them. State runs one way: the bloc's state is turned by shownOf into a flat Shown, the view
 * draws that, and presses, taps, scrolls and buttons go back to the bloc as events. Further pages
 * are asked for from two places, the scroll handler and an effect that runs after a state change,
 * and both stop after a failed page until the user asks again. The view itself keeps only the open
 * delete question, the refresh and what it needs to place the focus.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DoneAll from '@mui/icons-material/DoneAll';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import type { JsonMap } from '../../../core/network/json-map';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { EventImagesBloc } from '../../blocs/event-images/event-images-bloc';
import {
  ClearSelection,
  DeleteSelectedImages,
  FetchMoreImages,
  InitializeEventImages,
  SelectAllImages,
  ToggleAlbumFilter,
  ToggleImageSelection,
  ToggleSelectionMode,
} from '../../blocs/event-images/event-images-event';
import {
  EventImagesActionSuccess,
  EventImagesError,
  EventImagesInitial,
  EventImagesLoaded,
  EventImagesLoading,
  type EventImagesState,
} from '../../blocs/event-images/event-images-state';
import { useBlocListener, useBlocState } from '../../providers/bloc-hooks';
import { useConsoleAbilities } from '../../providers/console-role-context';
import { useScreenBloc } from '../../providers/use-screen-bloc';
import { LumPullToRefresh, LumRefreshButton, useTimedRefresh } from '../../widgets/shared/lum-pull-to-refresh';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { ImageCell } from './image-cell';

/** How close to the end of the grid (px) the next page is asked for. */
const fetchMoreZone = 200;
/** Three columns stay three on a wide screen; beyond this width the cells would outgrow a glance. */
const gridWidth = 840;

export interface EventImagesScreenProps {
  eventId: number;
  eventCode: string;
  /**
   * Called by the back arrow, which is drawn only while browsing; while selecting, the close
   * button stands in its place and ends the selection instead.
   */
  onBack: () => void;
}

/** Browses the photos of one event, marks its album's photos, and deletes a selection of them. */
export function EventImagesScreen({ eventId, eventCode, onBack }: EventImagesScreenProps) {
  // The first callback picks the bloc, the second sends the event that starts the first load, so
  // the view below never has to start it.
  const bloc = useScreenBloc(
    (locator) => locator.get(EventImagesBloc),
    (made) => made.add(new InitializeEventImages(eventId, eventCode)),
  );
  // Nothing is drawn until there is a bloc, which lets the view take it as given and call its
  // hooks without a check.
  return bloc ? <_EventImagesView bloc={bloc} eventId={eventId} eventCode={eventCode} onBack={onBack} /> : null;
}

/** What the view draws of a state; anything but loading and loaded shows nothing and selects nothing. */
interface Shown {
  /**
   * What the grid draws, already filtered: with the album filter on these are the album's images
   * and not the whole list.
   */
  images: readonly JsonMap[];
  /**
   * Puts one large spinner in place of the filter row and the grid, and hides the refresh and
   * Select buttons.
   */
  firstLoad: boolean;
  /** The first load failed: nothing is there to select, and only a refresh brings the images. */
  failed: boolean;
  /**
   * Adds a spinner cell after the images instead of replacing them.
   */
  loadingMore: boolean;
  /**
   * Stops the automatic requests and puts a "Load more" button at the end of the grid, unless the
   * filter is on.
   */
  morePageFailed: boolean;
  /**
   * The whole album whatever the filter says, since the stars are drawn from it in both views.
   */
  album: readonly JsonMap[];
  albumFilter: boolean;
  selecting: boolean;
  selectedIds: ReadonlySet<number>;
  /**
   * Covers the page with the backdrop and makes Escape do nothing.
   */
  deleting: boolean;
}

/**
 * Starts from a set of defaults and overrides only what the given state carries, so a new kind of
 * state draws an empty page until it gets a branch here. For a loaded state with six images, image
 * 2 in the album and the filter on, `images` and `album` both hold just image 2.
 */
function shownOf(state: EventImagesState): Shown {
  // Before the first load has begun, the screen is as good as loading it.
  const nothing: Shown = {
    images: [],
    firstLoad: state instanceof EventImagesInitial,
    failed: state instanceof EventImagesError,
    loadingMore: false,
    morePageFailed: false,
    album: [],
    albumFilter: false,
    selecting: false,
    selectedIds: new Set(),
    deleting: false,
  };
  // firstLoad and loadingMore exclude each other: a loading state is either the first page or a
  // further one. Filter, album and selection keep their defaults until a loaded state follows.
  if (state instanceof EventImagesLoading) return { ...nothing, images: state.images, firstLoad: state.firstLoad, loadingMore: !state.firstLoad };
  if (state instanceof EventImagesLoaded) {
    return {
      ...nothing,
      images: state.albumFilter ? state.albumImages : state.images,
      album: state.albumImages,
      albumFilter: state.albumFilter,
      selecting: state.selectionMode,
      selectedIds: state.selectedIds,
      deleting: state.deleting,
      morePageFailed: state.morePageFailed,
    };
  }
  return nothing;
}

/**
 * An id counts only when it is a number; a missing id or one sent as text, such as '7', gives
 * null. An image without an id is still drawn, but it can be neither selected nor deleted.
 */
const imageIdOf = (image: JsonMap) => (typeof image.id === 'number' ? image.id : null);

function _EventImagesView({ bloc, eventId, eventCode, onBack }: EventImagesScreenProps & { bloc: EventImagesBloc }) {
  // Each new state renders the view again; the effects further down depend on it too.
  const state = useBlocState(bloc);
  const showSnackbar = useLumSnackbar();
  const grid = useRef<HTMLDivElement>(null);
  // The open question is the view's own affair: the bloc hears of a deletion only once it has been
  // confirmed.
  const [confirming, setConfirming] = useState(false);
  // Deleting images changes the account: the station's console and the devices it allows control only.
  const abilities = useConsoleAbilities();
  // A refresh sends the same event as the first load, so it starts over from the first page
  // instead of adding to the images shown.
  const { refreshing, refresh } = useTimedRefresh(() => bloc.add(new InitializeEventImages(eventId, eventCode)));
  const shown = shownOf(state);
  // Whether an image has a star goes by its id, so the album's records need not be the same
  // objects as those in the grid.
  const albumIds = new Set(shown.album.map(imageIdOf));

  // Messages are sent from the listener and not while rendering; otherwise a render for another
  // reason, such as opening the delete question, would show the same message again.
  useBlocListener(bloc, (next) => {
    if (next instanceof EventImagesError) showSnackbar(next.message, { tone: 'error' });
    if (next instanceof EventImagesActionSuccess) showSnackbar(next.message, { tone: 'success' });
  });

  // True within fetchMoreZone of the end. With 600 px visible of 1750, a scroll position of 1000
  // gives 1600 >= 1550 and counts as near, while 900 gives 1500 and does not. A grid shorter than
  // its box is near the end from the start; without a grid there is no end, and the answer is
  // false.
  const nearEnd = () => {
    const box = grid.current;
    return box !== null && box.scrollTop + box.clientHeight >= box.scrollHeight - fetchMoreZone;
  };
  // After a failed page only the photographer asks again, or a cloud in trouble would be asked on and on.
  const onScroll = () => {
    // Sent on each scroll event inside the zone, with no look at the cursor or at a page already
    // on its way: sorting out the repeats is left to the bloc.
    if (!shown.morePageFailed && nearEnd()) bloc.add(new FetchMoreImages());
  };
  // A page that does not fill the screen cannot be scrolled to its end: ask for the next one at once.
  useEffect(() => {
    // Runs after the new images are in the page, so nearEnd measures the grid as it now stands,
    // and each page can call for the next until the screen is full or the cursor is null. The
    // filter has to be off: an album of two images would never fill the screen, and all the
    // remaining pages would be fetched behind it.
    if (state instanceof EventImagesLoaded && !state.albumFilter && !state.morePageFailed && state.nextCursor !== null && nearEnd()) bloc.add(new FetchMoreImages());
  }, [state, bloc]);

  // The bar's button that started or ended the selection goes with the mode (Back is another
  // button than the close one, so a second Enter never leaves the page): when the focus went with
  // it, the keyboard goes on from the button that took its place.
  const clearSelection = useRef<HTMLButtonElement>(null);
  // Empty whenever the Select button is not drawn, for example without the control ability, hence
  // the optional call when the focus is moved.
  const startSelection = useRef<HTMLButtonElement>(null);
  // Starts with the current mode, so the first render does not count as a change and takes no
  // focus.
  const wasSelecting = useRef(shown.selecting);
  useEffect(() => {
    if (wasSelecting.current === shown.selecting) return;
    wasSelecting.current = shown.selecting;
    const focused = document.activeElement;
    // When a focused button is removed, the focus falls back to the body; that, or a focus resting
    // on a dialog element itself, counts as lost. Anything else still holds the focus and keeps
    // it, such as the image cell whose press started the selection.
    if (focused !== null && focused !== document.body && focused.getAttribute('role') !== 'dialog') return;
    (shown.selecting ? clearSelection : startSelection).current?.focus();
  }, [shown.selecting]);

  // False only when there are no images and no further page is loading. That also covers an empty
  // album under the filter, which then reads "No images found." like an empty event.
  const showGrid = !(shown.images.length === 0 && !shown.loadingMore);

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onKeyDown={(event) => {
        // Escape leaves the selection first, and nothing while a deletion runs; then the page.
        if (event.key !== 'Escape' || !(shown.selecting || shown.deleting)) return;
        // Keeps the key from handlers further up, also while a deletion runs, when it is swallowed
        // without any effect.
        event.stopPropagation();
        if (!shown.deleting) bloc.add(new ClearSelection());
      }}
    >
      <AppBar position="static" sx={{ borderBottom: `1px solid ${AppColors.borderGrey}` }}>
        <Toolbar sx={{ gap: 1 }}>
          {shown.selecting ? (
            <>
              <IconButton key="clear-selection" ref={clearSelection} edge="start" aria-label="Clear selection" onClick={() => bloc.add(new ClearSelection())} sx={{ color: AppColors.black }}>
                <Close />
              </IconButton>
              <Typography variant="headlineMedium" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
                {shown.selectedIds.size} Selected
              </Typography>
            </>
          ) : (
            <>
              <IconButton key="back" edge="start" aria-label="Back" onClick={onBack} sx={{ color: AppColors.black }}>
                <ArrowBack />
              </IconButton>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700 }}>
                  Event Images
                </Typography>
                <Typography variant="bodyMedium">{eventCode}</Typography>
              </Box>
            </>
          )}
          {(showGrid || shown.failed) && !shown.firstLoad && <LumRefreshButton label="Refresh images" refreshing={refreshing} onRefresh={refresh} />}
          {!shown.selecting && !shown.firstLoad && !shown.failed && abilities.control && (
            <Button ref={startSelection} variant="text" startIcon={<ChecklistOutlined />} onClick={() => bloc.add(new ToggleSelectionMode())} sx={{ ...AppTextStyles.labelLarge, color: AppColors.black }}>
              Select
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {shown.firstLoad ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading images" sx={{ color: AppColors.black }} />
        </Box>
      ) : (
        <>
          <Box sx={{ width: '100%', maxWidth: gridWidth, mx: 'auto' }}>
            <AlbumFilter on={shown.albumFilter} onToggle={() => bloc.add(new ToggleAlbumFilter())} />
          </Box>
          <Divider />
          {showGrid ? (
            <LumPullToRefresh refreshing={refreshing} onRefresh={refresh} scrollRef={grid} onScroll={onScroll}>
              <Box
                component="ul"
                aria-label="Images"
                sx={{ listStyle: 'none', m: 0, p: '8px', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px', maxWidth: gridWidth, mx: 'auto', width: '100%' }}
              >
                {shown.images.map((image, index) => {
                  // Null for an image without a usable id; its name then comes from its position,
                  // so the third one reads "Image 3".
                  const id = imageIdOf(image);
                  const selected = id !== null && shown.selectedIds.has(id);
                  // Keyed by id so that a cell keeps its identity when images before it are
                  // deleted. The "at-" prefix keeps a key made from a position apart from a real
                  // id: position 3 gives "at-3", id 3 gives "3".
                  return (
                    <li key={id ?? `at-${index}`}>
                      <ImageCell
                        image={image}
                        name={`Image ${id ?? index + 1}`}
                        inAlbum={albumIds.has(id)}
                        selecting={shown.selecting}
                        selected={selected}
                        onLongPress={() => {
                          // The two events below are meant for starting a selection, so a press
                          // during one stops here, as does a press on an image that could not be
                          // selected anyway.
                          if (shown.selecting || id === null) return;
                          // The mode comes first, then the image: an image is toggled only once
                          // the selection is on, the same rule the tap below follows.
                          bloc.add(new ToggleSelectionMode());
                          bloc.add(new ToggleImageSelection(id));
                        }}
                        onTap={() => {
                          // While browsing a tap does nothing; there is no larger view to open.
                          if (shown.selecting && id !== null) bloc.add(new ToggleImageSelection(id));
                        }}
                      />
                    </li>
                  );
                })}
                {shown.loadingMore && (
                  <Box component="li" sx={{ aspectRatio: '1', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <CircularProgress size={28} aria-label="Loading more images" sx={{ color: AppColors.black }} />
                  </Box>
                )}
                {shown.morePageFailed && !shown.albumFilter && (
                  <Box component="li" sx={{ aspectRatio: '1' }}>
                    <Button
                      variant="outlined"
                      aria-label="Load more images"
                      onClick={() => bloc.add(new FetchMoreImages())}
                      sx={{ ...AppTextStyles.labelLarge, width: '100%', height: '100%', flexDirection: 'column', gap: 0.5, color: AppColors.black, borderColor: AppColors.borderGrey }}
                    >
                      <Refresh />
                      Load more
                    </Button>
                  </Box>
                )}
              </Box>
            </LumPullToRefresh>
          ) : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography variant="bodyLarge">No images found.</Typography>
            </Box>
          )}
        </>
      )}
      {shown.selecting && (
        <Box
          component="footer"
          sx={{ display: 'flex', justifyContent: 'space-between', px: 1, py: 1, borderTop: `1px solid ${AppColors.borderGrey}`, bgcolor: AppColors.white }}
        >
          <Button variant="text" startIcon={<DoneAll />} onClick={() => bloc.add(new SelectAllImages())} sx={{ ...AppTextStyles.labelLarge, color: AppColors.black }}>
            Select All
          </Button>
          <Button
            variant="text"
            startIcon={<DeleteOutlineOutlined />}
            disabled={shown.selectedIds.size === 0}
            onClick={() => setConfirming(true)}
            sx={{ ...AppTextStyles.labelLarge, color: AppColors.errorRed }}
          >
            Delete
          </Button>
        </Box>
      )}
      {confirming && (
        <ConfirmDelete
          count={shown.selectedIds.size}
          onCancel={() => setConfirming(false)}
          onDelete={() => {
            // Closes the question before the deletion starts, so only the backdrop with its
            // spinner lies over the page while it runs.
            setConfirming(false);
            // Carries no ids: the bloc deletes what its own state holds as selected, which is also
            // where the number in the question came from.
            bloc.add(new DeleteSelectedImages());
          }}
        />
      )}
      <Backdrop open={shown.deleting} sx={{ zIndex: (theme) => theme.zIndex.modal + 1, bgcolor: 'rgba(0, 0, 0, 0.54)' }}>
        <CircularProgress aria-label="Deleting images" sx={{ color: AppColors.white }} />
      </Backdrop>
    </Box>
  );
}

/**
 * Keeps no state of its own. The switch shows `on` and only reports a change, so it moves once the
 * bloc has answered with a new state.
 */
function AlbumFilter({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  // Ties the visible text to the inner input as its accessible name. The text is a plain span and
  // not a label element, so a click on it does not move the switch.
  const labelId = useId();
  return (
    <Box sx={{ m: 1, px: 1, py: 0.5, display: 'flex', alignItems: 'center', gap: 1, border: `1px solid ${AppColors.black}`, bgcolor: AppColors.white }}>
      <Switch
        checked={on}
        onChange={onToggle}
        slotProps={{ input: { 'aria-labelledby': labelId } }}
        sx={{
          '& .MuiSwitch-switchBase, & .MuiSwitch-switchBase.Mui-checked': { color: AppColors.black },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: AppColors.black, opacity: 0.5 },
        }}
      />
      <Typography id={labelId} variant="bodyMedium" component="span" sx={{ color: AppColors.black }}>
        Show only album selected images
      </Typography>
    </Box>
  );
}

/**
 * Mounted only while the question is open, which is why `open` is fixed. Closing it by Escape or
 * by a click beside it goes through onCancel, so only the Delete button leads to a deletion. The
 * fixed element ids rely on there being one such dialog at a time.
 */
function ConfirmDelete({ count, onCancel, onDelete }: { count: number; onCancel: () => void; onDelete: () => void }) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="delete-images-title" aria-describedby="delete-images-text" slotProps={{ paper: { sx: { bgcolor: AppColors.white } } }}>
      <DialogTitle id="delete-images-title" sx={{ ...AppTextStyles.headlineMedium, fontWeight: 700 }}>
        Delete Images
      </DialogTitle>
      <DialogContent>
        <Typography id="delete-images-text" variant="bodyMedium">
          Are you sure you want to delete {count} selected image(s)?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel} sx={{ ...AppTextStyles.labelLarge, color: AppColors.secondaryGrey }}>
          Cancel
        </Button>
        <Button variant="text" onClick={onDelete} sx={{ ...AppTextStyles.labelLarge, color: AppColors.errorRed }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
