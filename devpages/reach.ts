/**
 * What the developers' request pages may reach from here: this program's own
 * origin and the machine itself. A request aimed at any other host is not
 * sent; the page says the host is out of reach instead of waiting for it.
 */
export const REQUEST_TIMEOUT_MS = 5000;

export class OutOfReach extends Error {}

export function reachableHere(address: string, origin: string = location.origin): boolean {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return false;
  }
  return url.origin === origin || ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

export function outOfReachText(address: string): string {
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    // The address as written.
  }
  return `le site ${host} est hors d'atteinte ici : aucune requête n'a été envoyée`;
}
