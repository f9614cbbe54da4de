import type { IncomingMessage, ServerResponse } from 'node:http';
import { previewBoxes, type PreviewSize } from '../../platform/node/preview/photo-previews';
import { commonHeaders, sendRefusal } from '../console-responses';
import { previewsPath } from '../request-guards';
import type { PreviewSource } from './queue-previews';

export interface PreviewTarget {
  readonly size: PreviewSize;
  readonly itemId: string;
}

/** The size and queue item a preview address names, or null when it names none. */
export function previewTarget(pathname: string): PreviewTarget | null {
  if (!pathname.startsWith(previewsPath)) return null;
  const parts = pathname.slice(previewsPath.length).split('/');
  if (parts.length !== 2 || !Object.hasOwn(previewBoxes, parts[0])) return null;
  try {
    return { size: parts[0] as PreviewSize, itemId: decodeURIComponent(parts[1]) };
  } catch {
    return null;
  }
}

// A queue item keeps its file, so its preview changes only with a changed file, which the tag shows;
// a while without asking, then a check by tag. The address holds the access key: never a shared cache.
const previewCaching = 'private, max-age=300';

const noPreview = { status: 404, reason: 'This photo has no preview: it is not in the queue, or its file is not a whole image.' } as const;
const unreadableQueue = { status: 503, reason: 'The station could not read its queue just now; try again.' } as const;

/**
 * Answers a preview request that has passed the console's guards: the JPEG, a 304 when the
 * browser holds this very one, or a plain 404 that the page shows as a broken picture.
 */
export async function sendPreview(request: IncomingMessage, response: ServerResponse, source: PreviewSource, pathname: string): Promise<void> {
  const target = previewTarget(pathname);
  if (!target) return sendRefusal(response, noPreview);
  let preview;
  try {
    preview = await source.previewOf(target.itemId, target.size);
  } catch {
    return sendRefusal(response, unreadableQueue);
  }
  if (!preview) return sendRefusal(response, noPreview);
  const etag = `"${preview.tag}"`;
  const headers = {
    ...commonHeaders,
    // No page of another site may show the station's photos, even one that learnt an address.
    'cross-origin-resource-policy': 'same-origin',
    'cache-control': previewCaching,
    etag,
  };
  if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
    response.writeHead(304, headers);
    return void response.end();
  }
  response.writeHead(200, { ...headers, 'content-type': preview.contentType, 'content-length': preview.bytes.length });
  response.end(request.method === 'HEAD' ? undefined : preview.bytes);
}
