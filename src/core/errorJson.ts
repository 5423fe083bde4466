/** An error as JSON text for a journal line or an alert: an Error by its name and message, anything else as it is. */
export function erreurEnJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
