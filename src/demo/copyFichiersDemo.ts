/**
 * The demo material put into the storage folder before the demo class is
 * generated: once per installation a demo registry list and 30 pictures,
 * then for every pupil the pictures and videos its demo observations show.
 *
 * Destination names carry the pupil's id, never the first name: a first name
 * comes from outside (a registry list, a book) and could hold "/" or "..",
 * and two pupils of the same first name would share each other's files.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { showAlert } from '../core/alerts';
import type { DirEntryLike, EleveRecord } from '../shared/types';
import { copyFile } from '../utils/utilCopyFiles';
import { copyFileAsync, getAppDir } from '../utils/utilElectron_FS';
import { getDirectory, resolveDirectory } from '../utils/mobileFiles';
import type { DirectoryEntry } from '../platform/fileSystem';

const g = app_global;
const two = (n: number) => String(n).padStart(2, '0');

export const DEMO_SHEET = 'onde_demo_enrichi.xlsx';
/** The 30 pictures of the one-time copy. */
export const IMG_DEMO = Array.from({ length: 30 }, (_, i) => `dessin${two(i + 1)}.png`);
/** The 51 pictures of every pupil, in the order of the photo records. */
export const png_array: readonly string[] = [...Array.from({ length: 50 }, (_, i) => `photo_demo_${two(i + 1)}.png`), 'lavande_51.png'];
/** The 7 videos of every pupil, in the order of the video records. */
export const mp4_array: readonly string[] = Array.from({ length: 7 }, (_, i) => `${two(i + 1)}_demo.mp4`);

/** The part of a file name that names the pupil: the id, reduced to letters, digits, "-" and "_". */
export function prefixeEleve(eleve: Pick<EleveRecord, 'id'>): string {
  const safe = String(eleve.id ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
  if (safe === '' || /^_+$/.test(safe)) throw new Error('élève sans identifiant');
  return 'demo_' + safe;
}
export const nomPhotoDemo = (eleve: Pick<EleveRecord, 'id'>, n: number) => `${prefixeEleve(eleve)}_${png_array[n - 1]}`;
export const nomVideoDemo = (eleve: Pick<EleveRecord, 'id'>, n: number) => `${prefixeEleve(eleve)}_${mp4_array[n - 1]}`;

const onDesktop = () => g.isElectron === true;

/** The storage folder: its desktop path, or its address on a tablet. */
export function dossierStockage(): string {
  return onDesktop() ? String(g.repertoireSauvegardeElectron ?? '') : String(g.filesOBXRootDir ?? '');
}

async function source(): Promise<string> {
  return (onDesktop() ? await getAppDir() : String(g.prefixeFichiers ?? '')) + 'demo/';
}

/** Copies one shipped demo file to "sub-folder/name" of the storage folder, and waits for it. */
async function copier(root: string, shipped: string, destination: string): Promise<void> {
  if (onDesktop()) {
    await copyFileAsync(root + shipped, `${dossierStockage()}/${destination}`);
    return;
  }
  const base = (await resolveDirectory(dossierStockage())) as DirectoryEntry;
  const slash = destination.lastIndexOf('/');
  const folder = slash > 0 ? await getDirectory(base, destination.slice(0, slash), { create: true }) : base;
  await copyFile(root + shipped, folder as unknown as DirEntryLike, destination.slice(slash + 1));
}

function alerteAttendue(text: string): Promise<void> {
  return new Promise((resolve) => showAlert(text, undefined, resolve));
}

function bouton(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('.buttonGenereBigClasse');
  if (el) el.style.display = '';
  return el;
}

async function classe(): Promise<EleveRecord[]> {
  const text = await keyValueStore.getItem('f7Eleves');
  if (text === null) throw new Error('aucune liste des élèves enregistrée');
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list)) throw new Error("la liste des élèves enregistrée n'est pas une liste");
  return list as EleveRecord[];
}

/** The demo list and the 30 pictures, once per installation. */
export async function copieFichiersDemo(): Promise<void> {
  if ((await keyValueStore.getItem('copieFichiersDemoDone')) !== null) return;
  const root = await source();
  await copier(root, DEMO_SHEET, DEMO_SHEET);
  for (const name of IMG_DEMO) await copier(root, `img_demo/${name}`, `${g.repertoirePhotos}/${name}`);
  showAlert('Fichiers demo copiés !');
  try {
    await keyValueStore.setItem('copieFichiersDemoDone', 'true');
  } catch (err) {
    showAlert('Erreur : Quota atteint, app.copieFichiersDemoDone : ' + String((err as { code?: unknown })?.code ?? err));
  }
}

/** Every pupil's 51 pictures into photos/; resolves once the notice was closed. */
export async function copieFichiersDemo_png(): Promise<number> {
  const eleves = await classe();
  const label = bouton();
  const root = await source();
  let copies = 0;
  for (const eleve of eleves) {
    for (let n = 1; n <= png_array.length; n++) {
      if (label) label.textContent = `${String(eleve.firstName ?? '')}-${n}`;
      await copier(root, `DEMO_PNG/${png_array[n - 1]}`, `${g.repertoirePhotos}/${nomPhotoDemo(eleve, n)}`);
      copies += 1;
    }
  }
  await alerteAttendue('Fichiers demo png copiés !');
  return copies;
}

/** Every pupil's 7 videos into videos/; resolves once the notice was closed. */
export async function copieFichiersDemo_mp4(): Promise<number> {
  const eleves = await classe();
  const label = bouton();
  const root = await source();
  let copies = 0;
  for (const eleve of eleves) {
    for (let n = 1; n <= mp4_array.length; n++) {
      if (label) label.textContent = `${String(eleve.firstName ?? '')}-${mp4_array[n - 1]}`;
      await copier(root, `DEMO_MP4/${mp4_array[n - 1]}`, `${g.repertoireVideos}/${nomVideoDemo(eleve, n)}`);
      copies += 1;
    }
  }
  await alerteAttendue('Fichiers demo mp4 copiés !');
  return copies;
}

export const copyFichiersDemo = { copieFichiersDemo, copieFichiersDemo_png, copieFichiersDemo_mp4 };
export default copyFichiersDemo;
