/*
 * Lets the user walk through the station's folders and hands back one path, or null when
 * dismissed. The outer dialog mounts the picker only while it is open; the picker keeps the
 * listing, the typed path, the problem and the busy flag of one showing. Moves from the list, the
 * breadcrumbs, the path field and the new folder form all go through one opening function, which
 * numbers its requests so that only the newest one may change the screen. The final choice takes
 * another way: the station checks it first, and only a path it accepts is passed to onClose. A
 * failure at any step leaves the last listing in place and shows its reason.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import Folder from '@mui/icons-material/Folder';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type FormEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { errorMessage } from '../../../core/utils/error-message';
import { type BrowsedEntry, type FolderListing, FolderBrowserToken } from '../../../platform/ports/folder-browser';
import { useLocator } from '../../providers/services-context';
import { LumTextField } from '../shared/lum-text-field';

/** What the picker hands back: a folder, or a picture file among the folders. */
export type PickerTarget = 'folder' | 'image';

/**
 * The dialog does not close itself: onClose only reports the answer, and the parent must then set
 * open to false.
 */
export interface FolderPickerDialogProps {
  open: boolean;
  title: string;
  /** A folder unless told otherwise. */
  pick?: PickerTarget;
  /** The chosen folder's or picture's absolute path (checked by the station), or null when cancelled. */
  onClose: (path: string | null) => void;
}

/**
 * The keys must match the values of PickerTarget, because the picker looks its wording up by the
 * target it was given.
 */
const texts = {
  folder: { items: 'Folders', empty: 'No folders here.', hidden: 'Show hidden folders', loading: 'Loading folders' },
  image: { items: 'Folders and pictures', empty: 'No folders or pictures here.', hidden: 'Show hidden files', loading: 'Loading folders and pictures' },
} as const;

/**
 * Browses the station's folders and returns one that the station can read and write, or, to pick
 * a picture, one of the JPEG and PNG files listed among them. It opens in the home folder; a path
 * can be typed or pasted; hidden ones show only when asked for. Arrow keys move through the list,
 * Enter opens a folder or chooses a picture, Backspace goes up.
 */
export function FolderPickerDialog({ open, title, pick = 'folder', onClose }: FolderPickerDialogProps) {
  // Just under 600, the width at which the medium size class starts; below it the dialog fills the
  // screen.
  const narrow = useMediaQuery('(max-width: 599.95px)');
  // The picker is mounted only while open, so each showing starts without the last one's listing,
  // typed path or error, and reads the home folder anew. Escape and a click on the backdrop both
  // answer null.
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="sm" fullScreen={narrow} aria-labelledby="folder-picker-title">
      {open && <FolderPicker title={title} pick={pick} onClose={onClose} />}
    </Dialog>
  );
}

