// Files and links the user takes out of the app: saving a file the app made or fetched, and sharing an
// address. Only this module touches the browser's download, share and clipboard machinery.

/** Saves `data` as a file called `name` (the browser's download; the native shell hands it to the system). */
export function saveFile(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the next turn; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Shares an address with a one-line text: the phone's share sheet where the browser has the Web Share API
 * (WhatsApp, SMS …), else the address copied to the clipboard. A share sheet closed by the user is
 * `cancelled`, not a failure.
 */
export async function shareLink(link: { title: string; text: string; url: string }): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share(link);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (not allowed here): fall back on the clipboard.
    }
  }
  try {
    if (!nav?.clipboard) return 'failed';
    await nav.clipboard.writeText(link.url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** Opens the browser's print dialog for the page as shown (the print stylesheet decides what prints). */
export function printPage(): void {
  globalThis.print?.();
}
