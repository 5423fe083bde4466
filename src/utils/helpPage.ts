/**
 * The help buttons' opener and the two storage measures of the utilities
 * module. A guide page always opens outside the program: in the device's
 * own browser on a tablet, in the system's browser on the desktop.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { getMobileBridge } from '../platform/mobileBridge';
import type { InAppBrowserRef } from '../platform/inAppBrowser';
import { errorMessage, texteErreur } from '../shared/errorText';
import { shownElementById } from '../core/pageView';

/** The browser window opened last by `showHelp`; replaced by each opening. */
let inAppBrowserRef: InAppBrowserRef | undefined;

export function getInAppBrowserRef(): InAppBrowserRef | undefined {
  return inAppBrowserRef;
}

function statusMessage(): HTMLElement | null {
  return shownElementById('status-message');
}

export function loadStartCallBack(): void {
  const el = statusMessage();
  if (el) el.textContent = 'Chargement de la page ...';
}

export function loadStopCallBack(): void {
  if (!inAppBrowserRef) return;
  const el = statusMessage();
  if (el) el.textContent = '';
  inAppBrowserRef.show();
}

/** Only web addresses are opened: a help link is never a script or a file of the device. */
function adresseWeb(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

function journal() {
  return app_global.obxlogger;
}

/** Opens a guide page with the in-app browser, in the device's own browser. */
export function showHelp(url: string): false {
  const adresse = adresseWeb(url);
  if (!adresse) {
    void journal()?.ajouter(`utilsCore > showHelp : adresse refusée ${String(url)}`);
    return false;
  }
  const navigateur = getMobileBridge()?.plugins.inAppBrowser;
  if (!navigateur) {
    void journal()?.ajouter('utilsCore > showHelp : navigateur intégré absent');
    globalThis.open?.(adresse, '_blank');
    return false;
  }
  inAppBrowserRef = navigateur.open(adresse, '_system', 'location=yes');
  inAppBrowserRef.addEventListener('loadstart', loadStartCallBack);
  inAppBrowserRef.addEventListener('loadstop', loadStopCallBack);
  return false;
}

/** The help buttons' opener, published as `app_global.showHelp`. */
export function affiche_page_aide(url: string): void {
  if (app_global.isIOS || app_global.isAndroid) {
    showHelp(url);
    return;
  }
  const adresse = adresseWeb(url);
  if (!adresse) {
    void journal()?.ajouter(`utilsCore > affiche_page_aide : adresse refusée ${String(url)}`);
    return;
  }
  globalThis.open?.(adresse, '_blank');
}


/** Writes the page storage's usage and quota to the developer console; returns before they are known. */
export function getStorageQuota(): void {
  const failed = (err: unknown) => {
    showAlert('utilsCore > getStorageQuota > ERREUR : ' + texteErreur(err));
    void journal()?.erreur('ERREUR  utils > getStorageQuota : ' + errorMessage(err));
  };
  try {
    void globalThis.navigator.storage.estimate().then((estimate) => {
      const usage = estimate.usage ?? 0;
      const quota = estimate.quota ?? 0;
      console.info(`Stockage utilisé : ${usage} octets, quota : ${quota} octets, reste : ${quota - usage} octets`);
    }, failed);
  } catch (err) {
    failed(err);
  }
}

/** Shows the device's free disk space; always resolves. */
export function afficheEspaceDisque(): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      const file = getMobileBridge()?.plugins.file;
      if (!file || typeof file.getFreeDiskSpace !== 'function') {
        resolve();
        return;
      }
      file.getFreeDiskSpace(
        (kilooctets: number) => {
          showAlert('Espace disque disponible : ' + (Number(kilooctets) / 1_000_000).toPrecision(3) + ' Go');
          resolve();
        },
        (err: unknown) => {
          showAlert('utilsCore > Erreur mesure espace disque dispo : ' + texteErreur(err));
          resolve();
        },
      );
    } catch {
      resolve();
    }
  });
}

export default { affiche_page_aide, showHelp, getStorageQuota, afficheEspaceDisque, loadStartCallBack, loadStopCallBack };
