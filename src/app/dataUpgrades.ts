/**
 * Upgrades of pupil data left by older versions, and the pupils backup file.
 * The pupil upgrade runs at every start of the teacher's profile; it must
 * never stop the start, whatever the stored list holds.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { getDateSerie } from '../core/dates';
import { showPreloaderFor } from '../shared/types';
import type { EleveRecord } from '../shared/types';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { saveFilePromise } from '../utils/utilSaveFile';

const journal = () => app_global.obxlogger;

/** The four sharing fields that pupils of older versions lack. */
export const QR_FIELDS = ['eleve_QRcode_downloadURLmasked', 'eleve_QRcode_url', 'eleve_QRcode_expiryDate', 'eleve_QRcode_url_b64'] as const;

const QR_STEP = 'Initialisation en cours, mise à jour élèves avec QR code';

/** Gives pupils without a sharing address the four empty sharing fields; writes only when one changed. */
export async function miseAjourFichesElevesAvecQRcode(): Promise<void> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), QR_STEP + '...');
  try {
    await log?.ajouter(QR_STEP + '...');
    let text: string | null;
    try {
      text = await keyValueStore.getItem('f7Eleves');
    } catch (err) {
      await log?.erreur(`!${QR_STEP} : liste des élèves illisible (${errorMessage(err)}), rien de modifié`);
      return;
    }
    if (text === null || text === undefined) {
      await log?.ajouter(QR_STEP + ' : rien à faire');
      return;
    }
    let eleves: unknown;
    try {
      eleves = JSON.parse(text);
    } catch (err) {
      // A damaged list is left as it is for the support to look at; the start goes on.
      await log?.erreur(`!${QR_STEP} : la liste des élèves enregistrée n'est pas lisible (${errorMessage(err)}), rien de modifié`);
      showAlert("La liste des élèves enregistrée n'a pas pu être lue. Elle est laissée telle quelle ; prévenez le support.");
      return;
    }
    if (!Array.isArray(eleves)) {
      await log?.erreur(`!${QR_STEP} : la liste des élèves enregistrée n'est pas une liste, rien de modifié`);
      return;
    }
    let changed = false;
    for (const eleve of eleves as Record<string, unknown>[]) {
      if (!eleve || typeof eleve !== 'object') continue;
      if (eleve.eleve_QRcode_url === undefined || eleve.eleve_QRcode_url === null) {
        for (const field of QR_FIELDS) eleve[field] = '';
        changed = true;
      }
    }
    if (changed) {
      await keyValueStore.setItem('f7Eleves', JSON.stringify(eleves));
      app_global.elevesArray = eleves as EleveRecord[];
    }
    await log?.ajouter(QR_STEP + ' : OK');
  } finally {
    preloader.hide();
  }
}

/** The folder of the pupils backup file: the storage folder's "sauvegardes", where the restore looks. */
function dossierSauvegardes(): string | undefined {
  const g = app_global;
  if (g.isElectron) return `${g.repertoireSauvegardeElectron ?? ''}/${g.repertoireSauvegardes}`;
  if (g.isAndroid || g.isIOS) return `${String(g.filesOBXRootDir ?? '')}/${g.repertoireSauvegardes}`;
  return undefined;
}

/**
 * Writes the stored pupil list, as it is stored, into "eleves.<serial>.obx"
 * of the backups folder. Resolves the file name, or undefined when there is
 * no list; rejects when the write failed.
 */
export async function backupBaseEleves(): Promise<string | undefined> {
  const log = journal();
  const preloader = showPreloaderFor(framework(), 'Backup base élèves ...');
  try {
    const text = await keyValueStore.getItem('f7Eleves');
    if (!text) return undefined;
    await log?.ajouter('Backup base éleves...');
    const folder = dossierSauvegardes();
    if (!folder) {
      await log?.ajouter('Backup base éleves : aucun dossier de stockage dans un simple navigateur');
      return undefined;
    }
    const name = 'eleves.' + getDateSerie() + '.obx';
    try {
      await saveFilePromise(folder, name, text);
    } catch (err) {
      showAlert('ERREUR backup Fichier élève : ' + errorMessage(err));
      throw new Error('ERREUR backup Fichier élève : ' + erreurEnJson(err));
    }
    await log?.ajouter('... backup base éleves : OK');
    return name;
  } finally {
    preloader.hide();
  }
}

export const dataUpgrades = { miseAjourFichesElevesAvecQRcode, backupBaseEleves };
export default dataUpgrades;
