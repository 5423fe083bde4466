/**
 * Opening a web address outside the program, in the device's own browser.
 * Only web pages (http, https) and mail addresses (mailto, for the host's
 * mail client, which rebuilds and checks them) leave the program.
 */

/** Where an address goes once it is allowed out; the platform layers install theirs. */
export type ExternalOpener = (url: string) => void;

let opener: ExternalOpener | undefined;

export function setExternalOpener(next: ExternalOpener | undefined): void {
  opener = next;
}

export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

export function isMailtoAddress(url: string): boolean {
  return /^mailto:/i.test(url);
}

export function openExternal(url: string): void {
  if (!isWebAddress(url) && !isMailtoAddress(url)) {
    console.warn('[liens] adresse refusée', url);
    return;
  }
  if (opener) {
    opener(url);
    return;
  }
  globalThis.open?.(url, '_blank', 'noopener');
}

export const externalLinks = { openExternal, setExternalOpener, isWebAddress, isMailtoAddress };
export default externalLinks;
