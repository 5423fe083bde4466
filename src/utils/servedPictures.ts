/**
 * The desktop's pictures of the parents' documents that the host inlines
 * itself. The drawn document shows such a picture from the address the host
 * serves it at (the page never reads nor encodes its bytes); the address is
 * known here with its file and type, and when the document is written each
 * of these addresses becomes a marker that the host replaces with the
 * picture's data URL, read from the file. An address not known here (a
 * teacher's text, a turned picture drawn by the page) stays as it is.
 */
import type { DocumentPicture } from '../shared/desktopIpcChannels';
import { pictureMarker } from '../shared/documentPictures';
import { desktopPathToServedURL } from './utilElectron_FS';

const parAdresse = new Map<string, DocumentPicture>();

/** The served address of a picture file, known from now on as one the host inlines. */
export function adresseServie(path: string, type: string): string {
  const url = desktopPathToServedURL(path);
  parAdresse.set(url, { path, type });
  return url;
}

/** The picture behind a served address, when it is one of the documents' pictures. */
export function imageServie(url: string): DocumentPicture | undefined {
  return parAdresse.get(url);
}

/** A prefix of markers no text of the document can hold: drawn at random for each write. */
export function prefixeDesMarques(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `brivolo-image-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}-`;
}

/**
 * Replaces, in a document's tree, the address of every known picture by its
 * marker; gives the pictures in the markers' order (one entry per address,
 * however often the document shows it).
 */
export function marquerImages(root: ParentNode, prefixe: string): DocumentPicture[] {
  const pictures: DocumentPicture[] = [];
  const numeros = new Map<string, number>();
  for (const img of Array.from(root.querySelectorAll('img[src]'))) {
    const src = img.getAttribute('src') ?? '';
    const picture = parAdresse.get(src);
    if (!picture) continue;
    let numero = numeros.get(src);
    if (numero === undefined) {
      numero = pictures.push(picture) - 1;
      numeros.set(src, numero);
    }
    img.setAttribute('src', pictureMarker(prefixe, numero));
  }
  return pictures;
}
