/**
 * What an import takes from a book's manifest. A book is outside input (a
 * file received by e-mail, a parent's download): its records are rebuilt
 * from lists of known fields, never stored as the book has them, and every
 * file it names must be a plain base name of a folder of the book. A book
 * that breaks one rule is refused whole, before anything is written.
 */
import type { DossierEleveEPUB, EleveIdPrenomNom } from '../shared/types';
import { isBookBaseName, lastSegment, thumbnailName } from './bookNames';

/** A manifest larger than this is not one of ours. */
export const MAX_MANIFEST_BYTES = 64 * 1024 * 1024;
/** More media than any pupil has. */
export const MAX_MEDIAS = 20_000;

export const NOT_A_BOOK = "Ce fichier n'est pas un livre EPUB d'élève de Brivolo";

export class BookRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BookRefused';
  }
}

/** The pupil fields an import takes from a book; links, QR images and server links stay behind. */
export const PUPIL_FIELDS = [
  'autorisationParents',
  'autorisationParents_date',
  'autorisationParents_commentaire',
  'eleve_ecole_nom',
  'eleve_classe_nom',
  'eleve_classe_instituteur',
  'eleve_classe_section_nom',
  'eleve_classe_section_groupe_nom',
  'eleve_classe_section_groupe_couleur_valeur',
  'eleve_classe_section_annee',
  'eleve_bilan_periodique_progres',
  'eleve_reussites_regulieres',
  'eleve_vaApprendre',
  'eleve_evalDirection',
  'picId',
  'createdOn',
  'firstName',
  'lastName',
  'angleAvatar',
  'eleve_DateNaissance',
  'eleve_Sexe',
  'groupe',
  'telephonePere1',
  'telephonePere2',
  'telephoneMere1',
  'telephoneMere2',
  'emailPere',
  'emailMere',
  'adresseRue',
  'adresseCP',
  'adresseVille',
  'isFavorite',
  'isForPROD',
] as const;

/** The media fields an import takes from a book, besides its files, identifiers and catalogue copy. */
export const MEDIA_FIELDS = [
  'mediaCreatedOn_timestamp',
  'mediaCreatedOnJour',
  'mediaCreatedOnMois',
  'mediaCreatedOnAnnee',
  'mediaCreatedOnHeure',
  'mediaCreatedOnMinute',
  'mediaCreatedOnMoisTxt',
  'mediaDateNewFormat',
  'mediaDateNewFormatMaj',
  'mediaCreatedOn',
  'mediaType',
  'mediaIconName',
  'reductionRatio',
  'tailleImage',
  'tailleImageBrivolo',
  'angle',
  'scale',
  'audioDuree',
  'mediaName',
  'mediaNotes',
  'mediaTagList',
] as const;

const MEDIA_TYPES = new Set(['photo', 'video', 'audio', 'note']);

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => !!v && typeof v === 'object' && !Array.isArray(v);
const scalar = (v: unknown): boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The manifest's record, or the refusal of a book of another kind. */
export function parseManifest(textOrSize: string): DossierEleveEPUB {
  if (textOrSize.length > MAX_MANIFEST_BYTES) throw new BookRefused(`${NOT_A_BOOK} : sa description est anormalement grande`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOrSize);
  } catch {
    throw new BookRefused(`${NOT_A_BOOK} : sa description est illisible (fichier incomplet ?)`);
  }
  if (!isPlain(parsed) || !isPlain(parsed.eleve)) throw new BookRefused(`${NOT_A_BOOK} : il ne décrit aucun élève`);
  const eleve = parsed.eleve;
  if (typeof eleve.firstName !== 'string' && typeof eleve.lastName !== 'string') throw new BookRefused(`${NOT_A_BOOK} : l'élève n'a pas de nom`);
  if (parsed.listeMedias !== undefined && !Array.isArray(parsed.listeMedias)) throw new BookRefused(`${NOT_A_BOOK} : sa liste de médias est illisible`);
  if (Array.isArray(parsed.listeMedias) && parsed.listeMedias.length > MAX_MEDIAS) throw new BookRefused(`${NOT_A_BOOK} : trop de médias`);
  return parsed as unknown as DossierEleveEPUB;
}

/** A file name the book gives; refuses anything but a base name. */
function bookName(value: unknown, what: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (!isBookBaseName(value)) throw new BookRefused(`Livre refusé : le nom de fichier ${JSON.stringify(String(value).slice(0, 120))} (${what}) n'est pas un simple nom de fichier`);
  return value;
}

