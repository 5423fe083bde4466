/**
 * The moves of a restore as one change, also when the machine stops in the
 * middle: before the first rename a record of every rename (and a copy of
 * the database file as it was) is written and flushed to the disk; the
 * restore ends by settling it. A start that finds the record puts every file
 * back and the database as it was, unless the restore had settled already,
 * and says which it did.
 *
 * Nothing is overwritten: a file in a move's way is first renamed into the
 * request's aside folder (under its folder's name), and stays there once the
 * restore is done, since it may be the teacher's own. A file of the same
 * name and the same bytes is left where it is: it is the backup's already.
 *
 * The record is read back as a file anyone could have written: opened
 * without following a link or waiting, bounded, and every path in it checked
 * as the request's were. The database part of a record is settled first, at
 * the start that finds it, whatever state the data folder is in (a disk not
 * plugged in, a link to it dangling): the teacher's later saves are never
 * undone by a later start. The record keeps the data folder as the teacher
 * chose it and as its real path, the form its paths are written in, so a
 * folder that is a link to another disk is told apart from one gone.
 */
import { constants, createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileStamp, PRIVATE_FILE_MODE, syncFolder, temporaryTarget, writeFileAtomic, writeStreamAtomic } from './atomicFile.js';
import { openRegular } from './checkedFiles.js';
import { withSettledDatabaseFile } from './databaseFile.js';
import { failureText } from './failureText.js';
import { rollBackJournal } from './pageWrites.js';
import { BACKUPS_FOLDER, isInside, linkInWritePath, type PathPolicy, realPathOf } from './pathGuard.js';
import { sqliteFileFault } from './sqliteImage.js';

/** One rename: a file set aside ('keep', to a fresh name) or a file put in place ('move', from a source no rename targets). */
export interface MoveOp {
  kind: 'keep' | 'move';
  from: string;
  to: string;
}

interface MovesRecord {
  version: 1;
  /** 'moving' until the restore is whole; 'done' once it is, while the leftovers go. */
  phase: 'moving' | 'done';
  ops: MoveOp[];
  /** The database file and the copy of it taken before the first rename; no copy when there was no file. */
  database?: { file: string; copy?: string };
  /** The unpacked backup the files come from, removed by the start that settles a restore left open. */
  staging?: string;
  /** The data folder of the moves: as chosen (maybe a link to another disk) and as its real path, the form of every path here. */
  dataFolder?: { chosen: string; real: string };
  /** Set by a start that put the database back while the files waited for their folder. */
  databasePutBack?: true;
}

/**
 * The largest record read back. A restore of 3,000 photos over as many of the
 * teacher's writes about 1.5 MB of it; `begin` refuses a restore whose record
 * would be larger, so a record the host wrote is never refused for its size.
 */
export const RECORD_MAX_BYTES = 8 * 1024 * 1024;

/** The record's name in the host's own folder. */
export const RECORD_FILE_NAME = 'restauration-en-cours.json';

/** The unpacked backup's folder, as the restore names it in the data folder's backups. */
const STAGING_NAME = /^restauration-\d+$/;

export type RecoveryOutcome = 'undone' | 'finished';

/** What a start did with a restore left open. */
export interface Recovery {
  outcome: RecoveryOutcome;
  /** Files of the backup the undoing did not find (removed since): skipped, every other file put back. */
  missing: string[];
  /** The database was put back by an earlier start, while the files waited for their folder. */
  databaseEarlier: boolean;
}

export const RECOVERY_MESSAGES: Record<RecoveryOutcome, string> = {
  undone:
    'La dernière restauration a été interrompue avant sa fin (arrêt de l’ordinateur ou du programme). ' +
    'Vos fichiers et votre base de données ont été remis comme avant cette restauration : rien n’a été perdu. Vous pouvez la relancer.',
  finished:
    'La dernière restauration a été interrompue juste après sa fin (arrêt de l’ordinateur ou du programme). ' +
    'Elle était complète : vos fichiers et votre base de données sont ceux de la sauvegarde.',
};

/** The files named in a message: the first few, then how many more. */
function fileList(files: readonly string[]): string {
  const shown = files.slice(0, 10).join(', ');
  return files.length > 10 ? `${shown} et ${files.length - 10} autres` : shown;
}

