/**
 * The clean-ups of pupils and media. Records go first, in one transaction;
 * files are removed afterwards and only inside the data folder (the rule of
 * `removeFile`), so a failure midway never leaves records pointing at files
 * that are gone.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { keyValueStore } from '../core/keyValueStore';
import { router } from '../core/router';
import { erreurEnJson } from '../shared/errorText';
import { lireListeEleves, CLE_ELEVES } from '../sqlite/eleveModel';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import type { SQLiteMedia } from '../sqlite/sqliteController';
import { removeFile } from '../utils/documentsCleanup';
import { updateFilenameIfIOS } from '../utils/iosPaths';
import { checkIfFileExists } from '../utils/utilElectron_FS';
import { cleanFolder, linkedPath, LOOKED_FOR_KEY } from '../utils/utilManageRepSauvegarde';
import { resolveEntry } from '../core/mobileBridge';
import { template } from '../eleveList/pupilTemplates';
import { alertThen, backToClassList, commandFailed, confirmDestructive, confirmThen, journal, ping, preloader } from './commandSupport';
import selectorSource from './deletedMediaSelector.hbs?raw';
import { init as mediaCacheDetectInit } from '../mediaCacheDetect/mediaCacheDetectController';

/** The database object's operations that the clean-ups use, called on the object itself. */
interface Db {
  getAllMedias(): Promise<MediaListing[]>;
  deleteMedia(id: string): Promise<1>;
  deleteMedias(ids: readonly string[]): Promise<number>;
  deleteAllMedias(): Promise<1>;
}

function db(): Db {
  const store = app_global.obxDBObj as SQLiteMedia | undefined;
  if (!store) throw new Error('base de données non ouverte');
  return store as unknown as Db;
}

/** The file of a media row, or undefined for a media without one. */
export function mediaFile(row: Pick<MediaListing, 'mediaType' | 'mediaURL' | 'videoURL' | 'audioURL'>): string | undefined {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  switch (row.mediaType) {
    case 'photo': {
      const url = text(row.mediaURL);
      if (url && app_global.isIOS) return updateFilenameIfIOS(app_global.repertoirePhotos, url);
      return url;
    }
    case 'video':
      return text(row.videoURL);
    case 'audio': {
      const rel = text(row.audioURL);
      return rel ? `${String(app_global.filesRootDir ?? '')}${rel}` : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * A video's own thumbnail (its record's picture), which goes with it; never
 * the program's video picture that every video without a thumbnail shares.
 */
export function videoThumbnail(row: Pick<MediaListing, 'mediaType' | 'mediaURL' | 'videoURL'>): string | undefined {
  if (row.mediaType !== 'video' || typeof row.mediaURL !== 'string' || row.mediaURL === '' || row.mediaURL === row.videoURL) return undefined;
  return row.mediaURL.split(/[\\/]/).pop() === 'video.png' ? undefined : row.mediaURL;
}

/** The removal of the files of deleted records, one after the other; resolves the number removed. */
async function removeFiles(rows: readonly MediaListing[]): Promise<number> {
  let removed = 0;
  for (const row of rows) {
    for (const file of [mediaFile(row), videoThumbnail(row)]) {
      if (!file || file.startsWith('data:')) continue;
      try {
        await removeFile(file);
        removed += 1;
      } catch (err) {
        await journal()?.ajouter(`Fichier non effacé : ${file} (${erreurEnJson(err)})`);
      }
    }
  }
  return removed;
}

function idsOf(row: Pick<MediaListing, 'eleveIdList'>): string[] | undefined {
  try {
    const list: unknown = typeof row.eleveIdList === 'string' ? JSON.parse(row.eleveIdList) : row.eleveIdList;
    if (!Array.isArray(list)) return undefined;
    return list.flatMap((ref) => (ref && typeof ref === 'object' && typeof (ref as { id?: unknown }).id === 'string' ? [(ref as { id: string }).id] : []));
  } catch {
    return undefined;
  }
}

/** The media linked only to pupils that no longer exist; a media linked to nobody is kept. */
export function obsoleteMedias(rows: readonly MediaListing[], pupilIds: ReadonlySet<string>): MediaListing[] {
  return rows.filter((row) => {
    const ids = idsOf(row);
    if (!ids || ids.length === 0) return false;
    return !ids.some((id) => pupilIds.has(id));
  });
}

// ---------------------------------------------------------------------------
// Commands 1 to 4

export async function boutonSupprimerEleves(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!(await confirmDestructive('Supprimer TOUS les élèves et medias (irreversible) ?'))) return;
  try {
    const written = await keyValueStore.setItem(CLE_ELEVES, '[]');
    if (written === -1) throw new Error('liste des élèves non enregistrée');
    await db().deleteAllMedias();
    app_global.nbMedias = 0;
  } catch (err) {
    await commandFailed('boutonSupprimerEleves', err);
    return;
  }
  ping('boutonSupprimerEleves');
  await alertThen('Elèves et médias supprimés !', 'Message');
  backToClassList();
}

export async function boutonSupprimerMedias(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!(await confirmDestructive('Supprimer TOUS les medias qui sont dans Mes documents ?'))) return;
  const handle = preloader('Suppression des médias, veuillez patienter svp...');
  try {
    const rows = await db().getAllMedias();
    await db().deleteAllMedias();
    app_global.nbMedias = 0;
    const removed = await removeFiles(rows);
    await journal()?.ajouter(`Médias supprimés : ${rows.length}, fichiers effacés : ${removed}`);
  } catch (err) {
    handle.hide();
    await commandFailed('boutonSupprimerMedias', err);
    return;
  }
  handle.hide();
  await alertThen('Medias supprimés !', 'Message');
}

