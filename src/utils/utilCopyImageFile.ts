/**
 * Media files copied into the backup in progress: each photo, video, audio,
 * video thumbnail, avatar, signature and logo goes into the sub-folder of its
 * kind, is listed in the manifest and counted in the backup's report.
 *
 * A stored link is outside input once records travel, so every source goes
 * through the resolver of stored locations: a link that leaves the storage
 * folder and the program's own files is not copied. The name written is the
 * source file's own base name; two different files that would take the same
 * name in one sub-folder (an avatar and a photo both called "Cat.png") never
 * overwrite each other: the second takes a free name. The manifest lists only
 * what the backup really holds; a file that could not be copied is counted
 * as a failure in the report, with its reason.
 *
 * Also the reduced copy of a legacy photo, made by the manual migration: it
 * follows the program's one picture size rule and never replaces a file of
 * the photos folder.
 */
import { app_global } from '../core/appGlobal';
import type { BackupFileList, DirEntryLike, MediaFileRef, MediaFileType, MediaManifestListing, MediaRecord } from '../shared/types';
import { safeFileName } from '../shared/fileNames';
import { errorMessage } from '../shared/errorText';
import type { DirectoryEntry, Entry } from '../platform/fileSystem';
import { failureCode, failureMessage, freeFileName, isDirectoryEntry, resolveDirectory, resolveUrl } from './mobileFiles';
import { getImageSizeFromUrl, photosFolderUrl, resizeImageJPGAndSaveFile } from './utilImage';
import { matchCache, matchModified } from './mediaLinks';
import { inReductionSlot, reducedSize } from './reductionRule';
import { candidateLocations, resolveMediaLocation, type ReadableLocation } from './mediaLocation';
import { copyToPath, onLeftOut } from './backupFiles';

type BackupFolderField =
  | 'repertoireSauvegardeCourantePHOTOSEntry'
  | 'repertoireSauvegardeCouranteVIDEOSEntry'
  | 'repertoireSauvegardeCouranteAUDIOSEntry'
  | 'repertoireSauvegardeCouranteSIGNATURESEntry'
  | 'repertoireSauvegardeCouranteLOGOEntry'
  | 'repertoireSauvegardeCouranteVIGNETTES_VIDEOEntry';

/** Where each kind of file is read and where it goes. */
interface MediaFileRule {
  link: 'photoURL' | 'videoURL' | 'audioURL';
  /** On iOS, the folder where the repair of an older record's path looks when the record's own place has no file. */
  iosFolder: 'repertoirePhotos' | 'repertoireVideos' | 'repertoireAudios' | 'repertoireSignatures' | 'repertoireLogos';
  folder: BackupFolderField;
  listing: MediaManifestListing;
  /** The manifest list that `listing` fills. */
  list: BackupFileList;
}

export const MEDIA_FILE_RULES: Record<Exclude<MediaFileType, 'note'>, MediaFileRule> = {
  photo: { iosFolder: 'repertoirePhotos', link: 'photoURL', folder: 'repertoireSauvegardeCourantePHOTOSEntry', listing: 'addPHOTOfileToManifest', list: 'PHOTOS' },
  video: { iosFolder: 'repertoireVideos', link: 'videoURL', folder: 'repertoireSauvegardeCouranteVIDEOSEntry', listing: 'addVIDEOfileToManifest', list: 'VIDEOS' },
  audio: { iosFolder: 'repertoireAudios', link: 'audioURL', folder: 'repertoireSauvegardeCouranteAUDIOSEntry', listing: 'addAUDIOfileToManifest', list: 'AUDIOS' },
  signature: {
    iosFolder: 'repertoireSignatures',
    link: 'photoURL',
    folder: 'repertoireSauvegardeCouranteSIGNATURESEntry',
    listing: 'addSIGNATUREfileToManifest',
    list: 'SIGNATURES',
  },
  logo: { iosFolder: 'repertoireLogos', link: 'photoURL', folder: 'repertoireSauvegardeCouranteLOGOEntry', listing: 'addLOGOfileToManifest', list: 'LOGO' },
  // The restore brings every file of the photos list back into the photos folder.
  avatar: { iosFolder: 'repertoirePhotos', link: 'photoURL', folder: 'repertoireSauvegardeCourantePHOTOSEntry', listing: 'addPHOTOfileToManifest', list: 'PHOTOS' },
  // The thumbnail lies beside its video: the thumbnail plugin writes it there.
  vignette: {
    iosFolder: 'repertoireVideos',
    link: 'photoURL',
    folder: 'repertoireSauvegardeCouranteVIGNETTES_VIDEOEntry',
    listing: 'addVIGNETTES_VIDEOfileToManifest',
    list: 'VIGNETTES_VIDEO',
  },
};

