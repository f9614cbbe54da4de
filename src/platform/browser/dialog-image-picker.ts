import type { Subscription } from '../../core/utils/subscription';
import type { ImagePicker, ImagePickerDialog, ImagePickerDialogSlot } from '../ports/image-picker';

/**
 * The page's picture picker. A browser offers no dialog over the station's own files, so the
 * picker opens the console's, which browses the host's folders and has the host check the choice.
 */
export class DialogImagePicker implements ImagePicker, ImagePickerDialogSlot {
  private dialog: ImagePickerDialog | null = null;

  lend(dialog: ImagePickerDialog): Subscription {
    this.dialog = dialog;
    return {
      cancel: () => {
        if (this.dialog === dialog) this.dialog = null;
      },
    };
  }

  pickImage(): Promise<string | null> {
    if (!this.dialog) return Promise.reject(new Error('The picture picker is not ready yet; try again in a moment.'));
    return this.dialog();
  }
}
