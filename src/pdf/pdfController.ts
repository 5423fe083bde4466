/**
 * The pictures of the parents' documents: every photo, video, audio and note
 * of a pupil's media list gets its picture inlined as a data URL (`mediaB64`)
 * before the document is drawn, one media after the other, so that only one
 * picture is ever read and re-encoded at a time. On the desktop a picture
 * inlined as it is stays a served address, whose bytes the host puts in the
 * file it writes (see servedPictures).
 *
 * `imageURLToBase64` makes one picture a data URL. It reads only what the
 * one resolver of stored locations allows (a crafted record cannot pull a
 * file of the computer into a document for the parents); on tablets it
 * reduces the picture, and a quarter-turned picture is drawn on a turned
 * surface so that nothing of it is cut. A picture that cannot be had gives
 * the fallback image and an error line, never a success line.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { showPreloaderFor, type MediaRecord } from '../shared/types';
import { bytesToBase64 } from '../platform/base64';
import { knowShippedFolder, resolveMediaLocation } from '../utils/mediaLocation';
import { desktopPathToServedURL, getAppDir, getSizesStatus } from '../utils/utilElectron_FS';
import { adresseServie } from '../utils/servedPictures';
import { MISSING_PICTURE } from '../shared/documentPictures';
import { hasSize, obx_getBinaryFileImageAsBlobAsPromise, obx_getFileEntryFromPathAsPromise } from '../utils/utilImage';
import { deviceRoot } from '../utils/mobileFiles';
import { makePdfFromHtmlFragmentAndShare } from './pdfShare';
import { bundledSignatureCandidates, bundledSignatureName } from './signatureFallback';

/** Gives the data URL of a record's picture (`mediaURL`, `reductionRatio`, `angle`); never rejects. */
export type ImageInliner = (record: { mediaURL?: unknown; reductionRatio?: unknown; angle?: unknown; [field: string]: unknown }) => Promise<string>;

export const TYPES_CONVERTIS: readonly string[] = ['photo', 'video', 'audio', 'note'];

/** What a document shows for a picture that cannot be had: one white pixel. */
export const IMAGE_SECOURS = MISSING_PICTURE;

/** A list entry that cannot be handled at all: the batch stops on it. */
export class EntreeIllisible extends Error {
  constructor(position: number, why: string) {
    super(`média n° ${position + 1} : ${why}`);
    this.name = 'EntreeIllisible';
  }
}

function journal() {
  return app_global.obxlogger;
}

/** The part of a path after its last "/" (the whole text when it has none). */
function dernierSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}


/** One media: its picture into `mediaB64`; resolves whether converted or not, rejects only for a malformed entry. */
export async function conversionMediaToB64(media: unknown, position: number, inline: ImageInliner = (r) => pdfController.imageURLToBase64(r)): Promise<void> {
  if (!media || typeof media !== 'object') throw new EntreeIllisible(position, 'emplacement vide');
  const record = media as MediaRecord;
  app_global.quw_log(record.mediaURL);
  if (!TYPES_CONVERTIS.includes(record.mediaType as string)) return;
  if (typeof record.mediaURL !== 'string') throw new EntreeIllisible(position, "l'adresse de l'image n'est pas un texte");
  const preloader = showPreloaderFor(framework(), 'Préparation : ' + dernierSegment(record.mediaURL));
  try {
    const dataUrl = await inline(record);
    record.mediaB64 = dataUrl;
    if (dataUrl === IMAGE_SECOURS) throw new Error(`image illisible : ${record.mediaURL}`);
    // The journal keeps the order of its lines: a long list does not wait for each one to reach the file.
    void journal()?.ajouter(`!Conversion photo réalisée avec SUCCES! (${String(dataUrl).length})`);
    preloader.hide();
  } catch (err) {
    preloader.hide();
    await journal()?.erreur('ERREUR : Conversion photo  : ' + erreurEnJson(err));
  }
}

/**
 * Inlines the picture of every photo, video, audio and note of the list, in
 * order, one at a time. Rejects (the entries before keep their picture) when
 * an entry is not a media record or the list is missing.
 */
