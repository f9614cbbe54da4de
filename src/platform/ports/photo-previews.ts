import { Token } from '../../core/di/service-locator';

/** "small": a row of the image log; "large": the view a click opens. */
export type PhotoPreviewSize = 'small' | 'large';

/** Where the page finds the preview of a queue item's photo; an image element loads it. */
export interface PhotoPreviewLinks {
  urlOf(itemId: string, size: PhotoPreviewSize): string;
}

export const PhotoPreviewLinksToken = new Token<PhotoPreviewLinks>('PhotoPreviewLinks');
