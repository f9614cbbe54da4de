/**
 * Puts `text` on the clipboard; false when the browser would not. The Clipboard API exists only in
 * a secure context, which a console opened over plain HTTP on the venue network is not: there the
 * older copy command of a selected text does it, and focus goes back where it was.
 */
export async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (the page is not in front, say): the copy command may still do it.
    }
  }
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position: fixed; top: 0; left: 0; width: 1px; height: 1px; opacity: 0;';
  document.body.append(area);
  area.focus();
  area.select();
  // Safari on iOS selects nothing of a read-only field without this.
  area.setSelectionRange(0, text.length);
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus();
  return copied;
}