export async function boutonSupprimerMediasSansSuppressionFichiers(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!(await confirmDestructive('Supprimer TOUS les medias de la base de données ?'))) return;
  try {
    await db().deleteAllMedias();
    app_global.nbMedias = 0;
  } catch (err) {
    await commandFailed('boutonSupprimerMediasSansSuppressionFichiers', err);
    return;
  }
  await alertThen('Medias supprimés !', 'Message');
}

/** Deletes the media of pupils that no longer exist; resolves the number deleted. */
export async function supprimerMediasObsoletes(): Promise<number> {
  await journal()?.ajouter('Suppression des medias obsolètes ...');
  const rows = await db().getAllMedias();
  await journal()?.ajouter('Nb medias trouvés : ' + rows.length);
  const pupils = (await lireListeEleves()) ?? [];
  const ids = new Set(pupils.flatMap((p) => (typeof p?.id === 'string' ? [p.id] : [])));
  const obsolete = obsoleteMedias(rows, ids);
  for (const row of obsolete) await journal()?.ajouter(`Media obsolète trouvé ... Fichier : ${row.mediaType} ...`);
  await journal()?.ajouter('Nb medias à supprimer : ' + obsolete.length);
  await db().deleteMedias(obsolete.map((r) => r.mediaId));
  if (app_global.nbMedias >= obsolete.length) app_global.nbMedias -= obsolete.length;
  await removeFiles(obsolete);
  return obsolete.length;
}

export async function boutonSupprimerMediasObsoletes(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!(await confirmDestructive('Supprimer TOUS les medias associés à des élèves supprimés ?'))) return;
  let k: number;
  try {
    k = await supprimerMediasObsoletes();
  } catch (err) {
    await commandFailed('boutonSupprimerMediasObsoletes', err);
    return;
  }
  await alertThen(`${k} media(s) supprimé(s) !`, 'Message');
  router.load('mediaList', {});
}

// ---------------------------------------------------------------------------
// Command 5: media whose file is missing

/** True when the file of the row is missing; tested without any alert. */
export async function fileIsMissing(row: MediaListing): Promise<boolean> {
  const file = mediaFile(row);
  if (!file) return false;
  if (row.mediaType === 'photo' && file.startsWith('data:')) return false;
  if (app_global.isElectron) {
    try {
      return (await checkIfFileExists(file)).status !== true;
    } catch {
      return true;
    }
  }
  if (app_global.isAndroid || app_global.isIOS) {
    try {
      const entry = await resolveEntry(file);
      return !entry.isFile;
    } catch {
      return true;
    }
  }
  return false;
}

