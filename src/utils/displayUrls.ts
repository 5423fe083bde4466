/**
 * Display URLs: what an image element can load for a stored reference to an
 * image file. On the tablets the file's bytes become an object or data URL;
 * on iOS the path is first moved into the current container; on the desktop
 * the file is served by the shell's loopback server under its data-folder
 * prefix, never read by the page. The display fields of the records
 * (`eleve_photo_urlBlob`, `mediaURLorBlob`) hold these URLs in memory only.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showPreloaderFor, type EleveRecord, type MediaRecord, type PreloaderHandle } from '../shared/types';
import { desktopPathToServedURL } from './utilElectron_FS';
import { knowShippedFolder, resolveMediaLocation } from './mediaLocation';
import { blobToBase64, obx_getBinaryFileImageAsBlobAsPromise, obx_getFileEntryFromPathAsPromise } from './utilImage';

/** Two bytes typed as an image: what is shown for a file that exists but cannot be read. */
export function placeholderBlob(): Blob {
  return new Blob([new Uint8Array([1, 2])], { type: 'image/png' });
}

/** The desktop's file URL form of a reference, as a stored record gives it. */
export function desktopFileUrl(reference: string): string {
  if (reference.startsWith('file://') || reference.startsWith('http')) return reference;
  if (reference.startsWith('/')) return 'file://' + reference;
  if (/^[A-Z]:/.test(reference)) return 'file:///' + reference.replace(/\\/g, '/');
  return reference;
}

/**
 * What the shell's loopback server serves for a stored reference on the
 * desktop: the file the resolver finds for it (a shipped picture named from
 * the program's folder or by an install path is served from this install's
 * files, never asked of the page's own origin); anything else unchanged.
 */
function desktopDisplayUrl(reference: string): string {
  const where = resolveMediaLocation(reference, { quiet: true });
  if (where.readable && where.kind === 'file') return desktopPathToServedURL(where.url);
  const url = desktopFileUrl(reference);
  return url.startsWith('file://') ? desktopPathToServedURL(url) : url;
}

interface ImageModule {
  obx_getFileEntryFromPathAsPromise: (path: unknown) => Promise<unknown>;
  obx_getBinaryFileImageAsBlobAsPromise: (entry: unknown) => Promise<unknown>;
  blobToBase64: (blob: unknown) => Promise<string>;
}

const images: ImageModule = { obx_getFileEntryFromPathAsPromise, obx_getBinaryFileImageAsBlobAsPromise, blobToBase64 };

async function imageModule(): Promise<ImageModule> {
  return images;
}

function isFileEntry(value: unknown): boolean {
  return !!value && typeof value === 'object' && typeof (value as { isFile?: unknown }).isFile === 'boolean';
}

/** The iOS web view exposes the prefixed factory: it is given data URLs instead of object URLs. */
function prefersDataUrl(): boolean {
  return typeof (globalThis as { webkitURL?: unknown }).webkitURL !== 'undefined';
}

async function blobToDisplayUrl(blob: Blob, images: ImageModule | undefined): Promise<{ url: string; form: 2 | 3 }> {
  if (prefersDataUrl() && images) return { url: String(await images.blobToBase64(blob)), form: 2 };
  return { url: URL.createObjectURL(blob), form: 3 };
}

const footer = (text: string) => app_global.updateFooterStatus(text);

