export interface QrShare {
  /** The event code; the picture's file name. */
  code: string;
  link: string;
  /** The dialog's title. */
  title: string;
}

/** What became of the picture: the browser's share sheet took it, it was saved as a file, or none came out. */
export type QrShareOutcome = { kind: 'shared' } | { kind: 'saved'; fileName: string; linkCopied: boolean } | { kind: 'empty' };

/**
 * Renders the panel at pixel ratio 3 to a PNG and hands it to the browser's share sheet with the
 * link; where the browser cannot share files, saves the PNG and copies the text with the link.
 * Rejects with the renderer's or the share sheet's error; a share sheet the user closed is "shared".
 */
export async function shareQrCode(panel: HTMLElement, share: QrShare): Promise<QrShareOutcome> {
  const { toBlob } = await import('html-to-image');
  const blob = await toBlob(panel, { pixelRatio: 3, backgroundColor: '#FFFFFF' });
  if (!blob || blob.size === 0) return { kind: 'empty' };
  const fileName = `${share.code || 'event'}.png`;
  const file = new File([blob], fileName, { type: 'image/png' });
  const text = `View our event photos here: ${share.link}`;
  if (navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text, title: share.title });
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return { kind: 'shared' };
  }
  saveFile(blob, fileName);
  const linkCopied = await navigator.clipboard?.writeText(text).then(
    () => true,
    () => false,
  );
  return { kind: 'saved', fileName, linkCopied: linkCopied ?? false };
}

function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the address after the click returns; give it time before the picture is let go.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