/** What the teacher reads of a `Recovery`. */
export function recoveryMessage(recovery: Recovery): string {
  const { outcome, missing, databaseEarlier } = recovery;
  if (outcome === 'finished' || (missing.length === 0 && !databaseEarlier)) return RECOVERY_MESSAGES[outcome];
  const except =
    missing.length === 0
      ? ''
      : `, sauf ${missing.length === 1 ? 'un fichier de la sauvegarde qui n’était plus là, supprimé' : `${missing.length} fichiers de la sauvegarde qui n’étaient plus là, supprimés`} entre-temps : ${fileList(missing)}`;
  if (!databaseEarlier) {
    return (
      'La dernière restauration a été interrompue avant sa fin (arrêt de l’ordinateur ou du programme). ' +
      `Votre base de données et vos fichiers ont été remis comme avant cette restauration${except}. Vous pouvez la relancer.`
    );
  }
  return (
    `La restauration interrompue dont les fichiers attendaient le retour de leur dossier est maintenant défaite : vos fichiers ont été remis comme avant cette restauration${except}. ` +
    'Votre base de données l’avait été dès le démarrage où ce dossier manquait : tout ce que vous avez enregistré depuis est gardé. ' +
    'Vous pouvez relancer la restauration.'
  );
}

/**
 * A restore left open whose files the start could not put back. Its database
 * part is settled first, so the record left for the next start holds files
 * only; when even that failed, the host keeps the program from saving.
 */
export class RecoveryStopped extends Error {
  constructor(
    readonly reason: string,
    /** The database file is back as before the restore and no later start puts anything over it. */
    readonly databaseSettled: boolean,
    /** It was put back by an earlier start already. */
    readonly databaseEarlier = false,
  ) {
    super(reason);
    this.name = 'RecoveryStopped';
  }
}

/** What the teacher reads of a `RecoveryStopped`. */
export function recoveryFailedMessage(stopped: RecoveryStopped): string {
  const start = 'La dernière restauration a été interrompue avant sa fin, et ses fichiers n’ont pas pu être remis en place';
  if (!stopped.databaseSettled) {
    return (
      `${start} ni votre base de données remise comme avant (${stopped.reason}). Rien n’a été supprimé. ` +
      'Pour que rien ne soit perdu, Brivolo n’enregistrera aucune modification jusqu’à la fin de cette remise en place : ' +
      'fermez le programme et relancez-le pour réessayer.'
    );
  }
  const database = stopped.databaseEarlier
    ? 'Votre base de données avait été remise comme avant cette restauration dès le démarrage où ce dossier manquait : vous pouvez travailler, tout ce que vous avez enregistré depuis et ce que vous enregistrez sera gardé. '
    : 'Votre base de données a été remise comme avant cette restauration : vous pouvez travailler, tout ce que vous enregistrez sera gardé. ';
  return (
    `${start} (${stopped.reason}). Rien n’a été supprimé. ` +
    database +
    'Les fichiers seront remis en place à un prochain démarrage, quand leur dossier sera de nouveau là ; ne lancez pas de nouvelle restauration d’ici là.'
  );
}

/** A record that cannot be read or cannot be trusted: nothing is moved or deleted for it. */
export class RecordRefused extends Error {
  /** Where the record (and its database copy) go once the teacher has read why; set by `recover`. */
  aside?: { record: string; copy?: string };
  /** The record's database part was sound, and the database is back as before the restore; set by `recover`. */
  databaseSettled = false;

  constructor(readonly reason: string) {
    super(`Suivi de restauration refusé : ${reason}`);
    this.name = 'RecordRefused';
  }
}

/** What the teacher reads of a refused record, and what closing the message does. */
export function recordRefusedMessage(refused: RecordRefused, recordFile: string): string {
  const aside = refused.aside;
  const keptAs = aside
    ? ` Quand vous fermerez ce message, il sera mis de côté sous le nom « ${basename(aside.record)} »` +
      (aside.copy ? `, avec la copie de votre base « ${basename(aside.copy)} »` : '') +
      `, dans le dossier ${dirname(aside.record)} : les prochains démarrages et les prochaines restaurations ne le liront plus.`
    : '';
  const done = refused.databaseSettled
    ? 'Votre base de données a été remise comme avant cette restauration, mais pas ses fichiers : Brivolo n’a rien déplacé ni supprimé pour ce suivi, et les fichiers que la restauration avait déjà mis en place sont restés tels quels.'
    : 'Brivolo n’a rien déplacé ni supprimé pour lui, et votre base de données est restée telle quelle : si une restauration était en cours, ses fichiers sont restés tels qu’elle les a laissés.';
  return `Le fichier de suivi de la dernière restauration (« ${basename(recordFile)} ») ne peut pas être suivi : ${refused.reason}. ${done}${keptAs}`;
}

/** A folder of the moves that is no longer the one checked (a link, a file or another folder in its place). */
class FolderSwapped extends Error {}

/** A file to rename that is not there, its folder being there. */
class FileGone extends Error {
  readonly code = 'ENOENT';