/** A media whose file is missing from the data folder in use, but is, or may be, in a data folder set aside. */
export interface MediaElsewhere {
  row: MediaListing;
  /** Where its file was: the same place in the folder set aside. */
  file: string;
}

/** What the scan found: the media whose file is missing, and apart those whose file may be in a data folder that is away. */
export interface MissingScan {
  missing: MediaListing[];
  elsewhere?: { folder: string; rows: MediaElsewhere[] };
}

/**
 * The data folder that a start looked for in vain while the teacher works in
 * another one: the links of its files were moved onto the folder in use, so a
 * media saved there before finds no file in the folder in use.
 */
async function folderSetAside(): Promise<{ folder: string; current: string } | undefined> {
  if (!app_global.isElectron) return undefined;
  const current = cleanFolder(app_global.repertoireSauvegardeElectron);
  let folder: string | undefined;
  try {
    folder = cleanFolder(await keyValueStore.getItem(LOOKED_FOR_KEY));
  } catch {
    return undefined;
  }
  return current && folder && folder !== current ? { folder, current } : undefined;
}

/**
 * Sorts the media whose file is missing. While a data folder set aside is
 * away, a media whose file would be in the folder in use may have it there:
 * it is listed apart, with its place in that folder; so is one whose file is
 * there while that folder is back. Only one whose file is in neither folder
 * is missing.
 */
export async function scanMissingFiles(rows: readonly MediaListing[]): Promise<MissingScan> {
  const aside = await folderSetAside();
  let asideThere: boolean | undefined;
  const missing: MediaListing[] = [];
  const elsewhere: MediaElsewhere[] = [];
  for (const row of rows) {
    if (!(await fileIsMissing(row))) continue;
    const file = mediaFile(row);
    const inside = aside && file ? linkedPath(file, aside.current) : undefined;
    if (aside && inside !== undefined) {
      const there = aside.folder + '/' + inside;
      asideThere ??= (await checkIfFileExists(aside.folder)).status;
      if (!asideThere || (await checkIfFileExists(there)).status) {
        elsewhere.push({ row, file: there });
        continue;
      }
    }
    missing.push(row);
  }
  return aside && elsewhere.length > 0 ? { missing, elsewhere: { folder: aside.folder, rows: elsewhere } } : { missing };
}

export async function buttonRemoveMediasWithBrokenURL(event?: Event): Promise<void> {
  event?.preventDefault();
  let rows: MediaListing[];
  try {
    rows = await db().getAllMedias();
  } catch (err) {
    await commandFailed('buttonRemoveMediasWithBrokenURL', err);
    return;
  }
  framework()?.alert('buttonRemoveMediasWithBrokenURL > Nombre de médias trouvés : ' + rows.length);
  const handle = preloader('Recherche des fichiers manquants ...');
  let scan: MissingScan;
  try {
    scan = await scanMissingFiles(rows);
  } finally {
    handle.hide();
  }
  await journal()?.ajouter(
    `Fichiers manquants : ${scan.missing.length}` +
      (scan.elsewhere ? `, peut-être dans le dossier ${scan.elsewhere.folder} : ${scan.elsewhere.rows.length}` : ''),
  );
  openMissingPopup(scan);
}

