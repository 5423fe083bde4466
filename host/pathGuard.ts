/**
 * Where the page may have the host read, write or delete files. Every path a
 * channel receives comes from the page, so it is resolved (symbolic links
 * included) and acted on only inside the allowed places:
 * - the current data folder, the last one the user set up or chose (read,
 *   write; delete below it); the earlier ones are read only (a restore or a
 *   move reads from them); the root of a disk, the home folder itself and
 *   the program's own folder (database, lock, browser profile) are never a
 *   data folder, whatever the settings say;
 * - the application's shipped files (read only);
 * - files the user chose in a dialog during this run (read only);
 * - the database folder of the user-data folder, for the bridge's file calls only.
 * A write never goes through a symbolic link as the last part of its path.
 */
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Access = 'read' | 'write' | 'remove';

export class PathRefused extends Error {
  constructor(
    readonly path: unknown,
    reason: string,
  ) {
    super(`Chemin refusé (${reason}) : ${typeof path === 'string' ? path : JSON.stringify(path)}`);
    this.name = 'PathRefused';
  }
}

/** The data folder's backups folder, where backups are written and restores unpack. */
export const BACKUPS_FOLDER = 'sauvegardes';

export interface PathPolicyOptions {
  /** The data folders in force, most recent first. */
  dataFolders: () => readonly string[];
  appDir: string;
  /** `<user data>/obx-db`: the database file's folder. */
  dbFolder: string;
  /** The user's home folder, which can hold a data folder but never be one. */
  homeDir?: string;
  /** The program's own folder (the shell's "userData"), which neither is nor holds a data folder. */
  userDataDir?: string;
}

/** Folders a data folder cannot be: the home folder (which may hold one), the program's own folder and its database folder (which hold none). */
export interface ReservedFolders {
  homeDir?: string | undefined;
  userDataDir?: string | undefined;
  dbFolder?: string | undefined;
}

const CHOOSE_ANOTHER = 'Choisissez un dossier à part, par exemple « brivolo » dans vos Documents.';

/**
 * Why a folder cannot be the data folder, in French, or undefined when it
 * can: the program writes and deletes below its data folder, and the root of
 * a disk or the home folder holds far more than the program's files; the
 * program's own folder and its database folder hold the files it runs on,
 * which its data tree must never mix with.
 */
export function dataFolderRefusal(folder: string, reserved: ReservedFolders): string | undefined {
  const real = realPathOf(resolve(folder));
  const same = (other: string | undefined) => other !== undefined && real === realPathOf(resolve(other));
  const within = (other: string | undefined) => other !== undefined && isInside(realPathOf(resolve(other)), real);
  if (dirname(real) === real) {
    return `Le dossier ${real} est la racine du disque : Brivolo ne peut pas y ranger ses données. ${CHOOSE_ANOTHER}`;
  }
  if (same(reserved.homeDir)) {
    return `Le dossier ${real} est votre dossier personnel lui-même : Brivolo ne peut pas y ranger ses données. ${CHOOSE_ANOTHER}`;
  }
  if (within(reserved.dbFolder)) {
    return `Le dossier ${real} est celui de la base de données de Brivolo : Brivolo ne peut pas y ranger vos données. ${CHOOSE_ANOTHER}`;
  }
  if (within(reserved.userDataDir)) {
    return `Le dossier ${real} est le dossier interne de Brivolo, où il garde sa base de données et ses réglages : Brivolo ne peut pas y ranger vos données. ${CHOOSE_ANOTHER}`;
  }
  return undefined;
}

/**
 * A path as the page sends it: an absolute path, or a file URL. A file URL
 * is decoded; a plain path is taken as written (a file name may hold "%").
 */
