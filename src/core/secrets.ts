/**
 * Secret fields of the settings record and of the key/value store. They are
 * needed to log in to the teacher's servers, so they stay in the database,
 * but no dump (journal, log, error report, copy of the settings on disk)
 * ever carries them in the clear.
 */

export const SECRET_SETTINGS_FIELDS: readonly string[] = [
  'password_Field',
  'ftpPassword_Field',
  'motDePasseValideur',
  'nextcloudPassword_Field',
  'appPassword',
];

export const SECRET_KEYS: readonly string[] = ['appPassword', 'loginName', 'password', 'ftpPassword'];

const MASK = '********';

/** Field names that look like a secret, whatever their exact spelling. */
function looksSecret(name: string): boolean {
  return SECRET_SETTINGS_FIELDS.includes(name) || /pass(word)?|motdepasse|secret|token|unlock|deblocage|apikey/i.test(name);
}

/** A copy of the record where every secret field holds a mask (an empty secret stays empty). */
export function maskSecrets<T>(record: T): T {
  if (record === null || typeof record !== 'object') return record;
  if (Array.isArray(record)) return record.map((item) => maskSecrets(item)) as T;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record as Record<string, unknown>)) {
    if (looksSecret(name)) {
      out[name] = value === '' || value === null || value === undefined ? value : MASK;
    } else if (value !== null && typeof value === 'object') {
      out[name] = maskSecrets(value);
    } else {
      out[name] = value;
    }
  }
  return out as T;
}

/** True for a key/value key whose value must not be dumped. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.includes(key) || looksSecret(key);
}
