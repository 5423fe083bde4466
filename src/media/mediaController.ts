/**
 * The media page and the observables a media proves.
 *
 * Each media record carries its own copy of the catalogue, in which ticking
 * an observable writes its acquisition date (`pd`). The pages and documents
 * show the flat list of those ticks under the media, and the learning journal
 * groups a pupil's media by the language of their observables.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import type { Binding } from '../core/pageView';
import { router } from '../core/router';
import { errorMessage, texteErreur } from '../shared/errorText';
import { escapeHtml } from '../utils/sanitizeHtml';
import { showPreloaderFor, type CatalogueCompetences, type MediaRecord, type MediasParLangue, type PreuveTabItem } from '../shared/types';
import { deletePreuve_date_acquisition } from '../sqlite/eleveModel';
import { QzeMedia } from '../sqlite/mediaModel';
import { getBlobUrlFromUrl } from '../utils/displayUrls';
import { obx_getFileEntryFromPathAsPromise } from '../utils/utilImage';
import { obxSyntheseVocale } from '../utils/syntheseVocale';
import { getPreuveIntituleFromPid } from '../utils/utilChangementModelCompetences';
import { mediaTemplate, reloadElevePage as leavePage, render } from './mediaView';
import photoSource from './photo.hbs?raw';
import photoParentsSource from './mediaLectPhoto_parents.hbs?raw';
import videoParentsSource from './mediaLectVideo_parents.hbs?raw';
import { genereItemBlogEmailTousLesParents } from '../email/emailController';

function liste<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function texte(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The ticked observables of a media, in catalogue order; an observable that
 * stands twice in the copy gives two items. Throws when the record has no
 * catalogue copy, so that the loader can journal that media.
 */
export function getPreuvesTab(media?: MediaRecord | null): PreuveTabItem[] {
  if (!media) return [];
  const copie = media.mediaCompetences as CatalogueCompetences | undefined | null;
  if (copie === undefined || copie === null || typeof copie !== 'object') {
    throw new Error(`getPreuvesTab : média sans copie du référentiel (${texte(media.mediaId)})`);
  }
  const langueDefaut = texte(app_global.langueDefaut);
  const items: PreuveTabItem[] = [];
  for (const domaine of liste<Record<string, unknown>>(copie.competences)) {
    if (!domaine || typeof domaine !== 'object') continue;
    const langue = typeof domaine.domaine_langue === 'string' ? domaine.domaine_langue : langueDefaut;
    for (const sousDomaine of liste<Record<string, unknown>>(domaine.domaine_sousDomaines)) {
      if (!sousDomaine || typeof sousDomaine !== 'object') continue;
      const intitule = texte(sousDomaine.sousDomaine_intitule);
      for (const categorie of liste<Record<string, unknown>>(sousDomaine.sousDomaine_categorieDePreuve)) {
        if (!categorie || typeof categorie !== 'object') continue;
        for (const preuve of liste<Record<string, unknown>>(categorie.preuves)) {
          if (!preuve || typeof preuve !== 'object') continue;
          const pd = texte(preuve.pd);
          if (pd === '') continue;
          const pid = texte(preuve.pid);
          items.push({
            pidValue: pid,
            pid,
            pidDateAcquisition: pd,
            pi: getPreuveIntituleFromPid(pid),
            preuve_attendu: texte(categorie.attendus),
            preuve_objectif: intitule,
            preuve_domaine: texte(domaine.domaine_intitule),
            preuve_sousDomaine_intitule: intitule,
            preuve_langue: langue,
          });
        }
      }
    }
  }
  return items;
}

function preuvesDe(media: MediaRecord): PreuveTabItem[] {
  return liste<PreuveTabItem>(media.preuveTab);
}

/** The languages of the media's observables, in the order they first appear. */
function getLanguesFromMedias(medias: readonly MediaRecord[]): string[] {
  const langues: string[] = [];
  for (const media of medias) {
    for (const item of preuvesDe(media)) if (!langues.includes(item.preuve_langue)) langues.push(item.preuve_langue);
  }
  return langues;
}

/**
 * One group per language, in the order the languages first appear; each entry
 * is a copy of its media holding only that language's observables, so the
 * records given in keep their whole lists.
 */
