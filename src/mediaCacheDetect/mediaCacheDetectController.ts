/**
 * The check and repair of media whose stored picture link points into the
 * application's cache folder (a link that holds "cache"): pictures imported
 * from the gallery through a cached copy, lost once the cache was cleared.
 * The check counts them, looks among the tablet's own pictures for a file of
 * the same name and shows a report; the repair, one media at a time or all
 * at once after every pupil's EPUB book was made, points each media with a
 * match at that picture. Links holding "modified" are only counted.
 *
 * A picture of the device's gallery lies outside the storage folder, where
 * stored links are never read, so the repair copies it into the photos
 * folder (never over another file) and points the record at the copy. The
 * record and its listing columns are rewritten together, and a failed write
 * is reported as such: the lists of the check change only once the record
 * is written.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { errorMessage, texteErreur } from '../shared/errorText';
import { escapeHtml } from '../utils/sanitizeHtml';
import type { DisqueMedia, MediaRecord } from '../shared/types';
import type { Entry } from '../platform/fileSystem';
import type { MediaListing } from '../sqlite/mediaListingOperations';
import { createDataFolderTree } from '../utils/dataFolderLayout';
import { getRepertoireSauvegarde } from '../utils/utilManageRepSauvegarde';
import { freeFileName, mobileFileSystem, resolveDirectory, resolveUrl } from '../utils/mobileFiles';
import { photosFolderUrl } from '../utils/utilImage';
import { getURLshortFromCacheVersion, matchCache, matchModified, searchForURLinDisqueMedia } from '../utils/mediaLinks';
import { scanDevicePictures } from '../filesList/filesListController';
import { mediaCacheDetectView } from './mediaCacheDetectView';
import { prodAllEpub } from '../epub/epubController';

export { getURLshortFromCacheVersion, matchCache, matchModified, searchForURLinDisqueMedia };

/** A listing row of the check, with the link it had and the one proposed in its place ("" for none). */
export interface CheckedMedia extends MediaListing {
  mediaURLBackup: string;
  mediaURLproposed: string;
}

export interface CacheReport {
  nbCache: number;
  nbRecuperables: number;
  nbNonRecuperables: number;
  nbModified: number;
}

/** The database operations that the check and the repair use. */
interface MediaStore {
  getAllMedias(): Promise<MediaListing[]>;
  getMedia(mediaId: string): Promise<MediaRecord | Record<string, never>>;
  updateMedia(mediaId: string, media: MediaRecord): Promise<void>;
}

const MODULE = 'mediaCacheDetectController';
const journal = () => app_global.obxlogger;

/** The media list and the device pictures of the last check. */
let OBXMedias: CheckedMedia[] = [];
let DisqueMedias: DisqueMedia[] = [];

function store(): MediaStore {
  const db = app_global.obxDBObj as MediaStore | undefined;
  if (!db) throw new Error('base de données non ouverte');
  return db;
}

function alertThen(text: string, title?: string): Promise<void> {
  const f7 = framework();
  if (!f7) return Promise.resolve();
  return new Promise((resolve) => f7.alert(text, title, resolve));
}

/** The alert and journal line of an unexpected failure of one operation. */
async function failure(operation: string, err: unknown, shownAs = operation): Promise<void> {
  await journal()?.erreur(`ERREUR  ${MODULE} > ${operation} : ${errorMessage(err)}`);
  await alertThen(`Le contrôle des médias a échoué (${shownAs}) : ${escapeHtml(texteErreur(err))}`);
}

// ---------------------------------------------------------------------------
// The check

/** Every media of the store, as its listing row. */
async function getOBXMedias(): Promise<MediaListing[]> {
  await journal()?.ajouter(`${MODULE} > getOBXMedias > Lancement getAllMedias...`);
  const rows = await store().getAllMedias();
  await journal()?.ajouter(`${MODULE} > getOBXMedias > nb medias = ${rows.length}`);
  return rows;
}

/** The tablet's own pictures; none where the page has no mobile file system or the storage is refused. */
export async function getDisqueMedias(): Promise<DisqueMedia[]> {
  if (!(app_global.isAndroid || app_global.isIOS) || !mobileFileSystem()) return [];
  try {
    return (await scanDevicePictures()) ?? [];
  } catch {
    return [];
  }
}

