/**
 * A mail recipient, as the page builds it and as the host checks it before a
 * `mailto:` address goes to the system. The system's opener hands the
 * recipients to a mail program on its command line, so a recipient is one
 * plain address and never something that program could read as an option.
 */

/** A plain address: no separator, blank, query or header character that could add a recipient or a field. */
const ADDRESS = /^[A-Za-z0-9.!#$%'*+/=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function isMailAddress(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 254 || !ADDRESS.test(text) || /[?&,;<>"\s]/.test(text)) return false;
  const local = text.slice(0, text.lastIndexOf('@'));
  // "-o…" or "--help" in front would be an option of the mail program; a dot there or doubled is no address.
  return local.length <= 64 && !local.startsWith('-') && !local.startsWith('.') && !local.endsWith('.') && !local.includes('..');
}

export const mailAddress = { isMailAddress };
export default mailAddress;
