/**
 * The export of one pupil as a ZIP archive that people open without the
 * application: the pupil's record, the list of the pupil's media, their
 * photo, video and audio files, the pupil's picture, and one HTML sheet at
 * the root that shows it all from the unpacked archive.
 *
 * Each export builds its own archive and its own state, under the shared job
 * lock; "all pupils" runs them one after another. A file that cannot be read
 * is left out of the archive and named in the journal and the final alert,
 * never stored as the text of its link. The sheet carries the values as
 * escaped markup and data attributes; its script is the same for every pupil.
 */
import Handlebars from 'handlebars';
import { zipSync, strToU8, type Zippable } from 'fflate';
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { JobBusy, withJob } from '../core/jobLock';
import { keyValueStore } from '../core/keyValueStore';
import { getDateSerie2 } from '../core/dates';
import { errorMessage } from '../shared/errorText';
import { pupilNameForFile } from '../shared/fileNames';
import type { MediaRecord } from '../shared/types';
import { resolveMediaLocation } from './mediaLocation';
import { readBinaryFileAsync } from './utilElectron_FS';
import { readFileAsBlobUintArrayPromise } from './utilReadFile';
import { saveFilePromise, saveFileOnPC } from './utilSaveFile';
import { fileNameOf } from './restorePlan';
import { escapeHtml } from './sanitizeHtml';
import { logTab, qze_logger } from './logList';
import ficheSource from './utils_ficheEleve.hbs?raw';
import mediasSource from './utils_media-list-item.hbs?raw';
import pageSource from './utils_ficheEleveMedias.hbs?raw';
import { AUDIO_PLAYER_FILE, AUDIO_PLAYER_SCRIPT } from './ficheAudioPlayer';

export const EXPORT_JOB = 'export du dossier d’un élève';
const PUPILS_KEY = 'f7Eleves';

const engine = Handlebars.create();
const templates = {
  fiche: engine.compile(ficheSource),
  medias: engine.compile(mediasSource),
  page: engine.compile(pageSource),
};

/** What one export did: the archive's name, and the files it could not read. */
export interface PupilExportResult {
  ok: boolean;
  archive?: string;
  /** The archive's bytes, for its caller (the desktop hands them to the download). */
  bytes?: Uint8Array;
  missing: string[];
  error?: string;
}

const log = async (text: string): Promise<void> => {
  await app_global.obxlogger?.ajouter(text);
};
const logError = async (text: string): Promise<void> => {
  await app_global.obxlogger?.erreur(text);
};
function alertAndWait(text: string, heading?: string): Promise<void> {
  return new Promise((resolve) => {
    const f7 = framework();
    if (f7) f7.alert(text, heading, () => resolve());
    else resolve();
  });
}

const underscores = (text: unknown): string => pupilNameForFile(String(text ?? '').replace(/ /g, '_'));

/** The archive's file name: "brivolo.<stamp>-<version>-<prénom>_<nom>.zip", with no separator a file name cannot hold. */
export function archiveName(stamp: string, prenom: string, nom: string): string {
  return `brivolo.${stamp}-${app_global.versionOBX}-${prenom}_${nom}.zip`.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** The bytes of a stored media link, or the reason it cannot be read. */
export async function readMediaBytes(link: unknown): Promise<Uint8Array | string> {
  const where = resolveMediaLocation(link, { quiet: true });
  if (!where.readable) return where.reason;
  try {
    if (where.kind === 'data') {
      const comma = where.url.indexOf(',');
      const payload = where.url.slice(comma + 1);
      if (!/;base64,/i.test(where.url.slice(0, comma + 1))) return strToU8(decodeURIComponent(payload));
      return Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
    }
    if (where.kind === 'blob') return new Uint8Array(await (await fetch(where.url)).arrayBuffer());
    if (app_global.isElectron) return await readBinaryFileAsync(where.url);
    return await readFileAsBlobUintArrayPromise(where.url);
  } catch (err) {
    return errorMessage(err) || 'fichier illisible';
  }
}

interface PupilRecord {
  id?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  eleve_photo_url?: unknown;
  [field: string]: unknown;
}

async function pupilOf(id: string): Promise<PupilRecord[]> {
  const text = await keyValueStore.getItem(PUPILS_KEY);
  const list: unknown = text === null ? [] : JSON.parse(text);
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is PupilRecord => !!p && typeof p === 'object' && (p as PupilRecord).id === id);
}

