import { Token } from '../../core/di/service-locator';

/**
 * Lets the user choose one picture file (JPEG or PNG) of the station. On the desktop it is the
 * page's dialog over the host's folders; the path it answers is one the host lets the page upload.
 */
export interface ImagePicker {
  /** The chosen file's absolute path, or null when the user cancelled. */
  pickImage(): Promise<string | null>;
}

export const ImagePickerToken = new Token<ImagePicker>('ImagePicker');
