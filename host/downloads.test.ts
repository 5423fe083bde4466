/*
 * Checks the names and places given to the page's downloads, and the locale chosen for the window.
 * File tests work in real temporary folders, removed in a finally block so that a failed
 * expectation leaves nothing behind. The locale cases pass in their own environment and locale
 * list, so the settings of the machine do not affect them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import { downloadName, freeFileName, keepDownload } from './downloads';
import { windowLang } from './chromium';

describe('downloads of the page', () => {
  // Pairs of suggested and kept name. Folders in front are dropped, forbidden characters become
  // one underscore apiece ('>|' gives two), and '..', which leaves no usable name, gives the
  // fallback.
  it.each([
    ['liste élèves.csv', 'liste élèves.csv'],
    ['../../.bashrc', '.bashrc'],
    ['a<b>|c?.txt', 'a_b__c_.txt'],
    ['..', 'telechargement'],
  ])('keeps %j as %j', (suggested, name) => {
    expect(downloadName(suggested)).toBe(name);
  });

  it('never takes the name of a file the folder holds', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brivolo-downloads-'));
    try {
      await writeFile(join(folder, 'x.csv'), '1');
      await writeFile(join(folder, 'x (1).csv'), '2');
      // Candidates are tried in order: x.csv and x (1).csv are taken, so the number stops at 2. It
      // goes before the extension.
      expect(await freeFileName(folder, 'x.csv')).toBe(join(folder, 'x (2).csv'));
      expect(await freeFileName(folder, 'y.csv')).toBe(join(folder, 'y.csv'));
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps two downloads started together under two names', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brivolo-downloads-'));
    // Each copy takes a while, as Chromium's does: the second starts before the first is written.
    const download = (text: string) =>
      ({
        // Only the two members keepDownload uses are provided, hence the cast through unknown.
        suggestedFilename: () => 'liste.csv',
        saveAs: async (path: string) => {
          await new Promise((r) => setTimeout(r, 20));
          await writeFile(path, text);
        },
      }) as unknown as Download;
    try {
      const kept = await Promise.all([keepDownload(download('1'), folder, () => undefined), keepDownload(download('2'), folder, () => undefined)]);
      expect(kept).toEqual([join(folder, 'liste.csv'), join(folder, 'liste (1).csv')]);
      expect([await readFile(kept[0]!, 'utf8'), await readFile(kept[1]!, 'utf8')]).toEqual(['1', '2']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the window locale', () => {
  // Columns are the label, the session's environment, the locales the system lists and the
  // expected result. The 'fr_FR.utf8' spelling of the list comes back as 'fr_FR.UTF-8', and en_GB
  // is kept although the list lacks it.
  it.each([
    ['a French session keeps its own', { LANG: 'fr_BE.UTF-8' }, [], 'fr_BE.UTF-8'],
    ['French where the system has it', { LANG: 'en_GB.UTF-8' }, ['C', 'fr_FR.utf8'], 'fr_FR.UTF-8'],
    ['the session’s UTF-8 locale otherwise', { LANG: 'en_GB.UTF-8' }, ['C', 'C.utf8'], 'en_GB.UTF-8'],
    ['C.UTF-8 for a session without UTF-8', {}, [], 'C.UTF-8'],
  ])('%s', (_label, env, locales, lang) => {
    expect(windowLang(env, () => locales)).toBe(lang);
  });
});