/** The media list of the check and its counts. */
export function matchMedias(rows: readonly MediaListing[], pictures: readonly DisqueMedia[]): { medias: CheckedMedia[]; counts: CacheReport } {
  const counts: CacheReport = { nbCache: 0, nbRecuperables: 0, nbNonRecuperables: 0, nbModified: 0 };
  const medias = rows.map((row): CheckedMedia => {
    const url = typeof row.mediaURL === 'string' ? row.mediaURL : '';
    const checked: CheckedMedia = { ...row, mediaURLBackup: url, mediaURLproposed: '' };
    if (matchCache(url)) {
      counts.nbCache += 1;
      const found = searchForURLinDisqueMedia(pictures, getURLshortFromCacheVersion(url));
      if (found) {
        counts.nbRecuperables += 1;
        checked.mediaURLproposed = String(found[0]!.localURL);
      } else counts.nbNonRecuperables += 1;
    }
    if (matchModified(url)) counts.nbModified += 1;
    return checked;
  });
  return { medias, counts };
}

export function reportHtml(counts: CacheReport): string {
  const line = (label: string, n: number) => `<li>${label} : ${n}</li>`;
  return (
    '<ul>' +
    line('Nb media dans le cache', counts.nbCache) +
    line('Nb media dans le cache récupérables', counts.nbRecuperables) +
    line('Nb media dans le cache NON récupérables', counts.nbNonRecuperables) +
    line('Nb media contenant modified', counts.nbModified) +
    '</ul>'
  );
}

/** The settings control, busy while a check runs so that it cannot be pressed twice. */
function busyControl(): { release(): void } {
  const control = globalThis.document?.getElementById('assistanceBoutonVerifierLienImage');
  const face = control?.querySelector('div');
  const spinner = control?.querySelector('span');
  if (face) face.style.display = 'none';
  spinner?.classList.add('preloader', 'preloader-green');
  return {
    release() {
      spinner?.classList.remove('preloader', 'preloader-green');
      if (face) face.style.display = '';
    },
  };
}

let running = false;

/** Runs the check and opens its report; also run again after the correction of every media. */
export async function init(): Promise<void> {
  if (running) return;
  running = true;
  const control = busyControl();
  try {
    OBXMedias = [];
    let rows: MediaListing[];
    let pictures: DisqueMedia[];
    try {
      [rows, pictures] = await Promise.all([getOBXMedias(), getDisqueMedias()]);
    } catch (err) {
      await failure('getOBXMedias', err);
      return;
    }
    DisqueMedias = pictures;
    let rapport: string | undefined;
    try {
      const { medias, counts } = matchMedias(rows, pictures);
      OBXMedias = medias;
      rapport = reportHtml(counts);
    } catch (err) {
      await failure('init', err, 'init > OBXMedias');
    }
    await mediaCacheDetectView.render({
      bindings: {
        retour: boutonRetourIndex_mediaCacheDetect,
        accueil: boutonToolbarRetourAccueil,
        corrigerTout: boutonCorrigerMediaCacheDetectViewTemplate,
        corrigerUn: (mediaId: string) => void app_global.corrigerURLunMedia?.(mediaId),
      },
      media: OBXMedias,
      rapport,
      picturesList: DisqueMedias,
    });
  } finally {
    running = false;
    control.release();
  }
}

// ---------------------------------------------------------------------------
// The repair

/** Copies a device picture found by the scan into the photos folder; resolves the copy's link. */
async function copyIntoPhotos(localURL: string): Promise<string> {
  const picture = await resolveUrl(localURL);
  if (!picture.isFile) throw new Error("ce n'est pas un fichier : " + localURL);
  const dir = await resolveDirectory(photosFolderUrl());
  const name = await freeFileName(dir, picture.name);
  const copy = await new Promise<Entry>((resolve, reject) => picture.copyTo(dir, name, resolve, reject));
  return copy.nativeURL;
}

