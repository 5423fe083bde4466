import { describe, expect, it } from 'vitest';
import { mediaEleveGuard } from './mediaEleveGuard';

describe('the pupil references written with a media', () => {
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
