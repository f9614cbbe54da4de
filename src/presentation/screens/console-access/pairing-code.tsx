/*
 * Draws the link it is given as a QR code and offers the same link as text with a copy button. The
 * picture is made asynchronously and kept in state, while the text shows at once and does not
 * depend on it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppTextStyles } from '../../../core/theme/app-text-styles';
import { copyText } from '../../widgets/shared/copy-text';
import { useLumSnackbar } from '../../widgets/shared/lum-snackbar';

/** The pairing link as a QR code to scan, and as text to copy for a device without a camera. */
export function PairingCode({ link }: { link: string }) {
  const showSnackbar = useLumSnackbar();
  // Null until the first picture is ready, and again if drawing fails; the white box keeps its
  // size, so the layout does not jump.
  const [picture, setPicture] = useState<string | null>(null);

  useEffect(() => {
    // Guards against late answers: if the link changes from code1 to code2 while code1 is being
    // drawn, the finished code1 picture is dropped.
    let live = true;
    // An SVG needs no canvas and stays sharp at any size.
    QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }).then(
      (svg) => live && setPicture(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`),
      () => live && setPicture(null),
    );
    // Runs before the effect for the next link and on unmount, so only the latest link's drawing
    // may set the picture.
    return () => {
      live = false;
    };
  }, [link]);

  // A failed copy is told apart from a good one by the boolean result, and its message stays a
  // matter for the reader: the link is still on screen to select by hand.
  const copy = async () => {
    if (await copyText(link)) showSnackbar('Pairing link copied', { durationMs: 1000 });
    else showSnackbar('The pairing link could not be copied: this browser does not let the console use the clipboard.', { tone: 'error' });
  };

  return (
    <>
      <Box sx={{ width: 220, height: 220, bgcolor: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {picture && <Box component="img" src={picture} alt="QR code of the pairing link" sx={{ width: 220, height: 220, imageRendering: 'pixelated' }} />}
      </Box>
      <Box component="p" aria-label="Pairing link" sx={{ ...AppTextStyles.mono, fontSize: 12, color: AppColors.secondaryGrey, wordBreak: 'break-all', textAlign: 'center', m: 0, maxWidth: '100%' }}>
        {link}
      </Box>
      <Button variant="text" onClick={() => void copy()} sx={{ minHeight: 32 }}>
        COPY LINK
      </Button>
    </>
  );
}