  constructor(readonly path: string) {
    super(`Fichier introuvable : ${path}`);
  }
}

const exists = async (path: string): Promise<boolean> => (await lstat(path).catch(() => undefined)) !== undefined;

/** Whether a rename of the plan has been made, read from the files alone (see `planMoves`). */
async function made(op: MoveOp): Promise<boolean> {
  return op.kind === 'keep' ? exists(op.to) : !(await exists(op.from));
}

const CHUNK_BYTES = 1024 * 1024;

/** Whether two regular files hold the same bytes; a file that cannot be read as one is never the same. */
export async function sameBytes(a: string, b: string): Promise<boolean> {
  const opened = await Promise.all([openRegular(a), openRegular(b)].map((p) => p.catch(() => undefined)));
  try {
    const [first, second] = opened;
    if (!first || !second || first.info.size !== second.info.size) return false;
    const [x, y] = [Buffer.alloc(CHUNK_BYTES), Buffer.alloc(CHUNK_BYTES)];
    for (let at = 0; at < first.info.size; at += CHUNK_BYTES) {
      const [r, s] = await Promise.all([first.handle.read(x, 0, CHUNK_BYTES, at), second.handle.read(y, 0, CHUNK_BYTES, at)]);
      if (r.bytesRead !== s.bytesRead || !x.subarray(0, r.bytesRead).equals(y.subarray(0, s.bytesRead))) return false;
      if (r.bytesRead === 0) break;
    }
    return true;
  } finally {
    for (const file of opened) await file?.handle.close();
  }
}

/**
 * The renames of a list of moves. Sources are distinct and none is the
 * destination of a move, and every file in a destination's way goes to a
 * fresh name first: so a source is there exactly until its move is made and
 * a kept name exactly once its file is kept, and a list of renames stopped
 * anywhere can be put back or finished from the files alone. A destination
 * that holds the source's bytes already needs no rename at all.
 */
export async function planMoves(moves: readonly [string, string][], aside: string): Promise<MoveOp[]> {
  const sources = new Set<string>();
  const destinations = new Set<string>();
  for (const [from, to] of moves) {
    if (from === to) throw new Error(`Déplacement d’un fichier sur lui-même : ${from}`);
    if (sources.has(from)) throw new Error(`Fichier déplacé deux fois : ${from}`);
    sources.add(from);
    destinations.add(to);
  }
  for (const from of sources) if (destinations.has(from)) throw new Error(`Fichier à la fois source et destination : ${from}`);
  const ops: MoveOp[] = [];
  const placed = new Set<string>();
  const keptNames = new Set<string>();
  const keepName = async (to: string): Promise<string> => {
    const folder = join(aside, basename(dirname(to)));
    for (let n = 1; ; n++) {
      const name = n === 1 ? basename(to) : `${n}-${basename(to)}`;
      const kept = join(folder, name);
      if (!keptNames.has(kept) && !(await exists(kept))) {
        keptNames.add(kept);
        return kept;
      }
    }
  };
  for (const [from, to] of moves) {
    const info = await lstat(from).catch(() => undefined);
    if (!info?.isFile()) throw new Error(`Pas un fichier : ${from}`);
    const there = await lstat(to).catch(() => undefined);
    if (there && !there.isFile()) throw new Error(`Un dossier ou un lien occupe la place : ${to}`);
    if (there && !placed.has(to) && there.size === info.size && (await sameBytes(from, to))) continue;
    if (there || placed.has(to)) ops.push({ kind: 'keep', from: to, to: await keepName(to) });
    ops.push({ kind: 'move', from, to });
    placed.add(to);
  }
  return ops;
}

/**
 * The folders of the moves, checked at each rename from the data folder down
 * without following links: every part must be a folder (no link, no file)
 * and the very folder (device and inode) it was the first time this run saw
 * it. A folder swapped for a link while the moves run is never followed.
 */
class FolderGuard {
  private readonly seen = new Map<string, string>();

  constructor(private readonly root: string) {}

  async check(folder: string, make = false): Promise<void> {
    if (!isInside(this.root, folder)) throw new FolderSwapped(`Le dossier ${folder} n’est pas dans le dossier de données ${this.root}`);
    let current = this.root;
    for (const part of ['', ...relative(this.root, folder).split(sep).filter((p) => p !== '')]) {
      current = part === '' ? current : join(current, part);
      let info = await lstat(current, { bigint: true }).catch(() => undefined);
      if (!info && make && part !== '') {
        await mkdir(current).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
        info = await lstat(current, { bigint: true });
      }
      if (!info) throw Object.assign(new Error(`Dossier introuvable : ${current}`), { code: 'ENOENT', path: current });
      if (info.isSymbolicLink() || !info.isDirectory()) {
        throw new FolderSwapped(
          info.isSymbolicLink()
            ? `Le dossier ${current} a été remplacé par un lien pendant la restauration : il n’est pas suivi`
            : `Un fichier occupe la place du dossier ${current}`,
        );
      }
      const identity = `${info.dev}:${info.ino}`;
      const known = this.seen.get(current);
      if (known !== undefined && known !== identity) throw new FolderSwapped(`Le dossier ${current} a été remplacé par un autre pendant la restauration`);
      this.seen.set(current, identity);
    }
  }
}

