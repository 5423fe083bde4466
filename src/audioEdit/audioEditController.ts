/**
 * The audio recorder: a popup in which the teacher, or a pupil in pupil
 * mode, records a short spoken observation for the current pupil. The
 * recording goes into a file of its own in the audios folder and is stored
 * at the stop as a new audio media record, without the observation editor;
 * the popup then closes and the page that opened it (or the follow-up grid
 * cell) shows the new record.
 *
 * A recording is stored once: its file is written before its record is
 * inserted, a refused insert takes the file away again, and each new
 * recording (after "KO", or at each opening) goes into a new file. "Annuler"
 * drops a recording under way and lets go of the microphone.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { erreurEnJson as errorJson } from '../shared/errorText';
import { getMobileBridge } from '../platform/mobileBridge';
import { DirectoryEntry, FileEntry, resolveEntry } from '../platform/fileSystem';
import type { Media, MediaConstructor, MediaErrorRecord } from '../platform/media';
import { QzeMedia } from '../sqlite/mediaModel';
import { updateCompetences } from '../sqlite/eleveModel';
import type { EleveIdPrenomNom } from '../shared/types';
import {
  barOkKo,
  close as closePopup,
  render,
  setGlyph,
  setTimerText,
  show,
  startControl,
  startIcon,
  timer,
  type AudioBinding,
} from './audioEditView';

export const PREFIXE_FICHIER = 'ondrel_enreg_audio_';
export const MESSAGE_ECHEC_FICHIER = "L'enregistrement audio n'a pas pu être écrit sur l'appareil : aucun média n'a été créé.";
export const MESSAGE_ECHEC_BASE = "L'enregistrement audio n'a pas pu être ajouté à la base : aucun média n'a été créé.";

interface MediaStore {
  addMedia(media: QzeMedia): Promise<void>;
}

/** The module's state, kept for the life of the application. */
export const state = {
  recordingFlag: false,
  flagLecture: false,
  timerAudioVal: 0,
  audioDuree: 0,
  audio_file: '',
  timerAudioID: undefined as ReturnType<typeof setInterval> | undefined,
  timerCompteArebourAudioID: undefined as ReturnType<typeof setInterval> | undefined,
};

/** The files whose record is in the store: a further save of one of them stores nothing more. */
const stored = new Set<string>();
/** The saves under way, by file. */
const saving = new Map<string, Promise<void>>();
let lastStamp = 0;

function journal() {
  return app_global.obxlogger;
}

function player(): Media | undefined {
  return app_global.audioRec as Media | undefined;
}

function mediaConstructor(): MediaConstructor | undefined {
  const plugin = getMobileBridge()?.plugins.media ?? (globalThis as { Media?: MediaConstructor }).Media;
  return typeof plugin === 'function' ? plugin : undefined;
}

// ---------------------------------------------------------------------------
// The folder and the file

