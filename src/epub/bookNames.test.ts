/*
 * Runs the naming rules of a book on literal inputs and compares the whole result. One table feeds
 * media sources to the file namer, one test sets the folder name beside the page name for the same
 * pupil, and a last table sorts strings into accepted and refused base names.
 */
import { describe, expect, it } from 'vitest';
import { bookFileName, bookFolderName, isBookBaseName, pageStem } from './bookNames';

describe('names in a book', () => {
  // A jpeg data URL gets "jpg" through the fallback, since the extension table lists just png, gif
  // and webp.
  it.each([
    ['data:image/png;base64,iVBOR', 'image', 'X', 'media_X.png'],
    ['data:image/gif;base64,R0lG', 'image', 'X', 'media_X.gif'],
    ['data:image/jpeg;base64,/9j/', 'image', 'X', 'media_X.jpg'],
    ['data:audio/webm;base64,GkXf', 'audio', 'X', 'audio_X.amr'],
    ['blob:http://127.0.0.1/abc', 'video', 'X', 'video_X.mp4'],
    ['/home/prof/brivolo/videos/clip.mp4.jpg', 'image', 'X', 'clip_mp4.jpg'],
    ['C:\\Users\\prof\\brivolo\\photos\\OBX_1.jpg', 'image', 'X', 'OBX_1.jpg'],
    ['file:///storage/emulated/0/photos/IMG%201.jpg', 'image', 'X', 'IMG 1.jpg'],
  ] as const)('%s gives %s', (source, kind, key, expected) => {
    expect(bookFileName(source, kind, key)).toBe(expected);
  });

  it('names the folder without accents or blanks, and the pages with their accents', () => {
    expect(bookFolderName('Léo', 'Du Pré', '20250509195436')).toBe('Leo_Du_Pre_20250509195436');
    expect(bookFolderName("Zoé-Anne", "D'Arc", '20250509195436')).toBe("Zoe-Anne_D'Arc_20250509195436");
    expect(pageStem('Léo', 'Du Pré')).toBe('Léo_Du_Pré');
    // A name of 200,000 letters keeps the book's folder and pages under a file system's bounds.
    expect(bookFolderName('Z'.repeat(200_000), 'Du Pré', '20250509195436')).toBe(`${'Z'.repeat(60)}_Du_Pre_20250509195436`);
    // The expected cuts fit a bound of 60 UTF-8 bytes: 60 one-byte "Z" above, but 30 two-byte "é"
    // here.
    expect(pageStem('Léo', 'é'.repeat(200_000))).toBe(`Léo_${'é'.repeat(30)}`);
  });

  // "C:x.jpg" fails on its colon and ".cache" on its leading dot.
  it.each([
    ['OBX_20250509_101500.jpg', true],
    ['Léa Martin (2).png', true],
    ['..', false],
    ['../x.jpg', false],
    ['..\\..\\reglages\\competences.json', false],
    ['/etc/passwd', false],
    ['C:x.jpg', false],
    ['.cache', false],
    ['', false],
  ])('%s is a base name a book may carry: %s', (name, ok) => {
    expect(isBookBaseName(name)).toBe(ok);
  });
});