function openMissingPopup({ missing, elsewhere }: MissingScan): void {
  const markup = template(selectorSource)({
    rows: missing.map((r) => ({ ...r, fichier: mediaFile(r) })),
    elsewhere: elsewhere && { folder: elsewhere.folder, rows: elsewhere.rows.map(({ row, file }) => ({ ...row, fichier: file })) },
  });
  app_global.popupDeleteMediasSelector = markup;
  const opened = framework()?.popup?.(markup, true);
  const scope: ParentNode = opened?.el ?? document;
  const count = scope.querySelector('#nbFichiersManquants');
  if (count) count.textContent = ` (${missing.length})`;
  const close = () => {
    opened?.close();
    app_global.popupDeleteMediasSelector = undefined;
  };
  scope.querySelector('.deleteMediaSelector-cancel-button')?.addEventListener('click', (e) => {
    e.preventDefault();
    close();
  });
  scope.querySelector('.deleteMediaSelector-delete-button')?.addEventListener('click', (e) => {
    e.preventDefault();
    void (async () => {
      if (!(await confirmDestructive('Confirmer suppression ?'))) {
        close();
        return;
      }
      const ids = Array.from(scope.querySelectorAll<HTMLInputElement>('input[name="deletedMediaSelectorCheckbox"]'))
        .filter((box) => box.checked)
        .map((box) => box.value);
      await journal()?.ajouter('Suppression références obsolètes ...');
      const handle = preloader('Suppression références obsolètes, veuillez patienter svp...');
      try {
        await db().deleteMedias(ids);
        await journal()?.ajouter(' OK!');
      } catch (err) {
        await commandFailed('buttonRemoveMediasWithBrokenURL', err);
      } finally {
        handle.hide();
        close();
      }
    })();
  });
}

// ---------------------------------------------------------------------------
// Command 6: the last media of the red pupil

const DATE_RE = /^(\d{2})\/(\d{2})\/(\d{4})\D+(\d{2})\D+(\d{2})/;

function dateKey(text: unknown): number {
  const m = DATE_RE.exec(String(text ?? ''));
  if (!m) return 0;
  const [, d, mo, y, h, mi] = m;
  return Number(`${y}${mo}${d}${h}${mi}`);
}

/** The newest media of that pupil (same minute: table order), and the shared rows found. */
export function lastMediaOf(rows: readonly MediaListing[], pupilId: string): { last?: MediaListing; shared: MediaListing[] } {
  const kept = rows.filter((r) => idsOf(r)?.includes(pupilId));
  const shared = kept.filter((r) => (idsOf(r)?.length ?? 0) > 1);
  const ordered = kept.map((r, i) => ({ r, i, k: dateKey(r.mediaDateNewFormat) })).sort((a, b) => b.k - a.k || a.i - b.i);
  return { last: ordered[0]?.r, shared };
}

export async function buttonRemoveLastMediaForRedEleve(event?: Event): Promise<void> {
  event?.preventDefault();
  const reds = (app_global.redElevesArray as { id?: unknown }[] | undefined) ?? [];
  if (reds.length === 0) {
    await alertThen('Aucun élève rouge trouvé !', 'Information');
    return;
  }
  if (reds.length > 1) {
    await alertThen('Plusieurs élèves rouges trouvés, en conserver un seul pour cette opération !', 'Information');
    return;
  }
  try {
    const { last, shared } = lastMediaOf(await db().getAllMedias(), String(reds[0]!.id));
    for (const row of shared) {
      const names = (JSON.parse(String(row.eleveIdList)) as { prenomNom?: string }[]).map((e) => `${e.prenomNom ?? ''} `).join('');
      await alertThen('Media trouvé pour plusieurs élèves : ' + names, 'Information');
    }
    if (!last) {
      await alertThen("Aucun média trouvé pour l'élève rouge.", 'Information');
      return;
    }
    await journal()?.erreur('Media proposé à la suppression : ' + JSON.stringify(last));
    if (!(await confirmThen('Voulez-vous supprimer le dernier media ajouté ?', 'Confirmation'))) return;
    await db().deleteMedia(last.mediaId);
    await journal()?.erreur('Media supprimé ! ');
    await alertThen('Media supprimé de la base. Le fichier media (photo ou video) subsiste !', 'Information');
  } catch (err) {
    await commandFailed('buttonRemoveLastMediaForRedEleve', err);
  }
}

export async function buttonVerifierLiensPhotos(event?: Event): Promise<void> {
  event?.preventDefault();
  await mediaCacheDetectInit();
}

export default {
  boutonSupprimerEleves,
  boutonSupprimerMedias,
  boutonSupprimerMediasSansSuppressionFichiers,
  boutonSupprimerMediasObsoletes,
  supprimerMediasObsoletes,
  buttonRemoveMediasWithBrokenURL,
  buttonRemoveLastMediaForRedEleve,
  buttonVerifierLiensPhotos,
};