export function transformeMediasAvecLangues(medias: readonly MediaRecord[]): MediasParLangue[] {
  const liste = Array.isArray(medias) ? medias : [];
  return getLanguesFromMedias(liste).map((langue) => ({
    langue,
    medias: liste
      .map((media) => ({ media, items: preuvesDe(media).filter((item) => item.preuve_langue === langue) }))
      .filter(({ items }) => items.length > 0)
      .map(({ media, items }) => ({ ...media, preuveTab: items })),
  }));
}

// ---------------------------------------------------------------------------
// The media page

interface MediaStore {
  getMedia(mediaId: string): Promise<MediaRecord | Record<string, never>>;
  updateMedia(mediaId: string, media: MediaRecord): Promise<void>;
  deleteMedia(mediaId: string): Promise<unknown>;
}

function journal() {
  return app_global.obxlogger;
}

function store(): MediaStore {
  const db = app_global.obxDBObj as MediaStore | undefined;
  if (!db || typeof db.getMedia !== 'function') throw new Error('base de données indisponible');
  return db;
}

/** The record the page shows. */
let media: MediaRecord = {} as MediaRecord;

export function currentMedia(): MediaRecord {
  return media;
}

/** What the teacher was doing, for the sentence of a failure. */
const OPERATIONS: Record<string, string> = {
  init: 'Le média ne peut pas être affiché : ',
  deleteMedia: 'Le média n’a pas pu être supprimé : ',
  deleteObservable: 'L’observable n’a pas pu être retiré du média : ',
};

async function echec(operation: string, err: unknown): Promise<void> {
  showAlert((OPERATIONS[operation] ?? 'Opération impossible sur ce média : ') + escapeHtml(texteErreur(err)));
  await journal()?.erreur(`ERREUR  mediaController > ${operation} : ` + errorMessage(err));
}

/** A stored record, or a new empty photo record for an id the store does not hold (nothing is stored). */
export async function lireMedia(mediaId: string): Promise<QzeMedia> {
  const stored = await store().getMedia(mediaId);
  const found = stored && typeof stored === 'object' && typeof (stored as MediaRecord).mediaId === 'string';
  return new QzeMedia(found ? (stored as MediaRecord) : undefined);
}

/** The page entry, with {mediaId}. */
export async function init(query?: unknown): Promise<void> {
  const mediaId = (query as { mediaId?: unknown } | undefined)?.mediaId;
  if (typeof mediaId !== 'string' || mediaId === '') return;
  let record: QzeMedia;
  try {
    record = await lireMedia(mediaId);
  } catch (err) {
    await echec('init', err);
    return;
  }
  // No media file is read when the page opens: the photo is read when the teacher asks for it.
  if (record.mediaType !== 'video') record.mediaURLorBlob = '';
  media = record as unknown as MediaRecord;
  render({ model: media, bindings });
}

/**
 * Where the values of the observation shown are read: the page of the
 * clicked control (a pupil page kept behind the media page holds the same ids
 * in its timeline), else the newest page of the document.
 */
function scopeOf(event: unknown): ParentNode {
  const target = (event as Event | undefined)?.currentTarget ?? (event as Event | undefined)?.target;
  const page = target instanceof Element ? target.closest('.page') : null;
  if (page) return page;
  const pages = document.querySelectorAll('.page');
  return pages[pages.length - 1] ?? document;
}

function valeurDans(scope: ParentNode, id: string, attribute = 'value'): string {
  const found = scope.querySelector(`[id="${id}"]`) ?? document.getElementById(id);
  return found?.getAttribute(attribute) ?? '';
}

// One playback at a time: its player and its countdown.
let player: HTMLAudioElement | undefined;
let countdown: ReturnType<typeof setInterval> | undefined;

function stopCountdown(): void {
  if (countdown !== undefined) clearInterval(countdown);
  countdown = undefined;
}

/** One tick of the countdown: "Lecture en cours : M mn S.0 s", then one second less. */
export function countDownAudio(): void {
  const d = Number(app_global.audioDuree) || 0;
  const minutes = Math.floor(d / 60);
  const secondes = d % 60;
  const text = `Lecture en cours : ${minutes} mn ${secondes.toFixed(1)} s`;
  for (const el of Array.from(document.querySelectorAll('.bouton_audio_timer'))) el.textContent = text;
  app_global.audioDuree = d - 1;
}

