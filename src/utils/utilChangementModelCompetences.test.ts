/*
 * Covers the age badge, the move from long keys to short ones, and the lookups from an identifier
 * to its label or objective. The migration cases chain removeIntitule, which deletes in place,
 * with translationModele, which builds a new value. The lookups read app_global at each call, so
 * their case fills it first, then repeats the same queries through a Handlebars template.
 */
import Handlebars from 'handlebars';
import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { MediaRecord } from '../shared/types';
import {
  getAttenduFromPid,
  getMyKeys,
  getPreuveIntitule,
  getPreuveIntituleFromPid,
  joinAges,
  registerCatalogueHelpers,
  removeIntitule,
  translationModele,
} from './utilChangementModelCompetences';

describe('age badge', () => {
  // Ages are sorted as numbers, and a dash needs each to be one more than the previous: 3, 4, 5 is
  // a run, while 3, 3 is not. parseInt reads " 4 ans" as 4 and "x" as NaN, which is dropped.
  it.each([
    [[], ''],
    [undefined, ''],
    [['4'], '4 ans'],
    [['3', '4', '5'], '3–5 ans'],
    [['4', '3'], '3–4 ans'],
    [['5', '3'], '3, 5 ans'],
    [['3', '3'], '3, 3 ans'],
    [['2', '3', '5'], '2, 3, 5 ans'],
    [[' 4 ans', 'x'], '4 ans'],
  ])('%j gives «%s»', (ages, badge) => {
    expect(joinAges(ages)).toBe(badge);
  });
});

describe('old model', () => {
  // A function rather than a constant, because removeIntitule alters the object it receives. The
  // note quotes two old key names to prove that texts are not renamed.
  const oldMedia = () =>
    ({
      note: 'Ma note parle de preuve_id et de preuve_intitule',
      mediaCompetences: {
        competences: [
          {
            domaine_sousDomaines: [
              {
                sousDomaine_categorieDePreuve: [
                  {
                    categorieDePreuve_intitule_eduscol: 'Oral',
                    preuves: [{ preuve_id: 'LNG.ORA.1.02', preuve_intitule: 'ancien', preuve_date_acquisition: '', preuve_photoId: '', preuve_videoId: '', preuve_flag_selection: 'ON' }],
                  },
                ],
              },
            ],
          },
        ],
      },
    }) as unknown as MediaRecord;

  it('finds no pid in old data, and the values of pid in walk order', () => {
    expect(getMyKeys(oldMedia(), 'pid')).toEqual({});
    // The first match is kept bare, the second turns it into a list and later ones are appended:
    // 'a', then ['a', 'b'], then ['a', 'b', 'c'].
    expect(getMyKeys([{ pid: 'a' }, { x: { pid: 'b' } }, { pid: 'c' }], ['pid'])).toEqual({ pid: ['a', 'b', 'c'] });
    expect(getMyKeys({ pid: 'a' }, 'pid')).toEqual({ pid: 'a' });
    expect(getMyKeys('texte', 'pid')).toEqual({});
  });

  it('drops the labels, then renames the keys only: a teacher’s note keeps its words', () => {
    // Labels must go before the renaming: translationModele would turn preuve_intitule into pi, a
    // key that removeIntitule does not look for.
    const [media] = removeIntitule([oldMedia()]);
    type Cat = { cdp: string; preuves: unknown[] };
    const out = translationModele(media) as unknown as {
      note: string;
      mediaCompetences: { competences: { domaine_sousDomaines: { sousDomaine_categorieDePreuve: Cat[] }[] }[] };
    };
    const cat = out.mediaCompetences.competences[0]!.domaine_sousDomaines[0]!.sousDomaine_categorieDePreuve[0]!;
    expect(cat.cdp).toBe('Oral');
    expect(cat.preuves[0]).toEqual({ pid: 'LNG.ORA.1.02', pd: '', ppi: '', pvi: '', pfs: 'ON' });
    expect(out.note).toBe('Ma note parle de preuve_id et de preuve_intitule');
    const current = { competences: [{ preuves: [{ pid: 'a', pd: '', pfs: 'OFF' }] }] };
    // No short key is itself an old key, so translating current data changes nothing and the
    // migration can be repeated.
    expect(translationModele(current)).toEqual(current);
  });
});

describe('label lookups and template helpers', () => {
  it('takes the first entry of the map, keeps or drops tags, and finds the objective', () => {
    app_global.competenceMapPreuvesIntitules = [{ a: 'Compte {AGE:4} jusqu’à dix {P1}{P2}' }, { a: 'ancien' }];
    app_global.competencesGlobale = {
      competences: [{ domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ attendus: 'Dénombrer', preuves: [{ pid: 'a' }] }] }] }],
    };
    expect(getPreuveIntituleFromPid('a')).toBe('Compte {AGE:4} jusqu’à dix {P1}{P2}');
    // Only the braces and their content disappear. The spaces on both sides of {AGE:4} remain,
    // hence the double space, as does the one before {P1}.
    expect(getPreuveIntitule('a')).toBe('Compte  jusqu’à dix ');
    expect(getPreuveIntitule('zz')).toBe('(Libellé non trouvé)');
    expect([getAttenduFromPid('a'), getAttenduFromPid('zz')]).toEqual(['Dénombrer', '']);
    // A separate engine lacks the helpers, since loading the module registers them on the default
    // Handlebars only.
    const engine = Handlebars.create();
    registerCatalogueHelpers(engine);
    const html = engine.compile('{{getPreuveIntitule p}}|{{getPreuveIntituleAvecTag p}}|{{getAttenduFromPid p}}|{{joinAges ages}}')({ p: 'a', ages: ['3', '4'] });
    // Double braces escape HTML, but the curly apostrophe, single braces and en dash are not among
    // the escaped characters, so the labels come out unchanged.
    expect(html).toBe('Compte  jusqu’à dix |Compte {AGE:4} jusqu’à dix {P1}{P2}|Dénombrer|3–4 ans');
  });
});