/** One rename, its folders checked just before it; nothing is ever renamed over a file. */
async function renameInto(from: string, to: string, guard: FolderGuard, folders: Set<string>): Promise<void> {
  await guard.check(dirname(from));
  if (!(await exists(from))) throw new FileGone(from);
  await guard.check(dirname(to), true);
  if (await exists(to)) throw new Error(`Un fichier occupe déjà la place : ${to}`);
  await rename(from, to);
  folders.add(dirname(from)).add(dirname(to));
}

async function flush(folders: Iterable<string>): Promise<void> {
  for (const folder of folders) await syncFolder(folder);
}

/**
 * Every rename made goes back, newest first; the folders made for kept files
 * go when empty. A rename whose folder was swapped is left, the others still
 * go back, and the change stays open with the reason. A file removed since
 * (its folder there) has nothing to put back: it is skipped, and the files
 * skipped resolve, so that a restore is never left open for good by one.
 */
async function undo(ops: readonly MoveOp[], guard: FolderGuard): Promise<string[]> {
  const folders = new Set<string>();
  const missing: string[] = [];
  let swapped: FolderSwapped | undefined;
  for (const op of [...ops].reverse()) {
    if (!(await made(op))) continue;
    try {
      await renameInto(op.to, op.from, guard, folders);
    } catch (err) {
      if (err instanceof FileGone) {
        missing.push(err.path);
        continue;
      }
      if (!(err instanceof FolderSwapped)) throw err;
      swapped ??= err;
    }
  }
  await flush(folders);
  if (swapped) throw swapped;
  const keptIn = new Set(ops.filter((op) => op.kind === 'keep').map((op) => dirname(op.to)));
  for (const folder of [...keptIn, ...new Set([...keptIn].map((f) => dirname(f)))]) await rmdir(folder).catch(() => undefined);
  return missing.reverse();
}

/** Every rename not made yet is made, oldest first. */
async function finish(ops: readonly MoveOp[], guard: FolderGuard): Promise<void> {
  const folders = new Set<string>();
  for (const op of ops) if (!(await made(op))) await renameInto(op.from, op.to, guard, folders);
  await flush(folders);
}

/** The database file back as it was when the record was written. */
async function putDatabaseBack(database: MovesRecord['database']): Promise<void> {
  if (!database) return;
  // A page write stopped half-way is rolled back first: its journal must not land on the copy put back.
  if (await exists(database.file)) await rollBackJournal(database.file);
  if (database.copy === undefined) await rm(database.file, { force: true });
  else if (await exists(database.copy)) await rename(database.copy, database.file);
  await syncFolder(dirname(database.file));
}

/** Whether `folder` is an unpacked backup of the restore's own naming, in the backups folder of the data folder `root` itself. */
function isStaging(folder: string, root: string): boolean {
  return STAGING_NAME.test(basename(folder)) && dirname(folder) === join(root, BACKUPS_FOLDER);
}

/** The unpacked backup above every source, when it bears the restore's own name in the data folder's backups folder. */
function stagingOf(moves: readonly [string, string][], root: string): string | undefined {
  const first = moves[0]?.[0];
  if (first === undefined) return undefined;
  let folder = dirname(first);
  while (!isStaging(folder, root)) {
    if (dirname(folder) === folder) return undefined;
    folder = dirname(folder);
  }
  return moves.every(([from]) => isInside(folder, from, false)) ? folder : undefined;
}

const RECORD_READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Why a record could not be opened or read, in the teacher's words. */
function unreadable(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return 'c’est un lien symbolique, qui n’est pas suivi';
  if (code === 'EACCES' || code === 'EPERM') return 'sa lecture est refusée par le système';
  if (code === 'EIO') return 'le disque n’a pas pu le lire';
  return `il n’a pas pu être lu (${failureText(err)})`;
}

