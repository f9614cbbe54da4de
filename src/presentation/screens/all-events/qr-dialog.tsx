/*
 * Presents an event's link as a QR code and passes the rendered panel to shareQrCode, reporting
 * the result in a snackbar. Sharing is asynchronous and the dialog may be closed meanwhile, so a
 * ref records whether it is still open and silences late messages. The code is 250 px wide with a
 * 10 px margin, leaving 230 px for modules; the icon and its white padding cover a 68 px square in
 * the middle.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState } from 'react';
import launcherIcon from '../../../../assets/icon/lumora_studio_launcher_icon.svg';
import { errorMessage } from '../../../core/utils/error-message';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';
import { QrCodeCanvas } from './qr-code-canvas';
import { shareQrCode } from './share-qr-code';

/**
 * The link is both what the QR code encodes and what is shared, and the title doubles as the
 * heading. The code isn't displayed separately here; it goes to shareQrCode.
 */
export interface QrDialogProps {
  link: string;
  title: string;
  code: string;
  onClose: () => void;
}

/** The event's QR code with the app's icon over its centre; "Share" hands the panel on as a picture. */
export function QrDialog({ link, title, code, onClose }: QrDialogProps) {
  const titleId = useId();
  // Wraps the title and the QR code but not the buttons, so those stay out of the shared picture.
  const panel = useRef<HTMLDivElement>(null);
  // A ref, not state: a share already under way would keep the value captured when it started,
  // whereas the ref shows it a later close.
  const open = useRef(true);
  const [sharing, setSharing] = useState(false);
  const showSnackbar = useLumSnackbar();

  const share = async () => {
    // Returns before the flag is set, so the button can't be left loading by this path.
    if (!panel.current) return;
    setSharing(true);
    try {
      const outcome = await shareQrCode(panel.current, { code, link, title });
      if (outcome.kind === 'saved' && open.current) {
        // Other outcome kinds pass without a message; a saved file is announced by name, along
        // with whether the link was copied.
        showSnackbar(outcome.linkCopied ? `Saved ${outcome.fileName}; the link is copied.` : `Saved ${outcome.fileName}.`, { tone: 'success' });
      }
    } catch (error) {
      // The browser's share sheet fails with a DOMException, which is not an Error everywhere.
      const text = error instanceof DOMException ? error.message : errorMessage(error);
      if (open.current) showSnackbar(`Failed to share QR code: ${text}`, { tone: 'error' });
    } finally {
      // Runs after success and failure alike. Until then the loading button is disabled, which
      // blocks a second share.
      setSharing(false);
    }
  };

  const close = () => {
    // Set before onClose, which makes the parent remove this dialog. The Close button, Escape and
    // a backdrop click all come through here.
    open.current = false;
    onClose();
  };

  return (
    <Dialog open onClose={close} aria-labelledby={titleId} slotProps={{ paper: { sx: { bgcolor: AppColors.white, m: 2 } } }}>
      <DialogContent sx={{ p: 0 }}>
        <Box ref={panel} sx={{ bgcolor: AppColors.white, m: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Typography id={titleId} variant="headlineMedium" component="h2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Box sx={{ position: 'relative', width: 250, height: 250, mt: 2 }}>
            <QrCodeCanvas text={link} size={250} quietZone={10} />
            <Box
              sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', p: '4px', bgcolor: AppColors.white, lineHeight: 0 }}
            >
              <Box component="img" src={launcherIcon} alt="" sx={{ width: 60, height: 60, objectFit: 'contain', display: 'block' }} />
            </Box>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button variant="text" onClick={close} sx={{ ...AppTextStyles.labelLarge }}>
          Close
        </Button>
        <Button variant="text" onClick={share} loading={sharing} sx={{ ...AppTextStyles.labelLarge, color: AppColors.black }}>
          Share
        </Button>
      </DialogActions>
    </Dialog>
  );
}
