/**
 * Links to the copies kept on the teacher's servers: the public share link of
 * a media or of a pupil's last document on the cloud server, and the remote
 * path of a document on the FTP server. The records passed are changed in
 * place and given back; the stored copy is written only once the upload has
 * settled, so a failure never leaves a half-made link in storage.
 */
import { app_global } from '../core/appGlobal';
import type { EleveRecord, MediaRecord } from '../shared/types';

export type DocumentType = 'brivolo_html' | 'ejournal_html' | 'epub';

/** Per document type: its local file, its cloud link and its FTP path in the pupil record. */
export const DOCUMENT_FIELDS: Readonly<Record<DocumentType, { file: string; cloud: string; ftp: string }>> = {
  brivolo_html: { file: 'brivolo_htmlURL', cloud: 'NClinkToBrivolo', ftp: 'FTPlinkToBrivolo' },
  ejournal_html: { file: 'ejournal_htmlURL', cloud: 'NClinkToEjournal', ftp: 'FTPlinkToEjournal' },
  epub: { file: 'epubURL', cloud: 'NClinkToEpub', ftp: 'FTPlinkToEpub' },
};

/** The file each kind of media uploads; a note has none. */
const MEDIA_FILE_FIELD: Readonly<Record<string, string>> = { photo: 'mediaURL', audio: 'audioURL', video: 'videoURL' };

interface CloudUpload {
  fileId?: string;
  publicLinkLong?: string;
}
interface Nextcloud {
  saveFileToNextcloud(path: string, type: string, eleveId: string, mediaId: string): Promise<CloudUpload>;
}
interface Ftp {
  saveFileToFtp(path: string, type: string, eleveId: string, mediaId: string): Promise<{ path?: string }>;
}
interface MediaStore {
  updateMedia(mediaId: string, media: MediaRecord): Promise<void>;
}


let replaced: { nextcloud?: Nextcloud; ftp?: Ftp } = {};

/** Tests upload through stand-ins of the two server modules. */
export function setServerModules(next: { nextcloud?: Nextcloud; ftp?: Ftp }): void {
  replaced = next;
}

/** The cloud module publishes its upload on the global context when the program starts. */
async function nextcloud(): Promise<Nextcloud> {
  if (replaced.nextcloud) return replaced.nextcloud;
  const save = app_global.saveFileToNextcloud;
  if (typeof save !== 'function') throw new Error('envoi vers le serveur cloud indisponible');
  return { saveFileToNextcloud: (path, type, eleveId, mediaId) => save(path, type, eleveId, mediaId) };
}

/** The FTP module publishes its copy on the global context at start-up. */
async function ftp(): Promise<Ftp> {
  if (replaced.ftp) return replaced.ftp;
  const save = app_global.saveFileToFtp;
  if (typeof save !== 'function') throw new Error('envoi vers le serveur FTP indisponible');
  return { saveFileToFtp: save };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function ensureText(record: Record<string, unknown>, ...fields: string[]): void {
  for (const field of fields) if (typeof record[field] !== 'string') record[field] = '';
}

/** A media's cloud link: made once, then kept ("#" when an upload gave no link). */
export function addNcLinkToMedia(connected: boolean, media: MediaRecord): MediaRecord | Promise<MediaRecord> {
  ensureText(media, 'mediaNcLink');
  if (media.mediaNcLink !== '' || !connected) return media;
  const field = MEDIA_FILE_FIELD[text(media.mediaType)];
  const path = field ? text(media[field]) : '';
  if (path === '') return media;
  return (async () => {
    try {
      const upload = await (await nextcloud()).saveFileToNextcloud(path, text(media.mediaType), '', media.mediaId);
      media.mediaNcLink = text(upload?.publicLinkLong) || '#';
      const db = app_global.obxDBObj as MediaStore | undefined;
      if (!db || typeof db.updateMedia !== 'function') throw new Error('base de données indisponible');
      await db.updateMedia(media.mediaId, media);
      return media;
    } catch (err) {
      await app_global.obxlogger?.erreur('Problème de récupération du lien Nextcloud pour : ' + path);
      media.mediaNcLink = '';
      throw err;
    }
  })();
}

async function savePupil(eleve: EleveRecord): Promise<void> {
  const update = app_global.updateEleve as ((e: EleveRecord) => Promise<unknown>) | undefined;
  if (typeof update !== 'function') throw new Error('mise à jour des élèves indisponible');
  await update(eleve);
}

/** A document's cloud link: once made it stays; an upload without link is tried again next time. */
export function addNClinkToDocument(
  connected: boolean,
  type: DocumentType,
  eleve: EleveRecord,
): EleveRecord | Promise<EleveRecord> {
  const fields = DOCUMENT_FIELDS[type];
  ensureText(eleve, 'NClinkToBrivolo', 'NClinkToEjournal', 'NClinkToEpub');
  if (fields && eleve[fields.cloud] !== '') return eleve;
  if (!connected) return eleve;
  const path = fields ? text(eleve[fields.file]) : '';
  return (async () => {
    try {
      const upload = await (await nextcloud()).saveFileToNextcloud(path, type, eleve.id, '');
      if (fields) eleve[fields.cloud] = text(upload?.publicLinkLong);
      await savePupil(eleve);
    } catch {
      await app_global.obxlogger?.erreur('Problème de récupération du lien Nextcloud pour : ' + path);
      if (fields) eleve[fields.cloud] = '';
    }
    return eleve;
  })();
}

/** A document's FTP path: uploaded again at every call with a connection, since a stored path may be outdated. */
export function addFTPlinkToDocument(
  connected: boolean,
  type: DocumentType,
  eleve: EleveRecord,
): EleveRecord | Promise<EleveRecord> {
  const fields = DOCUMENT_FIELDS[type];
  ensureText(eleve, 'FTPlinkToBrivolo', 'FTPlinkToEjournal', 'FTPlinkToEpub');
  if (!connected) return eleve;
  const path = fields ? text(eleve[fields.file]) : '';
  return (async () => {
    try {
      const upload = await (await ftp()).saveFileToFtp(path, type, eleve.id, '');
      if (fields) eleve[fields.ftp] = text(upload?.path);
      await savePupil(eleve);
    } catch {
      await app_global.obxlogger?.erreur('Problème de récupération du cheminn FTP pour : ' + path);
      if (fields) eleve[fields.ftp] = '';
    }
    return eleve;
  })();
}

export const serverLinks = { addNcLinkToMedia, addNClinkToDocument, addFTPlinkToDocument };
export default serverLinks;