/** One file to take from the book: its folder in the book, its target folder kind and its name. */
export interface BookFile {
  from: 'PHOTOS' | 'VIDEOS' | 'AUDIOS';
  to: 'photos' | 'videos' | 'audios';
  name: string;
}

/** One media as it will be stored, before its links are placed on this device. */
export interface PlannedMedia {
  bookId: string;
  type: 'photo' | 'video' | 'audio' | 'note';
  fields: Plain;
  catalogue: unknown;
  /** Files by role, each a `BookFile` of the list. */
  image?: BookFile;
  video?: BookFile;
  audio?: BookFile;
  labels: Record<string, string>[];
}

export interface ImportPlan {
  pupil: Plain;
  bookPupilId: string;
  originId: string;
  section: string;
  avatar?: BookFile;
  medias: PlannedMedia[];
  files: BookFile[];
  documents: { brivolo: string; ejournal: string };
}

const file = (from: BookFile['from'], name: string): BookFile => ({ from, to: from === 'PHOTOS' ? 'photos' : from === 'VIDEOS' ? 'videos' : 'audios', name });

/** The first base name of a reference or list, '' when none; refuses a name that is not one. */
function documentName(...candidates: unknown[]): string {
  for (const c of candidates) {
    const value = isPlain(c) ? c.destURL : Array.isArray(c) ? c[0] : c;
    if (typeof value === 'string' && value !== '') return bookName(lastSegment(value) === value ? value : '', 'document');
  }
  return '';
}

/** A file of the program itself on the exporting device, never taken from a book. */
const isBuiltIn = (url: unknown): boolean => typeof url === 'string' && url !== '' && (url.includes('android_asset') || url.includes('/www/img/'));

/** The base name of an exporting device's link, '' for no file (none, a built-in picture, an image held inline). */
function linkName(url: unknown, what: string): string {
  if (typeof url !== 'string' || url === '' || /^(data|blob):/i.test(url) || isBuiltIn(url)) return '';
  return bookName(lastSegment(url), what);
}

/**
 * Where an older book, whose media carry no `mediaURLreduit`, keeps each
 * media's picture: the export's list of copied files (`mediasTab`) by media,
 * and the names of the photos it copied (`mediasTab`, `manifestObj.PHOTOS`).
 */
function olderBookPictures(book: DossierEleveEPUB): { byMedia: Map<string, { photo?: string; vignette?: string }>; photos: Set<string> } {
  const byMedia = new Map<string, { photo?: string; vignette?: string }>();
  const photos = new Set<string>();
  const tab: unknown[] = Array.isArray(book.mediasTab) ? (book.mediasTab as unknown[]) : [];
  for (const entry of tab) {
    if (!isPlain(entry) || (entry.type !== 'photo' && entry.type !== 'vignette')) continue;
    const name = linkName(entry.photoURL, 'image');
    if (name === '') continue;
    if (entry.type === 'photo') photos.add(name);
    if (typeof entry.mediaId === 'string' && entry.mediaId !== '') {
      const known = byMedia.get(entry.mediaId) ?? {};
      known[entry.type] ??= entry.type === 'vignette' ? thumbnailName(name) : name;
      byMedia.set(entry.mediaId, known);
    }
  }
  const listed: unknown = isPlain(book.manifestObj) ? book.manifestObj.PHOTOS : undefined;
  for (const url of Array.isArray(listed) ? listed : []) {
    const name = linkName(url, 'image');
    if (name !== '') photos.add(name);
  }
  return { byMedia, photos };
}

