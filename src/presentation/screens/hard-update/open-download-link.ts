/**
 * Opens the download page in a new tab. Only web addresses are opened: the link comes from the cloud,
 * and a `javascript:` or `data:` address would run in the console's own origin. Anything that cannot
 * be opened leaves one log line and nothing on screen.
 */
export function openDownloadLink(url: string): void {
  if (isWebAddress(url)) {
    const opened = window.open(url, '_blank');
    if (opened) {
      // The download page gets no handle on the console.
      opened.opener = null;
      return;
    }
  }
  console.warn(`Could not launch ${url}`);
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
