/*
 * Draws a modal that explains why storage access is needed and offers to leave or go on. It holds
 * no state: the buttons report through the two callbacks, and the dialog stays up until its owner
 * turns open to false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors } from '../../../core/theme/app-colors';

export interface AllFilesAccessDialogProps {
  open: boolean;
  onContinue: () => void;
  onExit: () => void;
}

/** Asks for All Files Access; only its two buttons close it. */
export function AllFilesAccessDialog({ open, onContinue, onExit }: AllFilesAccessDialogProps) {
  // No onClose is passed, so Escape and a click on the backdrop have no effect. The pre-line white
  // space turns the two newlines in the text into a blank line; without it they would collapse
  // into one space.
  return (
    <Dialog open={open} aria-labelledby="all-files-access-title" aria-describedby="all-files-access-text">
      <DialogTitle id="all-files-access-title">All Files Access Required</DialogTitle>
      <DialogContent>
        <DialogContentText id="all-files-access-text" sx={{ whiteSpace: 'pre-line', color: AppColors.black }}>
          {'Lumora Studio needs "All Files Access" to run the FTP Server and allow you to pick custom camera folders.\n\nYou will be redirected to system settings to allow this.'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onExit} sx={{ color: AppColors.secondaryGrey }}>
          Exit
        </Button>
        <Button variant="text" onClick={onContinue} sx={{ color: AppColors.black }}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}