/** The import of a book's manifest, checked whole: the records rebuilt from known fields and the files to copy. */
export function planImport(book: DossierEleveEPUB): ImportPlan {
  const older = olderBookPictures(book);
  const source = book.eleve as Plain;
  const pupil: Plain = {};
  for (const field of PUPIL_FIELDS) if (scalar(source[field])) pupil[field] = source[field];
  const bookPupilId = typeof source.id === 'string' ? source.id : '';
  const originId = typeof source.originId === 'string' && source.originId !== '' ? source.originId : bookPupilId;
  const files: BookFile[] = [];
  const seen = new Set<string>();
  const want = (f: BookFile | undefined): BookFile | undefined => {
    if (!f || f.name === '') return undefined;
    const key = `${f.from}/${f.name}`;
    if (!seen.has(key)) {
      seen.add(key);
      files.push(f);
    }
    return f;
  };
  // An older book names no reduced avatar: its picture is the last segment of the exporting device's link.
  // A built-in animal of that device is in the book as any photo, and becomes one here.
  const avatarLink = source.eleve_photo_url;
  const avatarName =
    bookName(source.eleve_photo_url_reduit, 'avatar') ||
    (typeof avatarLink === 'string' && isBuiltIn(avatarLink) ? bookName(lastSegment(avatarLink), 'avatar') : linkName(avatarLink, 'avatar'));
  const avatar = want(avatarName ? file('PHOTOS', avatarName) : undefined);
  const medias: PlannedMedia[] = [];
  for (const raw of Array.isArray(book.listeMedias) ? (book.listeMedias as unknown[]) : []) {
    if (!isPlain(raw)) throw new BookRefused(`${NOT_A_BOOK} : un média est illisible`);
    const type = String(raw.mediaType);
    if (!MEDIA_TYPES.has(type)) throw new BookRefused(`${NOT_A_BOOK} : type de média inconnu (${type.slice(0, 40)})`);
    const fields: Plain = {};
    for (const field of MEDIA_FIELDS) if (scalar(raw[field]) || (field === 'mediaTagList' && isPlain(raw[field]))) fields[field] = raw[field];
    const planned: PlannedMedia = {
      bookId: typeof raw.mediaId === 'string' ? raw.mediaId : '',
      type: type as PlannedMedia['type'],
      fields,
      catalogue: isPlain(raw.mediaCompetences) ? raw.mediaCompetences : undefined,
      labels: [],
    };
    const image = bookName(raw.mediaURLreduit, 'image');
    const kept = older.byMedia.get(planned.bookId);
    if (type === 'photo') {
      // An older book names no reduced file: the photo is the one its export copied for this media, if it copied one.
      const found = image || [kept?.photo, linkName(raw.mediaURL, 'image')].find((n) => n && older.photos.has(n));
      planned.image = want(found ? file('PHOTOS', found) : undefined);
    }
    if (type === 'video') {
      planned.video = want(file('VIDEOS', bookName(raw.videoURLreduit || lastSegment(raw.videoURL), 'vidéo')));
      const thumb = image ? thumbnailName(image) : (kept?.vignette ?? '');
      planned.image = want(thumb && thumb !== '_mp4.jpg' ? file('VIDEOS', thumb) : undefined);
    }
    if (type === 'audio') planned.audio = want(file('AUDIOS', bookName(raw.audioURLreduit || lastSegment(raw.audioURL), 'son')));
    for (const item of Array.isArray(raw.preuveTab) ? (raw.preuveTab as unknown[]) : []) {
      if (isPlain(item) && typeof item.pid === 'string' && item.pid !== '' && typeof item.pi === 'string') planned.labels.push({ [item.pid]: item.pi });
    }
    medias.push(planned);
  }
  const nav: Plain = isPlain(book.nav) ? (book.nav as unknown as Plain) : {};
  const data: Plain = isPlain(book.manifestObj) && isPlain(book.manifestObj.DATA) ? (book.manifestObj.DATA as unknown as Plain) : {};
  return {
    pupil,
    bookPupilId,
    originId,
    section: typeof source.eleve_classe_section_nom === 'string' ? source.eleve_classe_section_nom : '',
    ...(avatar ? { avatar } : {}),
    medias,
    files,
    documents: {
      brivolo: documentName(source.brivolo_htmlURL, nav.brivoloFiles, data.brivolo),
      ejournal: documentName(source.ejournal_htmlURL, nav.ejournalFiles, data.journal),
    },
  };
}

/** The local date and time "YYYY-MM-DD HH:MM:SS" of an import. */
export function importStamp(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
}

/** "0-<section> (importé le YYYY-MM-DD HH:MM:SS)". */
export function importedSection(section: string, stamp: string): string {
  return `0-${section} (importé le ${stamp})`;
}

/** The media's pupils on this device: the imported pupil alone (the book's other pupils are not here). */
export function mediaPupils(pupilId: string, prenomNom: string): EleveIdPrenomNom[] {
  return [{ id: pupilId, prenomNom }];
}

/** Labels that the teacher does not have yet: a label of the book never replaces one of this device. */
export function newLabels(labels: readonly Record<string, string>[], held: unknown): Record<string, string>[] {
  const known = new Set<string>();
  if (Array.isArray(held)) for (const entry of held) if (isPlain(entry)) for (const key of Object.keys(entry)) known.add(key);
  const out: Record<string, string>[] = [];
  for (const entry of labels) {
    const [pid] = Object.keys(entry);
    if (pid === undefined || known.has(pid)) continue;
    known.add(pid);
    out.push(entry);
  }
  return out;
}

export const bookDecoding = { parseManifest, planImport, importedSection, newLabels, mediaPupils };
export default bookDecoding;