/** The record's text: a regular file, opened without following a link or waiting for a writer, of a bounded size. */
async function readRecordText(path: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(path, RECORD_READ_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new RecordRefused(unreadable(err));
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new RecordRefused('ce n’est pas un fichier ordinaire');
    const tooBig = () => new RecordRefused(`il est bien trop gros (plus de ${RECORD_MAX_BYTES / 1024 / 1024} Mo) pour être celui de Brivolo`);
    if (info.size > RECORD_MAX_BYTES) throw tooBig();
    const bytes = Buffer.alloc(RECORD_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > RECORD_MAX_BYTES) throw tooBig();
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, length));
    } catch {
      throw new RecordRefused('ce n’est pas un texte');
    }
  } catch (err) {
    throw err instanceof RecordRefused ? err : new RecordRefused(unreadable(err));
  } finally {
    await handle.close();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The record's shape, every field checked; paths are checked on the disk afterwards. */
function parseRecord(text: string): MovesRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RecordRefused('son contenu est abîmé (ce n’est pas le texte que Brivolo écrit)');
  }
  const wrong = (what: string) => new RecordRefused(`${what} n’est pas ce que Brivolo écrit`);
  if (!isRecord(value) || value.version !== 1) throw wrong('sa version');
  if (value.phase !== 'moving' && value.phase !== 'done') throw wrong('son étape');
  if (!Array.isArray(value.ops)) throw wrong('sa liste de déplacements');
  const ops = value.ops.map((op: unknown, i): MoveOp => {
    if (!isRecord(op) || (op.kind !== 'keep' && op.kind !== 'move') || typeof op.from !== 'string' || typeof op.to !== 'string') {
      throw wrong(`le déplacement n° ${i + 1}`);
    }
    return { kind: op.kind, from: op.from, to: op.to };
  });
  const record: MovesRecord = { version: 1, phase: value.phase, ops };
  if (value.database !== undefined) {
    const db = value.database;
    if (!isRecord(db) || typeof db.file !== 'string' || (db.copy !== undefined && typeof db.copy !== 'string')) throw wrong('sa base de données');
    record.database = db.copy === undefined ? { file: db.file } : { file: db.file, copy: db.copy };
  }
  if (value.staging !== undefined) {
    if (typeof value.staging !== 'string') throw wrong('son dossier de sauvegarde décompressée');
    record.staging = value.staging;
  }
  if (value.dataFolder !== undefined) {
    const folder = value.dataFolder;
    const plainPath = (path: unknown): path is string => typeof path === 'string' && resolve(path) === path && dirname(path) !== path;
    if (!isRecord(folder) || !plainPath(folder.chosen) || !plainPath(folder.real)) throw wrong('son dossier de données');
    record.dataFolder = { chosen: folder.chosen, real: folder.real };
  }
  if (value.databasePutBack !== undefined) {
    if (value.databasePutBack !== true) throw wrong('l’état de sa base de données');
    record.databasePutBack = true;
  }
  return record;
}

export interface RestoreMovesOptions {
  /** The record's file, in the host's own folder. */
  recordFile: string;
  /** The database file that a restore writes after its moves; none in device mode. */
  databaseFile?: string;
  /** The paths the moves may reach: strictly inside the data folder in use. */
  policy: PathPolicy;
  log?: (text: string) => void;
  now?: () => Date;
}

export class RestoreMoves {
  private busy: Promise<unknown> = Promise.resolve();
  /** The change `begin` left open in this run, with the folders as its moves saw them. */
  private open: { record: MovesRecord; guard: FolderGuard } | undefined;
  /** Where the record the start refused goes once the teacher has read why. */
  private refused: RecordRefused['aside'];

  constructor(private readonly options: RestoreMovesOptions) {}

  private copyName(): string {
    return `${this.options.databaseFile}.avant-restauration`;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.busy.catch(() => undefined).then(work);
    this.busy = run;
    return run;
  }

  /** The data folder in use, as chosen and as its real path, when there is one. */
  private dataFolder(): { chosen: string; real: string } | undefined {
    const folder = this.options.policy.currentDataFolder;
    return folder === undefined ? undefined : { chosen: resolve(folder), real: realPathOf(folder) };
  }

  /**
   * A path of the record, as `move-files` checks a path of its request:
   * strictly inside the data folder `root` and without a detour as written,
   * and with `onDisk`, also as it is on the disk now (no link on the way).
   */
  private checkPath(path: string, what: string, root: string, onDisk: boolean): void {
    const outside = () => new RecordRefused(`${what} ${path}, qui est hors du dossier de données ${root}`);
    if (!isInside(root, resolve(path), false)) throw outside();
    if (resolve(path) !== path) throw new RecordRefused(`${what} ${path} passe par un lien ou un détour`);
    if (!onDisk) return;
    let real: string;
    try {
      real = this.options.policy.check(path, 'remove');
    } catch {
      throw outside();
    }
    if (real !== path || linkInWritePath(path, path)) throw new RecordRefused(`${what} ${path} passe par un lien ou un détour`);
  }

