/**
 * A small archive of the page's own stored keys, "sauvegardes/reglages.<stamp>.obx":
 * one text file per key holding its value as JSON, and a manifest listing
 * the files. Secrets and the sign-in keys of other libraries stay out, and
 * the secret fields of stored records are removed; key names are encoded so
 * that none can name a path.
 */
import { pageStorageKeys } from './progressBox';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { withJob } from '../core/jobLock';
import { keyValueStore } from '../core/keyValueStore';
import { getDateSerie } from '../core/dates';
import { errorMessage } from '../shared/errorText';
import { showPreloaderFor } from '../shared/types';
import { encodeKeyForFileName, isKeyLeftOut, withoutSecretFields } from './backupSecrets';
import { backupsLocation, deviceZip, ensureFolder, onDesktop, removeFolder, storageRoot, writeText, zipOnDesktop } from './backupFiles';
import { getRepertoireSauvegarde } from './utilManageRepSauvegarde';
import { MANIFEST_FILE_NAME } from './manifestSauvegarde';

export const SETTINGS_ARCHIVE_JOB = 'sauvegarde des réglages';
const FAILED = 'Sauvegarde réglages KO';

const log = async (text: string): Promise<void> => {
  await app_global.obxlogger?.ajouter(text);
};

/** The files of the archive: "<encoded key>.txt" and the JSON of the key's value, secrets left out. */
export async function settingsFiles(keys: readonly string[]): Promise<{ name: string; text: string }[]> {
  const files: { name: string; text: string }[] = [];
  for (const key of keys) {
    if (isKeyLeftOut(key)) continue;
    const value = withoutSecretFields(key, await keyValueStore.getItem(key)).text;
    files.push({ name: `${encodeKeyForFileName(key)}.txt`, text: JSON.stringify(value) });
  }
  return files;
}

/** Writes the archive beside the backups and removes its folder; rejects with "Sauvegarde réglages KO". */
export async function sauvegardeAndZipLocalStorage(): Promise<void> {
  const preloader = showPreloaderFor(framework(), 'Initialisation en cours, sauvegarde réglages...');
  try {
    await withJob(SETTINGS_ARCHIVE_JOB, async () => {
      await log('Sauvegarde des réglages...');
      await log('Merci de patienter ...');
      await getRepertoireSauvegarde();
      await log('Création répertoire pour sauvegarde réglages...');
      const name = `reglages.${getDateSerie()}.obx`;
      app_global.repertoireSauvegardeCourant = `${app_global.repertoireSauvegardes}/${name}`;
      const backups = await ensureFolder(storageRoot(), app_global.repertoireSauvegardes);
      const folder = await ensureFolder(backups, name);
      await log('Démarrage sauvegarde (lst)...');
      const files = await settingsFiles(pageStorageKeys());
      for (const file of files) await writeText(folder, file.name, file.text);
      await log('!Sauvegarde localStorage effectuée ! ');
      await writeText(folder, MANIFEST_FILE_NAME, JSON.stringify(files.map((f) => f.name)));
      await log('Manifest ajouté !');
      await log('ZIP dossier ...');
      const location = backupsLocation(name);
      if (onDesktop()) await zipOnDesktop(location, location + '.zip');
      else await deviceZip.zipInto(location, backupsLocation(), name);
      await log('Suppression sauvegarde apres zip ...');
      await removeFolder(location);
    });
  } catch (err) {
    await app_global.obxlogger?.erreur('ECHEC sauvegarde réglages ! ' + errorMessage(err));
    framework()?.alert(FAILED);
    throw new Error(FAILED);
  } finally {
    preloader.hide();
  }
}

export const utilSauvegardeLocalStorage = { sauvegardeAndZipLocalStorage, settingsFiles };
export default utilSauvegardeLocalStorage;
