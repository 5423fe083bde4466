/**
 * journal.html written through the file access layer on every platform: in
 * the journal folder of the storage folder on a tablet, in documents/journaux
 * of the data folder on the desktop. Its lines go through the per-file
 * append queue, so they land in the order of the journal's calls, and a
 * rewrite of the whole file waits in the same queue.
 */
import { app_global } from '../app/appGlobal';
import { JOURNAL_FILENAME, MemoryJournalFile, type JournalFile } from './obxlogger';
import { appendLineToexistingFilePromise, enqueueFileWork, fileKey } from './utilSaveFilePromise';
import { getDirEntryFromAbsPath, saveFilePromise } from './utilSaveFile';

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

/** journal.html of a folder, as the journal writes it. */
export async function createJournalFile(folder: string): Promise<JournalFile> {
  const handle = await getDirEntryFromAbsPath(folder);
  const key = fileKey(handle, JOURNAL_FILENAME);
  return {
    async write(content: string): Promise<void> {
      await enqueueFileWork(key, () => saveFilePromise(folder, JOURNAL_FILENAME, content));
    },
    async append(content: string): Promise<void> {
      await appendLineToexistingFilePromise(handle, JOURNAL_FILENAME, content);
    },
  };
}

/**
 * Points the journal at journal.html of the storage folder. Called once the
 * folder tree exists (its journal folder included) and before the journal's
 * first file write; what the journal kept in memory until then starts the
 * file. Resolves false when there is no storage folder or no journal yet.
 */
export async function installJournalFile(): Promise<boolean> {
  const journal = app_global.obxlogger as (typeof app_global.obxlogger & { getFile?(): JournalFile; setFile?(file: JournalFile): void }) | undefined;
  const folder = journalFolder();
  if (!journal || typeof journal.setFile !== 'function' || folder === undefined) return false;
  let file: JournalFile;
  try {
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