async function mediasOf(id: string): Promise<MediaRecord[]> {
  const browsing = app_global.mediasEleveListController;
  if (browsing?.loadListMediasEleve) return [...(await browsing.loadListMediasEleve(id, false))];
  const db = app_global.obxDBObj as { getEleveMedias?(id: string): Promise<{ media: string }[]> } | undefined;
  if (!db?.getEleveMedias) throw new Error("La base de données n'est pas ouverte");
  return (await db.getEleveMedias(id)).map((row) => JSON.parse(row.media) as MediaRecord);
}

const newestFirst = (a: MediaRecord, b: MediaRecord): number => {
  const sort = app_global.mediasEleveListController?.mediaSort;
  if (sort) return sort(a, b);
  return Number(b.mediaCreatedOn_timestamp ?? 0) - Number(a.mediaCreatedOn_timestamp ?? 0) || 1;
};

function preuvesOf(media: MediaRecord): string[] {
  const list = media.preuveTab;
  if (!Array.isArray(list)) return [];
  return list.map((p: unknown) => (p && typeof p === 'object' ? String((p as { pi?: unknown; intitule?: unknown }).pi ?? (p as { intitule?: unknown }).intitule ?? '') : String(p))).filter((t) => t !== '');
}

/** The name in the archive of a file held in the record itself (a data URL): the media's id and its type's extension. */
function heldFileName(mediaId: unknown, link: string): string {
  const type = /^data:([^;,]+)/i.exec(link)?.[1]?.toLowerCase() ?? '';
  const ext = ({ 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a', 'image/jpeg': 'jpg', 'video/quicktime': 'mov' } as Record<string, string>)[type] ?? (/^[a-z]+\/([a-z0-9]+)$/.exec(type)?.[1] ?? 'bin');
  return `${String(mediaId)}.${ext}`;
}

/** The media's own file: where it goes in the archive and the link it is read from. */
function mediaFile(media: MediaRecord): { entry: string; link: unknown } | undefined {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // A file held in the record itself has no file name of its own.
  const nameOf = (link: string, photo = false) => (link.startsWith('data:') ? (photo ? `${String(media.mediaId)}.png` : heldFileName(media.mediaId, link)) : fileNameOf(link));
  switch (media.mediaType) {
    case 'photo': {
      const link = text(media.mediaURL);
      if (link === '') return undefined;
      return { entry: `PHOTOS/${nameOf(link, true)}`, link };
    }
    case 'video':
      return text(media.videoURL) === '' ? undefined : { entry: `VIDEOS/${nameOf(text(media.videoURL))}`, link: media.videoURL };
    case 'audio':
      return text(media.audioURL) === '' ? undefined : { entry: `AUDIO/${nameOf(text(media.audioURL))}`, link: media.audioURL };
    default:
      return undefined;
  }
}

/** A name of the archive that stays one file of its folder. */
function safeEntry(entry: string): string {
  const [folder, ...rest] = entry.split('/');
  const name = rest.join('/').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+$/, '_');
  return `${folder}/${name === '' ? '_' : name}`;
}

/** Builds the archive of one pupil; rejects with a French reason when the pupil cannot be exported. */
export async function buildPupilArchive(id: string, stamp = getDateSerie2()): Promise<PupilExportResult> {
  const found = await pupilOf(id);
  const pupil = found[0];
  if (!pupil) throw new Error(`Élève introuvable (identifiant « ${id} ») : rien n'a été exporté.`);
  const prenom = underscores(pupil.firstName);
  const nom = underscores(pupil.lastName);
  await log(`eleve : ${prenom} ${nom}`);
  const files: Zippable = {};
  const put = (entry: string, bytes: Uint8Array) => {
    files[entry] = [bytes, { level: 0 }];
  };
  put(safeEntry(`DATA/brivolo._${prenom}_${nom}_${stamp}.json`), strToU8(JSON.stringify(found)));
  await log("Recherche des medias de l'élève ...");
  const loaded = await mediasOf(id);
  await log('Nombre de medias trouvés = ' + loaded.length);
  put('DATA/mediaList.json', strToU8(JSON.stringify(loaded)));
  for (const folder of ['PHOTOS/', 'VIDEOS/', 'AUDIO/', 'SCRIPTS/']) files[folder] = [new Uint8Array(0), { level: 0 }];
  // The sheet's recording player, on every platform, so that a desktop export plays its recordings too.
  put(`SCRIPTS/${AUDIO_PLAYER_FILE}`, strToU8(AUDIO_PLAYER_SCRIPT));

  const missing: string[] = [];
  const sorted = [...loaded].sort(newestFirst);
  const items: Record<string, unknown>[] = [];
  for (const media of sorted) {
    const file = mediaFile(media);
    let entry = '';
    if (file) {
      await log(`Sauvegarde ${String(media.mediaType)} : ${String(file.link)}`);
      const bytes = await readMediaBytes(file.link);
      if (typeof bytes === 'string') {
        missing.push(`${String(media.mediaName ?? media.mediaId)} (${fileNameOf(String(file.link))} : ${bytes})`);
        qze_logger(logTab, 'ERREUR', `zip : ${fileNameOf(String(file.link))} : ${bytes}`);
        await logError(`!Fichier du média illisible, laissé hors de l'archive : ${String(file.link)} (${bytes})`);
      } else {
        entry = safeEntry(file.entry);
        put(entry, bytes);
      }
    } else if (media.mediaType !== 'note') {
      await log(`Sauvegarde type inconnu : ${String(media.mediaURL ?? '')}`);
    }
    items.push({ ...media, entry, absent: file !== undefined && entry === '', preuves: preuvesOf(media) });
  }

  let photoEntry = '';
  const photoLink = typeof pupil.eleve_photo_url === 'string' ? pupil.eleve_photo_url : '';
  if (photoLink !== '') {
    const bytes = await readMediaBytes(photoLink);
    if (typeof bytes === 'string') {
      missing.push(`photo de l'élève (${fileNameOf(photoLink)} : ${bytes})`);
      qze_logger(logTab, 'ERREUR', `zip : ${fileNameOf(photoLink)} : ${bytes}`);
      await logError(`!Photo de l'élève illisible, laissée hors de l'archive : ${photoLink} (${bytes})`);
    } else {
      photoEntry = safeEntry(`PHOTOS/${photoLink.startsWith('data:') ? `eleve_${String(pupil.id)}.png` : fileNameOf(photoLink)}`);
      put(photoEntry, bytes);
    }
  }

  const fiche = templates.fiche({ ...pupil, photoEntry, photoAbsente: photoLink !== '' && photoEntry === '', dateExport: new Date().toLocaleString('fr-FR') });
  const mediaList = templates.medias({ medias: items });
  const page = templates.page({
    titre: `${String(pupil.firstName ?? '')} ${String(pupil.lastName ?? '')}`,
    nombre: items.length,
    ficheEleve: new Handlebars.SafeString(fiche),
    mediaList: new Handlebars.SafeString(mediaList),
  });
  put(safeEntry(`/${prenom}_${nom}.html`).slice(1), strToU8(page));
  await log('Génération du fichier zip en cours ...');
  const bytes = zipSync(files);
  return { ok: missing.length === 0, archive: archiveName(stamp, prenom, nom), bytes, missing };
}

async function writeArchive(name: string, bytes: Uint8Array): Promise<string> {
  const blob = new Blob([bytes as BlobPart], { type: 'application/zip' });
  if (app_global.isElectron) {
    app_global.callbackWriteFile = () => void log('!Fichier sauvegardeEleve enregistré !');
    await saveFileOnPC('', name, blob);
    return 'dans le dossier des téléchargements';
  }
  const folder = `${String(app_global.filesOBXRootDir).replace(/\/+$/, '')}/${app_global.repertoireSauvegardes}`;
  await saveFilePromise(folder, name, blob);
  return 'dans le dossier « sauvegardes » de Brivolo';
}

/** One export, under the job lock; never rejects. `quiet` leaves the final alert to the caller. */
async function exportOne(id: string, quiet: boolean): Promise<PupilExportResult> {
  await log('---Sauvegarde élève ---');
  let result: PupilExportResult;
  try {
    result = await buildPupilArchive(id);
    const where = await writeArchive(result.archive!, result.bytes!);
    await log('Fichier html ajouté : OK');
    await log('!Génération fichier sauvegarde élève OK !');
    if (!quiet) {
      const lacks = result.missing.length === 0 ? '' : `<br/><br/>Attention, ${result.missing.length} fichier(s) n'ont pas pu être lus et manquent dans l'archive :<ul>${result.missing.map((m) => `<li>${escapeHtml(m)}</li>`).join('')}</ul>`;
      await alertAndWait(`Fichier ${escapeHtml(result.archive!)} enregistré ${where}.${lacks}`, result.missing.length === 0 ? 'Export du dossier' : 'Export incomplet');
    }
  } catch (err) {
    result = { ok: false, missing: [], error: errorMessage(err) };
    qze_logger(logTab, 'ERREUR', `zip : ${id} : ${result.error}`);
    await logError('ERREUR  génération fichier sauvegarde élève : ' + result.error);
    if (!quiet) await alertAndWait("L'export du dossier de l'élève a échoué : " + escapeHtml(result.error ?? ''), 'Export du dossier');
  }
  delete result.bytes;
  return result;
}

async function refused(err: unknown): Promise<PupilExportResult> {
  const error = err instanceof JobBusy ? err.message : errorMessage(err);
  await logError('!' + error);
  await alertAndWait(error);
  return { ok: false, missing: [], error };
}

/** Exports one pupil (the class list's "xp" button). */
export async function sauvegardeEleve(filter: { id: string }): Promise<PupilExportResult> {
  try {
    return await withJob(EXPORT_JOB, () => exportOne(String(filter?.id ?? ''), false));
  } catch (err) {
    return refused(err);
  }
}

/** Exports every pupil, one after another, each into its own archive; one alert sums them up. */
export async function sauvegardeTousLesEleves(): Promise<PupilExportResult[]> {
  try {
    return await withJob(EXPORT_JOB, async () => {
      const text = await keyValueStore.getItem(PUPILS_KEY);
      const list: unknown = text === null ? [] : JSON.parse(text);
      const ids = Array.isArray(list) ? list.map((p: unknown) => String((p as PupilRecord | null)?.id ?? '')).filter((id) => id !== '') : [];
      const results: PupilExportResult[] = [];
      for (const id of ids) results.push(await exportOne(id, true));
      if (ids.length > 0) {
        const failed = results.filter((r) => r.error !== undefined).length;
        const incomplete = results.filter((r) => r.error === undefined && r.missing.length > 0).length;
        await alertAndWait(
          `${results.length - failed} dossier(s) d'élève exporté(s) sur ${results.length}` +
            (incomplete > 0 ? `, dont ${incomplete} incomplet(s) (voir le journal)` : '') +
            (failed > 0 ? ` ; ${failed} export(s) en échec (voir le journal)` : '') +
            '.',
          'Export des dossiers',
        );
      }
      return results;
    });
  } catch (err) {
    return [await refused(err)];
  }
}

export const utilsSauvegardeEleve = { sauvegardeEleve, sauvegardeTousLesEleves, buildPupilArchive, archiveName, readMediaBytes };
export default utilsSauvegardeEleve;
