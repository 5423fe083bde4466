/**
 * journal.html written through the file access layer on every platform: in
 * the journal folder of the storage folder on a tablet, in documents/journaux
 * of the data folder on the desktop. Its lines go through the per-file
 * append queue, so they land in the order of the journal's calls, and a
 * rewrite of the whole file waits in the same queue.
 */
import { app_global } from '../core/appGlobal';
import { JOURNAL_FILENAME, MemoryJournalFile, type JournalFile } from './obxlogger';
import { coalescedAppender, enqueueFileWork, fileKey } from './utilSaveFilePromise';
import { getDirEntryFromAbsPath, makeDir, saveFilePromise } from './utilSaveFile';
import { fileOf, mobileFileSystem, resolveFile } from './mobileFiles';
import { desktopBridge, readBinaryFileAsync } from './utilElectron_FS';

/** The journal folder of this platform, without a final "/"; undefined before the storage roots are known. */
export function journalFolder(): string | undefined {
  const g = app_global;
  if (g.isElectron) {
    const base = typeof g.filesBaseDir === 'string' && g.filesBaseDir !== '' ? g.filesBaseDir : g.repertoireSauvegardeElectron;
    if (typeof base !== 'string' || base === '') return undefined;
    return `${base.replace(/[\\/]+$/, '')}/${g.repertoireDocuments}/${g.repertoireJournaux}`;
  }
  if (g.isAndroid || g.isIOS) {
    if (typeof g.filesOBXRootDir !== 'string' || g.filesOBXRootDir === '') return undefined;
    return `${g.filesOBXRootDir}/${g.repertoireJournaux}`;
  }
  return undefined;
}

/** The file as it is now, without any journal line about the read itself. */
async function readQuietly(path: string): Promise<string> {
  if (app_global.isElectron) return new TextDecoder().decode(await readBinaryFileAsync(path));
  return (await fileOf(await resolveFile(path))).text();
}

/** journal.html of a folder, as the journal writes it; `read` gives its text once the pending lines are in. */
export async function createJournalFile(folder: string): Promise<JournalFile & { read(): Promise<string> }> {
  const handle = await getDirEntryFromAbsPath(folder);
  const key = fileKey(handle, JOURNAL_FILENAME);
  const append = coalescedAppender(handle, JOURNAL_FILENAME);
  return {
    // Reads, writes and appends share the file's queue, so each sees every line handed before it.
    ordered: true,
    read: () => enqueueFileWork(key, () => readQuietly(`${folder}/${JOURNAL_FILENAME}`)),
    async write(content: string): Promise<void> {
      await enqueueFileWork(key, () => saveFilePromise(folder, JOURNAL_FILENAME, content));
    },
    append,
  };
}

/** True where this layer can write: a tablet's file system, or the desktop's file channel. */
function canWrite(): boolean {
  const g = app_global;
  if (g.isElectron) return !!desktopBridge();
  return (g.isAndroid || g.isIOS) && !!mobileFileSystem();
}

/** On a tablet the journal folder is made when missing, one level at a time (the desktop's host makes it on write). */
async function ensureJournalFolder(): Promise<void> {
  const g = app_global;
  if (g.isElectron) return;
  const product = g.repertoireSauvegarde;
  if (product) await makeDir(product);
  await makeDir((product ? product + '/' : '') + g.repertoireJournaux);
}

/**
 * Points the journal at journal.html of the storage folder, before the
 * journal's first file write; what the journal kept in memory until then
 * starts the file. Resolves false (the journal stays in memory) when there is
 * no storage folder, no journal, or no way to write here.
 */
export async function installJournalFile(): Promise<boolean> {
  const journal = app_global.obxlogger as (typeof app_global.obxlogger & { getFile?(): JournalFile; setFile?(file: JournalFile): void }) | undefined;
  const folder = journalFolder();
  if (!journal || typeof journal.setFile !== 'function' || folder === undefined || !canWrite()) return false;
  let file: JournalFile;
  try {
    await ensureJournalFolder();
    file = await createJournalFile(folder);
  } catch (err) {
    console.error('[journal] dossier du journal introuvable', folder, err);
    return false;
  }
  const previous = journal.getFile?.();
  // The switch is made in one turn: no line can slip between the copy of the memory and the new file.
  const carried = previous instanceof MemoryJournalFile && previous.content !== '' ? file.write(previous.content) : undefined;
  journal.setFile(file);
  if (carried) await carried.catch((err: unknown) => console.error('[journal] début du journal non écrit', err));
  return true;
}