export async function conversionB64(listMediaEleve: unknown, inline?: ImageInliner): Promise<void> {
  try {
    if (!Array.isArray(listMediaEleve)) throw new Error('pas de liste de médias');
    const convertir = inline ?? (app_global.isElectron ? await inlinerBureau(listMediaEleve) : (r: Parameters<ImageInliner>[0]) => pdfController.imageURLToBase64(r));
    for (let i = 0; i < listMediaEleve.length; i++) {
      await conversionMediaToB64(listMediaEleve[i], i, convertir);
    }
  } catch (err) {
    await journal()?.erreur('ERREUR : conversion des photos pour brivolo KO :' + errorMessage(err));
    throw err instanceof Error ? err : new Error(errorMessage(err));
  }
  await journal()?.ajouter('!Conversion des photos réalisée avec SUCCES!');
}

// ---------------------------------------------------------------------------
// One picture as a data URL

/** The type of a file by its extension; what is not a known picture counts as PNG. */
const TYPES_IMAGE: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
};

export function typeImage(path: string): string {
  const ext = (path.slice(path.lastIndexOf('.') + 1).split(/[?#]/)[0] ?? '').toLowerCase();
  return path.includes('.') ? (TYPES_IMAGE[ext] ?? 'image/png') : 'image/png';
}

/** The address to read: the sample signatures and logos moved to where this device keeps them, the note icon's larger twin. */
export function adressePreparee(address: string): string {
  let out = address;
  const dernier = (text: string) => text.slice(text.lastIndexOf('/') + 1);
  if (app_global.isIOS) {
    const appDir = deviceRoot('applicationDirectory') ?? '';
    if (out.indexOf('www/img/signatures') > 0) out = `${appDir}www/img/${app_global.repertoireSignatures}/${dernier(out)}`;
    else if (out.indexOf('www/img/logos') > 0) out = `${appDir}www/img/${app_global.repertoireLogos}/${dernier(out)}`;
  }
  if (app_global.isElectron && out.includes('img/signatures')) {
    const data = String(app_global.repertoireSauvegardeElectron ?? '').replace(/\\/g, '/');
    const base = data.includes(':') && !data.startsWith('/') ? 'file:///' + data : 'file://' + data;
    out = `${base}/${app_global.repertoireSignatures}/${dernier(out)}`;
  }
  return out.replace('note.png', 'note.300x300.png');
}

/** A shipped icon named from the program's folder ("img/note.png"): where the program's files are. */
async function avecDossierProgramme(address: string): Promise<string> {
  if (!/^img\//.test(address)) return address;
  if (app_global.isElectron) {
    try {
      return (await getAppDir()).replace(/[\\/]+$/, '') + '/' + address;
    } catch {
      return address;
    }
  }
  return String(app_global.prefixeFichiers ?? '') + address;
}

const SUCCES = '!Conversion B64 réalisée avec SUCCES!';

/** The desktop's bytes of a readable location, or undefined when there is no such file. */
async function octetsSurBureau(address: string): Promise<Uint8Array | undefined> {
  const where = resolveMediaLocation(address);
  if (!where.readable || where.kind !== 'file') return undefined;
  const response = await fetch(desktopPathToServedURL(where.url), { cache: 'no-store', credentials: 'same-origin' });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`lecture refusée (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return bytes.length > 0 ? bytes : undefined;
}

/** The desktop read: the file's bytes as they are, the type by its extension. */
async function lectureBureau(address: string): Promise<string> {
  try {
    let path = address.replace(/^file:\/\//, '');
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    let bytes = await octetsSurBureau(path);
    const nom = bytes ? undefined : bundledSignatureName(path);
    if (nom) {
      for (const place of bundledSignatureCandidates(await getAppDir(), nom)) {
        bytes = await octetsSurBureau(place);
        if (!bytes) continue;
        void journal()?.ajouter(`Signature absente de ${address}, copie de l'application utilisée : ${place}`);
        path = place;
        break;
      }
    }
    if (!bytes) {
      await journal()?.erreur('ERREUR : Conversion B64 KO (Electron) : fichier non trouvé : ' + address);
      return IMAGE_SECOURS;
    }
    void journal()?.ajouter(SUCCES);
    return `data:${typeImage(path)};base64,${bytesToBase64(bytes)}`;
  } catch (err) {
    await journal()?.erreur(`ERREUR : Conversion B64 KO (Electron) : ${erreurEnJson(err)} : ${address}`);
    return IMAGE_SECOURS;
  }
}

/** The bytes to decode, through the one resolver of stored locations; undefined when there is no such file. */
async function octetsADessiner(address: string): Promise<Blob | undefined> {
  const tablet = app_global.isAndroid || app_global.isIOS;
  const read = tablet
    ? await obx_getBinaryFileImageAsBlobAsPromise(await obx_getFileEntryFromPathAsPromise(address))
    : await obx_getBinaryFileImageAsBlobAsPromise(address);
  return hasSize(read) && read.size > 2 ? read : undefined;
}

/** The whole ratio of the reduction of a picture W pixels wide, one step more for a pupil with many media. */
export function ratioReduction(width: number, nombreMedias: unknown, seuil: unknown): { r: number; force: boolean } {
  let r = width <= 300 ? 1 : Math.max(2, Math.floor(width / 300));
  const force = typeof nombreMedias === 'number' && nombreMedias > Number(seuil ?? 30);
  if (force) r += 1;
  return { r, force };
}

/** The turn of a record in degrees: absent, 0, "0", "" or a text without a number turn nothing. */
export function angleDe(value: unknown): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The surface of a picture reduced by r and turned: its size, the drawn
 * rectangle (w × h) and the centre it turns around. A quarter turn swaps
 * the surface's sides, so the turned picture fits whole.
 */
export function surface(width: number, height: number, r: number, angle: number): { sw: number; sh: number; w: number; h: number; cx: number; cy: number } {
  const w = Math.floor(width / r);
  const h = Math.floor(height / r);
  const quart = ((angle % 180) + 180) % 180 === 90;
  const sw = (quart ? h : w) + r;
  const sh = (quart ? w : h) + r;
  return quart ? { sw, sh, w, h, cx: h / 2, cy: w / 2 } : { sw, sh, w, h, cx: w / 2, cy: h / 2 };
}

function toPngDataUrl(canvas: HTMLCanvasElement): Promise<string> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('encodage PNG impossible'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve('data:image/png;base64,' + bytesToBase64(new Uint8Array(buffer))), reject);
    }, 'image/png'),
  );
}

