/**
 * Connection checks and small internet fetches. None of them holds its
 * caller longer than its time-out, and the checks never fail: every problem
 * becomes "no connection". Each operation hides the preloader it showed,
 * and only that one.
 */
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { keyValueStore } from '../core/keyValueStore';
import { getMobileBridge } from '../platform/mobileBridge';
import { errorMessage } from '../shared/errorText';

export const DELAI_SONDE_MS = 1000;
export const DELAI_FICHIER_MS = 2000;
/** Seconds given to the native client, so that the cloud page's internet test never hangs. */
export const DELAI_PLUGIN_S = 15;

export const TEXTE_TEST_CONNEXION = 'Test connection internet...';
export const TEXTE_RECHERCHE_FICHIER = 'Recherche fichier...';
export const TEXTE_VERIFICATION_VERSION = 'Initialisation en cours, test connection internet...';

function montrerPreloader(texte: string): void {
  const f7 = app_global.f7;
  if (f7 && typeof f7.showPreloader === 'function') f7.showPreloader(texte);
}

function cacherPreloader(): void {
  try {
    const f7 = app_global.f7;
    if (f7 && typeof f7.hidePreloader === 'function') f7.hidePreloader();
  } catch {
    // A preloader that cannot be hidden must not stop the caller.
  }
}

/** The probe's address on the maker's site, or undefined when no site is set. */
export function adresseSonde(): string | undefined {
  const site = buildConfig().siteWeb;
  if (!site) return undefined;
  try {
    const url = new URL('1.png', site.endsWith('/') ? site : site + '/');
    url.search = '?subins=' + String(Math.round(Math.random() * 10000));
    return url.toString();
  } catch {
    return undefined;
  }
}

/**
 * Whether the internet answers: a HEAD request for the maker's probe image,
 * true for a status from 200 to 303. Resolves false on any failure and
 * after 1000 ms without an answer; a later answer changes nothing.
 */
export function checkConnectionXhr(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let regle = false;
    const controller = new AbortController();
    const finir = (value: boolean) => {
      if (regle) return;
      regle = true;
      clearTimeout(delai);
      controller.abort();
      resolve(value);
    };
    const delai = setTimeout(() => finir(false), DELAI_SONDE_MS);
    const url = adresseSonde();
    if (!url) {
      finir(false);
      return;
    }
    try {
      fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: controller.signal }).then(
        (response) => finir(response.status >= 200 && response.status < 304),
        () => finir(false),
      );
    } catch {
      finir(false);
    }
  });
}

/** The connection switch of the version check: off, with no network access. */
export function checkConnection(): Promise<boolean> {
  return Promise.resolve(false);
}

async function catalogueCourant(): Promise<string> {
  try {
    const value = await keyValueStore.getItem('catalogueCourant');
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The start-up version check; it never fails and, with the switch off, makes no request. */
export async function getCurrentVersionOBXFromInternet(_ignored?: unknown): Promise<void> {
  if ((await catalogueCourant()).includes('YRN')) return;
  montrerPreloader(TEXTE_VERIFICATION_VERSION);
  try {
    if (app_global.isDUVIR) return;
    await checkConnection();
  } catch {
    // The start-up chain goes on whatever happens here.
  } finally {
    cacherPreloader();
  }
}

/**
 * GETs a JSON file: its JSON as compact text for status 200, an empty text
 * for any other status or for a body that is not a JSON value. Rejects with
 * "Erreur fichier" when no answer came and "Erreur timeout" after 2000 ms.
 */
export async function getFileFromInternet(url: string): Promise<string> {
  montrerPreloader(TEXTE_TEST_CONNEXION);
  cacherPreloader();
  montrerPreloader(TEXTE_RECHERCHE_FICHIER);
  const controller = new AbortController();
  let horsDelai = false;
  const timer = setTimeout(() => {
    horsDelai = true;
    controller.abort();
  }, DELAI_FICHIER_MS);
  try {
    const response = await fetch(url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (response.status !== 200) return '';
    const texte = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(texte);
    } catch {
      return '';
    }
    // A body that is not JSON, or JSON null, is no file: the caller must not store it.
    return json === null ? '' : JSON.stringify(json);
  } catch {
    throw new Error(horsDelai ? 'Erreur timeout' : 'Erreur fichier');
  } finally {
    clearTimeout(timer);
    cacherPreloader();
  }
}

/**
 * Fetches a file through the native HTTP client and drops its content:
 * resolves true when it came, rejects with an Error whose message is the client's error text. Where
 * there is no native client (desktop, browser), the page fetches it itself.
 */
export function getFileFromInternetWithPlugin(url: string): Promise<true> {
  montrerPreloader(TEXTE_TEST_CONNEXION);
  const http = getMobileBridge()?.plugins.http;
  const requete: Promise<true> = http
    ? new Promise<true>((resolve, reject) => {
        try {
          http.sendRequest(
            url,
            { method: 'get', responseType: 'blob', timeout: DELAI_PLUGIN_S },
            () => resolve(true),
            (failure) => reject(new Error(failure?.error ?? 'Erreur fichier')),
          );
        } catch (err) {
          reject(err instanceof Error ? err : new Error(errorMessage(err)));
        }
      })
    : app_global.isAndroid || app_global.isIOS
      ? Promise.reject<true>(new Error('Client HTTP natif absent'))
      : pageFetch(url);
  return requete.finally(cacherPreloader);
}

/** A page fetch that only needs to reach the server: an opaque answer is enough. */
async function pageFetch(url: string): Promise<true> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DELAI_PLUGIN_S * 1000);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    throw new Error(controller.signal.aborted ? 'Erreur timeout' : 'Erreur fichier');
  } finally {
    clearTimeout(timer);
  }
}

export default { getFileFromInternetWithPlugin, checkConnectionXhr, checkConnection, getCurrentVersionOBXFromInternet, getFileFromInternet };
