/*
 * Checks how records are rewritten for a book, on small objects held in memory. Pupil and media
 * records go in with device paths, picture data and old identifiers, and must come out with base
 * names and new identifiers. A last table covers the forms a document reference may take.
 */
import { describe, expect, it } from 'vitest';
import { bookMedia, bookPupil, documentBaseName } from './dataController';

describe('records as a book carries them', () => {
  it('gives the pupil the book’s id, keeps its own in originId, and names files by their base names only', () => {
    const stored = {
      id: 'old',
      firstName: 'Léa',
      eleve_photo_url: 'C:\\Users\\prof\\brivolo\\avatars\\lea.png',
      eleve_QRcode_url_b64: 'data:image/gif;base64,R0lG',
      eleve_QRcode_url: '/home/prof/brivolo/qr.png',
      epubURL: '/home/prof/brivolo/documents/epub/old.epub',
      eleve_bilan_periodique_progres: 'Texte qui cite old',
    };
    const record = bookPupil(stored, 'new', 'lea.png', 'brivolo_Léa_Martin.html', '');
    // `originId` takes the old id because the stored record has none of its own yet.
    expect(record).toMatchObject({ id: 'new', newEleveId: 'new', originId: 'old', eleve_photo_url: 'lea.png', eleve_QRcode_url_b64: '', eleve_QRcode_url: 'qr.png', epubURL: 'old.epub' });
    expect(record.brivolo_htmlURL).toEqual({ destURL: 'brivolo_Léa_Martin.html' });
    expect(record.eleve_bilan_periodique_progres).toBe('Texte qui cite old');
    // Searching the whole serialized record also catches a path left in a field the test does not
    // name.
    expect(JSON.stringify(record)).not.toMatch(/Users|home\/prof/);
  });

  it('re-keys a media field by field: its id and this pupil’s references, never another pupil’s nor free text', () => {
    const media = {
      mediaId: 'm-old',
      mediaType: 'photo',
      mediaURL: 'data:image/png;base64,iVBORw0KGgo=',
      mediaURLreduit: 'media_m-new.png',
      mediaURLorBlob: 'blob:x',
      mediaNotes: 'vu avec m-old et old',
      mediaEleveId: 'old',
      mediaEleveIdTab: [
        { id: 'old', prenomNom: 'Léa Martin' },
        { id: 'other', prenomNom: 'Tom Petit' },
      ],
    };
    // The map translates media ids alone; the pupil's old and new ids are passed apart.
    const out = bookMedia(media, new Map([['m-old', 'm-new']]), 'old', 'new');
    // `mediaURL` takes the name in `mediaURLreduit`, which wins over the data URL.
    expect(out).toMatchObject({ mediaId: 'm-new', mediaURL: 'media_m-new.png', mediaURLorBlob: '', mediaNotes: 'vu avec m-old et old', mediaEleveId: 'new' });
    expect(out.mediaEleveIdTab).toEqual([
      { id: 'new', prenomNom: 'Léa Martin' },
      { id: 'other', prenomNom: 'Tom Petit' },
    ]);
    expect(JSON.stringify(out)).not.toContain('iVBOR');
  });

  // The folder in `destDirEntry` plays no part here, and a reference that names nothing gives an
  // empty string.
  it.each([
    [{ destURL: 'brivolo_Léa_Martin.20250509.html', destDirEntry: { nativeURL: 'file:///x/' } }, 'brivolo_Léa_Martin.20250509.html'],
    [{ destURL: 'C:\\Users\\prof\\brivolo\\documents\\e-journal_Léa.html' }, 'e-journal_Léa.html'],
    [{ destURL: '/home/prof/brivolo/documents/brivolo_Léa.html' }, 'brivolo_Léa.html'],
    ['', ''],
    [undefined, ''],
  ])('names the document %j in the book %s', (ref, name) => {
    expect(documentBaseName(ref)).toBe(name);
  });
});
