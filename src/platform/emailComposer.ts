/**
 * The device's mail composer: a new message opened from a composed record,
 * with a callback once the composer is closed. The tablets' native side opens
 * (here: records) the message; the desktop has no composer and builds a
 * `mailto:` address for the host to hand to the system's mail client, which
 * carries recipients, subject and a plain-text body only.
 */
import type { MailMessageWire } from '../shared/deviceProtocol';
import { isMailAddress } from '../shared/mailAddress';
import { callNative } from './nativeBridge';

export { isMailAddress };

export type { MailMessageWire };

export interface EmailComposerPlugin {
  /** Opens the message; `onClosed` runs once the composer has been closed. Rejects when it cannot open. */
  open(message: MailMessageWire, onClosed?: () => void): Promise<void>;
}

export function createEmailComposer(): EmailComposerPlugin {
  return {
    async open(message, onClosed) {
      await callNative('EmailComposer', 'open', message);
      onClosed?.();
    },
  };
}

/**
 * The `mailto:` address of a message (RFC 6068). Only valid addresses are
 * kept; every part is percent-encoded on its own, and the line breaks the
 * desktop body carries as "%0D%0A" become real CRLF breaks before encoding,
 * so that they reach the mail client as line breaks, not as "%250D%250A".
 */
export function buildMailto(message: Pick<MailMessageWire, 'to' | 'cc' | 'bcc' | 'subject' | 'body'>): string {
  const keep = (list: readonly string[] | undefined) => (list ?? []).map((a) => a.trim()).filter(isMailAddress);
  const to = keep(message.to).map(encodeURIComponent).join(',');
  const fields: string[] = [];
  const cc = keep(message.cc);
  const bcc = keep(message.bcc);
  if (cc.length > 0) fields.push('cc=' + cc.map(encodeURIComponent).join(','));
  if (bcc.length > 0) fields.push('bcc=' + bcc.map(encodeURIComponent).join(','));
  fields.push('subject=' + encodeURIComponent(message.subject));
  fields.push('body=' + encodeURIComponent(message.body.split('%0D%0A').join('\r\n')));
  return `mailto:${to}?${fields.join('&')}`;
}

export const emailComposer = { createEmailComposer, buildMailto, isMailAddress };
export default emailComposer;
