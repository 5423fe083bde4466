/**
 * A pupil's media: the one road by which the timeline, the documents, the
 * follow-up grid and the exports gather the observations of one pupil, each
 * completed with the observables it proves; and the pupil's timeline itself.
 *
 * Every readable record is kept: a record whose observables cannot be read
 * keeps an empty list of them, and a cloud upload that fails never takes a
 * media out of the parents' documents. Public cloud links are made only for
 * an explicit share by the teacher with the cloud server switched on, never
 * because a page was opened.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { showPreloaderFor, type MediaRecord } from '../shared/types';
import { getShortDateFromFrenchDate } from '../utils/textConverters';
import { showAlert } from '../core/alerts';
import type { Binding } from '../core/pageView';
import { errorMessage } from '../shared/errorText';
import { getPreuvesTab } from '../media/mediaController';
import {
  firstPageMediasEleveListView,
  lastPageMediasEleveListView,
  nextPageMediasEleveListView,
  previousPageMediasEleveListView,
} from './paginationController';
import { renderPaginated, renderVide } from './mediasEleveListView';
import { genereItemBlogEmail } from '../email/emailController';
import { storedMediaRecord } from '../sqlite/mediaReadOperations';

/** What the loader needs of the store; with `getEleveMedias` it reads the pupil's rows with their records in one query. */
export interface PupilMediaStore {
  getEleveMediasId(eleveId: string): Promise<{ mediaId: string }[]>;
  getMedia(mediaId: string): Promise<MediaRecord | Record<string, never>>;
  getEleveMedias?(eleveId: string): Promise<{ mediaId: string; media: string }[]>;
}

/**
 * The pupil's ids in the table's row order, and the reading of each record.
 * On the desktop a store that gives the records with the ids is asked once:
 * one query in place of a round trip to the database per media, which a
 * class's long history makes the bulk of a document's time. A tablet reads
 * the ids, then each record by itself: every record of a long history at
 * once is more than its memory holds.
 */
async function lectures(db: PupilMediaStore, eleveId: string): Promise<{ ids: { mediaId: string }[]; lire(mediaId: string, index: number): Promise<MediaRecord | Record<string, never>> }> {
  if (typeof db.getEleveMedias === 'function' && app_global.isElectron === true) {
    const rows: ({ mediaId: string; media: string } | undefined)[] = await db.getEleveMedias(eleveId);
    const ids = rows.map((row) => ({ mediaId: String(row?.mediaId) }));
    return {
      ids,
      async lire(_mediaId, index) {
        const row = rows[index];
        // Each text is let go once read: the records alone stay in memory.
        rows[index] = undefined;
        return row ? storedMediaRecord(row.media) : {};
      },
    };
  }
  return { ids: await db.getEleveMediasId(eleveId), lire: (mediaId) => db.getMedia(mediaId) };
}

/** How a caller asks for the media: `partage` is the teacher's explicit share of the documents. */
export interface LoadOptions {
  partage?: boolean;
}

function journal() {
  return app_global.obxlogger;
}

function store(): PupilMediaStore | undefined {
  const db = app_global.obxDBObj as Partial<PupilMediaStore> | undefined;
  return db && typeof db.getEleveMediasId === 'function' && typeof db.getMedia === 'function' ? (db as PupilMediaStore) : undefined;
}

function isSwitchOn(value: unknown): boolean {
  return Array.isArray(value) && value.includes('on');
}

/** A check that fails instead of answering counts as "not connected": the load still settles. */
async function check(fn: (() => Promise<boolean>) | undefined): Promise<boolean> {
  if (typeof fn !== 'function') return false;
  try {
    return (await fn()) === true;
  } catch (err) {
    await journal()?.ajouter('Vérification de connexion impossible : ' + erreurEnJson(err));
    return false;
  }
}

/** The sequential loop: each step awaited before the next; a failing step ends the loop. */
export async function asyncForEach<T>(list: T[], step: (item: T, index: number, list: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < list.length; i++) await step(list[i] as T, i, list);
}

/**
 * The pupil's media in the table's row order, each with its `preuveTab`. With
 * `saveFlag` and an explicit share by the teacher, a media file still without
 * a cloud link is uploaded first. Never rejects.
 */
