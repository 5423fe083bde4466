/*
 * Checks the entity fix, the key that names a file's queue, and the queue itself, all without
 * opening a file. The key cases matter to the queue: two spellings of one folder must give one
 * key, or appends to the same file would wait in separate queues and could overlap.
 */
import { describe, expect, it } from 'vitest';
import { changeHtmlEntities, enqueueFileWork, fileKey } from './utilSaveFilePromise';

describe('the fix of generated pages', () => {
  // In the rotation case the replacement also takes the ";" that follows the tag. "&#38;" stays
  // because the pattern wants a letter after "&", and "&inconnu;" because the table has no such
  // name.
  it.each([
    ['a text without either pattern', '<p>Bonjour</p>', '<p>Bonjour</p>'],
    ['every non-breaking space', 'a&nbsp;b&nbsp;c', 'a&#160;b&#160;c'],
    ['a tag closed after a rotation', '<img style="transform:rotate(90deg);">;<p>', '<img style="transform:rotate(90deg);"/><p>'],
    ['the other named entities of HTML', '&eacute;l&egrave;ve &laquo;&nbsp;x&nbsp;&raquo; &hellip; &euro; &yuml;', '&#233;l&#232;ve &#171;&#160;x&#160;&#187; &#8230; &#8364; &#255;'],
    ['the five entities of XML and unknown names', '&amp;&lt;&gt;&quot;&apos;&inconnu;&#38;', '&amp;&lt;&gt;&quot;&apos;&inconnu;&#38;'],
  ])('%s', (_label, text, fixed) => {
    expect(changeHtmlEntities(text)).toBe(fixed);
  });
});

describe('the file key of an append', () => {
  it.each([
    ['a path with or without its final "/"', 'C:/data/journaux', 'C:/data/journaux/'],
    ['an entry by its URL, with or without it', { nativeURL: 'file:///d/journaux/' }, { nativeURL: 'file:///d/journaux' }],
    ['a desktop folder by its full path', { fullPath: '/d/journaux' }, '/d/journaux/'],
  ])('%s gives one key', (_label, a, b) => {
    expect(fileKey(a, 'journal.html')).toBe(fileKey(b, 'journal.html'));
  });

  it('falls back on the bare name for a handle without place', () => {
    expect(fileKey({}, 'journal.html')).toBe('journal.html');
    expect(fileKey(null, 'x.txt')).toBe('x.txt');
  });

  it('runs the work of one file one job after the other, whatever each takes', async () => {
    const done: string[] = [];
    const slow = (name: string, ms: number) => () => new Promise<void>((r) => setTimeout(() => r(void done.push(name)), ms));
    const jobs = [enqueueFileWork('k', slow('a', 30)), enqueueFileWork('k', () => Promise.reject(new Error('x'))), enqueueFileWork('k', slow('c', 1))];
    const other = enqueueFileWork('autre', slow('z', 1));
    // The second job rejects, so Promise.all would end the wait before "c" has run.
    await Promise.allSettled([...jobs, other]);
    // "z" ends after about 1 ms in its own queue while "a" still needs its 30; "c" is as short as
    // "z" but starts only after "a" and the rejected job.
    expect(done).toEqual(['z', 'a', 'c']);
  });
});