const TYPES_LECTURE: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', wav: 'audio/wav', m4a: 'audio/mp4', mp3: 'audio/mpeg', ogg: 'audio/ogg', aac: 'audio/aac' };

/**
 * Where a sound or a video can be played from: the served file on the
 * desktop (read by ranges), on a tablet its bytes typed by its extension.
 */
export async function lecture(path: string): Promise<string> {
  if (!(app_global.isAndroid || app_global.isIOS) || path === '') return getBlobUrlFromUrl(path, true);
  try {
    const entry = (await obx_getFileEntryFromPathAsPromise(path)) as { file?: (ok: (f: File) => void, ko: (e: unknown) => void) => void } | undefined;
    if (!entry || typeof entry.file !== 'function') return '';
    const file = await new Promise<File>((ok, ko) => entry.file!(ok, ko));
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    return URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: TYPES_LECTURE[extension] ?? file.type }));
  } catch (err) {
    await journal()?.erreur('mediaController > lecture : ' + errorMessage(err) + ' (' + path + ')');
    return '';
  }
}

async function jouerAudio(path: string): Promise<void> {
  stopCountdown();
  player?.pause();
  const audio = new Audio();
  player = audio;
  audio.addEventListener('ended', () => {
    stopCountdown();
    framework()?.closeModal?.('.popup-decompteAudio.modal-in');
  });
  audio.addEventListener('error', () => {
    stopCountdown();
    showAlert('Lecture audio KO ! code = ' + String(audio.error?.code ?? ''), 'audio');
  });
  countdown = setInterval(countDownAudio, 1000);
  framework()?.popup?.('.popup-decompteAudio', false);
  audio.src = await lecture(path);
  try {
    await audio.play();
  } catch {
    // The error event reports it.
  }
}

async function placerVideo(scope: ParentNode, videoPath: string, posterPath: string): Promise<void> {
  if (app_global.versionParents) framework()?.popup?.(mediaTemplate(videoParentsSource)({}), true);
  const video = document.createElement('video');
  video.controls = true;
  video.width = 320;
  video.height = 240;
  video.setAttribute('type', 'video/mp4');
  const [src, poster] = await Promise.all([lecture(videoPath), posterPath ? getBlobUrlFromUrl(posterPath, true) : Promise.resolve('')]);
  video.src = src;
  if (poster) video.poster = poster;
  video.addEventListener('click', () => void video.requestFullscreen?.().catch(() => undefined));
  // The parents' popup brings its own container, the newest of the document.
  const holders = app_global.versionParents ? document.querySelectorAll<HTMLElement>('[id="videoPlaceholder"]') : scope.querySelectorAll<HTMLElement>('[id="videoPlaceholder"]');
  const holder = holders[holders.length - 1];
  if (!holder) return;
  if (holder.firstChild) holder.replaceChild(video, holder.firstChild);
  else holder.appendChild(video);
}

/** Opens the observation whose values are in the page: the photo large, the sound, or the video player. */
export async function showMedia(media?: unknown): Promise<void> {
  const scope = scopeOf(media);
  const valeur = (id: string, attribute?: string) => valeurDans(scope, id, attribute);
  const type = valeur('mediaType');
  const videoURL = valeur('videoURL');
  const mediaURL = valeur('mediaURL');
  const audioURL = valeur('audioURL');
  app_global.audioDuree = Number(valeur('audioDuree')) || 0;
  if (type === 'photo') {
    const shown = await getBlobUrlFromUrl(mediaURL);
    const data = {
      mediaURL,
      mediaURLorBlob: shown,
      angle: parseInt(valeur('mediaURL', 'data-angle'), 10) || 0,
      scale: parseFloat(valeur('mediaURL', 'data-scale')) || 1,
    };
    const source = app_global.versionParents ? photoParentsSource : photoSource;
    const opened = framework()?.popup?.(mediaTemplate(source)(data), true);
    for (const el of Array.from(opened?.el?.querySelectorAll('.popup-close') ?? [])) {
      el.addEventListener('click', (event) => {
        event.preventDefault();
        opened?.close();
      });
    }
    return;
  }
  if (type === 'audio') {
    await jouerAudio(audioURL);
    return;
  }
  if (type === 'video') await placerVideo(scope, videoURL, mediaURL);
}