export async function boucleMediasEleve(eleveId: string, saveFlag = false, options: LoadOptions = {}): Promise<MediaRecord[]> {
  const log = journal();
  await log?.ajouter('A-1 : Recherche des médias pour élève (1): ' + eleveId);
  await log?.ajouter('A-1 : Recherche des médias pour élève (2) : ' + eleveId);
  const db = store();
  let ids: { mediaId: string }[];
  let lire: (mediaId: string, index: number) => Promise<MediaRecord | Record<string, never>>;
  try {
    if (!db) throw new Error('base de données indisponible');
    ({ ids, lire } = await lectures(db, eleveId));
  } catch (err) {
    await log?.erreur('ERREUR : parcours des medias élève : ' + erreurEnJson(err));
    return [];
  }
  const n = ids.length;
  await log?.ajouter(n > 1 ? `${n} médias trouvés.` : `${n} média trouvé.`);
  await log?.ajouter('A-1 : Recherche des médias pour élève (3)');

  // Pupils and parents never upload nor set links; a page that is merely opened does not either.
  const mayUpload =
    saveFlag === true && app_global.utilisateurEstEnseignant === true && options.partage === true && isSwitchOn(app_global.flag_Server);
  let cloud = false;
  if (mayUpload) {
    cloud = await check(app_global.checkConnectionToNextCloud);
    await check(app_global.ftpController?.checkConnectionToFtp);
  }

  const result: MediaRecord[] = [];
  await asyncForEach(ids, async ({ mediaId }, index) => {
    const preloader = showPreloaderFor(framework(), 'Chargement des médias, reste : ' + String(n - index));
    try {
      const read = await lire(mediaId, index);
      // A row gone since the id query leaves nothing behind.
      if (!read || typeof (read as MediaRecord).mediaId !== 'string') {
        await log?.ajouter(`Média disparu de la base pendant la lecture : ${mediaId}`);
        return;
      }
      let record = read as MediaRecord;
      if (cloud && typeof app_global.addNcLinkToMedia === 'function') {
        try {
          record = (await app_global.addNcLinkToMedia(true, record)) ?? record;
        } catch (err) {
          // The observation stays in the documents; its link is tried again at the next share.
          await log?.erreur(`ERREUR : parcours des medias élève : (${mediaId}) ` + erreurEnJson(err));
        }
      }
      try {
        record.preuveTab = getPreuvesTab(record);
      } catch (err) {
        record.preuveTab = [];
        await log?.erreur(`ERREUR : parcours des medias élève : (${mediaId}) ` + erreurEnJson(err));
      }
      result.push(record);
    } catch (err) {
      await log?.erreur(`ERREUR : parcours des medias élève : (${mediaId}) ` + erreurEnJson(err));
    } finally {
      preloader.hide();
    }
  });

  await log?.ajouter('A-1 : Recherche des médias pour élève (4)');
  await log?.ajouter('A-1 : Recherche des médias pour élève (5)');
  if (result.length > 0) {
    await log?.ajouter('A-1 : Recherche des médias pour élève (6)');
    app_global.listMediaEleve = result;
    return result;
  }
  await log?.ajouter('A-1 : Recherche des médias pour élève (7)');
  app_global.listMediaEleve = [];
  return [];
}

/** The pupil's media with the two journal lines around the load. Never rejects. */
export async function loadListMediasEleve(eleveId: string, saveFlag = false, options: LoadOptions = {}): Promise<MediaRecord[]> {
  await journal()?.ajouter("---Rechercherche des médias associés à l'eleve : " + eleveId);
  const list = await boucleMediasEleve(eleveId, saveFlag, options);
  await journal()?.ajouter("A.2 - Rechercherche des médias associés à l'élève : " + eleveId + ' achevée');
  return list;
}

function idOf(media: MediaRecord): string {
  return typeof media?.mediaId === 'string' ? media.mediaId : '';
}

