/*
 * Pins down, through tables of input and expected output, how names from outside become file
 * names, which relative paths count as staying inside their folder, and how a pupil's name is cut
 * to a byte limit. The helpers are called directly and share no state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { PUPIL_NAME_FILE_BYTES, fileNameOfUri, isSafeRelativePath, pupilNameForFile, safeFileName } from './fileNames';

describe('names from outside the program', () => {
  // Forbidden characters become one underscore each, so `<1>|?` gives `_1___`, while control
  // characters vanish. A name with nothing usable left, such as `..`, falls back to `fichier`.
  it.each([
    ['logo.png', 'logo.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\photo.jpg', 'photo.jpg'],
    ['note<1>|?.txt', 'note_1___.txt'],
    ['saut\nde ligne\u0000.png', 'sautde ligne.png'],
    ['fin. . ', 'fin'],
    ['..', 'fichier'],
    ['', 'fichier'],
    [undefined, 'fichier'],
    ['Élève (copie) #2 & co.jpg', 'Élève (copie) #2 & co.jpg'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // An escaped slash (`%2F`) separates folders too, so the name emerges only after decoding. The
  // lone `%` in `100%.mp4` is no valid escape and must survive without throwing.
  it.each([
    ['content://com.android.externalstorage.documents/document/primary%3ADownload%2Fronde.webm', 'ronde.webm'],
    ['content://com.android.providers.downloads.documents/document/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fronde%20d%C3%A9but.webm', 'ronde début.webm'],
    ['file:///var/mobile/Containers/Data/Application/X/tmp/ronde%C3%A9.mov', 'rondeé.mov'],
    ['file:///storage/emulated/0/Download/100%.mp4', '100%.mp4'],
    ['VID_1.mp4', 'VID_1.mp4'],
    ['content://media/external/video/media/', ''],
  ])('a picker gives %j: the file is named %j', (uri, name) => {
    expect(fileNameOfUri(uri)).toBe(name);
  });

  // `leadingSeparator` tolerates a leading slash but neither climbing out nor a drive letter.
  it.each([
    ['signatures/rouge.png', {}, true],
    ['photos', {}, true],
    ['../dehors', {}, false],
    ['a/../../b', {}, false],
    ['a\\..\\b', {}, false],
    ['/etc/x', {}, false],
    ['/photos', { leadingSeparator: true }, true],
    ['//x/../..', { leadingSeparator: true }, false],
    ['C:/Windows', { leadingSeparator: true }, false],
    ['file:///etc/x', {}, false],
    ['a\0b', {}, false],
    ['', {}, false],
  ] as const)('%j stays inside its folder: %j → %s', (path, rule, safe) => {
    expect(isSafeRelativePath(path, rule)).toBe(safe);
  });
});

describe('pupil names in file names', () => {
  // An emoji takes four UTF-8 bytes: 1 + 14 × 4 = 57 fits in 60, a fifteenth would make 61.
  it.each([
    ['a short name, unchanged', 'Léa', 'Léa'],
    ['a name of 200,000 letters, cut', 'Z'.repeat(200_000), 'Z'.repeat(PUPIL_NAME_FILE_BYTES)],
    // "é" is two bytes: thirty of them fill the share, the thirty-first is left out whole.
    ['accented letters, cut between characters', 'é'.repeat(31), 'é'.repeat(30)],
    ['a letter outside the basic plane, never halved', 'a' + '😀'.repeat(20), 'a' + '😀'.repeat(14)],
    ['no text', undefined, ''],
  ])('%s', (_label, name, expected) => {
    const cut = pupilNameForFile(name);
    expect(cut).toBe(expected);
    // Counts encoded bytes, since `length` counts UTF-16 units.
    expect(new TextEncoder().encode(cut).length).toBeLessThanOrEqual(PUPIL_NAME_FILE_BYTES);
  });
});