/** The display URL of a stored reference; never rejects. */
export async function getBlobUrlFromUrl(reference: unknown, sansPreloader = false): Promise<string> {
  if (typeof reference !== 'string' || reference === '') return '';
  if (reference.startsWith('blob:') || reference.startsWith('data:')) return reference;
  if (reference.includes('.html') || reference.includes('index.')) return '';
  const fileName = reference.slice(reference.lastIndexOf('/') + 1);
  let handle: PreloaderHandle | undefined;
  const hide = () => handle?.hide();
  try {
    footer('Chargement : ' + fileName);
    if (!sansPreloader) handle = showPreloaderFor(framework(), 'Chargement : ' + fileName);
  } catch {
    footer('Chargement KO c: ' + fileName);
    await app_global.obxlogger?.erreur('Problème de récupération du lien blob pour : ' + reference);
    const fallback = await blobToDisplayUrl(placeholderBlob(), await imageModule().catch(() => undefined));
    hide();
    footer('Chargement KO, blob par défaut');
    return fallback.url;
  }
  try {
    let result: string;
    const onTablet = app_global.isAndroid || app_global.isIOS;
    const images = onTablet ? await imageModule() : undefined;
    if (app_global.isElectron) await knowShippedFolder();
    footer('obx_getFileEntryFromPathAsPromise ...');
    const entry = images ? await images.obx_getFileEntryFromPathAsPromise(reference) : undefined;
    footer('obx_getFileEntryFromPathAsPromise OK');
    if (!isFileEntry(entry)) {
      if (app_global.isIOS) result = '';
      else if (onTablet) result = reference;
      else result = desktopDisplayUrl(reference);
    } else {
      const blob = (await images!.obx_getBinaryFileImageAsBlobAsPromise(entry)) as Blob | Record<string, never>;
      footer('Chargement du blob OK');
      if (!(blob instanceof Blob) || !blob.size) {
        footer('Chargement KO: ' + fileName);
        result = '';
      } else {
        const made = await blobToDisplayUrl(blob, images);
        footer(made.form === 2 ? 'Chargement du blob 2 OK' : 'Chargement du blob 3 OK');
        result = made.url;
      }
    }
    hide();
    footer('Chargement OK');
    return result;
  } catch {
    await app_global.obxlogger?.erreur('Problème de récupération du lien blob pour : ' + reference);
    hide();
    footer('Chargement KO: ' + fileName);
    return '';
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Avatars of the class list: a pupil already shown keeps its URL (except a file URL on iOS, from another device). */
export async function addEleveBlobToElevesSectionListArray(
  sections: { section: string; list: EleveRecord[] }[],
): Promise<{ section: string; list: EleveRecord[] }[]> {
  const loads: Promise<void>[] = [];
  for (const section of sections) {
    for (const eleve of section.list ?? []) {
      const shown = text(eleve.eleve_photo_urlBlob);
      if (shown !== '' && !(app_global.isIOS && shown.startsWith('file:'))) continue;
      loads.push(getBlobUrlFromUrl(eleve.eleve_photo_url, true).then((url) => void (eleve.eleve_photo_urlBlob = url)));
    }
  }
  await Promise.all(loads);
  return sections;
}

/** Avatars of a flat list, every one loaded again. */
export async function addEleveBlobToElevesFlatArray(eleves: EleveRecord[]): Promise<EleveRecord[]> {
  await Promise.all(
    eleves.map((eleve) => getBlobUrlFromUrl(eleve.eleve_photo_url).then((url) => void (eleve.eleve_photo_urlBlob = url))),
  );
  return eleves;
}

/** Pictures of a list of media; on iOS a full path keeps only its file name in the current photos folder. */
export async function addMediaURLorBlobToMediasArray(medias: MediaRecord[]): Promise<MediaRecord[]> {
  await Promise.all(
    medias.map(async (media) => {
      let url = text(media.mediaURL);
      if (url === '') return;
      if (app_global.isIOS && url.includes('/')) {
        url = `${app_global.filesOBXRootDir ?? ''}/${app_global.repertoirePhotos}/${url.slice(url.lastIndexOf('/') + 1)}`;
        media.mediaURL = url;
      }
      if (text(media.mediaURLorBlob) === '') media.mediaURLorBlob = await getBlobUrlFromUrl(url);
    }),
  );
  return medias;
}

/** The picture of one media; the program's video placeholder is read from its copy in the photos folder. */
export async function addMediaURLorBlobToMedia(media: MediaRecord): Promise<MediaRecord> {
  try {
    const url = media.mediaURL;
    const shown = media.mediaURLorBlob;
    if (url !== undefined && url !== null && typeof url !== 'string') throw new Error('mediaURL n’est pas un texte');
    if (shown !== undefined && shown !== null && typeof shown !== 'string') throw new Error('mediaURLorBlob n’est pas un texte');
    if (!url || app_global.genereTableauAvancement2_isRunning || shown) return media;
    const reference = url.indexOf('img/video.png') > 0 ? `${app_global.filesOBXRootDir ?? ''}/${app_global.repertoirePhotos}/video.png` : url;
    media.mediaURLorBlob = await getBlobUrlFromUrl(reference);
  } catch (err) {
    await app_global.obxlogger?.erreur('addMediaURLorBlobToMedia() > erreur : ' + JSON.stringify(err instanceof Error ? err.message : err));
  }
  return media;
}

export const displayUrls = {
  getBlobUrlFromUrl,
  addEleveBlobToElevesSectionListArray,
  addEleveBlobToElevesFlatArray,
  addMediaURLorBlobToMediasArray,
  addMediaURLorBlobToMedia,
};
export default displayUrls;
