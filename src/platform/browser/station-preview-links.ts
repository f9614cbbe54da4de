import type { PhotoPreviewLinks } from '../ports/photo-previews';

/**
 * Previews at the station that served this page, with the access key its address holds at the
 * moment (the bridge puts a new one there after a restart of the station). A paired device's page
 * has no key: its browser sends the device's cookie with the image request instead.
 */
export const stationPreviewLinks: PhotoPreviewLinks = {
  urlOf(itemId, size) {
    const key = new URLSearchParams(window.location.search).get('token');
    return `/previews/${size}/${encodeURIComponent(itemId)}${key ? `?token=${encodeURIComponent(key)}` : ''}`;
  },
};
