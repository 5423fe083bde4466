/**
 * Small lists of {flag, message} entries that an operation gathers while it
 * works (the per-pupil export's errors, for instance) and shows at its end.
 */
import { app_global } from '../core/appGlobal';
import { escapeHtml } from './sanitizeHtml';

export interface LogEntry {
  flag: unknown;
  message: string;
}

/**
 * The utilities module's own list: the per-pupil export appends the files it
 * had to leave out, and its failures, so that they can be shown together.
 */
export const logTab: LogEntry[] = [];

/** Appends one entry to the list, echoes it to the debug log and gives the list back. */
export function qze_logger(list: LogEntry[], flag: unknown, message: string): LogEntry[] {
  list.push({ flag, message });
  console.debug(`${message} : ${String(flag)}`);
  return list;
}

/** Shows the list in an alert titled "Informations :" and gives a new empty list. */
export function afficheLog(list: LogEntry[]): LogEntry[] {
  const lines = list.map((entry) => `${escapeHtml(String(entry.message))} : ${escapeHtml(String(entry.flag))}`).join('<br/>');
  const f7 = app_global.f7 || undefined;
  if (f7) f7.alert(lines, 'Informations :');
  else globalThis.alert?.(lines.replaceAll('<br/>', '\n'));
  return [];
}