/** The failure of a desktop copy, as the backup receives it. */
export const ECHEC_COPIE_MEDIA = 'ECHEC copie media';

const journal = () => app_global.obxlogger;
const onTablet = (): boolean => app_global.isAndroid || app_global.isIOS;

/** The title of the open preloader: where the teacher sees which file is being saved. */
function setPreloaderTitle(text: string): void {
  try {
    for (const title of Array.from(globalThis.document?.querySelectorAll('.modal-title, .dialog .dialog-title') ?? [])) title.textContent = text;
  } catch {
    // Only a hint on screen.
  }
}

// ---------------------------------------------------------------------------
// Names taken in the backup's sub-folders

/**
 * The names written in each sub-folder of a backup, with the source of each,
 * kept with that backup's manifest: every backup run makes its own.
 */
const namesTaken = new WeakMap<object, Map<string, Map<string, string>>>();

function folderKey(folder: DirEntryLike | string): string {
  if (typeof folder === 'string') return folder.replace(/\\/g, '/').replace(/\/+$/, '');
  return String(folder.nativeURL ?? folder.fullPath ?? '').replace(/\/+$/, '');
}

/** The names of one sub-folder of the backup in progress (lower case, as some file systems compare them). */
function takenIn(folder: DirEntryLike | string): Map<string, string> {
  const manifest = app_global.manifest;
  if (!manifest) return new Map();
  let folders = namesTaken.get(manifest);
  if (!folders) namesTaken.set(manifest, (folders = new Map()));
  const key = folderKey(folder);
  let names = folders.get(key);
  if (!names) folders.set(key, (names = new Map()));
  return names;
}

interface NameChoice {
  name: string;
  /** The same source was copied there already in this backup. */
  alreadyCopied: boolean;
}

/** The name a source takes in the sub-folder: its own, unless another file has taken it. */
function chooseName(taken: Map<string, string>, wanted: string, source: string): NameChoice {
  const dot = wanted.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [wanted.slice(0, dot), wanted.slice(dot)] : [wanted, ''];
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? wanted : `${stem}_${n}${ext}`;
    const holder = taken.get(name.toLowerCase());
    if (holder === undefined) return { name, alreadyCopied: false };
    if (holder === source) return { name, alreadyCopied: true };
  }
}

// ---------------------------------------------------------------------------

