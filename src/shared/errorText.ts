/**
 * Errors as text, for journal lines, alerts and replies, on both sides of
 * the desktop bridge. Failures arrive as `Error`s, as plain texts (the
 * mobile plugins' habit) or as records with a message.
 */

/** The message of a failure: an error's or a record's message, a text as it is, anything else as JSON. */
export function errorMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err instanceof Error) return err.message || err.name;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * An error as JSON text for a journal line or an alert: a coded error (a file-system or native
 * failure) by its code and message, another Error by its name and message, anything else as it is.
 */
export function erreurEnJson(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'number' || typeof code === 'string') return JSON.stringify({ code, message: err.message });
    return JSON.stringify({ name: err.name, message: err.message });
  }
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * A failure as the teacher reads it in an alert: its message, with its code
 * when it has one, never a serialised record (the journal keeps that form).
 */
export function texteErreur(err: unknown): string {
  const record = err && typeof err === 'object' ? (err as { message?: unknown; code?: unknown }) : undefined;
  const message = typeof err === 'string' ? err : typeof record?.message === 'string' ? record.message : '';
  const code = typeof record?.code === 'number' || typeof record?.code === 'string' ? String(record.code) : '';
  const text = message.trim() || 'raison inconnue';
  return code && !text.includes(code) ? `${text} (code ${code})` : text;
}