function confirmer(question: string, action: () => Promise<void>): void {
  framework()?.actions?.([
    [{ text: question, color: 'red', onClick: () => void action() }],
    [{ text: 'Annuler', bold: true }],
  ]);
}

function notice(text: string): void {
  const preloader = showPreloaderFor(framework(), text);
  setTimeout(() => preloader.hide(), 2000);
}

/** Deletes the record after confirmation; its files stay where they are. */
export function deleteMedia(): void {
  const id = String(media.mediaId ?? '');
  confirmer('Supprimer document ?', async () => {
    try {
      await store().deleteMedia(id);
    } catch (err) {
      await echec('deleteMedia', err);
      return;
    }
    notice('Le document est supprimé ...');
    if (app_global.utilisateurEstEnseignant) router.load('eleveList', {});
    else app_global.mainView?.back();
    framework()?.closeModal?.();
  });
}

/** Takes the clicked observable off the stored record after confirmation, then shows the page again. */
export function deleteObservable(event?: Event): void {
  const control = (event?.currentTarget ?? event?.target) as HTMLElement | null | undefined;
  const pid = control?.getAttribute('value') ?? '';
  const scope = scopeOf(event);
  confirmer('Supprimer observable ?', async () => {
    const mediaId = scope.querySelector('.mediaID')?.getAttribute('value') ?? '';
    try {
      const record = await lireMedia(mediaId);
      const copie = record.mediaCompetences as CatalogueCompetences;
      const tree = deletePreuve_date_acquisition(copie?.competences, pid);
      if (tree === false) return;
      record.mediaCompetences = { competences: tree };
      await store().updateMedia(mediaId, record as unknown as MediaRecord);
    } catch (err) {
      await echec('deleteObservable', err);
      return;
    }
    notice("L'observable est supprimé");
    framework()?.closeModal?.();
    await init({ mediaId });
  });
}

/** Reads aloud the note being edited, else the page's note. */
export async function syntheseVocale(): Promise<void> {
  const editor = document.getElementById('mediaNotesEditAvecSelecteur') as HTMLTextAreaElement | null;
  const box = editor ?? (document.getElementById('mediaNotes') as HTMLTextAreaElement | null);
  const text = box?.value ?? '';
  await obxSyntheseVocale(text === '' ? 'Je nez rien na dire' : text);
}

export function reloadElevePage(): void {
  leavePage();
}

/** The observation shown drawn again in place from the store, after an edit made over the page. */
export async function rafraichir(): Promise<void> {
  const id = media.mediaId;
  if (typeof id === 'string' && id !== '') await init({ mediaId: id });
}

function runEditMode(): void {
  router.load('mediaEdit', { mediaId: media.mediaId });
}

function mediaEnvoyerAuxParentsButton(): void {
  void genereItemBlogEmailTousLesParents(String(media.mediaId)).catch((err: unknown) =>
    journal()?.erreur('ERREUR  mediaController > mediaEnvoyerAuxParentsButton : ' + errorMessage(err)),
  );
}

const on = (element: string, handler: (event: Event) => unknown): Binding => ({ element, event: 'click', handler: (e) => void handler(e) });

export const bindings: readonly Binding[] = [
  on('.media-edit-link', runEditMode),
  on('#eleve-picker-field', runEditMode),
  on('.media-vignette-photo', showMedia),
  on('.button-media-view', showMedia),
  on('.media-delete-button', deleteMedia),
  on('.boutonSupprimerObservable', deleteObservable),
  on('.button-syntheseVocale-view', syntheseVocale),
  on('.button-syntheseVocale-edit', syntheseVocale),
  on('.media-envoyerAuxParents-button', mediaEnvoyerAuxParentsButton),
  on('.close-and-backToElevePage', reloadElevePage),
];

export const mediaController = {
  init,
  showMedia,
  deleteObservable,
  syntheseVocale,
  reloadElevePage,
  rafraichir,
  getPreuvesTab,
  transformeMediasAvecLangues,
};
export default mediaController;