/** The file of a desktop picture that is inlined as it is (not turned, not already a data URL), when it is one the page may read. */
async function fichierTelQuel(record: { mediaURL?: unknown; angle?: unknown }): Promise<string | undefined> {
  if (typeof record.mediaURL !== 'string' || angleDe(record.angle) !== 0) return undefined;
  const address = await avecDossierProgramme(adressePreparee(record.mediaURL));
  if (address.startsWith('data:')) return undefined;
  let path = address.replace(/^file:\/\//, '');
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  const where = resolveMediaLocation(path);
  return where.readable && where.kind === 'file' ? where.url : undefined;
}

/**
 * The desktop's conversion of a media list: every picture inlined as it is
 * is checked in one request and shown from the address the host serves it
 * at, and the host puts its bytes in the document as it writes it (see
 * servedPictures); the page reads and encodes none of them. A missing
 * picture, a turned one and a data URL take the one-picture path, with its
 * fallback picture and journal lines.
 */
async function inlinerBureau(list: readonly unknown[]): Promise<ImageInliner> {
  const parDefaut: ImageInliner = (r) => pdfController.imageURLToBase64(r);
  const servies = new Map<unknown, string>();
  try {
    await knowShippedFolder();
    const candidats: { record: object; path: string }[] = [];
    for (const media of list) {
      if (!media || typeof media !== 'object' || !TYPES_CONVERTIS.includes((media as MediaRecord).mediaType as string)) continue;
      const { mediaURL, angle } = media as MediaRecord & { angle?: unknown };
      const path = await fichierTelQuel({ mediaURL, angle });
      if (path) candidats.push({ record: media, path });
    }
    const tailles = await getSizesStatus(candidats.map((c) => c.path));
    candidats.forEach(({ record, path }, i) => {
      if ((tailles[i] ?? 0) > 0) servies.set(record, adresseServie(path, typeImage(path)));
    });
  } catch (err) {
    // Each picture is then read by the page, one after the other, as a data URL.
    await journal()?.erreur('ERREUR : Conversion B64 (Electron), lecture une à une : ' + erreurEnJson(err));
  }
  return async (record) => {
    const servie = servies.get(record);
    if (servie === undefined) return parDefaut(record);
    void journal()?.ajouter(SUCCES);
    return servie;
  };
}

/** The decode-and-draw path: reduced (unless `reduire` is off) and turned by the record's angle, as PNG. */
async function dessiner(address: string, record: { angle?: unknown; mediaURL?: unknown }, reduire: boolean): Promise<string> {
  const blob = await octetsADessiner(address);
  let image: ImageBitmap;
  try {
    if (!blob) throw new Error('fichier introuvable');
    image = await createImageBitmap(blob);
  } catch (err) {
    await journal()?.erreur(`ERREUR : Conversion B64 KO : ${erreurEnJson(err)} : ${String(record.mediaURL)}`);
    return IMAGE_SECOURS;
  }
  try {
    let r = 1;
    if (reduire) {
      const ratio = ratioReduction(image.width, app_global.listMediaEleveLen, app_global.seuilReductionForceePhoto);
      r = ratio.r;
      if (ratio.force) await journal()?.ajouter('FORCAGE REDUCTION SUPPLEMENTAIRE, nouveau = ' + r);
    }
    const angle = angleDe(record.angle);
    const s = surface(image.width, image.height, r, angle);
    const canvas = document.createElement('canvas');
    canvas.width = reduire ? s.sw : s.sw - r;
    canvas.height = reduire ? s.sh : s.sh - r;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('dessin indisponible');
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(s.cx, s.cy);
    if (angle) ctx.rotate((angle * Math.PI) / 180);
    ctx.drawImage(image, -s.w / 2, -s.h / 2, s.w, s.h);
    image.close();
    const out = await toPngDataUrl(canvas);
    canvas.width = 0;
    void journal()?.ajouter(SUCCES);
    return out;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    await journal()?.erreur(`ERREUR : Conversion B64 KO : ${code === undefined ? errorMessage(err) : String(code)} : ${String(record.mediaURL)}`);
    return IMAGE_SECOURS;
  }
}

/**
 * The picture of a record (`mediaURL`, and `angle` for a media) as a data URL
 * a document can carry. The desktop inlines its files as they are (its photos
 * are stored reduced) and draws only a turned picture; tablets reduce and
 * turn every picture. Always resolves, with the fallback image when the
 * picture cannot be had.
 */
export async function imageURLToBase64(record: { mediaURL?: unknown; reductionRatio?: unknown; angle?: unknown; [field: string]: unknown }): Promise<string> {
  try {
    if (record?.mediaURL === undefined || record.mediaURL === null) return IMAGE_SECOURS;
    await knowShippedFolder();
    const address = await avecDossierProgramme(adressePreparee(String(record.mediaURL)));
    app_global.quw_log('pdfController > imageURLToBase64(imageURL) = ' + address);
    if (app_global.isElectron) {
      if (angleDe(record.angle) === 0) {
        if (address.startsWith('data:')) {
          void journal()?.ajouter(SUCCES);
          return address;
        }
        return await lectureBureau(address);
      }
      return await dessiner(address, record, false);
    }
    return await dessiner(address, record, true);
  } catch (err) {
    await journal()?.erreur(`ERREUR : Conversion B64 KO : ${erreurEnJson(err)} : ${String(record?.mediaURL)}`);
    return IMAGE_SECOURS;
  }
}

export interface PdfControllerTable {
  conversionB64(listMediaEleve: MediaRecord[], inline?: ImageInliner): Promise<void>;
  imageURLToBase64: ImageInliner;
  makePdfFromHtmlFragmentAndShare?(html: string, fileName?: string): void;
}

export const pdfController: PdfControllerTable = { conversionB64, imageURLToBase64, makePdfFromHtmlFragmentAndShare };

export default pdfController;
