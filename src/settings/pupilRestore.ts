/**
 * The pupil list put back from a pupils backup file ("eleves.<date>.obx",
 * the JSON array of the pupil records) of the storage folder or of its
 * backups folder, on tablets. Each record is rebuilt as a pupil through
 * `Eleve` with the fields of a pupil record only: a picture outside the
 * avatars folders and the documents' links never come back from a file.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { router } from '../core/router';
import { erreurEnJson } from '../shared/errorText';
import { Eleve, CHAMPS_ELEVE_NOMS, mettreAJourListeEleves } from '../sqlite/eleveModel';
import { getFilesListFromRepertoireNew } from '../utils/utilGetFiles';
import { readFileAsTextPromise } from '../utils/utilReadFile';
import type { Entry } from '../platform/fileSystem';
import { alertThen, journal } from './commandSupport';
import { isAvatarPath } from './pupilImportRows';

const LINK_FIELDS = ['NClinkToBrivolo', 'NClinkToEjournal', 'NClinkToEpub', 'FTPlinkToBrivolo', 'FTPlinkToEjournal', 'FTPlinkToEpub'];
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One stored pupil record from a file, rebuilt: the pupil's own fields only,
 * its identifier kept when it has the program's form (so that its media stay
 * linked), its progress emptied.
 */
export function restoredPupil(record: unknown): Record<string, unknown> | undefined {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const source = record as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const name of CHAMPS_ELEVE_NOMS as string[]) {
    if (!(name in source) || LINK_FIELDS.includes(name)) continue;
    if (name === 'id' && !(typeof source.id === 'string' && GUID.test(source.id))) continue;
    if ((name === 'eleve_photo_url' || name === 'eleve_photo_url_reduit') && !(typeof source[name] === 'string' && isAvatarPath(source[name] as string))) continue;
    if (name.startsWith('onde_')) continue;
    fields[name] = source[name];
  }
  const pupil = new Eleve(fields);
  if (!pupil.validate()) return undefined;
  return { ...pupil, eleveCompetences: {} };
}

/** The pupils of a backup file's text; throws a French message when it is not a list of pupils. */
export function pupilsFromBackupText(text: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("Le fichier n'est pas une sauvegarde des élèves (texte illisible).");
  }
  if (!Array.isArray(parsed)) throw new Error("Le fichier n'est pas une sauvegarde des élèves (pas une liste).");
  const pupils = parsed.map(restoredPupil);
  if (pupils.some((p) => p === undefined)) throw new Error("Le fichier n'est pas une sauvegarde des élèves (un enregistrement n'est pas un élève).");
  return pupils as Record<string, unknown>[];
}

/** Names offered: a "." after the first character and, with a filter, exactly that extension. */
export function offeredEntries(entries: readonly Pick<Entry, 'name' | 'isFile'>[], filter: string): Pick<Entry, 'name' | 'isFile'>[] {
  return entries.filter((e) => {
    if (!e.isFile) return false;
    const dot = e.name.lastIndexOf('.');
    if (e.name.indexOf('.', 1) < 1) return false;
    return filter === '' || e.name.slice(dot + 1) === filter;
  });
}

export async function ajoutElevesFromObx(url: string): Promise<boolean> {
  const text = await readFileAsTextPromise(url);
  if (text === undefined) return false;
  await journal()?.ajouter('!Relecture fichier élève OK !');
  try {
    const pupils = pupilsFromBackupText(text);
    await mettreAJourListeEleves(() => pupils);
  } catch (err) {
    await journal()?.erreur('ERREUR  settingsController > ajoutElevesFromObx : ' + erreurEnJson(err));
    await alertThen(String((err as Error)?.message ?? err) + ' La liste des élèves est inchangée.', 'Erreur');
    return false;
  }
  await journal()?.ajouter('!Enregistrement fichier élève OK !');
  await alertThen('Enregistrement fichier élève OK !');
  router.load('eleveList');
  return true;
}

async function listFolder(url: string): Promise<Entry[]> {
  try {
    return await getFilesListFromRepertoireNew(url);
  } catch {
    return [];
  }
}

export async function boutonImportElevesDepuisSauvegardeAuto(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!(app_global.isAndroid || app_global.isIOS)) {
    await alertThen("La restauration de la liste des élèves se fait sur tablette ; sur l'ordinateur, utilisez la restauration d'une sauvegarde.", 'Information');
    return;
  }
  const root = String(app_global.filesOBXRootDir ?? '').replace(/\/+$/, '');
  app_global.filtreExtension = 'obx';
  // The pupils backups are written into the backups folder; older ones may lie in the storage folder itself.
  const entries = [...(await listFolder(`${root}/sauvegardes/`)), ...(await listFolder(`${root}/`))];
  const filter = String(app_global.filtreExtension ?? '');
  app_global.filtreExtension = '';
  if (entries.length === 0) {
    await alertThen(`Répertoire ${String(app_global.repertoireSauvegardeRoot ?? '')} vide !`);
    return;
  }
  const offered = offeredEntries(entries, filter) as Entry[];
  const f7 = framework();
  if (!f7?.actions) return;
  const choices = offered.length > 0 ? offered : [];
  f7.actions([
    [{ text: 'Choisissez un fichier du répertoire Download :', bold: true }],
    choices.length > 0
      ? choices.map((entry) => ({ text: entry.name, onClick: () => void ajoutElevesFromObx(entry.nativeURL) }))
      : [{ text: '... Pas de fichiers correspondants ...' }],
    [{ text: 'Annuler', color: 'red' }],
  ]);
}

export default { boutonImportElevesDepuisSauvegardeAuto, ajoutElevesFromObx, pupilsFromBackupText, restoredPupil };