  /** Every path the record names, before anything is moved or deleted for it (see `checkPath`). */
  private checkPaths(record: MovesRecord, root: string, onDisk: boolean): void {
    const sources = new Set<string>();
    record.ops.forEach((op, i) => {
      this.checkPath(op.from, `le déplacement n° ${i + 1} part de`, root, onDisk);
      this.checkPath(op.to, `le déplacement n° ${i + 1} va vers`, root, onDisk);
      if (sources.has(op.from)) throw new RecordRefused(`le fichier ${op.from} y est déplacé deux fois`);
      sources.add(op.from);
    });
    if (record.staging !== undefined) {
      this.checkPath(record.staging, 'la sauvegarde décompressée', root, onDisk);
      if (!isStaging(record.staging, root)) throw new RecordRefused(`le dossier ${record.staging} n’est pas une sauvegarde décompressée par Brivolo`);
    }
  }

  /** The record's database part: the program's own file and copy, the copy a database. It lives in the program's folder, whatever becomes of the data folder. */
  private async checkDatabasePart(record: MovesRecord): Promise<void> {
    const database = record.database;
    if (database === undefined) return;
    if (database.file !== this.options.databaseFile) throw new RecordRefused(`la base ${database.file} n’est pas celle de Brivolo`);
    if (database.copy === undefined) return;
    if (database.copy !== this.copyName()) throw new RecordRefused(`la copie de la base ${database.copy} n’est pas celle que Brivolo fait`);
    if (!(await exists(database.copy))) return;
    const fault = await sqliteFileFault(database.copy);
    if (fault) throw new RecordRefused(`la copie de la base ${database.copy} n’est pas une base de données (${fault})`);
  }

  /** The record on disk, its shape and database part checked; none when there is no file at its name. */
  private async readRecord(): Promise<MovesRecord | undefined> {
    const text = await readRecordText(this.options.recordFile);
    if (text === undefined) return undefined;
    const record = parseRecord(text);
    await this.checkDatabasePart(record);
    return record;
  }

