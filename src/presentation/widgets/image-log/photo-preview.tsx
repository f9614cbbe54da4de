/*
 * Draws a 48 by 48 pixel thumbnail button for one upload item and, once pressed, a modal dialog
 * with the large picture. A single open flag joins the two: the button sets it and the dialog's
 * close callback clears it. Both pictures take their URLs from the same link service, by item id
 * and a size name, so the file name serves just for labels and the title.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import type { UploadItem } from '../../../domain/entities/upload-item';
import { PhotoPreviewLinksToken } from '../../../platform/ports/photo-previews';
import { useLocator } from '../../providers/services-context';
import { LumNetworkImage } from '../shared/lum-network-image';

/** The photo of an image log row, small; a click (or Enter, or Space) opens it large. */
export function PhotoPreview({ item }: { item: UploadItem }) {
  const links = useLocator().get(PhotoPreviewLinksToken);
  // The dialog is mounted while this is true, so the large URL is not even built before the first
  // press. Closing unmounts the dialog at once, which also skips its closing transition.
  const [open, setOpen] = useState(false);
  return (
    <>
      <ButtonBase
        aria-label={`Open preview of ${item.fileName}`}
        onClick={() => setOpen(true)}
        sx={{ width: 48, height: 48, flexShrink: 0, border: `1px solid ${AppColors.borderGrey}`, '&.Mui-focusVisible': { outline: `2px solid ${AppColors.black}`, outlineOffset: '2px' } }}
      >
        {/* Only the rows on screen ask: a long log does not fetch every photo at once. */}
        <LumNetworkImage url={links.urlOf(item.id, 'small')} alt={`Preview of ${item.fileName}`} lazy />
      </ButtonBase>
      {open && <_LargePreviewDialog item={item} url={links.urlOf(item.id, 'large')} onClose={() => setOpen(false)} />}
    </>
  );
}

function _LargePreviewDialog({ item, url, onClose }: { item: UploadItem; url: string; onClose: () => void }) {
  // Ties the dialog to its title for screen readers; the item id in it keeps the dialogs of two
  // items from sharing one DOM id.
  const titleId = `preview-${item.id}`;
  // Escape, a click on the backdrop and the close button all end in the same onClose. The width
  // leaves room for the 16px margin on both sides: a 400px window gives a 368px paper, unless
  // maxWidth caps it first.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" aria-labelledby={titleId} slotProps={{ paper: { sx: { borderRadius: 0, m: '16px', width: 'calc(100% - 32px)' } } }}>
      <DialogTitle id={titleId} sx={{ ...AppTextStyles.mono, fontSize: 15, display: 'flex', alignItems: 'center', gap: 1, py: '8px', pr: '8px', overflowWrap: 'anywhere' }}>
        <Box component="span" sx={{ flex: 1 }}>
          {item.fileName}
        </Box>
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ p: 0 }}>
        {/* Most photos are 3:2; others are fitted whole inside. */}
        <Box sx={{ width: '100%', aspectRatio: '3 / 2', maxHeight: '75dvh', bgcolor: AppColors.black }}>
          <LumNetworkImage url={url} alt={`Large preview of ${item.fileName}`} fit="contain" />
        </Box>
      </DialogContent>
    </Dialog>
  );
}
