/*
 * Checks that the class list is read from the key-value store, sorted by name, and comes back
 * empty instead of failing when the stored value is unusable. Each test redirects the shared store
 * to its own backend and installs a journal before loading.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { FailingReadsBackend, installJournal } from '../testing/fixtures';
import { loadVarEleves } from './pupilList';

const pupil = (firstName: string, lastName: string) => ({ id: `${firstName}-${lastName}`, firstName, lastName });
const names = (list: { firstName?: string; lastName?: string }[]) => list.map((p) => `${p.firstName} ${p.lastName}`);

describe('loadVarEleves', () => {
  // The order follows character codes: Z is 90, a is 97 and É is 201, hence Zoé, arthur, Émile.
  // The two Pauls tie on first name, so Blanc comes before Roux.
  it.each([
    ['by first name, then last name', [pupil('Paul', 'Roux'), pupil('Anna', 'Zeller'), pupil('Paul', 'Blanc')], ['Anna Zeller', 'Paul Blanc', 'Paul Roux']],
    ['capitals before small letters', [pupil('zoé', 'A'), pupil('Zoé', 'B')], ['Zoé B', 'zoé A']],
    ['accented letters after every plain one', [pupil('Émile', 'X'), pupil('Zoé', 'Y'), pupil('arthur', 'Z')], ['Zoé Y', 'arthur Z', 'Émile X']],
  ])('sorts %s', async (_case, stored, expected) => {
    const db = new MemoryKeyValueBackend();
    db.rows.set('f7Eleves', JSON.stringify(stored));
    keyValueStore.redirect(db);
    installJournal();
    expect(names(await loadVarEleves())).toEqual(expected);
  });

  it.each([
    ['an empty list', '[]'],
    ['no stored list', undefined],
    ['a value that is no list', '{"id":"x"}'],
    ['a damaged value', '[{"id":'],
  ])('gives an empty class for %s, with its two journal lines', async (_case, stored) => {
    const db = new MemoryKeyValueBackend();
    // Undefined leaves the key out altogether, unlike the damaged text, which is stored and fails
    // in parsing.
    if (stored !== undefined) db.rows.set('f7Eleves', stored);
    keyValueStore.redirect(db);
    const { file } = installJournal();
    expect(await loadVarEleves()).toEqual([]);
    // The dot does not match a line break, so the second message must stand on the line right
    // after the count.
    expect(file.content).toMatch(/Chargement des élèves \.\.\. : 0<br\/>\n.*Liste élèves chargée/);
  });

  it('gives an empty class when the store cannot be read, without failing', async () => {
    keyValueStore.redirect(new FailingReadsBackend(['f7Eleves']));
    installJournal();
    await expect(loadVarEleves()).resolves.toEqual([]);
  });
});
