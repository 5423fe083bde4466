/**
 * The sharing journal of a teacher's device: uploads/<device>/journal.txt in
 * online storage, one line per event ("date; OPERATION; file; pupil id").
 * The storage has no append: an entry reads the whole journal, adds its line
 * and writes it back. To lose nobody's line, the write happens only when the
 * journal's generation has not moved since it was read, the result is read
 * back to check that it holds the earlier text and the new line, and a
 * moved or lost journal is tried again. A journal that cannot be read is
 * never replaced.
 */
import { app_global } from '../core/appGlobal';
import { shownElementById } from '../core/pageView';

/** The journal object of one device, as the storage offers it. */
export interface JournalObject {
  /** The text and its generation; null when there is no journal yet. Rejects when it cannot be had. */
  read(): Promise<{ text: string; generation: string } | null>;
  /** The current generation; null when there is no journal. */
  generation(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const JOURNAL_ATTEMPTS = 3;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS", the writer's local time. */
export function journalDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The server file name an address names: its last segment, without query, after its last "%2F". */
export function fileNameFromUrl(url: string): string {
  const last = url.slice(url.lastIndexOf('/') + 1).split('?')[0] ?? '';
  return last.slice(last.lastIndexOf('%2F') + (last.includes('%2F') ? 3 : 0));
}

export function journalLine(operation: string, fileName: string, eleveId: string, date: Date = new Date()): string {
  return `${journalDate(date)}; ${operation.toUpperCase()}; ${fileName}; ${eleveId}\n`;
}

/** Whether the journal now holds what it had plus the line. */
function holds(text: string, before: string, line: string): boolean {
  return text.startsWith(before) && text.includes(line);
}

/** Appends one line; resolves "created" or "updated"; rejects when the journal cannot be read or kept. */
export async function appendJournalLine(journal: JournalObject, line: string): Promise<'created' | 'updated'> {
  let last: unknown = new Error('Journal de partage occupé');
  for (let attempt = 0; attempt < JOURNAL_ATTEMPTS; attempt++) {
    const current = await journal.read();
    const before = current?.text ?? '';
    const normalised = before === '' || before.endsWith('\n') ? before : before + '\n';
    if ((await journal.generation()) !== (current?.generation ?? null)) continue;
    try {
      await journal.write(normalised + line);
    } catch (err) {
      last = err;
      continue;
    }
    const after = await journal.read();
    if (after && holds(after.text, normalised, line)) return current ? 'updated' : 'created';
    last = new Error("Le journal de partage a changé pendant l'écriture");
  }
  throw last;
}

/** The lines of one pupil, in journal order; the "no entry" text alone when there is none. */
export function filterJournal(journal: string, eleveId: string = String(app_global.eleveIdCourant)): string[] {
  const lines = journal.split('\n').filter((l) => l !== '' && eleveId !== '' && l.includes(eleveId));
  return lines.length > 0 ? lines : [app_global.shareMsgEMPTY];
}

/** An entry as shown: without its last field (the pupil id). */
export function shownEntry(entry: string): string {
  const at = entry.lastIndexOf('; ');
  return at < 0 ? entry : entry.slice(0, at);
}

/** Shows entries as plain text in the first of the elements that exists. */
export function updateLogWithMsg(msg: readonly string[], ids: readonly string[] = ['scanLog', 'logEleve']): void {
  const el = ids.map((id) => shownElementById(id)).find((e) => e);
  if (!el) return;
  el.replaceChildren(
    ...msg.map((m) => {
      const li = document.createElement('li');
      li.textContent = shownEntry(m);
      return li;
    }),
  );
}

export interface SharingStanding {
  /** The pupil's last entry decides. */
  last: 'upload' | 'delete' | 'download' | 'none';
  /** The parents' downloads. */
  n: number;
  /** The date of the last download, or "????-??-??". */
  d: string;
}

/** Where a pupil's booklet stands after the given entries. */
export function standingOf(entries: readonly string[]): SharingStanding {
  const real = entries.filter((e) => e !== app_global.shareMsgEMPTY);
  const downloads = real.filter((e) => e.includes(app_global.shareMsgDOWNLOAD));
  const d = downloads.length > 0 ? (downloads[downloads.length - 1]!.split('; ')[0] ?? '????-??-??') : '????-??-??';
  const lastEntry = real[real.length - 1];
  const last = !lastEntry
    ? 'none'
    : lastEntry.includes(app_global.shareMsgUPLOAD)
      ? 'upload'
      : lastEntry.includes(app_global.shareMsgDELETE)
        ? 'delete'
        : 'download';
  return { last, n: downloads.length, d };
}

export const shareJournal = { appendJournalLine, filterJournal, updateLogWithMsg, standingOf, journalLine, fileNameFromUrl, journalDate };
export default shareJournal;
