/** Hands an address or a file to the system: its browser, or the application it opens the file with. */
import { execFile } from 'node:child_process';
import { isMailAddress } from '../src/shared/mailAddress.js';

export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // explorer.exe takes the target as one argument: no shell reads it.
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/**
 * Runs the system's opener without a shell. On Linux its answer counts:
 * xdg-open ends with an error when no program can open the target (no
 * browser installed), and that rejects; an opener still running after
 * `patienceMs` has handed the target over. Elsewhere it resolves once the
 * opener has started (explorer.exe answers 1 even when it opened the target).
 */
export function systemOpen(target: string, platform: NodeJS.Platform = process.platform, patienceMs = 3000): Promise<void> {
  const [command, args] = openerCommand(target, platform);
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 30_000 }, () => undefined);
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      if (platform !== 'linux') {
        resolve();
        return;
      }
      const handedOver = setTimeout(resolve, patienceMs);
      child.once('exit', (code) => {
        clearTimeout(handedOver);
        if (code === 0 || code === null) resolve();
        else reject(new Error(`Aucun programme du système n'a pu ouvrir ${target} (${command} : code ${code})`));
      });
    });
  });
}

/** Only web pages and mail addresses go to the system's browser. */
export function isExternalAddress(url: unknown): url is string {
  return safeExternalAddress(url) !== undefined;
}

export class AddressRefused extends Error {
  constructor(input: unknown, reason: string) {
    super(`Adresse refusée (${reason}) : ${typeof input === 'string' ? JSON.stringify(input) : String(input)}`);
    this.name = 'AddressRefused';
  }
}

/** What a mail address may ask of the mail program: never an attachment or a header of its own. */
const MAILTO_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body']);
/** The fields that name recipients, each of which must be a plain address. */
const RECIPIENT_FIELDS = new Set(['to', 'cc', 'bcc']);

// The opener reads the address again with its own parser: it gets the one we
// checked, written out from its parts, and nothing of what the page typed.
const encodeMailPart = (text: string): string => encodeURIComponent(text).replace(/%40/g, '@');

function decodedPart(input: unknown, text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new AddressRefused(input, 'échappement invalide');
  }
}

/** The recipients of a comma-separated list, each one a plain address, or the refusal of the whole address. */
function recipientsOf(input: unknown, list: string): string[] {
  const recipients = list
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  for (const r of recipients) if (!isMailAddress(r)) throw new AddressRefused(input, `destinataire invalide ${JSON.stringify(r)}`);
  return recipients;
}

/**
 * The address to hand to the system's browser, rebuilt from its parts: web
 * pages (http, https) without credentials, and mail addresses whose fields
 * are only recipients, subject and body. Anything else is refused.
 */
export function externalAddress(input: unknown): string {
  if (typeof input !== 'string' || input === '') throw new AddressRefused(input, 'vide');
  if (input !== input.trim() || /[\u0000-\u001f\u007f]/.test(input)) throw new AddressRefused(input, 'espace ou caractère de contrôle');
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new AddressRefused(input, 'adresse invalide');
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    if (url.username !== '' || url.password !== '') throw new AddressRefused(input, 'identifiants dans l’adresse');
    if (url.hostname === '') throw new AddressRefused(input, 'serveur absent');
    return `${url.protocol}//${url.host}${url.pathname}${url.search}${url.hash}`;
  }
  if (url.protocol === 'mailto:') {
    const recipients = recipientsOf(input, decodedPart(input, url.pathname));
    const fields: string[] = [];
    // Read by hand: in a mail address "+" is a plus sign, not a space.
    for (const pair of url.search.slice(1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = decodedPart(input, eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      const value = eq < 0 ? '' : decodedPart(input, pair.slice(eq + 1));
      if (!MAILTO_FIELDS.has(key)) throw new AddressRefused(input, `champ de courriel non permis « ${key} »`);
      if (RECIPIENT_FIELDS.has(key)) fields.push(`${key}=${recipientsOf(input, value).map(encodeMailPart).join(',')}`);
      else fields.push(`${key}=${encodeMailPart(value)}`);
    }
    if (url.hash !== '') throw new AddressRefused(input, 'fragment dans un courriel');
    return `mailto:${recipients.map(encodeMailPart).join(',')}${fields.length > 0 ? '?' + fields.join('&') : ''}`;
  }
  throw new AddressRefused(input, `protocole ${url.protocol} non permis`);
}

/** The rebuilt address, or undefined when it is refused. */
export function safeExternalAddress(input: unknown): string | undefined {
  try {
    return externalAddress(input);
  } catch {
    return undefined;
  }
}

/** Opens an outside address in the system's browser, checked and rebuilt first. */
export async function openExternal(input: unknown, opener: (target: string) => Promise<void> = systemOpen): Promise<string> {
  const address = externalAddress(input);
  await opener(address);
  return address;
}
