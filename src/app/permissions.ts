/**
 * The one permission the start asks for, the camera's, then the hand-off to
 * the start-up chain. Android goes on whatever the answer; on iOS a refused
 * camera closes the application; the desktop asks nothing.
 *
 * Also the settings page's write test of the pictures folder.
 */
import { framework } from '../core/framework';
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../core/mobileBridge';
import type { DiagnosticPlugin } from '../platform/diagnostic';
import { closeApp } from './quit';
import { erreurEnJson } from '../shared/errorText';

export const IOS_CAMERA_REFUSED =
  "L'usage de la camera n'a pas été autorisée. L'application n'est pas utilisable et va se fermer.";

type Start = () => unknown;

function statusName(diag: DiagnosticPlugin, key: string, fallback: string): string {
  return (diag.permissionStatus as Record<string, string> | undefined)?.[key] ?? fallback;
}

function androidPermission(diag: DiagnosticPlugin | undefined, start: Start): void {
  if (!diag) {
    start();
    return;
  }
  const request = () => diag.requestCameraAuthorization(() => start(), () => start());
  const onStatus = (status: string | boolean) => {
    if (status === true || status === statusName(diag, 'GRANTED', 'GRANTED')) start();
    else if (status === statusName(diag, 'DENIED_ALWAYS', 'DENIED_ALWAYS')) start();
    else request();
  };
  if (diag.getCameraAuthorizationStatus) diag.getCameraAuthorizationStatus(onStatus, () => start());
  else diag.isCameraAuthorized((ok) => (ok ? start() : request()), () => start());
}

function iosPermission(diag: DiagnosticPlugin | undefined, start: Start): void {
  if (!diag) {
    start();
    return;
  }
  diag.isCameraAuthorized(
    (authorised) => {
      if (authorised) {
        start();
        return;
      }
      diag.requestCameraAuthorization(
        (status: string | boolean) => {
          if (status === true || status === statusName(diag, 'GRANTED', 'GRANTED')) {
            start();
            return;
          }
          globalThis.alert?.(IOS_CAMERA_REFUSED);
          closeApp();
        },
        () => start(),
      );
    },
    () => start(),
  );
}

/** Settles the camera permission where the platform needs it, then runs `start` once. */
export function askForPermissions(start: Start): void {
  let started = false;
  const once: Start = () => {
    if (started) return;
    started = true;
    start();
  };
  const diag = getMobileBridge()?.diagnostic;
  if (app_global.isAndroid) androidPermission(diag, once);
  else if (app_global.isIOS) iosPermission(diag, once);
  else start();
}

/** Copies a shipped image into the pictures folder and tells whether the folder can be written. */
export function testEcritureRepPictures(): void {
  void (async () => {
    try {
      const { copyFile } = await import('../utils/utilCopyFiles');
      if (!app_global.gallerieRepEntry) throw new Error('dossier des images inconnu');
      await copyFile(`${app_global.prefixeFichiers ?? ''}img/signatures/inconnu.png`, app_global.gallerieRepEntry, 'inconnu.png');
      await app_global.obxlogger?.ajouter('!Ecriture répertoire Pictures POSSIBLE !');
      framework()?.alert('Test OK : Ecriture répertoire Pictures POSSIBLE !');
    } catch (err) {
      await app_global.obxlogger?.erreur('ECHEC ecriture répertoire Pictures : ' + erreurEnJson(err));
      framework()?.alert('ECHEC ecriture répertoire Pictures');
    }
  })();
}

export const permissions = { askForPermissions, testEcritureRepPictures };
export default permissions;
