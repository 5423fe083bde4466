/**
 * The editor of the parents' message of the booklet (settings field `message_parents_Field`).
 * The message is edited in place, in its text area of the settings page,
 * and saved with the rest of the form: a click on the area opens nothing
 * more and leaves the record as it is.
 */
export function init(_settings: Record<string, unknown> | null | undefined): void {
  // Nothing to open: the text area itself is the editor.
}

export const parametresBrivoloController = { init };
export default parametresBrivoloController;
