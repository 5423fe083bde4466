/**
 * The DATA folder of a book: the pupil record, the catalogue files, copies of
 * the pupil's booklet and journal, and manifest.json, the export object with
 * fresh identifiers from which an import rebuilds the pupil.
 *
 * Everything written here names files by their base names inside the book:
 * the records' links to the teacher's disk become the names that the book's
 * files carry, and the identifiers are changed field by field (the pupil's
 * original id stays in `originId`; free texts are never rewritten).
 */
import { app_global } from '../core/appGlobal';
import { errorMessage } from '../shared/errorText';
import type { CopyResult, DossierEleveEPUB, EleveRecord, EpubFileRef, MediaRecord } from '../shared/types';
import { lireListeEleves } from '../sqlite/eleveModel';
import { lectureFichierCompetences, lectureFichierSelectionsObservables } from '../competences/competencesController';
import { resolveMediaLocation } from '../utils/mediaLocation';
import { copyInto, onDesktop, writeText } from './bookFiles';
import { isBookBaseName, lastSegment } from './bookNames';
import type { DossierEleveEPUBExport } from './dossierEleveEPUB';
import { FOLDER_FIELDS } from './dossierEleveEPUB';

const log = async (text: string): Promise<void> => {
  await app_global.obxlogger?.ajouter(text);
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Links of a pupil record that name files of the device; in a book they become base names. */
const PUPIL_FILE_FIELDS = ['eleve_photo_url', 'eleve_QRcode_url', 'epubURL'] as const;
/** Fields a book never carries: pictures in memory, and the sharing state of this device. */
const PUPIL_DROPPED_FIELDS = ['eleve_QRcode_url_b64', 'eleve_photo_urlBlob', 'eleve_photo_url_b64', 'eleve_QRcode_downloadURLmasked'] as const;

/** The base name of a document reference (a `CopyResult`, a path or a URL); '' when it names none. */
export function documentBaseName(ref: unknown): string {
  const dest = ref && typeof ref === 'object' ? (ref as CopyResult).destURL : ref;
  const name = lastSegment(text(dest));
  return isBookBaseName(name) ? name : '';
}

/** The pupil record as a book carries it. */
export function bookPupil(eleve: EleveRecord, newId: string, avatarName: string, brivolo: string, ejournal: string): EleveRecord {
  const out: EleveRecord = { ...(JSON.parse(JSON.stringify(eleve)) as EleveRecord) };
  for (const field of PUPIL_DROPPED_FIELDS) out[field] = '';
  for (const field of PUPIL_FILE_FIELDS) out[field] = lastSegment(text(out[field]));
  out.eleve_photo_url = avatarName;
  out.eleve_photo_url_reduit = avatarName;
  out.brivolo_htmlURL = brivolo ? { destURL: brivolo } : '';
  out.ejournal_htmlURL = ejournal ? { destURL: ejournal } : '';
  out.originId = eleve.originId ?? eleve.id;
  out.newEleveId = newId;
  out.id = newId;
  return out;
}

/** A media record as a book carries it: its files by their names in the book, its ids those of the book. */
export function bookMedia(media: MediaRecord, ids: ReadonlyMap<string, string>, pupilOld: string, pupilNew: string): MediaRecord {
  // The catalogue copy is only written out, never changed: it is shared, not copied.
  const { mediaCompetences, ...rest } = media;
  const out = JSON.parse(JSON.stringify(rest)) as MediaRecord;
  if (mediaCompetences !== undefined) out.mediaCompetences = mediaCompetences;
  const swap = (id: unknown) => (id === pupilOld ? pupilNew : id);
  out.mediaId = ids.get(media.mediaId) ?? media.mediaId;
  out.mediaURL = text(media.mediaURLreduit) || lastSegment(text(media.mediaURL).startsWith('data:') ? '' : text(media.mediaURL));
  out.videoURL = text(media.videoURLreduit);
  out.audioURL = text(media.audioURLreduit);
  for (const field of ['mediaURLorBlob', 'mediaB64', 'mediaURL_origin', 'mediaURL_import']) out[field] = '';
  out.mediaEleveId = swap(media.mediaEleveId);
  if (Array.isArray(media.mediaEleveIdTab)) {
    out.mediaEleveIdTab = (media.mediaEleveIdTab as { id?: unknown }[]).map((p) => (p && typeof p === 'object' ? { ...p, id: swap(p.id) } : p));
  }
  return out;
}

/** The manifest's data: the export object in its field order, every location a name inside the book. */
export function manifestData(d: DossierEleveEPUBExport, bookRecord: EleveRecord): DossierEleveEPUB & Record<string, unknown> {
  const pupilOld = d.eleve.id;
  const pupilNew = bookRecord.id;
  const media = (list: MediaRecord[]) => list.map((m) => bookMedia(m, d.newMediaIds, pupilOld, pupilNew));
  const handles = Object.fromEntries(FOLDER_FIELDS.map(([field, path]) => [field, path]));
  const mediasTab: EpubFileRef[] = d.mediasTab.map((ref) => ({
    ...ref,
    ...(ref.mediaId !== undefined ? { mediaId: d.newMediaIds.get(ref.mediaId) ?? ref.mediaId } : {}),
  }));
  const nav = d.nav
    ? {
        info: d.info,
        eleve: bookRecord,
        photos: media(d.nav.photos),
        videos: media(d.nav.videos),
        audios: media(d.nav.audios),
        avatar: [],
        brivoloFiles: [...d.nav.brivoloFiles],
        ejournalFiles: [...d.nav.ejournalFiles],
      }
    : undefined;
  return {
    info: d.info,
    nomRepertoireEntry: lastSegment(text(d.workFolder)) || d.info.nomFichier.replace(/\.epub$/, ''),
    eleve: bookRecord,
    mimetype: d.mimetype,
    obx_epub_css: d.obx_epub_css,
    metainf: d.metainf,
    eleveXHTML: d.eleveXHTML,
    photosXHTML: d.photosXHTML,
    videosXHTML: d.videosXHTML,
    audiosXHTML: d.audiosXHTML,
    homeXHTML: d.homeXHTML,
    navXHTML: d.navXHTML,
    packageOPF: d.packageOPF,
    eleveJSON: d.eleveJSON,
    manifestJSON: false,
    brivoloHtml: d.brivoloHtml,
    ejournalHtml: d.ejournalHtml,
    observablesXHTML: d.observablesXHTML,
    ...handles,
    packageFileEntry: {},
    containerFileEntry: {},
    mediasTab,
    listeMedias: media(d.listeMedias),
    manifestObj: JSON.parse(JSON.stringify(d.manifestObj)) as DossierEleveEPUB['manifestObj'],
    ...(nav ? { nav } : {}),
  };
}

async function writeData(d: DossierEleveEPUBExport, name: string, content: string): Promise<void> {
  await writeText(d.folder('dataDirectoryEntry'), name, content);
  d.dataFiles.push(name);
  await log(`!${name} OK !`);
}

async function guarded(operation: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC ${operation} : ${errorMessage(err)}`);
    throw err;
  }
}

/** eleve.json: the stored record of this pupil (found by its id), as a book carries it. */
export function addEleveData(d: DossierEleveEPUBExport, bookRecord: EleveRecord): Promise<void> {
  return guarded('addEleveData', async () => {
    const stored = ((await lireListeEleves()) ?? []).find((e) => e && typeof e === 'object' && e.id === d.eleve.id);
    if (!stored) throw new Error(`Élève introuvable dans la liste enregistrée : ${text(d.eleve.firstName)} ${text(d.eleve.lastName)}`);
    const record = bookPupil(stored as EleveRecord, bookRecord.id, text(bookRecord.eleve_photo_url_reduit), documentBaseName(bookRecord.brivolo_htmlURL), documentBaseName(bookRecord.ejournal_htmlURL));
    // The stored record keeps its own identifier in eleve.json.
    record.id = d.eleve.id;
    await writeData(d, 'eleve.json', JSON.stringify(record));
    d.eleveJSON = true;
  });
}

/** The catalogue, the observables' selections and the label map in use. */
export function addCompetencesData(d: DossierEleveEPUBExport): Promise<void> {
  return guarded('addCompetencesData', async () => {
    await writeData(d, 'localStorageCompetences.json', await lectureFichierCompetences());
    const selections = (await lectureFichierSelectionsObservables().catch(() => '')) ?? '';
    await writeData(d, 'localStorageObservablesSelections.json', JSON.stringify(selections.trim() === '' ? [] : JSON.parse(selections)));
    await writeData(d, 'competenceMapPreuvesIntitules.json', JSON.stringify(app_global.competenceMapPreuvesIntitules ?? []));
    d.eleveJSON = true;
  });
}

/** Where a document reference's file lies on this device, or '' when it names none that may be read. */
export function documentSource(ref: unknown): string {
  if (!ref || typeof ref !== 'object') return '';
  const { destURL, destDirEntry } = ref as CopyResult;
  if (typeof destURL !== 'string' || destURL === '') return '';
  let source = '';
  if (onDesktop() && (destURL.includes(':\\') || destURL.startsWith('/'))) source = destURL;
  else if (destDirEntry) {
    const folder = typeof destDirEntry === 'string' ? destDirEntry : text(destDirEntry.nativeURL);
    if (folder === '') return '';
    source = onDesktop() ? folder.replace(/[\\/]$/, '') + '/' + destURL : (folder.endsWith('/') ? folder : folder + '/') + destURL;
  } else return '';
  const place = resolveMediaLocation(source);
  return place.readable && place.kind === 'file' ? place.url : '';
}

function platformName(): string {
  if (app_global.isAndroid) return 'ANDROID';
  if (app_global.isIOS) return 'iOS';
  if (app_global.isElectron) return 'ELECTRON';
  return 'UNKNOWN';
}

/**
 * Copies of the booklet and the journal the pupil already has; a document
 * that cannot be read leaves the book without it, with a journal line.
 */
export async function addEjournalAndBrivoloFiles(d: DossierEleveEPUBExport): Promise<void> {
  const platform = platformName();
  const documents = [
    { field: 'brivolo_htmlURL', add: (n: string) => d.addCarnetfileToManifest(n), flag: 'brivoloHtml' as const, what: 'carnet' },
    { field: 'ejournal_htmlURL', add: (n: string) => d.addJournalfileToManifest(n), flag: 'ejournalHtml' as const, what: 'journal' },
  ];
  for (const doc of documents) {
    const ref = d.eleve[doc.field];
    const name = documentBaseName(ref);
    const source = documentSource(ref);
    if (name === '' || source === '') {
      if (ref && typeof ref === 'object') {
        await log(`Le ${doc.what} de l'élève n'est pas lisible sur cet appareil : le livre est fait sans lui`);
        // The teacher is told of the book made without it, as of any file left out.
        d.fichiersManquants.push(`${name || `le ${doc.what}`} : ${doc.what} de l'élève illisible sur cet appareil`);
      }
      continue;
    }
    try {
      await copyInto(source, d.folder('dataDirectoryEntry'), name);
    } catch (err) {
      await app_global.obxlogger?.erreur(`ECHEC addEjournalAndBrivoloFiles on ${platform} : ${errorMessage(err)}`);
      d.fichiersManquants.push(`${name} : ${errorMessage(err)}`);
      continue;
    }
    doc.add(name);
    d.dataFiles.push(name);
    d[doc.flag] = true;
  }
  await log(`Ejournal and Brivolo files saved successfully on ${platform}!`);
}

/** manifest.json, compact. */
export function addManifest(d: DossierEleveEPUBExport, bookRecord: EleveRecord): Promise<void> {
  return guarded('addManifest', async () => {
    await writeData(d, 'manifest.json', JSON.stringify(manifestData(d, bookRecord)));
    d.manifestJSON = true;
  });
}

export const dataController = { addEleveData, addCompetencesData, addEjournalAndBrivoloFiles, addManifest, manifestData, bookPupil, bookMedia, documentBaseName };
export default dataController;