/** Ties are broken by id, so the order never depends on the engine's sort. */
function parId(a: MediaRecord, b: MediaRecord): number {
  const x = idOf(a);
  const y = idOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

function timestamp(media: MediaRecord): number {
  const value = Number(media?.mediaCreatedOn_timestamp);
  return media?.mediaCreatedOn_timestamp === undefined || media?.mediaCreatedOn_timestamp === null || !Number.isFinite(value)
    ? Number.NEGATIVE_INFINITY
    : value;
}

/** Newest first by creation time; media without a time come last. */
export function mediaSort(a: MediaRecord, b: MediaRecord): number {
  const x = timestamp(a);
  const y = timestamp(b);
  if (x !== y) return x > y ? -1 : 1;
  return parId(a, b);
}

function jour(media: MediaRecord): number {
  const time = getShortDateFromFrenchDate(media?.mediaDateNewFormatMaj).getTime();
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}

/** Oldest first by calendar day (the time of day is ignored); unreadable dates come last. */
export function mediaSortSelonMediaDateNewFormatMaj(a: MediaRecord, b: MediaRecord): number {
  const x = jour(a);
  const y = jour(b);
  if (x !== y) return x < y ? -1 : 1;
  return parId(a, b);
}

// ---------------------------------------------------------------------------
// The timeline

export const bindings: readonly Binding[] = [
  { element: '#mediaListButtonFirstMediasEleveListView', event: 'click', handler: firstPageMediasEleveListView },
  { element: '#mediaListButtonNextMediasEleveListView', event: 'click', handler: nextPageMediasEleveListView },
  { element: '#mediaListButtonPreviousMediasEleveListView', event: 'click', handler: previousPageMediasEleveListView },
  { element: '#mediaListButtonLastMediasEleveListView', event: 'click', handler: lastPageMediasEleveListView },
];

function selfHiding(text: string): void {
  const f7 = framework();
  if (f7?.showPreloaderAndHide) f7.showPreloaderAndHide(text);
  else showPreloaderFor(f7, text).hide();
}

/** The header of a timeline of n media. */
export function enteteTimeline(list: readonly MediaRecord[]): string {
  if (list.length === 0) return 'Pas de documents trouvés';
  if (list.length === 1) return `${typeof list[0]?.mediaId === 'string' && list[0].mediaId !== '' ? 1 : 0} document trouvé`;
  return `${list.length} documents trouvés`;
}

/** Shows the pupil's timeline, newest first, from page 1 or from `page` (a redraw keeps the page on screen). */
export async function listMediasEleveRender(eleveId: string, page?: number): Promise<void> {
  const id = String(eleveId);
  selfHiding('Recherche des documents, veuillez patienter svp...');
  const list = await loadListMediasEleve(id);
  try {
    selfHiding('Préparation des documents, veuillez patienter svp...');
    list.sort(mediaSort);
    if (list.length > 0) {
      const header = enteteTimeline(list);
      selfHiding(`Document trouvés: ${header.split(' ')[0]}, veuillez patienter svp...`);
      for (const record of list) record.mediaEleveId = id;
      void renderPaginated({ bindings, model: list, header, ...(page ? { page } : {}) });
    } else {
      renderVide({ bindings, model: {}, header: enteteTimeline(list) });
    }
  } catch (err) {
    framework()?.hidePreloader();
    showAlert('mediasEleveListController > listMediasEleveRender > ERREUR : ' + texteErreur(err));
    await journal()?.erreur('ERREUR  mediasEleveListController > listMediasEleveRender : ' + errorMessage(err));
    throw err;
  }
}

/** The e-mail of one observation to the pupil's parents; the e-mail goes on without being awaited. */
export async function boutonEnvoyerItemBlogParEmail(eleveId: string, mediaId: string): Promise<void> {
  await journal()?.ajouter('Démarrage génération email ...');
  const preloader = showPreloaderFor(framework(), 'Génération email, veuillez patienter svp...');
  void Promise.resolve()
    .then(() => genereItemBlogEmail(eleveId, mediaId))
    .then((sent) => (sent ? journal()?.ajouter('Email OK!') : undefined))
    .catch(async (err: unknown) => {
      await journal()?.erreur("ERREUR  mediasEleveListController > boutonEnvoyerItemBlogParEmail : " + errorMessage(err));
      showAlert("L'e-mail n'a pas pu être préparé : " + errorMessage(err));
    })
    .finally(() => preloader.hide());
}

export const mediasEleveListController = {
  boucleMediasEleve,
  loadListMediasEleve,
  mediaSort,
  mediaSortSelonMediaDateNewFormatMaj,
  listMediasEleveRender,
  boutonEnvoyerItemBlogParEmail,
};

/** Published for the modules that reach the loader through the global context. */
export function installMediasEleveListController(): void {
  app_global.mediasEleveListController = mediasEleveListController;
  app_global.boutonEnvoyerItemBlogParEmail = boutonEnvoyerItemBlogParEmail;
}

installMediasEleveListController();

export default mediasEleveListController;
