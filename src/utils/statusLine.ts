/**
 * The one-line status displays of the settings page (internet, cloud, FTP).
 * A line shows its latest state only: its colour class replaces the earlier
 * one, so a line that went from red to green is green. The page may not be
 * shown (a scheduled run, a check during document production): a missing
 * line is skipped without error.
 */
import { shownElementById } from '../core/pageView';

/** The colour classes a status line can carry. */
export const STATUS_COLOUR_CLASSES: readonly string[] = ['green', 'red', 'vert', 'rouge'];

/** Writes `text` as plain text into the line `id` with the colour `colourClass`; false when the line is not in the page. */
export function setStatusLine(id: string, text: string, colourClass: string): boolean {
  let element: HTMLElement | null;
  try {
    element = shownElementById(id);
  } catch {
    return false;
  }
  if (!element) return false;
  element.textContent = String(text);
  element.classList.remove(...STATUS_COLOUR_CLASSES);
  if (colourClass) element.classList.add(colourClass);
  return true;
}