export function toLocalPath(input: unknown): string {
  if (typeof input !== 'string' || input.trim() === '') throw new PathRefused(input, 'vide');
  if (input.includes('\0')) throw new PathRefused(input, 'caractère nul');
  let path = input.trim();
  if (/^file:/i.test(path)) {
    try {
      path = fileURLToPath(path.replace(/^file:\/*/i, 'file:///'));
    } catch {
      throw new PathRefused(input, 'adresse de fichier invalide');
    }
  }
  if (process.platform === 'win32' ? !win32.isAbsolute(path) : !isAbsolute(path)) {
    throw new PathRefused(input, 'chemin relatif');
  }
  return resolve(path);
}

/** The real path of `path`, also when its last parts do not exist yet. */
export function realPathOf(path: string): string {
  const missing: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      return join(realpathSync.native(current), ...missing.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return resolve(path);
      missing.push(basename(current));
      current = parent;
    }
  }
}

/**
 * A write must never go through a symbolic link that the real path could not
 * see: a link as the last part of the path (whatever it points to), or a
 * dangling link among the parts that do not exist yet, which `realPathOf`
 * takes for a plain missing name while a write would follow it out of the
 * folder. `allowed` are paths whose own link is the user's choice (a data
 * folder that is a link to another disk).
 */
export function linkInWritePath(lexical: string, real: string, allowed: readonly string[] = []): boolean {
  if (!allowed.includes(lexical) && lstatSync(lexical, { throwIfNoEntry: false })?.isSymbolicLink()) return true;
  for (let current = real; ; ) {
    const info = lstatSync(current, { throwIfNoEntry: false });
    if (info) return info.isSymbolicLink();
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

export function isInside(root: string, path: string, allowRoot = true): boolean {
  if (path === root) return allowRoot;
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

export class PathPolicy {
  private readonly chosenFiles = new Set<string>();

  constructor(private readonly options: PathPolicyOptions) {}

  get appDir(): string {
    return this.options.appDir;
  }

  get dbFolder(): string {
    return this.options.dbFolder;
  }

  get currentDataFolder(): string | undefined {
    const current = this.options.dataFolders()[0];
    return current !== undefined && !this.refusal(current) ? current : undefined;
  }

  /** Why `folder` cannot be the data folder (see `dataFolderRefusal`). */
  refusal(folder: string): string | undefined {
    const { homeDir, userDataDir, dbFolder } = this.options;
    return dataFolderRefusal(folder, { homeDir, userDataDir, dbFolder });
  }

  /** Whether `folder` is one of the data folders the settings keep, the current one included. */
  isKnownDataFolder(folder: string): boolean {
    const wanted = resolve(folder);
    return this.options.dataFolders().some((f) => resolve(f) === wanted);
  }

  /** A file the user picked in a dialog of this run may be read. */
  allowChosenFile(path: string): void {
    this.chosenFiles.add(realPathOf(resolve(path)));
  }

  /** The data folders that may be, most recent first: writes and deletions reach the first one only. */
  private dataFolders(): string[] {
    return this.options.dataFolders().filter((f) => !this.refusal(f));
  }

  /**
   * The real path to act on, or a `PathRefused`. Reading is allowed in the
   * data folders, the shipped files and the files chosen in this run; writing
   * in the current data folder; deleting below it, never the folder itself.
   */
  check(input: unknown, access: Access): string {
    const lexical = toLocalPath(input);
    const real = realPathOf(lexical);
    const folders = this.dataFolders();
    const current = this.currentDataFolder;
    if (access === 'write' && linkInWritePath(lexical, real, current ? [resolve(current)] : [])) {
      throw new PathRefused(input, 'lien symbolique');
    }
    const currentRoot = current !== undefined ? realPathOf(current) : undefined;
    if (access === 'remove') {
      if (currentRoot !== undefined && isInside(currentRoot, real, false)) return real;
      throw new PathRefused(input, 'hors du dossier de données');
    }
    if (currentRoot !== undefined && isInside(currentRoot, real)) return real;
    const dataRoots = folders.map((f) => realPathOf(f));
    if (access === 'read') {
      if (dataRoots.some((root) => isInside(root, real))) return real;
      if (isInside(realPathOf(this.options.appDir), real)) return real;
      if (this.chosenFiles.has(real)) return real;
    }
    if (dataRoots.length === 0) throw new PathRefused(input, 'aucun dossier de données choisi');
    if (dataRoots.some((root) => isInside(root, real))) throw new PathRefused(input, 'ancien dossier de données, en lecture seule');
    throw new PathRefused(input, access === 'read' ? 'hors des dossiers permis' : 'hors du dossier de données');
  }

  /** A source of the program's own files: a relative name is taken in the application folder. */
  checkSource(input: unknown, flagAppRoot: unknown): string {
    if (flagAppRoot === true && typeof input === 'string' && !/^file:/i.test(input) && !isAbsolute(input)) {
      const joined = resolve(this.options.appDir, input);
      const real = realPathOf(joined);
      if (isInside(realPathOf(this.options.appDir), real, false)) return real;
      throw new PathRefused(input, 'hors des fichiers du programme');
    }
    return this.check(input, 'read');
  }

  /** The bridge's synchronous file calls reach the database folder and nothing else. */
  checkDatabasePath(input: unknown, access: 'read' | 'write' = 'read'): string {
    const lexical = toLocalPath(input);
    const real = realPathOf(lexical);
    if (access === 'write' && linkInWritePath(lexical, real, [resolve(this.options.dbFolder)])) throw new PathRefused(input, 'lien symbolique');
    if (isInside(realPathOf(this.options.dbFolder), real)) return real;
    throw new PathRefused(input, 'hors du dossier de la base');
  }
}
