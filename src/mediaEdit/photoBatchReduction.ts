/**
 * The batch reduction of the photos that earlier desktop versions kept at
 * full size, as data URLs inside their media records: each is redrawn to the
 * program's one picture size rule, about 640 pixels wide with its
 * proportions kept, as a JPEG at the desktop's quality, and the record
 * receives its sizes and ratio. The record is changed in place and never
 * stored here; a photo that cannot be measured or redrawn is reported and
 * rejects, so that its caller writes nothing back.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { errorMessage, texteErreur } from '../shared/errorText';
import type { MediaRecord } from '../shared/types';
import { decodeImage, DESKTOP_JPEG_QUALITY, drawAt, getImageSizeFromUrl, sourceBlob, type ImageSize } from '../utils/utilImage';
import { inReductionSlot, reducedSize } from '../utils/reductionRule';

const MODULE = 'mediaEditController';

async function failed(operation: string, err: unknown, shownAs = operation): Promise<void> {
  // The alert is not waited for: the settings command waits for every photo of the batch.
  framework()?.alert(`${MODULE} > ${shownAs} > ERREUR : ${texteErreur(err)}`);
  await app_global.obxlogger?.erreur(`ERREUR  ${MODULE} > ${operation} : ${errorMessage(err)}`);
}

async function redraw(url: string, width: number, height: number): Promise<string> {
  const bitmap = await decodeImage(await sourceBlob(url));
  try {
    return drawAt(bitmap, width, height).toDataURL('image/jpeg', DESKTOP_JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}

async function reduce(media: MediaRecord): Promise<MediaRecord> {
  const url = String(media.mediaURL ?? '');
  let size: ImageSize;
  try {
    size = await getImageSizeFromUrl(url);
  } catch (err) {
    await failed('getImageSizeFromUrl', err, 'getImageSizeFromUrl ');
    throw err;
  }
  media.image_width_import = String(size.width);
  media.image_height_import = String(size.height);
  media.mediaURL_import = '-';
  media.mediaURL_length_import = '0';
  media.image_size_import = '0';
  const reference = Number(app_global.largeurVignetteBrivoloPC);
  const reduced = reducedSize(size.width, size.height, reference, reference);
  media.image_width_import_new = reduced.ratio > 1 ? String(reduced.width) : size.width;
  media.image_height_import_new = reduced.height.toFixed(1);
  media.reductionRatio = String(reduced.ratio);
  let redrawn: string;
  try {
    redrawn = await redraw(url, reduced.width, reduced.height);
  } catch (err) {
    await failed('photoSuccess > compressImage', err);
    throw err;
  }
  media.mediaURL = redrawn;
  media.mediaURL_length_import = (redrawn.length / 1000).toFixed(1);
  return media;
}

/** Redraws one photo kept as a data URL; resolves the same record, changed in place, or rejects after saying why. */
export function reductionMediaBatch(media: MediaRecord): Promise<MediaRecord> {
  return inReductionSlot(() => reduce(media));
}

export const photoBatchReduction = { reductionMediaBatch };
export default photoBatchReduction;
