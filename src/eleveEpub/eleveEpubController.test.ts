/*
 * Checks the EPUB page entry against a stored class list of two pupils who share an id, with the
 * book production replaced by a function each test chooses. The real init reads the list from an
 * in-memory store, and its effects are observed in three places: the pupils handed to the book,
 * the number of returns to the previous page, and the dialogs recorded by the fake framework. The
 * setup clears all three before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { init, MESSAGE_EPUB_ELEVE_INTROUVABLE } from './eleveEpubController';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses must be hoisted too. The
 * mock looks up books.make at each call, which lets a test replace it after the controller was
 * imported.
 */
const books = vi.hoisted(() => ({ make: async (_e: unknown): Promise<unknown> => undefined }));
vi.mock('../epub/epubController', () => ({ genereEpub: (e: unknown) => books.make(e) }));

let f7: FakePageFramework;
let backs: number;
const built: unknown[] = [];

// Two pupils of one id from two imports: the link's import date chooses.
const pupils = [
  { id: 'p1', firstName: 'Léa', lastName: 'Martin', importDate: '2023' },
  { id: 'p1', firstName: 'Noé', lastName: 'Petit', importDate: '2024' },
];

beforeEach(() => {
  const db = new MemoryKeyValueBackend();
  db.rows.set('f7Eleves', JSON.stringify(pupils));
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
  backs = 0;
  built.length = 0;
  app_global.mainView = { back: () => backs++ } as never;
});

const alerts = () => f7.dialogs.map((d) => [d.title, d.text]);

describe('the EPUB page', () => {
  it('builds the book of the pupil the link names, then goes back', async () => {
    books.make = async (e: unknown) => void built.push(e);
    await init({ id: 'p1', importDate: '2024' });
    // Both entries have the id p1, so only the import date 2024 can select Noé; a search by id
    // alone could not tell them apart.
    expect(built.map((e) => (e as { firstName: string }).firstName)).toEqual(['Noé']);
    expect(backs).toBe(1);
    expect(alerts()).toEqual([]);
  });

  it('stays on its waiting text after a failure, adding no alert to the one the book has shown', async () => {
    books.make = async () => {
      throw new Error('disque plein');
    };
    // No import date this time: the id alone must still find a pupil, otherwise the refusal alert
    // would appear and the empty list below would fail.
    await init({ id: 'p1' });
    expect(backs).toBe(0);
    expect(alerts()).toEqual([]);
  });

  // The two cases take different paths to one refusal: 'parti' is searched for in the list and not
  // found, while an empty query has no id, so the list is not even read.
  it.each([
    ['a pupil no longer in the class', { id: 'parti' }],
    ['no pupil at all', {}],
  ])('refuses %s instead of building a book of nobody', async (_label, query) => {
    books.make = async (e: unknown) => void built.push(e);
    await init(query);
    expect(built).toEqual([]);
    // The return is not checked here because init passes it to the alert as its closing callback
    // and does not call it directly.
    expect(alerts()).toEqual([['Information', MESSAGE_EPUB_ELEVE_INTROUVABLE]]);
  });
});
