import { Token } from '../../core/di/service-locator';
import type { Subscription } from '../../core/utils/subscription';

/**
 * Lets the user choose one picture file (JPEG or PNG) of the station. On the desktop it is the
 * page's dialog over the host's folders; the path it answers is one the host lets the page upload.
 */
export interface ImagePicker {
  /** The chosen file's absolute path, or null when the user cancelled. */
  pickImage(): Promise<string | null>;
}

export const ImagePickerToken = new Token<ImagePicker>('ImagePicker');

/** The console's own picture dialog: shows it and answers as `pickImage` does. */
export type ImagePickerDialog = () => Promise<string | null>;

/**
 * Where a picker without a system dialog (the desktop's) gets one: the console lends it its
 * picture dialog for as long as the dialog can be shown.
 */
export interface ImagePickerDialogSlot {
  lend(dialog: ImagePickerDialog): Subscription;
}

export const ImagePickerDialogSlotToken = new Token<ImagePickerDialogSlot>('ImagePickerDialogSlot');
