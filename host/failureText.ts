/**
 * The host's failures as the teacher reads them: what went wrong with the
 * disk, in French, naming the folder concerned and never a temporary name.
 * The system's own codes are not always the cause: a folder made with its
 * parents on a read-only disk answers "no such file" for a folder that is
 * there, so such an answer is checked against the disk before it is told.
 */
import { constants } from 'node:fs';
import { access, lstat } from 'node:fs/promises';
import { basename, dirname, sep } from 'node:path';
import { errorMessage } from '../src/shared/errorText.js';

type Coded = { code?: unknown; path?: unknown; syscall?: unknown };

function codeOf(err: unknown): string | undefined {
  const code = (err as Coded | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The place a failure names: the folder of a temporary file or of a write's rollback journal (their names mean nothing to the teacher). */
function placeOf(err: unknown): string | undefined {
  const path = (err as Coded | null)?.path;
  if (typeof path !== 'string' || path === '') return undefined;
  return /^\..*\.tmp$|-journal$/.test(basename(path)) ? dirname(path) : path;
}

/** A failure's text from its code alone. */
export function failureText(err: unknown): string {
  const code = codeOf(err);
  const place = placeOf(err);
  const at = (text: string) => (place ? `${text} : ${place}` : text);
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return at('Disque plein : plus de place pour écrire');
    case 'EROFS':
      return at('Disque en lecture seule : écriture impossible');
    case 'EACCES':
    case 'EPERM':
      return at('Accès refusé par le système');
    case 'ENOENT':
      return at('Fichier ou dossier introuvable');
    case 'ENOTDIR':
      return at('Un fichier occupe la place d’un dossier');
    case 'EISDIR':
      return at('Un dossier occupe la place d’un fichier');
    case 'EIO':
      return at('Erreur de lecture ou d’écriture du disque');
    default:
      // A system failure with no text of its own here: its code, never the system's English words.
      if (code && /^E[A-Z0-9]+$/.test(code) && typeof (err as Coded | null)?.syscall === 'string') return at(`Erreur du système (${code})`);
      return errorMessage(err);
  }
}

/** What a write refused for its data folder adds: the teacher must know the file is nowhere. */
const NOTHING_WRITTEN = 'rien n’a été enregistré, ni là ni ailleurs : ';

/**
 * A data folder that is not there: the teacher's way out is to plug its disk
 * back in. `refusedWrite`: said of a write, which left nothing anywhere.
 */
export function dataFolderGoneText(folder: string, refusedWrite = false): string {
  return (
    `Le dossier de données n’existe plus (disque débranché, dossier déplacé ou supprimé ?) : ${folder} ; ` +
    `${refusedWrite ? NOTHING_WRITTEN : ''}rebranchez le disque qui le contient, ou remettez le dossier à sa place`
  );
}

/**
 * A folder at the data folder's place that is not the one the program used
 * (the empty folder a disk was plugged on, a folder made anew): writing there
 * would hide the files where the teacher will not look for them.
 */
export function dataFolderReplacedText(folder: string, refusedWrite = false): string {
  return (
    `Le dossier de données n’est plus celui que Brivolo utilisait (disque débranché, dossier remplacé ?) : ${folder} ; ` +
    `${refusedWrite ? NOTHING_WRITTEN : ''}rebranchez le disque qui le contient (s’il est déjà rebranché, quittez puis relancez Brivolo)`
  );
}

const exists = (path: string) => lstat(path).then(() => true, () => false);

async function nearestExisting(path: string): Promise<string> {
  let current = path;
  while (!(await exists(current)) && dirname(current) !== current) current = dirname(current);
  return current;
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * A failure's text, its cause checked on the disk: a "no such file" inside a
 * data folder that is gone says the folder is gone; one for a place whose
 * existing folder cannot be written says why it cannot.
 */
export async function explainFailure(err: unknown, dataFolder?: string): Promise<string> {
  if (codeOf(err) !== 'ENOENT') return failureText(err);
  const place = placeOf(err);
  if (dataFolder && (place === undefined || inside(dataFolder, place)) && !(await exists(dataFolder))) {
    return dataFolderGoneText(dataFolder);
  }
  // A folder made with its parents answers so on a disk it may not write to.
  if (place !== undefined && (err as Coded).syscall === 'mkdir') {
    const there = await nearestExisting(dirname(place));
    try {
      await access(there, constants.W_OK);
    } catch (probe) {
      const code = codeOf(probe);
      if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return failureText(Object.assign(new Error(errorMessage(probe)), { code, path: there }));
    }
  }
  return failureText(err);
}