/** The link of the entry as the platform reads it (steps of re-basing and completion). */
function linkOf(ref: MediaFileRef, rule: MediaFileRule): string {
  const g = app_global;
  const raw = ref[rule.link];
  let link = typeof raw === 'string' ? raw : '';
  if (link === '' || link.startsWith('data:')) return link;
  // On iOS the resolver finds a file of an earlier container where its writer put it, then where the repair of older records looks.
  if (ref.type === 'video') {
    if (g.isElectron && link.includes('file://')) link = link.replace('file://', '');
    else if (g.isAndroid && !link.includes('file://')) link = 'file://' + link;
  }
  // A shipped picture named from the program's folder ("img/…") is the resolver's to find.
  if (g.isAndroid && !link.includes('file://') && !/^(\.\/)?img\//.test(link)) link = link.includes('storage') ? 'file://' + link : String(g.filesRootDir ?? '') + link;
  return link;
}

/** The name of a file in a path: after its last separator, as one plain file name. */
function baseNameOf(path: string): string {
  return safeFileName(path.split(/[\\/]/).pop() ?? '', 'media');
}

/** The manifest entry on a tablet: the whole link, ending with the name the file has in the backup. */
function tabletEntry(link: string, name: string): string {
  const slash = link.lastIndexOf('/');
  return slash < 0 ? name : link.slice(0, slash + 1) + name;
}

/**
 * The manifest names each file of the backup once; a file that several
 * records share (the default avatar, one signature for four teachers) still
 * counts once per record on the report's line of its kind.
 */
function listOnce(ref: MediaFileRef, rule: MediaFileRule, entry: string, alreadyListed: boolean): void {
  if (alreadyListed) app_global.sauvegardeChecker?.addToSaveFromType(ref.type);
  else app_global.manifest?.[rule.listing](entry);
  app_global.sauvegardeChecker?.addFromType(ref.type);
}

async function failed(ref: MediaFileRef, link: string, journalLine: string, reason: string): Promise<false> {
  await journal()?.erreur(journalLine);
  app_global.sauvegardeChecker?.addEchecFromType(ref.type, link, reason);
  return false;
}

async function copyOnTablet(ref: MediaFileRef, rule: MediaFileRule, link: string): Promise<boolean> {
  const folder = app_global[rule.folder];
  const notFound = (code: string, reason: string) =>
    failed(ref, link, `ERREUR : Photo NON trouvée et non sauvegardée : ${link}, ( erreur : ${code})`, reason);
  const places = candidateLocations(link, String(app_global[rule.iosFolder]));
  if (places.length === 0) {
    const refused = resolveMediaLocation(link, { quiet: true });
    return notFound('refusé', refused.readable ? 'pas un fichier' : refused.reason);
  }
  let entry: Entry | undefined;
  let where: ReadableLocation = places[0]!;
  let firstFailure: unknown;
  for (const place of places) {
    if (place.kind !== 'file') continue;
    try {
      entry = await resolveUrl(place.url);
      where = place;
      break;
    } catch (err) {
      firstFailure ??= err;
    }
  }
  if (!entry) {
    if (firstFailure === undefined) return notFound('refusé', 'pas un fichier');
    return notFound(String(failureCode(firstFailure) === 'unknown' ? 'inconnue' : failureCode(firstFailure)), failureMessage(firstFailure) || 'introuvable');
  }
  if (!entry.isFile) return notFound('refusé', 'pas un fichier');
  const wanted = baseNameOf(entry.name || link);
  setPreloaderTitle(`Fichier ${ref.type} en cours : ${wanted}`);
  if (!isDirectoryEntry(folder)) {
    return failed(ref, link, `ERREUR : Photo NON sauvegardée : ${wanted}`, 'dossier de la sauvegarde absent');
  }
  const taken = takenIn(folder);
  const { name, alreadyCopied } = chooseName(taken, wanted, entry.nativeURL);
  if (!alreadyCopied) {
    try {
      await new Promise<Entry>((resolve, reject) => entry.copyTo(folder as DirectoryEntry, name, resolve, reject));
    } catch (err) {
      return failed(ref, link, `ERREUR : Photo NON sauvegardée : ${name}`, failureMessage(err) || 'copie refusée');
    }
    taken.set(name.toLowerCase(), entry.nativeURL);
  }
  setPreloaderTitle(`Fichier ${ref.type} sauvegardé : ${name}`);
  listOnce(ref, rule, tabletEntry(where.url, name), alreadyCopied);
  return true;
}

async function copyOnDesktop(ref: MediaFileRef, rule: MediaFileRule, link: string): Promise<true> {
  const folder = app_global[rule.folder];
  const where = resolveMediaLocation(link);
  const fail = async (reason: string): Promise<never> => {
    await journal()?.erreur('ECHEC copie media !');
    app_global.sauvegardeChecker?.addEchecFromType(ref.type, link, reason);
    throw new Error(ECHEC_COPIE_MEDIA);
  };
  if (!where.readable) return fail(where.reason);
  if (where.kind !== 'file') return fail('pas un fichier');
  if (typeof folder !== 'string' || folder === '') return fail('dossier de la sauvegarde absent');
  const taken = takenIn(folder);
  const { name, alreadyCopied } = chooseName(taken, baseNameOf(where.url), where.url);
  const destination = folder.replace(/[\\/]+$/, '') + '/' + name;
  if (!alreadyCopied) {
    try {
      // The reused reduced folder keeps the copies of files that have not changed since the last run.
      await copyToPath(where.url, destination, app_global.flagSauvegardeReduite === true);
    } catch (err) {
      return fail(errorMessage(err));
    }
    taken.set(name.toLowerCase(), where.url);
  }
  listOnce(ref, rule, name, alreadyCopied);
  // Listed for an archive not written yet: a file that is gone by then leaves the manifest and counts as not saved.
  onLeftOut(destination, (reason) => {
    if (!alreadyCopied) app_global.manifest?.unlistFile(rule.list, name);
    app_global.sauvegardeChecker?.addPerteFromType(ref.type, link, reason);
  });
  return true;
}

/** The desktop file a backup copies for one entry of its list; undefined when it has none to read. */
export function desktopSourceOf(ref: MediaFileRef): string | undefined {
  if (ref.type === 'note') return undefined;
  const rule = MEDIA_FILE_RULES[ref.type];
  if (!rule) return undefined;
  const link = linkOf(ref, rule);
  if (link === '' || link.startsWith('data:')) return undefined;
  const where = resolveMediaLocation(link, { quiet: true });
  return where.readable && where.kind === 'file' ? where.url : undefined;
}

/**
 * Copies the file of one entry of the backup's list into the sub-folder of
 * its kind. Resolves true when the file is in the backup (always for a note,
 * and for a photo kept inside its record as a data URL, which the database
 * dump holds); false on a tablet when it is not; on the desktop a failure
 * rejects with "ECHEC copie media". Copies must not overlap.
 */
export async function sauvegardeMediaFile(ref: MediaFileRef): Promise<boolean> {
  if (ref.type === 'note') {
    await journal()?.ajouter('Sauvegarde note: ');
    return true;
  }
  const rule = MEDIA_FILE_RULES[ref.type];
  if (!rule) {
    await journal()?.erreur('ERREUR : type de fichier inconnu, non sauvegardé : ' + String(ref.type));
    return false;
  }
  const link = linkOf(ref, rule);
  if (link.startsWith('data:')) {
    // The record that holds the picture is in the backup's media table: the picture is saved with it, on the line of its kind.
    app_global.sauvegardeChecker?.addToSaveFromType(ref.type);
    app_global.sauvegardeChecker?.addFromType(ref.type);
    await journal()?.ajouter(`Sauvegarde ${ref.type}: image contenue dans la fiche du média`);
    return true;
  }
  await journal()?.ajouter(`Sauvegarde ${ref.type}: ${link}`);
  if (onTablet()) return copyOnTablet(ref, rule, link);
  if (app_global.isElectron) return copyOnDesktop(ref, rule, link);
  return failed(ref, link, `ERREUR : Photo NON sauvegardée : ${link}`, 'pas de fichiers dans un navigateur');
}

// ---------------------------------------------------------------------------
// Reduced copy of a photo

/** The name of the reduced copy of a link: "_r" before ".jpg", ".r" before a three-letter extension, as one base name. */
export function reducedCopyName(link: string): string {
  let name: string;
  if (link.includes('.jpg')) name = link.replace('.jpg', '_r.jpg');
  else if (/\.[a-z]{3}$/.test(link)) name = link.slice(0, -4) + '.r' + link.slice(-4);
  else name = link;
  name = name.slice(name.lastIndexOf('/') + 1);
  // A query after the file name is no part of any name written.
  return safeFileName(name.split('?')[0], 'photo_r.jpg');
}

/** On a tablet, a name of the photos folder that no file has yet, so that a copy never replaces a file. */
async function freePhotoName(wanted: string): Promise<string> {
  if (!onTablet()) return wanted;
  let dir: DirectoryEntry;
  try {
    dir = await resolveDirectory(photosFolderUrl());
  } catch {
    return wanted;
  }
  return freeFileName(dir, wanted);
}

async function reduce(media: MediaRecord): Promise<MediaRecord> {
  const g = app_global;
  let link = String(media.mediaURL ?? '');
  await journal()?.ajouter('Réduction de : ' + link);
  if (matchCache(link)) {
    await journal()?.ajouter('Cas particulier : contient cache, tentative réduction ...');
    await journal()?.ajouter('Cas particulier : contient cache, recherche autre version ...');
  }
  if (matchModified(link)) {
    await journal()?.ajouter('Cas particulier : contient modified');
    link = link.split('?')[0] ?? '';
    media.mediaURL = link;
  }
  const wanted = reducedCopyName(link);
  await journal()?.ajouter('... en  : ' + wanted);
  await journal()?.ajouter('!Fichier : ' + link);
  const measured = await getImageSizeFromUrl(link);
  media.image_width_import = String(measured.width);
  media.image_height_import = String(measured.height);
  media.mediaURL_import = link;
  const threshold = Number(g.largeurVignetteBrivoloPC);
  const reference = Number(g.isAndroid || g.isIOS ? g.largeurVignetteBrivoloAndroid : g.largeurVignetteBrivoloPC);
  const size = reducedSize(measured.width, measured.height, threshold, reference);
  media.reductionRatio = String(size.ratio);
  media.image_width_import_new = size.ratio > 1 ? String(size.width) : measured.width;
  media.image_height_import_new = size.height.toFixed(1);
  await journal()?.ajouter('!Facteur de réduction calculé : ' + size.ratio);
  await journal()?.ajouter(`Taille de la copie réduite : ${String(media.image_width_import_new)}x${String(media.image_height_import_new)}`);
  let newLink = link;
  if (size.ratio > 1) newLink = await resizeImageJPGAndSaveFile(link, size.width, size.height, await freePhotoName(wanted));
  else await journal()?.ajouter('!Pas de réduction à faire! ');
  media.mediaURL = newLink;
  media.mediaURL_length_import = '-';
  media.image_size_import = String(Math.round((Number(media.image_size_import) || 0) / size.ratio));
  return media;
}

/**
 * A reduced copy of the photo of one media, about 640 pixels wide, and the
 * record pointed at it with its sizes and ratio (the record is changed in
 * place, never stored). Other media resolve with no value, untouched. Never
 * rejects: a failure leaves its journal line and the record as it stands.
 */
export async function reductionMedia(media: MediaRecord): Promise<MediaRecord | undefined> {
  if (!media || media.mediaType !== 'photo') return undefined;
  try {
    return await inReductionSlot(() => reduce(media));
  } catch (err) {
    await journal()?.erreur('ERREUR réduction photo : ' + errorMessage(err));
    return media;
  }
}

export const utilCopyImageFile = { sauvegardeMediaFile, reductionMedia };
export default utilCopyImageFile;