function FolderPicker({ title, pick, onClose }: Omit<FolderPickerDialogProps, 'open'> & { pick: PickerTarget }) {
  const browser = useLocator().get(FolderBrowserToken);
  const listId = useId();
  // Null until the first folder has opened. A later failure does not reset it, so the user can go
  // on from the last good folder.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [typedPath, setTypedPath] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // True from the start, as the home folder is read on mount; this keeps the spinner up and the
  // choose button disabled until then.
  const [busy, setBusy] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  // Null hides the form, while an empty string shows it with nothing typed yet, so the two must
  // not be treated alike.
  const [newFolderName, setNewFolderName] = useState<string | null>(null);
  const list = useRef<HTMLUListElement>(null);
  // Set by a move made in the list and used up by the effect that moves the focus. It is a ref
  // because changing it should not draw anything.
  const focusListWhenLoaded = useRef(false);
  // The number of the newest request to open a folder; 0 means that none has been made in this
  // showing.
  const current = useRef(0);
  // Whether the photographer has gone into the path field: the home folder shown late keeps it, as
  // it would otherwise land between selecting the field's text and typing over it.
  const pathFieldEntered = useRef(false);

  /** Shows the folder; the answer of an older request that arrives late is dropped. */
  const open = async (path: string, { keepTypedPath = false } = {}) => {
    // Say /home is request 1 and /srv, asked for before the answer came, is request 2. When /home
    // answers, 1 no longer equals 2 and the answer is ignored, whichever of them arrives first.
    const request = ++current.current;
    setBusy(true);
    try {
      const opened = await (pick === 'image' ? browser.listImages(path) : browser.list(path));
      if (request !== current.current) return;
      // Committed at once: a path field rendered later would land after the photographer went into it.
      flushSync(() => {
        setListing(opened);
        // The text is kept only when the caller asks for it and the field was entered. The home
        // folder can thus be listed while the field still holds an unfinished "/srv"; for other
        // moves the field follows the folder.
        if (!(keepTypedPath && pathFieldEntered.current)) setTypedPath(opened.path);
        setProblem(null);
      });
    } catch (error) {
      // A late failure is dropped like a late answer, as its message would concern a folder the
      // user has already left.
      if (request === current.current) setProblem(errorMessage(error));
    } finally {
      // An older request that ends must not take the spinner away while the newer one is still
      // loading.
      if (request === current.current) setBusy(false);
    }
  };

  // The home folder, once per showing, unless the photographer has already typed a path meanwhile.
  useEffect(() => {
    // The counter is looked at when the home path arrives, not when it is asked for: a path
    // submitted in between has raised it to 1, and the home folder is then not opened. Opening
    // handles its own errors, so the catch is for a failed read of the home path, after which the
    // spinner has to be stopped here.
    void browser
      .home()
      .then((home) => (current.current === 0 ? open(home, { keepTypedPath: true }) : undefined))
      .catch((error: unknown) => {
        setProblem(errorMessage(error));
        setBusy(false);
      });
  }, []);

  useEffect(() => {
    // The listing is committed while busy is still true, so the first run after a move returns
    // here, and the run after busy turns false sets the focus.
    if (busy || !focusListWhenLoaded.current) return;
    // Cleared before focusing, so that a later move by breadcrumb or typed path does not pull the
    // focus into the list.
    focusListWhenLoaded.current = false;
    // An empty folder has no menu item, and then the focus is left as it is.
    (list.current?.querySelector('[role="menuitem"]') as HTMLElement | null)?.focus();
  }, [busy, listing]);

  // The default covers the time before the first listing and a listing without files. Hidden
  // entries are filtered here rather than by the station, so the switch needs no new request.
  const shown = (entries: readonly BrowsedEntry[] = []) => entries.filter((entry) => showHidden || !entry.hidden);
  const shownFolders = shown(listing?.folders);
  const shownFiles = shown(listing?.files);
  const said = texts[pick];

  // The entry that was clicked disappears with the old list and would take the focus with it, so
  // the first entry of the next list is to receive it. Keyboard users can then keep moving without
  // finding the list again.
  const openFromList = (path: string) => {
    focusListWhenLoaded.current = true;
    void open(path);
  };

  const onListKey = (event: KeyboardEvent) => {
    // Alt with the up arrow goes up like Backspace, while the arrow alone is left to the menu for
    // moving between entries. In the root there is no parent, and the key is not intercepted.
    if ((event.key === 'Backspace' || (event.key === 'ArrowUp' && event.altKey)) && listing?.parent) {
      event.preventDefault();
      openFromList(listing.parent);
    }
  };

  const goToTypedPath = (event: FormEvent) => {
    // Without this the browser would submit the form and load the page again.
    event.preventDefault();
    // Blank text is ignored. Trimming serves only this test: the path is handed on as typed, and
    // the browser port resolves forms such as "~/Pictures/".
    if (typedPath.trim() !== '') void open(typedPath);
  };

  const makeFolder = async (event: FormEvent) => {
    event.preventDefault();
    // The form shows only with a name and its button needs a listing, but both can be null by
    // type, so this narrows them for the call below.
    if (!listing || newFolderName === null) return;
    try {
      const made = await browser.makeFolder(listing.path, newFolderName);
      // The form closes only after the folder has been made. If making it fails, this line is
      // skipped, and the name stays in the form to be corrected.
      setNewFolderName(null);
      // Opens the path the station returned rather than one joined here, so the path rules stay
      // with the station.
      await open(made);
    } catch (error) {
      setProblem(errorMessage(error));
    }
  };

  /** The station checks the choice; a refusal stays in the dialog with its reason. */
  const choose = async (check: () => Promise<string>) => {
    // Disables the choose button during the check and covers the list with the spinner.
    setBusy(true);
    try {
      // Passes on the path returned by the check, not the one clicked. Busy is left on after
      // success, since the parent is expected to close the dialog, which unmounts this component.
      onClose(await check());
    } catch (error) {
      setProblem(errorMessage(error));
      setBusy(false);
    }
  };

  // The spinner lies over the list instead of replacing it, so an entry keeps the focus while a
  // picture is being checked. Breadcrumbs and the parent button open folders directly and leave
  // the focus alone, unlike entries of the list. The last crumb is the folder shown, so it is text
  // and not a button. In the folder list a click opens the entry, and the folder shown is chosen
  // with the button below; a picture is chosen by the click itself. The empty notice waits until
  // loading is over, so that it does not appear under the spinner.
  return (
    <>
      <DialogTitle id="folder-picker-title" sx={{ ...AppTextStyles.headlineMedium }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box component="form" onSubmit={goToTypedPath} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <LumTextField label="Folder path" value={typedPath} onChange={setTypedPath} onFocus={() => (pathFieldEntered.current = true)} autoComplete="off" name="folder-path" />
          </Box>
          <Button type="submit" variant="outlined" sx={{ height: 46 }}>
            Go
          </Button>
        </Box>
        {listing && (
          <Breadcrumbs aria-label="Folders above" separator={<ChevronRight sx={{ fontSize: 16, color: AppColors.hintGrey }} />} maxItems={6} itemsBeforeCollapse={1} itemsAfterCollapse={3} sx={{ ...AppTextStyles.bodyMedium, overflowWrap: 'anywhere' }}>
            {listing.crumbs.map((crumb, index) =>
              index === listing.crumbs.length - 1 ? (
                <Typography key={crumb.path} variant="bodyMedium" aria-current="location" sx={{ color: AppColors.black, fontWeight: 600 }}>
                  {crumb.name}
                </Typography>
              ) : (
                <Button key={crumb.path} variant="text" onClick={() => void open(crumb.path)} sx={{ ...AppTextStyles.bodyMedium, minWidth: 0, p: '2px 4px' }}>
                  {crumb.name}
                </Button>
              ),
            )}
          </Breadcrumbs>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <IconButton aria-label="Parent folder" disabled={!listing?.parent} onClick={() => listing?.parent && void open(listing.parent)}>
            <ArrowUpward />
          </IconButton>
          {pick === 'folder' && (
            <Button variant="text" startIcon={<CreateNewFolderOutlined />} disabled={!listing} onClick={() => setNewFolderName('')} sx={{ ...AppTextStyles.labelLarge }}>
              New folder
            </Button>
          )}
          <FormControlLabel
            sx={{ ml: 'auto' }}
            control={<Switch checked={showHidden} onChange={(event) => setShowHidden(event.target.checked)} />}
            label={<Typography variant="bodyMedium">{said.hidden}</Typography>}
          />
        </Box>
        {newFolderName !== null && (
          <Box component="form" onSubmit={(event) => void makeFolder(event)} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LumTextField label="New folder name" value={newFolderName} onChange={setNewFolderName} autoComplete="off" name="new-folder" inputRef={(input) => input?.focus()} />
            </Box>
            <Button type="submit" variant="contained" sx={{ height: 46 }}>
              Create
            </Button>
            <Button variant="text" onClick={() => setNewFolderName(null)} sx={{ height: 46 }}>
              Cancel
            </Button>
          </Box>
        )}
        {problem && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: AppColors.errorRed }}>
            {problem}
          </Typography>
        )}
        <Box sx={{ position: 'relative', minHeight: 240, maxHeight: { xs: 'none', sm: 360 }, flex: { xs: 1, sm: 'none' }, overflowY: 'auto', border: `1px solid ${AppColors.borderGrey}` }}>
          {busy && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(255, 255, 255, 0.6)', zIndex: 1 }}>
              <CircularProgress size={20} thickness={(1.5 / 20) * 44} sx={{ color: AppColors.black }} aria-label={said.loading} />
            </Box>
          )}
          {listing && shownFolders.length + shownFiles.length === 0 && !busy && (
            <Typography variant="bodySmall" sx={{ display: 'block', p: 3, textAlign: 'center' }}>
              {said.empty}
            </Typography>
          )}
          {shownFolders.length + shownFiles.length > 0 && (
            <MenuList id={listId} ref={list} aria-label={`${said.items} in ${listing?.crumbs.at(-1)?.name ?? ''}`} onKeyDown={onListKey} disablePadding>
              {shownFolders.map((folder) => (
                <EntryItem key={folder.path} entry={folder} icon={Folder} onClick={() => openFromList(folder.path)} />
              ))}
              {shownFiles.map((file) => (
                <EntryItem key={file.path} entry={file} icon={ImageOutlined} onClick={() => void choose(() => browser.chooseImage(file.path))} />
              ))}
            </MenuList>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {pick === 'image' && (
          <Typography variant="bodySmall" sx={{ mr: 'auto', color: AppColors.secondaryGrey }}>
            JPEG and PNG pictures are shown.
          </Typography>
        )}
        <Button variant="text" onClick={() => onClose(null)} sx={{ ...AppTextStyles.labelLarge }}>
          Cancel
        </Button>
        {pick === 'folder' && (
          <Button variant="contained" disabled={!listing || busy} onClick={() => listing && void choose(() => browser.choose(listing.path))} sx={{ px: 2 }}>
            Choose this folder
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** One folder or picture of the list; hidden ones are drawn fainter. */
function EntryItem({ entry, icon: Icon, onClick }: { entry: BrowsedEntry; icon: typeof Folder; onClick: () => void }) {
  // The icon is hidden from assistive technology, which leaves the entry's name alone as the
  // accessible name of the item.
  return (
    // A menu item keeps to one line by default: a long name wraps instead of running out of the list.
    <MenuItem onClick={onClick} divider sx={{ gap: 1.5, py: 1.25, borderColor: AppColors.borderGrey, whiteSpace: 'normal' }}>
      <Icon sx={{ fontSize: 20, color: entry.hidden ? AppColors.hintGrey : AppColors.secondaryGrey }} aria-hidden />
      <Box component="span" sx={{ ...AppTextStyles.mono, fontSize: 13, overflowWrap: 'anywhere', color: entry.hidden ? AppColors.secondaryGrey : AppColors.black }}>
        {entry.name}
      </Box>
    </MenuItem>
  );
}
