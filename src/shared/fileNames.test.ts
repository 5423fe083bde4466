import { describe, expect, it } from 'vitest';
import { isSafeRelativePath, safeFileName } from './fileNames';

describe('names from outside the program', () => {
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
