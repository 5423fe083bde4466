/*
 * Checks the pure functions that clean a media's pupil references, classify them against the class
 * list and plan the repair of the stored column. No store is opened: column texts go through
 * `parseEleveIdList` first, while the cleaning cases hand over values directly. An unloaded class
 * list is tested apart from a loaded one, because it must never lead to a verdict or a repair.
 */
import { describe, expect, it } from 'vitest';
import { mediaEleveGuard } from './mediaEleveGuard';

describe('the pupil references written with a media', () => {
  // Ids are compared as text, so the number 7 becomes '7', and the first of two references with
  // the same id wins. A JSON text gives an empty list here, since decoding belongs to
  // `parseEleveIdList`.
  it.each([
    ['a list of references', [{ id: 'a', prenomNom: 'Zoé Martin' }, { id: 'b', prenomNom: 'Léo' }], [{ id: 'a', prenomNom: 'Zoé Martin' }, { id: 'b', prenomNom: 'Léo' }]],
    ['the empty object of a media without pupils', {}, []],
    ['nothing (an old record)', undefined, []],
    ['a text', '[{"id":"a"}]', []],
    ['references without a usable id', [null, 'a', { prenomNom: 'X' }, { id: '' }, { id: 'ok' }], [{ id: 'ok', prenomNom: '' }]],
    ['a pupil named twice', [{ id: 'a', prenomNom: 'A' }, { id: 'a', prenomNom: 'A bis' }], [{ id: 'a', prenomNom: 'A' }]],
    ['a numeric id and extra fields', [{ id: 7, prenomNom: 'Sept', age: 4 }], [{ id: '7', prenomNom: 'Sept' }]],
  ])('keeps, from %s, every reference that names a pupil', (_case, tab, expected) => {
    expect(mediaEleveGuard.sanitizeEleveIdTab(tab)).toEqual(expected);
    expect(mediaEleveGuard.sanitizeEleveIdTab(tab)).toEqual(mediaEleveGuard.sanitizeEleveIdTab(tab));
  });
});

describe('a media’s pupils against the class list', () => {
  // The flag changes sense on the way: `isForPROD: false` on a pupil gives `isForPROD: true` in
  // the status. Only a strict false counts, so 'c', which has no flag, is not excluded.
  const classe = [{ id: 'a', isForPROD: true }, { id: 'b', isForPROD: false }, { id: 'c' }];

  it.each([
    ['a known pupil', '[{"id":"a","prenomNom":"A"}]', { isOrphan: false, isForPROD: false }],
    ['a pupil excluded from production', '[{"id":"a","prenomNom":"A"},{"id":"b","prenomNom":"B"}]', { isOrphan: false, isForPROD: true }],
    ['only deleted pupils', '[{"id":"z","prenomNom":"Z"}]', { isOrphan: true, isForPROD: false }],
    ['no pupil at all', '[]', { isOrphan: true, isForPROD: false }],
    ['an unreadable column', '[{"id":', { isOrphan: true, isForPROD: false }],
    ['an empty record instead of a list', '{}', { isOrphan: true, isForPROD: false }],
  ])('%s', (_case, text, status) => {
    expect(mediaEleveGuard.classifyMedia(mediaEleveGuard.parseEleveIdList(text), classe)).toEqual(status);
  });

  it('tells nothing before the class list is loaded', () => {
    expect(mediaEleveGuard.classifyMedia(mediaEleveGuard.parseEleveIdList('[{"id":"z"}]'), undefined)).toEqual({ isOrphan: false, isForPROD: false });
    // A missing plan means that nothing is to be written, so references are not stripped merely
    // because the class list has not arrived yet.
    expect(mediaEleveGuard.planEleveIdListRepair('[{"id":"z"}]', undefined)).toBeUndefined();
  });

  // The display name follows the number of references kept: none gives an empty text, one gives
  // that pupil's own name, and two of three give '2 élèves associés'.
  it.each([
    ['every pupil known', '[{"id":"a","prenomNom":"A"}]', undefined],
    ['one known, one deleted', '[{"id":"a","prenomNom":"Zoé"},{"id":"z","prenomNom":"Parti"}]', { eleveIdList: '[{"id":"a","prenomNom":"Zoé"}]', mediaPrenomNomEleve: 'Zoé' }],
    ['two known, one deleted', '[{"id":"a","prenomNom":"A"},{"id":"z","prenomNom":"Z"},{"id":"c","prenomNom":"C"}]', { eleveIdList: '[{"id":"a","prenomNom":"A"},{"id":"c","prenomNom":"C"}]', mediaPrenomNomEleve: '2 élèves associés' }],
    ['only deleted', '[{"id":"z","prenomNom":"Z"}]', { eleveIdList: '[]', mediaPrenomNomEleve: '' }],
  ])('repair plan: %s', (_case, text, plan) => {
    expect(mediaEleveGuard.planEleveIdListRepair(text, classe)).toEqual(plan);
  });
});
