import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import Folder from '@mui/icons-material/Folder';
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
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { errorMessage } from '../../../core/utils/error-message';
import { type FolderListing, FolderBrowserToken } from '../../../platform/ports/folder-browser';
import { useLocator } from '../../providers/services-context';
import { LumTextField } from '../shared/lum-text-field';

export interface FolderPickerDialogProps {
  open: boolean;
  title: string;
  /** The chosen folder's absolute path (checked by the station), or null when cancelled. */
  onClose: (path: string | null) => void;
}

/**
 * Browses the station's folders and returns one that the station can read and write. It opens in
 * the home folder; a path can be typed or pasted; hidden folders show only when asked for.
 * Arrow keys move through the folders, Enter opens one, Backspace goes up.
 */
export function FolderPickerDialog({ open, title, onClose }: FolderPickerDialogProps) {
  const narrow = useMediaQuery('(max-width: 599.95px)');
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="sm" fullScreen={narrow} aria-labelledby="folder-picker-title">
      {open && <FolderPicker title={title} onClose={onClose} />}
    </Dialog>
  );
}

function FolderPicker({ title, onClose }: Omit<FolderPickerDialogProps, 'open'>) {
  const browser = useLocator().get(FolderBrowserToken);
  const listId = useId();
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [typedPath, setTypedPath] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  const [newFolderName, setNewFolderName] = useState<string | null>(null);
  const list = useRef<HTMLUListElement>(null);
  const focusListWhenLoaded = useRef(false);
  const current = useRef(0);

  /** Shows the folder; the answer of an older request that arrives late is dropped. */
  const open = async (path: string) => {
    const request = ++current.current;
    setBusy(true);
    try {
      const opened = await browser.list(path);
      if (request !== current.current) return;
      setListing(opened);
      setTypedPath(opened.path);
      setProblem(null);
    } catch (error) {
      if (request === current.current) setProblem(errorMessage(error));
    } finally {
      if (request === current.current) setBusy(false);
    }
  };

  // The home folder, once per showing, unless the photographer has already typed a path meanwhile.
  useEffect(() => {
    void browser
      .home()
      .then((home) => (current.current === 0 ? open(home) : undefined))
      .catch((error: unknown) => {
        setProblem(errorMessage(error));
        setBusy(false);
      });
  }, []);

  useEffect(() => {
    if (busy || !focusListWhenLoaded.current) return;
    focusListWhenLoaded.current = false;
    (list.current?.querySelector('[role="menuitem"]') as HTMLElement | null)?.focus();
  }, [busy, listing]);

  const shownFolders = listing?.folders.filter((folder) => showHidden || !folder.hidden) ?? [];

  const openFromList = (path: string) => {
    focusListWhenLoaded.current = true;
    void open(path);
  };

  const onListKey = (event: KeyboardEvent) => {
    if ((event.key === 'Backspace' || (event.key === 'ArrowUp' && event.altKey)) && listing?.parent) {
      event.preventDefault();
      openFromList(listing.parent);
    }
  };

  const goToTypedPath = (event: FormEvent) => {
    event.preventDefault();
    if (typedPath.trim() !== '') void open(typedPath);
  };

  const makeFolder = async (event: FormEvent) => {
    event.preventDefault();
    if (!listing || newFolderName === null) return;
    try {
      const made = await browser.makeFolder(listing.path, newFolderName);
      setNewFolderName(null);
      await open(made);
    } catch (error) {
      setProblem(errorMessage(error));
    }
  };

  const choose = async () => {
    if (!listing) return;
    setBusy(true);
    try {
      onClose(await browser.choose(listing.path));
    } catch (error) {
      setProblem(errorMessage(error));
      setBusy(false);
    }
  };

  return (
    <>
      <DialogTitle id="folder-picker-title" sx={{ ...AppTextStyles.headlineMedium }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box component="form" onSubmit={goToTypedPath} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <LumTextField label="Folder path" value={typedPath} onChange={setTypedPath} autoComplete="off" name="folder-path" />
          </Box>
          <Button type="submit" variant="outlined" sx={{ height: 46 }}>
            Go
          </Button>
        </Box>
        {listing && (
          <Breadcrumbs aria-label="Folders above" separator={<ChevronRight sx={{ fontSize: 16, color: AppColors.hintGrey }} />} maxItems={6} itemsBeforeCollapse={1} itemsAfterCollapse={3} sx={{ ...AppTextStyles.bodyMedium }}>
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
          <Button variant="text" startIcon={<CreateNewFolderOutlined />} disabled={!listing} onClick={() => setNewFolderName('')} sx={{ ...AppTextStyles.labelLarge }}>
            New folder
          </Button>
          <FormControlLabel
            sx={{ ml: 'auto' }}
            control={<Switch checked={showHidden} onChange={(event) => setShowHidden(event.target.checked)} />}
            label={<Typography variant="bodyMedium">Show hidden folders</Typography>}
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
              <CircularProgress size={20} thickness={(1.5 / 20) * 44} sx={{ color: AppColors.black }} aria-label="Loading folders" />
            </Box>
          )}
          {listing && shownFolders.length === 0 && !busy && (
            <Typography variant="bodySmall" sx={{ display: 'block', p: 3, textAlign: 'center' }}>
              No folders here.
            </Typography>
          )}
          {shownFolders.length > 0 && (
            <MenuList id={listId} ref={list} aria-label={`Folders in ${listing?.crumbs.at(-1)?.name ?? ''}`} onKeyDown={onListKey} disablePadding>
              {shownFolders.map((folder) => (
                <MenuItem key={folder.path} onClick={() => openFromList(folder.path)} divider sx={{ gap: 1.5, py: 1.25, borderColor: AppColors.borderGrey }}>
                  <Folder sx={{ fontSize: 20, color: folder.hidden ? AppColors.hintGrey : AppColors.secondaryGrey }} aria-hidden />
                  <Box component="span" sx={{ ...AppTextStyles.mono, fontSize: 13, overflowWrap: 'anywhere', color: folder.hidden ? AppColors.secondaryGrey : AppColors.black }}>
                    {folder.name}
                  </Box>
                </MenuItem>
              ))}
            </MenuList>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => onClose(null)} sx={{ ...AppTextStyles.labelLarge }}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!listing || busy} onClick={() => void choose()} sx={{ px: 2 }}>
          Choose this folder
        </Button>
      </DialogActions>
    </>
  );
}
