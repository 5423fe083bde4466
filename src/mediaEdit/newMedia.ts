/**
 * What every capture shares once its files are written: the new record with
 * its pupil, the check of the device's space before anything is written, the
 * insert into the store (which takes back the capture's files when the store
 * refuses the record), free file names, and the hand-over to the
 * observation editor.
 *
 * Pupils: a new record gets the current pupil when one is shown (the pupil
 * page, or a cell of the follow-up grid), otherwise none; the shared
 * selection `eleveIdSelectionTab` is set to exactly that, so a capture never
 * inherits the pupils of the media edited before it.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { erreurEnJson } from '../shared/errorText';
import { getFromFormat } from '../core/dates';
import type { EleveIdPrenomNom } from '../shared/types';
import { QzeMedia } from '../sqlite/mediaModel';
import { mediaEditViewV2, type DoneCallback, type EditorBinding } from './mediaEditViewV2';
import { escapeHtml } from '../utils/sanitizeHtml';
import { resolveUrl } from '../utils/mobileFiles';
import { checkIfFileExists, createDirectoryAsync } from '../utils/utilElectron_FS';
import { makeDir } from '../utils/utilSaveFile';
import { UtilMediaLimit } from '../utils/utilMediaLimit';
import { UtilStorageSpace } from '../utils/utilStorageSpace';

const journal = () => app_global.obxlogger;
const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;

/** A capture that stopped after telling the teacher why: its caller shows nothing more. */
export class CaptureArretee extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaptureArretee';
  }
}

/** Where a capture came from: the follow-up grid's popover keeps the cell's observable, nothing else does. */
export type OrigineCapture = 'grille' | 'page';

let origine: OrigineCapture = 'page';

/** Set by each capture entry before it builds its record. */
export function origineCapture(value: OrigineCapture): void {
  origine = value;
  // Only a capture started from a cell of the grid ticks that cell's observable.
  if (value !== 'grille') app_global.grilleSuiviPreuveId = '';
}

/** The current pupil, when one is shown. */
export function eleveCourant(): EleveIdPrenomNom | undefined {
  const nom = String(app_global.elevePrenomNomCourant ?? '').trim();
  const id = app_global.eleveIdCourant;
  if (nom === '' || id === 0 || id === '' || id === undefined || id === null) return undefined;
  return { id: String(id), prenomNom: String(app_global.elevePrenomNomCourant) };
}

/** Gives the record the current pupil, or none; the editor's selection becomes exactly that. */
export function appliquerRegleEleve(media: QzeMedia): void {
  const eleve = eleveCourant();
  if (!eleve) {
    app_global.eleveIdSelectionTab = [];
    return;
  }
  media.mediaEleveId = app_global.eleveIdCourant as string | number;
  media.mediaPrenomNomEleve = eleve.prenomNom;
  media.mediaEleveIdTab = [{ ...eleve }];
  app_global.eleveIdSelectionTab = [{ ...eleve }];
}

/** A new record of a capture, with the fields of the route and the pupil rule applied. */
export function nouveauMedia(fields: Record<string, unknown>): QzeMedia {
  if (origine !== 'grille') app_global.grilleSuiviPreuveId = '';
  const media = new QzeMedia();
  Object.assign(media, fields);
  appliquerRegleEleve(media);
  origine = 'page';
  return media;
}

/** "dd/mm/yyyy" and "yyyymmdd_hhiiss" of one instant. */
export function datesDeCapture(now: Date = new Date()): { jour: string; serie: string } {
  return { jour: getFromFormat(now, 'dd/mm/yyyy'), serie: getFromFormat(now, 'yyyymmdd_hhiiss') };
}

/**
 * Stops a capture before it writes anything on a device short of space or
 * full of media, after the warning; a warning near the limit lets it go on
 * (shown once per capture: the import's own check passes `avertir` false).
 */
export async function verifierPlaceAvantCapture(avertir = true): Promise<void> {
  if (!onTablet()) return;
  if (await UtilStorageSpace.isStorageLow()) {
    await UtilStorageSpace.showStorageLowWarning(await UtilStorageSpace.getAvailableStorageMB());
    throw new CaptureArretee('Espace de stockage insuffisant');
  }
  const info = await UtilMediaLimit.getMediaLimitInfo();
  if (info.atLimit) {
    await UtilMediaLimit.showMediaLimitWarning();
    throw new CaptureArretee('Limite de médias atteinte');
  }
  if (info.isWarning && avertir) void UtilMediaLimit.showMediaCountWarning(info.count);
}

