/**
 * The pictures of the parents' documents: every photo, video, audio and note
 * of a pupil's media list gets its picture inlined as a data URL (`mediaB64`)
 * before the document is drawn, one media after the other, so that only one
 * picture is ever read and re-encoded at a time.
 *
 * The picture of one media comes from the image inliner of this module
 * (`imageURLToBase64`). While the program has none, every media is reported
 * in the journal as not converted and the document is drawn without its
 * pictures.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { showPreloaderFor, type MediaRecord } from '../shared/types';
import { makePdfFromHtmlFragmentAndShare } from './pdfShare';

/** Gives the data URL of a record's picture (`mediaURL`, `reductionRatio`, `angle`); never rejects. */
export type ImageInliner = (record: { mediaURL?: unknown; reductionRatio?: unknown; angle?: unknown; [field: string]: unknown }) => Promise<string>;

export const TYPES_CONVERTIS: readonly string[] = ['photo', 'video', 'audio', 'note'];

export const INLINER_ABSENT = "l'intégration des images dans les documents n'est pas encore disponible dans cette version";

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

/** The inliner the module holds, when the program has one. */
function inlinerDuModule(): ImageInliner | undefined {
  const fn = (pdfController as { imageURLToBase64?: unknown }).imageURLToBase64;
  return typeof fn === 'function' ? (fn as ImageInliner) : undefined;
}

/** One media: its picture into `mediaB64`; resolves whether converted or not, rejects only for a malformed entry. */
export async function conversionMediaToB64(media: unknown, position: number, inline: ImageInliner | undefined): Promise<void> {
  if (!media || typeof media !== 'object') throw new EntreeIllisible(position, 'emplacement vide');
  const record = media as MediaRecord;
  app_global.quw_log(record.mediaURL);
  if (!TYPES_CONVERTIS.includes(record.mediaType as string)) return;
  if (typeof record.mediaURL !== 'string') throw new EntreeIllisible(position, "l'adresse de l'image n'est pas un texte");
  const preloader = showPreloaderFor(framework(), 'Préparation : ' + dernierSegment(record.mediaURL));
  try {
    if (!inline) throw new Error(INLINER_ABSENT);
    const dataUrl = await inline(record);
    record.mediaB64 = dataUrl;
    await journal()?.ajouter(`!Conversion photo réalisée avec SUCCES! (${String(dataUrl).length})`);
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
export async function conversionB64(listMediaEleve: unknown, inline: ImageInliner | undefined = inlinerDuModule()): Promise<void> {
  try {
    if (!Array.isArray(listMediaEleve)) throw new Error('pas de liste de médias');
    for (let i = 0; i < listMediaEleve.length; i++) {
      await conversionMediaToB64(listMediaEleve[i], i, inline);
    }
  } catch (err) {
    await journal()?.erreur('ERREUR : conversion des photos pour brivolo KO :' + errorMessage(err));
    throw err instanceof Error ? err : new Error(errorMessage(err));
  }
  await journal()?.ajouter('!Conversion des photos réalisée avec SUCCES!');
}

export interface PdfControllerTable {
  conversionB64(listMediaEleve: MediaRecord[], inline?: ImageInliner): Promise<void>;
  /** The image inliner of the documents, once the program has it. */
  imageURLToBase64?: ImageInliner;
  makePdfFromHtmlFragmentAndShare?(html: string, fileName?: string): void;
}

export const pdfController: PdfControllerTable = { conversionB64, makePdfFromHtmlFragmentAndShare };

export default pdfController;