  private async writeRecord(record: MovesRecord): Promise<void> {
    await mkdir(dirname(this.options.recordFile), { recursive: true });
    await writeFileAtomic(this.options.recordFile, JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
  }

  private async dropRecord(record: MovesRecord): Promise<void> {
    await rm(this.options.recordFile, { force: true });
    await syncFolder(dirname(this.options.recordFile));
    if (record.database?.copy) await rm(record.database.copy, { force: true });
  }

  /** The unpacked backup of a settled restore, when it is still a folder of the restore's own naming in the data folder's backups (never through a link). */
  private async removeStaging(record: MovesRecord, root: string): Promise<void> {
    const staging = record.staging;
    if (staging === undefined || !isStaging(staging, root)) return;
    const info = await lstat(staging).catch(() => undefined);
    if (!info?.isDirectory()) return;
    await rm(staging, { recursive: true, force: true }).catch((err: unknown) =>
      this.options.log?.(`Sauvegarde décompressée non supprimée : ${staging} : ${failureText(err)}`),
    );
  }

  /**
   * Makes the moves, each file in the way kept in `aside`. With `database`, the
   * change stays open until `settle`: the database file is copied first, and a
   * stop before `settle(true)` puts everything back at the next start. A
   * failure puts back what was made and rejects. Resolves the files kept aside.
   */
  begin(moves: readonly [string, string][], aside: string, database: boolean): Promise<string[]> {
    return this.inTurn(async () => {
      if (this.open || (await exists(this.options.recordFile))) {
        throw new Error('Une restauration précédente n’est pas terminée : relancez le programme avant d’en faire une autre.');
      }
      const folder = this.dataFolder();
      if (folder === undefined) throw new Error('Aucun dossier de données choisi : la restauration ne peut pas mettre ses fichiers en place.');
      const ops = await planMoves(moves, aside);
      const record: MovesRecord = { version: 1, phase: 'moving', ops, staging: stagingOf(moves, folder.real), dataFolder: folder };
      // Room for the database part; a record that would be refused when read back is never written.
      if (Buffer.byteLength(JSON.stringify(record)) + 8192 > RECORD_MAX_BYTES) {
        throw new Error(`Trop de fichiers à mettre en place en une fois (${moves.length}) : la restauration est arrêtée, rien n’a été changé.`);
      }
      const file = this.options.databaseFile;
      if (database && file) {
        record.database = { file };
        await withSettledDatabaseFile(file, async () => {
          if (!(await exists(file))) return;
          await writeStreamAtomic(this.copyName(), createReadStream(file), { mode: PRIVATE_FILE_MODE });
          record.database = { file, copy: this.copyName() };
        });
      }
      await this.writeRecord(record);
      const guard = new FolderGuard(folder.real);
      try {
        await finish(ops, guard);
      } catch (err) {
        try {
          const missing = await undo(ops, guard);
          if (missing.length > 0) this.options.log?.(`Fichiers introuvables à la remise en place après l’échec des déplacements : ${missing.join(', ')}`);
          await this.dropRecord(record);
        } catch (undoErr) {
          // The record stays: the next start puts back what is still out of place.
          this.options.log?.(`Remise en place après l’échec des déplacements impossible : ${String(undoErr)}`);
        }
        throw err;
      }
      if (database) this.open = { record, guard };
      else await this.dropRecord(record);
      return ops.filter((op) => op.kind === 'keep').map((op) => op.to);
    });
  }

  /**
   * Ends the open change: kept (`commit`), or its files put back. The page asks
   * the latter only when its rows were not written, so the database file holds
   * nothing of the backup and stays as the page last saved it: putting the
   * copy back would undo a save the page counts on.
   */
  settle(commit: boolean): Promise<void> {
    return this.inTurn(async () => {
      const open = this.open;
      if (!open || !(await exists(this.options.recordFile))) throw new Error('Aucune restauration en cours');
      if (commit) await this.writeRecord({ ...open.record, phase: 'done' });
      else {
        const missing = await undo(open.record.ops, open.guard);
        if (missing.length > 0) this.options.log?.(`Fichiers introuvables à la remise en place : ${missing.join(', ')}`);
      }
      await this.dropRecord(open.record);
      this.open = undefined;
    });
  }

  /** The temporary files of a record or database copy whose writing was stopped. */
  private async removeTemporaries(): Promise<void> {
    const files = [this.options.recordFile, ...(this.options.databaseFile ? [this.copyName()] : [])];
    for (const file of files) {
      const names = await readdir(dirname(file)).catch(() => [] as string[]);
      for (const name of names) if (temporaryTarget(name) === basename(file)) await rm(join(dirname(file), name), { force: true });
    }
  }

  /** Fresh names beside the record and the database copy, for a refused record. */
  private async asideNames(): Promise<NonNullable<RecordRefused['aside']>> {
    const when = fileStamp((this.options.now ?? (() => new Date()))());
    const record = this.options.recordFile.replace(/(\.json)?$/, `.mis-de-cote-${when}.json`);
    const copy = this.options.databaseFile && (await exists(this.copyName())) ? `${this.copyName()}.mis-de-cote-${when}` : undefined;
    return copy === undefined ? { record } : { record, copy };
  }

  /** A refused record, made ready to be told and set aside; any other failure as it is. */
  private async refusing(err: unknown, databaseSettled: boolean): Promise<unknown> {
    if (!(err instanceof RecordRefused)) return err;
    err.databaseSettled = databaseSettled;
    err.aside = await this.asideNames();
    this.refused = err.aside;
    return err;
  }

  /**
   * Why the record's files cannot be reached now, or undefined when they can:
   * its folder, as chosen and as real path, against the data folder in use.
   */
  private async awayReason(folder: MovesRecord['dataFolder']): Promise<string | undefined> {
    const current = this.dataFolder();
    if (folder === undefined || current === undefined) return 'aucun dossier de données n’est choisi';
    const there = await lstat(current.real).then((info) => info.isDirectory(), () => false);
    if (current.real === folder.real && there) return undefined;
    if (current.chosen !== folder.chosen && current.real !== folder.real) return `ses fichiers sont dans le dossier ${folder.chosen}, qui n’est plus le dossier de données en usage`;
    if (!there) return `le dossier de données ${current.chosen} est introuvable, peut-être sur un disque débranché`;
    return `le dossier de données ${current.chosen} mène maintenant à ${current.real}, et non plus à ${folder.real} où sont ses fichiers`;
  }

  /** A copy of the database left with no record (a restore stopped before writing it): nothing to put back, and no restore to tell of. */
  private async removeStrayCopy(): Promise<void> {
    if (!this.options.databaseFile) return;
    await rm(this.copyName(), { force: true }).catch((err: unknown) => this.options.log?.(`Copie de la base sans suivi de restauration non supprimée : ${failureText(err)}`));
  }

  /**
   * At start, before the page opens the database: a restore left open is put
   * back, or its end tidied. Its database part is settled first, whatever
   * state the data folder is in. A record that cannot be read or trusted
   * rejects with a `RecordRefused` and no file is moved or deleted for it;
   * one whose files cannot be put back now rejects with a `RecoveryStopped`,
   * its database part settled whenever that could be done.
   */
  recover(): Promise<Recovery | undefined> {
    return this.inTurn(async () => {
      // Leftovers only: a folder that cannot be listed or cleaned keeps them for another start.
      await this.removeTemporaries().catch(() => undefined);
      let record: MovesRecord | undefined;
      try {
        record = await this.readRecord();
      } catch (err) {
        throw await this.refusing(err, false);
      }
      if (!record) {
        await this.removeStrayCopy();
        return undefined;
      }
      const databaseEarlier = record.databasePutBack === true;
      if (record.phase === 'moving' && record.database) {
        await this.settleDatabasePart(record);
        record = { ...record, database: undefined, databasePutBack: true };
      }
      const databaseSettled = record.databasePutBack === true;
      const folder = record.dataFolder ?? this.dataFolder();
      try {
        if (folder) this.checkPaths(record, folder.real, false);
      } catch (err) {
        throw await this.refusing(err, databaseSettled);
      }
      const away = await this.awayReason(folder);
      if (away !== undefined && record.phase === 'moving') throw new RecoveryStopped(away, true, databaseEarlier);
      if (away === undefined && folder) {
        try {
          this.checkPaths(record, folder.real, true);
        } catch (err) {
          throw await this.refusing(err, databaseSettled);
        }
      }
      let missing: string[] = [];
      if (record.phase === 'moving' && folder) {
        try {
          missing = await undo(record.ops, new FolderGuard(folder.real));
        } catch (err) {
          throw new RecoveryStopped(err instanceof FolderSwapped ? err.message : failureText(err), true, databaseEarlier);
        }
      }
      try {
        await this.dropRecord(record);
      } catch (err) {
        throw new RecoveryStopped(failureText(err), true, databaseEarlier);
      }
      // A restore found whole with its folder away leaves its unpacked backup there: nothing is removed in a folder not seen.
      if (away === undefined && folder) await this.removeStaging(record, folder.real);
      const outcome: RecoveryOutcome = record.phase === 'done' ? 'finished' : 'undone';
      if (missing.length > 0) this.options.log?.(`Fichiers de la sauvegarde introuvables, laissés de côté à la remise en place : ${missing.join(', ')}`);
      this.options.log?.(`Restauration interrompue trouvée au démarrage : ${outcome === 'undone' ? 'tout est remis comme avant' : 'elle était terminée'}`);
      return { outcome, missing, databaseEarlier };
    });
  }

  /**
   * The database as it was before the restore, and a record that no longer
   * names it: from here on a save of the teacher's is never undone by a later
   * start, whatever becomes of the files.
   */
  private async settleDatabasePart(record: MovesRecord): Promise<void> {
    if (!record.database) return;
    try {
      await putDatabaseBack(record.database);
      await this.writeRecord({ ...record, database: undefined, databasePutBack: true });
    } catch (err) {
      throw new RecoveryStopped(failureText(err), false);
    }
  }

  /**
   * The record the start refused goes under another name, with its database
   * copy, once the teacher has read why: both or neither. A name already
   * taken or a rename refused leaves both where they were and rejects with
   * the teacher's message, so the next start tells it again and the copy is
   * never taken for a stray one.
   */
  setRefusedRecordAside(): Promise<void> {
    return this.inTurn(async () => {
      const aside = this.refused;
      if (!aside) return;
      this.refused = undefined;
      // The copy first: a record set aside without it would leave the copy to be removed as a stray one.
      const renames: [string, string][] = [...(aside.copy ? [[this.copyName(), aside.copy] as [string, string]] : []), [this.options.recordFile, aside.record]];
      const made: [string, string][] = [];
      try {
        for (const [from, to] of renames) {
          if (await exists(to)) throw new Error(`le nom « ${basename(to)} » est déjà pris`);
          await rename(from, to);
          made.push([from, to]);
        }
      } catch (err) {
        for (const [from, to] of made.reverse()) {
          await rename(to, from).catch((undoErr: unknown) => this.options.log?.(`Mise de côté du suivi non défaite : ${to} : ${failureText(undoErr)}`));
        }
        const kept = aside.copy ? `, et la copie de votre base « ${basename(this.copyName())} » est gardée` : '';
        throw new Error(
          `Le fichier de suivi de la dernière restauration (« ${basename(this.options.recordFile)} ») n’a pas pu être mis de côté (${failureText(err)}) : ` +
            `rien n’a été déplacé ni supprimé${kept}. Il vous sera de nouveau signalé au prochain démarrage.`,
        );
      }
      for (const folder of new Set(renames.map(([, to]) => dirname(to)))) await syncFolder(folder);
      this.options.log?.(`Suivi de restauration refusé mis de côté : ${aside.record}`);
    });
  }
}
