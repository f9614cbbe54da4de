import { useEffect } from 'react';
import { ImagePickerDialogSlotToken } from '../../../platform/ports/image-picker';
import { useLocator } from '../../providers/services-context';
import { useDialogQuestion } from '../shared/use-dialog-question';
import { FolderPickerDialog } from './folder-picker-dialog';

/**
 * Lends the station's picture picker the folder picker's dialog, in its picture mode, for as long as
 * the console is shown. Nothing where the platform has a picture dialog of its own.
 */
export function ImagePickerDialogHost() {
  const locator = useLocator();
  const slot = locator.isRegistered(ImagePickerDialogSlotToken) ? locator.get(ImagePickerDialogSlotToken) : null;
  const { open, ask, answer } = useDialogQuestion<string>();

  useEffect(() => {
    if (!slot) return;
    const lent = slot.lend(ask);
    return () => void lent.cancel();
  }, [slot, ask]);

  return slot && <FolderPickerDialog open={open} pick="image" title="Choose a picture" onClose={answer} />;
}