/**
 * Makes the folder of the storage folder that a capture writes into when it
 * is missing (a first capture can come before anything else was written).
 */
export async function dossierPret(folder: string): Promise<void> {
  const g = app_global;
  if (g.isElectron) {
    const root = String(g.repertoireSauvegardeElectron ?? '').replace(/[\\/]+$/, '');
    if (root !== '') await createDirectoryAsync(`${root}/${folder}`);
    return;
  }
  if (!onTablet()) return;
  await makeDir(g.repertoireSauvegarde).catch(() => undefined);
  await makeDir(`${g.repertoireSauvegarde}/${folder}`).catch(() => undefined);
}

async function existe(location: string): Promise<boolean> {
  if (app_global.isElectron) return (await checkIfFileExists(location).catch(() => ({ status: false }))).status === true;
  try {
    await resolveUrl(location);
    return true;
  } catch {
    return false;
  }
}

/**
 * A name of the folder that no file holds yet, in any case and with either
 * JPEG extension: "OBX_20240305_090703.jpg", then "_2", "_3"... Two photos of
 * one second never share a file, and a copy never lands on its source.
 */
export async function nomLibre(folder: string, stem: string, extension: string, evite: string[] = []): Promise<string> {
  const variantes = (base: string): string[] =>
    /^\.jpe?g$/i.test(extension) ? ['.jpg', '.JPG', '.jpeg', '.JPEG'].map((ext) => base + ext) : [base + extension];
  const pris = new Set(evite.map((n) => n.toLowerCase()));
  for (let n = 1; ; n++) {
    const base = n === 1 ? stem : `${stem}_${n}`;
    const candidats = variantes(base);
    if (candidats.some((c) => pris.has(c.toLowerCase()))) continue;
    const occupes = await Promise.all(candidats.map((c) => existe(folder + c)));
    if (!occupes.some(Boolean)) return base + extension;
  }
}

/** Removes files that a capture wrote for a record that was not stored; never rejects. */
export async function supprimerFichiers(locations: string[]): Promise<void> {
  for (const location of locations) {
    if (!location || location.startsWith('data:')) continue;
    try {
      await app_global.removeFile?.(location);
    } catch (err) {
      await journal()?.erreur('Fichier de capture non effacé : ' + location + ' (' + erreurEnJson(err) + ')');
    }
  }
}

interface MediaStore {
  addMedia(media: QzeMedia, options?: { quiet?: boolean }): Promise<void>;
}

function store(): MediaStore | undefined {
  const db = app_global.obxDBObj as Partial<MediaStore> | undefined;
  return db && typeof db.addMedia === 'function' ? (db as MediaStore) : undefined;
}

function texteRaison(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message;
  return erreurEnJson(reason);
}

/**
 * Inserts the new record. When the store refuses it, the files written for it
 * are removed, the teacher is told in French and the promise resolves false:
 * no record without its files, no files without their record.
 */
export async function enregistrerNouveauMedia(media: QzeMedia, fichiersEcrits: string[]): Promise<boolean> {
  const shown = media.mediaURLorBlob;
  try {
    const db = store();
    if (!db) throw new Error('base de données non ouverte');
    await db.addMedia(media);
  } catch (reason) {
    await supprimerFichiers(fichiersEcrits);
    const text = "L'observation n'a pas pu être enregistrée : " + escapeHtml(texteRaison(reason));
    await journal()?.erreur('mediaEditController > enregistrement du média > ERREUR : ' + texteRaison(reason));
    await new Promise<void>((resolve) => showAlert(text, 'Erreur', resolve));
    return false;
  }
  // The store empties the display field before writing the row; the screen still needs it.
  media.mediaURLorBlob = shown;
  await journal()?.ajouter('Observation enregistrée : ' + String(media.mediaName));
  return true;
}

export type { DoneCallback };

/** Where a capture hands its record to the observation editor. */
export async function ouvrirEditeur(media: QzeMedia, bindings: readonly EditorBinding[], doneCallback: DoneCallback): Promise<void> {
  await mediaEditViewV2.render({ model: media, bindings, doneCallback });
}

export const newMedia = {
  nouveauMedia,
  appliquerRegleEleve,
  eleveCourant,
  origineCapture,
  datesDeCapture,
  verifierPlaceAvantCapture,
  nomLibre,
  dossierPret,
  supprimerFichiers,
  enregistrerNouveauMedia,
  ouvrirEditeur,
};
export default newMedia;
