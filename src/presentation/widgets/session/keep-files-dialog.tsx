/*
 * Renders a controlled question with two answers and passes the reply to one callback. The dialog
 * keeps no state of its own: a button or a dismissal calls onAnswer, and it stays on screen until
 * the parent passes open as false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors } from '../../../core/theme/app-colors';

export interface KeepFilesDialogProps {
  open: boolean;
  /** True to keep the uploaded files, false to delete them, null when dismissed. */
  onAnswer: (keep: boolean | null) => void;
}

/** Asks, at every start, what becomes of a file once it is uploaded. */
export function KeepFilesDialog({ open, onAnswer }: KeepFilesDialogProps) {
  // Material UI calls onClose for Escape and for a click on the backdrop, so both arrive as null.
  // A caller must compare with null explicitly, because a plain falsy test would treat a dismissal
  // as the answer to delete.
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby="keep-files-title" aria-describedby="keep-files-text">
      <DialogTitle id="keep-files-title">Keep Files on Disk?</DialogTitle>
      <DialogContent>
        <DialogContentText id="keep-files-text" sx={{ color: AppColors.black }}>
          Do you want to keep the uploaded files on your local disk or delete them to save space?
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="contained" onClick={() => onAnswer(false)} sx={{ bgcolor: AppColors.errorRed, '&:hover': { bgcolor: '#E0352B' } }}>
          Delete After Upload
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          Keep Files
        </Button>
      </DialogActions>
    </Dialog>
  );
}
