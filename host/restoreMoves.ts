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
 * restore is done, since it may be the teacher's own.
 */
import { createReadStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, syncFolder, writeFileAtomic, writeStreamAtomic } from './atomicFile.js';
import { withSettledDatabaseFile } from './databaseFile.js';
import { rollBackJournal } from './pageWrites.js';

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
}

export type RecoveryOutcome = 'undone' | 'finished';

export const RECOVERY_MESSAGES: Record<RecoveryOutcome, string> = {
  undone:
    'La dernière restauration a été interrompue avant sa fin (arrêt de l’ordinateur ou du programme). ' +
    'Vos fichiers et votre base de données ont été remis comme avant cette restauration : rien n’a été perdu. Vous pouvez la relancer.',
  finished:
    'La dernière restauration a été interrompue juste après sa fin (arrêt de l’ordinateur ou du programme). ' +
    'Elle était complète : vos fichiers et votre base de données sont ceux de la sauvegarde.',
};

/** A restore left open that the start could not put back: it stays recorded, and the next start tries again. */
export function recoveryFailedMessage(cause: string): string {
  return (
    `La dernière restauration a été interrompue avant sa fin, et ses fichiers n’ont pas pu être remis en place (${cause}). ` +
    'Rien n’a été supprimé. Fermez le programme et relancez-le pour réessayer ; ne lancez pas de nouvelle restauration d’ici là.'
  );
}

const exists = async (path: string): Promise<boolean> => (await lstat(path).catch(() => undefined)) !== undefined;

/** Whether a rename of the plan has been made, read from the files alone (see `planMoves`). */
async function made(op: MoveOp): Promise<boolean> {
  return op.kind === 'keep' ? exists(op.to) : !(await exists(op.from));
}

/**
 * The renames of a list of moves. Sources are distinct and none is the
 * destination of a move, and every file in a destination's way goes to a
 * fresh name first: so a source is there exactly until its move is made and
 * a kept name exactly once its file is kept, and a list of renames stopped
 * anywhere can be put back or finished from the files alone.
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
    if (there || placed.has(to)) ops.push({ kind: 'keep', from: to, to: await keepName(to) });
    ops.push({ kind: 'move', from, to });
    placed.add(to);
  }
  return ops;
}

async function renameInto(from: string, to: string, folders: Set<string>): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  await rename(from, to);
  folders.add(dirname(from)).add(dirname(to));
}

async function flush(folders: Iterable<string>): Promise<void> {
  for (const folder of folders) await syncFolder(folder);
}

/** Every rename made goes back, newest first; the folders made for kept files go when empty. */
async function undo(ops: readonly MoveOp[]): Promise<void> {
  const folders = new Set<string>();
  for (const op of [...ops].reverse()) if (await made(op)) await renameInto(op.to, op.from, folders);
  await flush(folders);
  const keptIn = new Set(ops.filter((op) => op.kind === 'keep').map((op) => dirname(op.to)));
  for (const folder of [...keptIn, ...new Set([...keptIn].map((f) => dirname(f)))]) await rmdir(folder).catch(() => undefined);
}

/** Every rename not made yet is made, oldest first. */
async function finish(ops: readonly MoveOp[]): Promise<void> {
  const folders = new Set<string>();
  for (const op of ops) if (!(await made(op))) await renameInto(op.from, op.to, folders);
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

export interface RestoreMovesOptions {
  /** The record's file, in the host's own folder. */
  recordFile: string;
  /** The database file that a restore writes after its moves; none in device mode. */
  databaseFile?: string;
  log?: (text: string) => void;
}

export class RestoreMoves {
  private busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: RestoreMovesOptions) {}

  private copyName(): string {
    return `${this.options.databaseFile}.avant-restauration`;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.busy.catch(() => undefined).then(work);
    this.busy = run;
    return run;
  }

  private async readRecord(): Promise<MovesRecord | undefined> {
    let text: string;
    try {
      text = await readFile(this.options.recordFile, 'utf8');
    } catch {
      return undefined;
    }
    const record = JSON.parse(text) as MovesRecord;
    if (record?.version !== 1 || !Array.isArray(record.ops)) throw new Error(`Journal de restauration illisible : ${this.options.recordFile}`);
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

  /**
   * Makes the moves, each file in the way kept in `aside`. With `database`, the
   * change stays open until `settle`: the database file is copied first, and a
   * stop before `settle(true)` puts everything back at the next start. A
   * failure puts back what was made and rejects. Resolves the files kept aside.
   */
  begin(moves: readonly [string, string][], aside: string, database: boolean): Promise<string[]> {
    return this.inTurn(async () => {
      const open = await this.readRecord();
      if (open) throw new Error('Une restauration précédente n’est pas terminée : relancez le programme avant d’en faire une autre.');
      const ops = await planMoves(moves, aside);
      const record: MovesRecord = { version: 1, phase: 'moving', ops };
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
      try {
        await finish(ops);
      } catch (err) {
        try {
          await undo(ops);
          await this.dropRecord(record);
        } catch (undoErr) {
          // The record stays: the next start puts back what is still out of place.
          this.options.log?.(`Remise en place après l’échec des déplacements impossible : ${String(undoErr)}`);
        }
        throw err;
      }
      if (!database) await this.dropRecord(record);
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
      const record = await this.readRecord();
      if (!record) throw new Error('Aucune restauration en cours');
      if (commit) await this.writeRecord({ ...record, phase: 'done' });
      else await undo(record.ops);
      await this.dropRecord(record);
    });
  }

  /** The temporary files of a record or database copy whose writing was stopped. */
  private async removeTemporaries(): Promise<void> {
    const files = [this.options.recordFile, ...(this.options.databaseFile ? [this.copyName()] : [])];
    for (const file of files) {
      const names = await readdir(dirname(file)).catch(() => [] as string[]);
      for (const name of names) if (name.startsWith(`.${basename(file)}.`) && name.endsWith('.tmp')) await rm(join(dirname(file), name), { force: true });
    }
  }

  /** At start, before the page opens the database: a restore left open is put back, or its end tidied. */
  recover(): Promise<RecoveryOutcome | undefined> {
    return this.inTurn(async () => {
      await this.removeTemporaries();
      const record = await this.readRecord();
      if (!record) {
        if (this.options.databaseFile) await rm(this.copyName(), { force: true });
        return undefined;
      }
      let outcome: RecoveryOutcome;
      if (record.phase === 'done') {
        outcome = 'finished';
      } else {
        await undo(record.ops);
        await putDatabaseBack(record.database);
        outcome = 'undone';
      }
      await this.dropRecord(record);
      this.options.log?.(`Restauration interrompue trouvée au démarrage : ${outcome === 'undone' ? 'tout est remis comme avant' : 'elle était terminée'}`);
      return outcome;
    });
  }
}
