/**
 * The files that the pupil pages write: avatar pictures and the class list
 * workbook, through the file access layer (`saveFilePromise`,
 * `copyFileIntoMediaDir`).
 *
 * File names built from a pupil's names are reduced to safe characters
 * first: a name never steers a path.
 */
import { app_global } from '../core/appGlobal';
import { resolveEntry, type DirectoryEntry, type FileEntry, type Entry } from '../platform/fileSystem';
import { readBinaryFileAsync } from '../utils/utilElectron_FS';
import { pupilNameForFile } from '../shared/fileNames';

/** A pupil's name as a piece of a file name: letters without accents, digits, "-"; nothing else. */
export function morceauDeNom(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return pupilNameForFile(
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9-]+/g, '-')
      .replace(/-{2,}/g, '-')
      .replace(/^-+|-+$/g, ''),
  );
}

/** "OBX_" + first + "_" + last + ".avatar." + ms + "." + extension, with the names made safe. */
export function nomFichierAvatar(eleve: { firstName?: unknown; lastName?: unknown }, extension: string, ms = Date.now()): string {
  const ext = extension.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'png';
  return `${app_global.prefixePhoto}${morceauDeNom(eleve.firstName)}_${morceauDeNom(eleve.lastName)}.avatar.${ms}.${ext}`;
}

/** The storage folder, or an error the teacher can read. */
export function dossierDeStockage(): string {
  const root = app_global.filesOBXRootDir;
  if (typeof root !== 'string' || root === '') throw new Error("Le dossier de stockage n'est pas encore connu.");
  return root.replace(/[\\/]+$/, '');
}

function promesse<T>(start: (ok: (value: T) => void, ko: (err: unknown) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

/** The folder of that URL on a tablet, made (one level at a time) when it is missing. */
async function dossierTablette(url: string): Promise<DirectoryEntry> {
  try {
    const entry = await resolveEntry(url.endsWith('/') ? url : url + '/');
    if (entry.isDirectory) return entry as DirectoryEntry;
  } catch {
    // Made below from the nearest folder that exists.
  }
  const trimmed = url.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  if (cut <= 'file://'.length) throw new Error('Dossier introuvable : ' + url);
  const parent = await dossierTablette(trimmed.slice(0, cut));
  const name = trimmed.slice(cut + 1);
  return promesse<DirectoryEntry>((ok, ko) => parent.getDirectory(name, { create: true }, ok, ko));
}

function joindre(dossier: string, nom: string): string {
  return dossier.replace(/[\\/]+$/, '') + '/' + nom;
}

/**
 * Writes the bytes as folder/name, unchanged. Resolves the file's URL (a
 * tablet) or path (the desktop); rejects with a readable error.
 */
export async function enregistrerFichier(dossier: string, nom: string, data: Blob | Uint8Array): Promise<string> {
  const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  // The folder tree is made at start-up; a folder missing since then is made again rather than losing the file.
  if (app_global.isAndroid || app_global.isIOS) await dossierTablette(dossier);
  const { saveFilePromise } = await import('../utils/utilSaveFile');
  let written: FileEntry | undefined;
  try {
    written = await saveFilePromise(dossier, nom, blob);
  } catch (err) {
    throw err instanceof Error ? err : new Error('Erreur enregistrement fichier : ' + nom);
  }
  return written?.nativeURL ?? joindre(dossier, nom);
}

/** The bytes of a stored file (tablet URL or desktop path). */
export async function lireFichier(reference: string): Promise<Blob> {
  if (app_global.isElectron) return new Blob([(await readBinaryFileAsync(reference)) as Uint8Array<ArrayBuffer>]);
  const entry = (await resolveEntry(reference)) as Entry;
  if (!entry.isFile) throw new Error('Pas un fichier : ' + reference);
  return promesse<File>((ok, ko) => (entry as FileEntry).file(ok, ko));
}

/** Copies a file into the shared media folder (Android). */
export async function copierDansDossierMedia(source: string): Promise<void> {
  const { copyFileIntoMediaDir } = await import('../utils/utilCopyFiles');
  await copyFileIntoMediaDir(source);
}

export const pupilFiles = { enregistrerFichier, lireFichier, copierDansDossierMedia, nomFichierAvatar, morceauDeNom, dossierDeStockage };
export default pupilFiles;
