/**
 * What every capture shares: the new record with its pupil, the warning of a
 * device short of space, free file names, and the hand-over to the
 * observation editor, whose save stores the record. A record the teacher
 * leaves without saving takes the files written for it away: nothing of it
 * remains.
 *
 * Pupils: a new record gets the current pupil when one is shown (the pupil
 * page, or a cell of the follow-up grid), otherwise none; the shared
 * selection `eleveIdSelectionTab` is set to exactly that, so a capture never
 * inherits the pupils of the media edited before it.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson } from '../shared/errorText';
import { getFromFormat } from '../core/dates';
import type { EleveIdPrenomNom } from '../shared/types';
import { QzeMedia } from '../sqlite/mediaModel';
import { mediaEditViewV2, type DoneCallback, type EditorBinding } from './mediaEditViewV2';
import { resolveUrl } from '../utils/mobileFiles';
import { checkIfFileExists, createDirectoryAsync } from '../utils/utilElectron_FS';
import { makeDir } from '../utils/utilSaveFile';
import { UtilStorageSpace } from '../utils/utilStorageSpace';

const journal = () => app_global.obxlogger;
const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;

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
 * Tells the teacher, before a capture on a tablet, that the device is short
 * of space; the capture goes on (a write that really fails says so itself).
 * The number of media stored never stops nor slows a capture.
 */
export async function avertirSiPlaceFaible(): Promise<void> {
  if (!onTablet()) return;
  if (await UtilStorageSpace.isStorageLow()) {
    await UtilStorageSpace.showStorageLowWarning(await UtilStorageSpace.getAvailableStorageMB());
  }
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

export type { DoneCallback };

/**
 * Where a capture hands its new record to the observation editor. The
 * editor's save stores it; when the teacher leaves the editor otherwise, the
 * files written for the record are removed.
 */
export async function ouvrirEditeur(
  media: QzeMedia,
  bindings: readonly EditorBinding[],
  doneCallback: DoneCallback,
  fichiersEcrits: readonly string[] = [],
): Promise<void> {
  const fichiers = [...fichiersEcrits];
  await mediaEditViewV2.render({ model: media, bindings, doneCallback, onAbandon: () => supprimerFichiers(fichiers) });
}

export const newMedia = {
  nouveauMedia,
  appliquerRegleEleve,
  eleveCourant,
  origineCapture,
  datesDeCapture,
  avertirSiPlaceFaible,
  nomLibre,
  dossierPret,
  supprimerFichiers,
  ouvrirEditeur,
};
export default newMedia;