function promesse<T>(start: (ok: (value: T) => void, ko: (err: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

/** The audios folder of the storage folder, found or created; nothing on the desktop. */
export async function dossierAudios(): Promise<DirectoryEntry | undefined> {
  const g = app_global;
  if (!(g.isAndroid || g.isIOS) || !g.filesBaseDir) return undefined;
  const base = await resolveEntry(g.filesBaseDir.replace(/\/?$/, '/'));
  if (!(base instanceof DirectoryEntry)) return undefined;
  const relative = `${g.repertoireSauvegarde}/${g.repertoireAudios}`;
  let dir: DirectoryEntry = base;
  for (const part of relative.split('/').filter(Boolean)) {
    dir = await promesse<DirectoryEntry>((ok, ko) => dir.getDirectory(part, { create: true, exclusive: false }, ok, ko));
  }
  return dir;
}

/** The file of a new recording: never the name of an earlier one, even within one millisecond. */
export function nomFichier(dirUrl: string, now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  const folder = dirUrl.endsWith('/') ? dirUrl : dirUrl + '/';
  return folder + PREFIXE_FICHIER + String(lastStamp) + (app_global.isIOS ? '.wav' : '.mp3');
}

function nouveauLecteur(file: string): Media | undefined {
  const Player = mediaConstructor();
  if (!Player) {
    console.error("[audioEdit] pas d'enregistreur audio sur cette plateforme");
    return undefined;
  }
  try {
    // Reports of a player that an opening or a KO has replaced change nothing on screen.
    const current = <A extends unknown[]>(report: (...args: A) => void) => (...args: A) => {
      if (app_global.audioRec === created) report(...args);
    };
    const created: Media = new Player(file, current(onCompletion), current(onError), current(onStatus));
    app_global.audioRec = created;
    return created;
  } catch (err) {
    console.error("[audioEdit] création de l'enregistreur", err);
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Timers

function arreterCompteur(): void {
  if (state.timerAudioID !== undefined) clearInterval(state.timerAudioID);
  state.timerAudioID = undefined;
}

function arreterCompteARebours(): void {
  if (state.timerCompteArebourAudioID !== undefined) clearInterval(state.timerCompteArebourAudioID);
  state.timerCompteArebourAudioID = undefined;
}

/** One step of the counter while recording. */
export function timerAudio(): void {
  state.timerAudioVal += 1;
  setTimerText('Enregistrement en cours : \n\n' + String(state.timerAudioVal) + ' s');
}

/** One step of the countdown during the automatic playback. */
export function CompteArebourAudio(): void {
  state.timerAudioVal -= 1;
  setTimerText(String(state.timerAudioVal));
}

// ---------------------------------------------------------------------------
// Player reports

function onCompletion(): void {
  show(startControl(), false);
  if (state.flagLecture) {
    state.audioDuree = player()?.getDuration() ?? 0;
    arreterCompteARebours();
    setTimerText('');
    timer()?.classList.remove('fontsize100');
    show(barOkKo(), true, 'flex');
    return;
  }
  arreterCompteur();
  state.timerAudioVal += 1;
  arreterCompteARebours();
  state.timerCompteArebourAudioID = setInterval(CompteArebourAudio, 1000);
  setTimerText('');
  timer()?.classList.add('fontsize100');
  player()?.play();
}

function onError(error: MediaErrorRecord): void {
  arreterCompteur();
  framework()?.alert('Probleme ! ' + String(error?.code), 'audio');
  if (error?.message) void journal()?.erreur('!audioEditController > ' + error.message);
}

function onStatus(status: number): void {
  if (status === 1) state.flagLecture = true;
}

// ---------------------------------------------------------------------------
// Controls

/** The start control: the first press records, the second stops and stores. */
export function audioStart(): void {
  const media = player();
  if (!media) return;
  if (!state.recordingFlag) {
    media.startRecord();
    const icon = startIcon();
    setGlyph(icon, 'pause_fill');
    icon?.classList.add('bleu');
    state.recordingFlag = true;
    state.timerAudioVal = 0;
    arreterCompteur();
    arreterCompteARebours();
    state.timerAudioID = setInterval(timerAudio, 1000);
    return;
  }
  state.recordingFlag = false;
  arreterCompteur();
  setTimerText('');
  timer()?.classList.add('fontsize100');
  media.stopRecord();
  state.audioDuree = media.getDuration();
  saveAudio();
  media.release();
}

/** KO: back to the start, ready for a new recording into a new file. */
export function hideBoutons_audio_OK_KO(): void {
  show(barOkKo(), false);
  const control = startControl();
  show(control, true);
  const icon = startIcon();
  setGlyph(icon, 'circle_fill');
  icon?.classList.remove('bleu');
  icon?.classList.add('rougeEnregistrement');
  setTimerText('0');
  arreterCompteARebours();
  timer()?.classList.remove('fontsize100');
  player()?.release();
  state.flagLecture = false;
  const folder = app_global.repertoireSauvegardeAudioEntry;
  if (folder && typeof folder === 'object') {
    state.audio_file = nomFichier(String((folder as { nativeURL?: string }).nativeURL ?? ''));
    nouveauLecteur(state.audio_file);
  }
}

/** "Annuler": a recording under way is dropped, the timers stop, the popup closes. */
export function annuler(): void {
  closePopup();
}

/** Whatever closed the popup: nothing keeps recording, counting or playing. */
function fermeture(): void {
  arreterCompteur();
  arreterCompteARebours();
  state.recordingFlag = false;
  player()?.release();
}

// ---------------------------------------------------------------------------
// Save

function eleveCourant(): EleveIdPrenomNom | undefined {
  const id = app_global.eleveIdCourant;
  if (id === 0 || id === '' || id === '0' || id === undefined || id === null) return undefined;
  return { id: String(id), prenomNom: app_global.elevePrenomNomCourant };
}

/** The new audio media record for a recording of `duree` seconds. */
export function nouveauMedia(file: string, duree: number): QzeMedia {
  const media = new QzeMedia();
  const texte = String(Math.round(Math.max(0, duree)));
  media.audioURL = file;
  media.mediaURL = (app_global.prefixeFichiers ?? '') + 'img/audio.png';
  media.mediaType = 'audio';
  media.mediaIconName = 'tune_fill';
  media.audioDuree = texte;
  media.mediaName = 'enregistrement audio (' + texte + ' s)';
  const eleve = eleveCourant();
  // Without a current pupil the record names nobody rather than a pupil of id 0.
  media.mediaEleveIdTab = eleve ? [eleve] : [];
  media.mediaEleveId = eleve ? app_global.eleveIdCourant : '';
  media.mediaPrenomNomEleve = eleve ? app_global.elevePrenomNomCourant : '...';
  return media;
}

async function tickAtelier(media: QzeMedia): Promise<void> {
  const atelier = Number(app_global.atelierCourant);
  if (!atelier) return;
  const preuve = app_global.grilleSuiviPreuveIdDefautTab[atelier];
  if (!preuve) return;
  // Awaited, so that the stored change mark includes this tick.
  await updateCompetences(media.mediaCompetences?.competences, preuve, true, media.mediaCompetences);
}

async function retirerFichier(file: string): Promise<void> {
  try {
    const entry = await resolveEntry(file);
    if (entry instanceof FileEntry) await promesse<void>((ok, ko) => entry.remove(ok, ko));
  } catch (err) {
    await journal()?.erreur('audioEditController > fichier non retiré : ' + file + ' ' + errorJson(err));
  }
}

/** The popup closes with the store of the recording it shows, not with the store of an earlier take. */
function fermerSiCourant(file: string): void {
  if (state.audio_file === file) closePopup();
}

function apresEnregistrement(media: QzeMedia): void {
  const eleve = media.mediaEleveIdTab[0];
  app_global.eleve_courant = eleve ? { id: eleve.id } : {};
  fermerSiCourant(media.audioURL);
  const g = app_global as typeof app_global & { softUpdateGrilleSuivi?: unknown };
  if (g.grilleSuiviEleveId !== '') {
    const cellId = g.grilleSuiviEleveId + '-' + g.grilleSuiviPreuveId.replace(/\./g, '-');
    if (typeof g.softUpdateGrilleSuivi === 'function') {
      (g.softUpdateGrilleSuivi as (e: string, p: string, m: QzeMedia, c: string) => void)(g.grilleSuiviEleveId, g.grilleSuiviPreuveId, media, cellId);
    }
    g.grilleSuiviEleveId = '';
    g.grilleSuiviPreuveId = '';
  } else {
    app_global.mainView?.refreshPage();
  }
}

async function enregistrer(file: string, media: Media | undefined, duree: number): Promise<void> {
  const written = media ? await media.written : false;
  if (!written) {
    showAlert(MESSAGE_ECHEC_FICHIER, 'audio');
    await journal()?.erreur('!audioEditController > saveAudio > fichier non écrit : ' + file);
    return;
  }
  const record = nouveauMedia(file, duree);
  app_global.quw_log('audioEditController > saveAudio() > media.audioURL = ' + record.audioURL);
  if (!record.validate()) {
    showAlert('type de media ou nom manquants ...');
    return;
  }
  await tickAtelier(record);
  const store = app_global.obxDBObj as MediaStore | undefined;
  try {
    if (!store || typeof store.addMedia !== 'function') throw new Error('base de données absente');
    await store.addMedia(record);
  } catch (err) {
    // No file is left behind for a record the store refused; the popup closes first, so that the
    // playback of that file stops before the file goes.
    fermerSiCourant(file);
    await retirerFichier(file);
    showAlert(MESSAGE_ECHEC_BASE + '<br>' + String(err instanceof Error ? err.message : err), 'audio');
    await journal()?.erreur('audioEditController > saveAudio > ' + errorJson(err));
    return;
  }
  stored.add(file);
  try {
    apresEnregistrement(record);
  } catch (err) {
    const text = 'mediaEditController > saveMedia(inputValues) > ERREUR : ' + errorJson(err);
    await journal()?.erreur(text);
    showAlert(text);
  }
}

/** Stores the current recording once; returns at once, the store finishes later. */
export function saveAudio(): void {
  const file = state.audio_file;
  // The stop already stores this recording: OK only closes.
  if (stored.has(file)) {
    closePopup();
    return;
  }
  if (saving.has(file)) return;
  // The length as known at the stop: the player does not know it yet, so the counter gives it.
  const duree = state.audioDuree > 0 ? state.audioDuree : state.timerAudioVal;
  saving.set(
    file,
    enregistrer(file, player(), duree).finally(() => saving.delete(file)),
  );
}

/** The end of the stores under way (tests and callers that wait for them). */
export async function enregistrementEnCours(): Promise<void> {
  while (saving.size > 0) await Promise.all([...saving.values()]);
}

// ---------------------------------------------------------------------------
// Opening

export const bindings: readonly AudioBinding[] = [
  { element: '.bouton_audio_start', event: 'click', handler: audioStart },
  { element: '.bouton_audio_OK', event: 'click', handler: saveAudio },
  { element: '.bouton_audio_KO', event: 'click', handler: hideBoutons_audio_OK_KO },
  { element: '.audio-annuler', event: 'click', handler: annuler },
];

/**
 * Tells the teacher that the device is short of space; the recording goes on
 * (a write that really fails says so). The number of media never stops it.
 */
async function avertirSiPlaceFaible(): Promise<void> {
  try {
    // Loaded with the first recording: the measure is not needed to show the page.
    const { UtilStorageSpace: space } = await import('../utils/utilStorageSpace');
    if (await space.isStorageLow()) await space.showStorageLowWarning(await space.getAvailableStorageMB());
  } catch (err) {
    console.error('[audioEdit] mesure de la place libre', err);
  }
}

async function ouvrir(): Promise<void> {
  if (!(app_global.isAndroid || app_global.isIOS)) return;
  await avertirSiPlaceFaible();
  let folder: DirectoryEntry | undefined;
  try {
    folder = await dossierAudios();
  } catch (err) {
    console.error('[audioEdit] dossier des enregistrements', err);
    return;
  }
  if (!folder) return;
  app_global.repertoireSauvegardeAudioEntry = folder;
  state.audio_file = nomFichier(folder.nativeURL);
  state.flagLecture = false;
  state.recordingFlag = false;
  arreterCompteur();
  arreterCompteARebours();
  player()?.release();
  const media = nouveauLecteur(state.audio_file);
  if (!media) return;
  await render({ model: media, bindings, doneCallback: saveAudio, onClose: fermeture });
}

let opening: Promise<void> = Promise.resolve();

/** Opens the recorder; returns at once, the popup opens when the folder answers. */
export function init(): void {
  opening = ouvrir().catch((err: unknown) => console.error('[audioEdit]', err));
}

/** The end of the last opening (tests). */
export function ouvertureTerminee(): Promise<void> {
  return opening;
}

/** Never reached by any control: the capture plugin's one-clip route, which this recorder does not offer. */
export function init1(): void {
  showAlert('audioEditController > init()--> ERROR : captureAudio KO');
}

export const audioEditController = { init };
export default audioEditController;
