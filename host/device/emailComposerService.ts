/**
 * Native side of the mail composer. The device has no mail application here:
 * the composed message is checked and recorded as the composer would show it,
 * and the composer is then "closed" at once. Attachments must be files of the
 * device's own storage; a message naming anything else is refused, since a
 * mail application would send that file along.
 */
import { stat } from 'node:fs/promises';
import type { MailMessageWire } from '../../src/shared/deviceProtocol.js';
import { deviceRuntime } from './deviceState.js';
import { hostPlace } from './deviceLayout.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

function texts(value: unknown, field: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new NativeFailure('MAIL_ERROR', `Champ ${field} invalide`);
  return value as string[];
}

function devicePath(url: string): string {
  if (url.startsWith('file://')) return decodeURIComponent(url.slice('file://'.length));
  return url;
}

function mailMessage(value: unknown): MailMessageWire {
  const m = (value ?? {}) as Partial<MailMessageWire>;
  if (typeof m.subject !== 'string' || typeof m.body !== 'string') throw new NativeFailure('MAIL_ERROR', 'Objet ou corps du message absent');
  const message: MailMessageWire = {
    to: texts(m.to, 'to'),
    cc: texts(m.cc, 'cc'),
    bcc: texts(m.bcc, 'bcc'),
    subject: m.subject,
    body: m.body,
    isHtml: m.isHtml === true,
    attachments: texts(m.attachments, 'attachments'),
  };
  if (typeof m.app === 'string') message.app = m.app;
  return message;
}

registerNativeService('EmailComposer', {
  isAvailable: async () => true,
  open: async (ctx, value) => {
    const message = mailMessage(value);
    const rt = await deviceRuntime(ctx);
    for (const url of message.attachments ?? []) {
      let place;
      try {
        place = await hostPlace(rt.layout, devicePath(url));
      } catch {
        throw new NativeFailure('MAIL_ERROR', `Pièce jointe hors du stockage de l'appareil : ${url}`);
      }
      // A missing attachment is the composer's own matter: the message opens all the same.
      await stat(place.host).catch(() => rt.log(`courriel : pièce jointe absente ${url}`));
    }
    rt.mails.push(message);
    rt.log(`courriel composé : ${message.subject} (${message.to.length} destinataires)`);
    return true;
  },
});
