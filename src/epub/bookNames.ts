/**
 * The names of a pupil's book and of the files inside it. One rule names a
 * media file for the copy, the pages, the package document and the manifest
 * alike, so the import finds under the manifest's name the very file that the
 * export wrote. Inside the book a file is only ever named by its base name:
 * neither the teacher's disk paths nor a data URL's payload leave the device.
 */
import { pupilNameForFile } from '../shared/fileNames';

/** The text after the last "/" (or "\": a Windows path is cut the same way). */
export function lastSegment(url: unknown): string {
  if (typeof url !== 'string') return '';
  const cut = Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\'));
  return url.slice(cut + 1);
}

/** "clip.mp4.jpg" is written "clip_mp4.jpg", as video thumbnails are named in a book. */
export function thumbnailName(name: string): string {
  return name.replace('.mp4.jpg', '_mp4.jpg');
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

export type BookFileKind = 'image' | 'video' | 'audio';

/**
 * The name in the book of a media file held at `source`: a data or blob URL
 * is named after `key` (the media's identifier in the book, or a number for
 * the avatar) and its kind; a file keeps its own name, percent-escapes
 * decoded, a thumbnail's ".mp4.jpg" written "_mp4.jpg".
 */
export function bookFileName(source: string, kind: BookFileKind, key: string): string {
  if (/^(data|blob):/i.test(source)) {
    if (kind === 'audio') return `audio_${key}.amr`;
    if (kind === 'video') return `video_${key}.mp4`;
    const type = /^data:([^;,]*)/i.exec(source)?.[1]?.toLowerCase() ?? '';
    return `media_${key}.${IMAGE_EXTENSIONS[type] ?? 'jpg'}`;
  }
  let name = lastSegment(source);
  try {
    name = decodeURIComponent(name);
  } catch {
    // A lone "%" stays as it is.
  }
  return thumbnailName(name.replace(/[?#].*$/, ''));
}

/** A base name a book may carry: no separator, no way up, nothing but letters, digits and a few signs. */
export function isBookBaseName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 200 &&
    name !== '.' &&
    name !== '..' &&
    !name.startsWith('.') &&
    /^[\p{L}\p{N}_.\- ()'+,@]+$/u.test(name)
  );
}

/**
 * The book's folder name: first and last name joined by "_", blanks turned
 * into "_", accents dropped (hyphens and apostrophes stay), then "_" and the
 * 14-digit time stamp. Characters that no file system takes are dropped too.
 */
export function bookFolderName(firstName: unknown, lastName: unknown, stamp: string): string {
  const part = (v: unknown) =>
    pupilNameForFile(
      (typeof v === 'string' ? v : '')
        .replace(/\s/g, '_')
        .normalize('NFD')
        .replace(/\p{Diacritic}/gu, '')
        .replace(/[\\/:*?"<>|\p{Cc}]/gu, ''),
    );
  return `${part(firstName)}_${part(lastName)}_${stamp}`;
}

/** First and last name, each with its blanks turned into "_", joined by "_": the pages' names. */
export function pageStem(firstName: unknown, lastName: unknown): string {
  const part = (v: unknown) => pupilNameForFile((typeof v === 'string' ? v : '').replace(/ /g, '_').replace(/[\\/:*?"<>|\p{Cc}]/gu, ''));
  return `${part(firstName)}_${part(lastName)}`;
}

/** The media type that a package document declares for a file of the book. */
export function mediaTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    svg: 'image/svg+xml',
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mov: 'video/quicktime',
    webm: 'video/webm',
    mp3: 'audio/mpeg',
    m4a: 'audio/mp4',
    aac: 'audio/mp4',
    wav: 'audio/wav',
    ogg: 'audio/ogg',
    opus: 'audio/opus',
    amr: 'audio/amr',
    xhtml: 'application/xhtml+xml',
    css: 'text/css',
    json: 'application/json',
    html: 'text/html',
  };
  return types[ext] ?? 'application/octet-stream';
}

export const bookNames = { lastSegment, thumbnailName, bookFileName, isBookBaseName, bookFolderName, pageStem, mediaTypeOf };
export default bookNames;