/** Points one media at its proposal: the stored record first, then the lists of the check. */
async function corriger(media: CheckedMedia): Promise<void> {
  const db = store();
  const record = await db.getMedia(media.mediaId);
  if (!record || typeof record !== 'object' || typeof (record as MediaRecord).mediaId !== 'string') {
    throw new Error('média introuvable dans la base : ' + media.mediaId);
  }
  const link = await copyIntoPhotos(media.mediaURLproposed);
  const updated = record as MediaRecord;
  updated.mediaURL = link;
  await db.updateMedia(media.mediaId, updated);
  media.mediaURL = link;
  media.mediaURLproposed = '';
}

/** Corrects the one media of the last check with that identifier, from its own button. */
export async function corrigerURLunMedia(mediaId: string): Promise<void> {
  const media = OBXMedias.find((m) => m.mediaId === mediaId);
  if (!media || media.mediaURLproposed === '') return;
  try {
    await corriger(media);
  } catch (err) {
    await journal()?.erreur(`ERREUR  ${MODULE} > corrigerURLunMedia : ${errorMessage(err)}`);
    await alertThen('REMPLACEMENT KO, pb enregistrement medias, ERREUR : ', errorMessage(err));
    return;
  }
  await alertThen('REMPLACEMENT enregistré !');
  const block = mediaCacheDetectView.blockOf(mediaId);
  if (block) block.style.display = 'none';
}

function confirmCorrection(): Promise<boolean> {
  const f7 = framework();
  if (!f7?.actions) return Promise.resolve(false);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    f7.actions?.([
      [
        {
          text: 'Cette opération va corriger la base de données. <br/>Auparavant, une sauvegarde via un fichier epub par élève. <br/>Voulez-vous continuer ?',
          color: 'green',
          onClick: () => answer(true),
        },
      ],
      [{ text: 'Annuler', color: 'red', bold: true, onClick: () => answer(false) }],
    ]);
  });
}

/** Corrects every media of the last check that has a proposal, after every pupil's EPUB book was made. */
export async function boutonCorrigerMediaCacheDetectViewTemplate(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!(await confirmCorrection())) return;
  mediaCacheDetectView.close();
  try {
    await getRepertoireSauvegarde();
    await createDataFolderTree();
  } catch (err) {
    await journal()?.erreur(`ERREUR  ${MODULE} > getRepertoireSauvegarde : ${errorMessage(err)}`);
    await alertThen(`Le dossier de stockage n'est pas accessible : ${errorMessage(err)}. Aucun média n'a été corrigé.`, 'Erreur');
    return;
  }
  const books = await prodAllEpub();
  if (books.refus !== undefined || books.echecs.length > 0) {
    // Without every book made first, no media is changed: the books are the way back.
    await journal()?.erreur(`${MODULE} > livres EPUB non produits, aucun média corrigé : ${books.refus ?? books.echecs.map((e) => e.nom).join(', ')}`);
    await alertThen(
      `Les livres EPUB n'ont pas tous pu être produits (${books.refus ?? books.echecs.map((e) => `${e.nom} : ${e.raison}`).join(' ; ')}) : sans cette sauvegarde préalable, aucun média n'a été corrigé.`,
      'Information',
    );
    return;
  }
  await journal()?.ajouter('!Production de tous les epub effectuée avec SUCCES');
  try {
    await Promise.all(OBXMedias.filter((m) => m.mediaURLproposed !== '').map((m) => corriger(m)));
  } catch (err) {
    await failure('boutonCorrigerMediaCacheDetectViewTemplate', err, 'boutonCorrigerMediaCacheDetectViewTemplate()');
    return;
  }
  await init();
}

export function boutonRetourIndex_mediaCacheDetect(event?: Event): void {
  event?.preventDefault();
  mediaCacheDetectView.close();
}

export function boutonToolbarRetourAccueil(event?: Event): void {
  event?.preventDefault();
  event?.stopPropagation();
  mediaCacheDetectView.close();
  framework()?.openPanel?.('left', false);
  app_global.mainView?.loadPage('index.html');
}

app_global.corrigerURLunMedia = corrigerURLunMedia;

export const mediaCacheDetectController = {
  init,
  boutonRetourIndex_mediaCacheDetect,
  boutonCorrigerMediaCacheDetectViewTemplate,
  corrigerURLunMedia,
  matchCache,
  matchModified,
  getURLshortFromCacheVersion,
  searchForURLinDisqueMedia,
  getDisqueMedias,
};
export default mediaCacheDetectController;
