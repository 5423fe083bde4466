/*
 * Checks how the ticked observables of a media are read out and how media are then grouped by
 * language. The builders make records in which an observable's date string decides whether it
 * counts as ticked. getPreuvesTab flattens such a record into items, taking the labels from a
 * global map that is set before each test. transformeMediasAvecLangues works on those items, so
 * its input must already carry them in preuveTab.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { MediaRecord } from '../shared/types';
import { getPreuvesTab, transformeMediasAvecLangues } from './mediaController';

/**
 * An empty date means not ticked: LNG.3 is built without one below and gives no item.
 */
const preuve = (pid: string, pd = '') => ({ pid, pd });

/** A catalogue copy: one domain per entry of `domaines`, each with one objective of the given observables. */
function media(mediaId: string, domaines: { langue?: string; intitule?: string; preuves: { pid: string; pd: string }[] }[]): MediaRecord {
  // The language key is left out, not set to undefined, when no language is given. The first test
  // expects such a domain to come out under the French label.
  return {
    mediaId,
    mediaCompetences: {
      competences: domaines.map((d) => ({
        ...(d.langue ? { domaine_langue: d.langue } : {}),
        domaine_intitule: d.intitule ?? 'Mobiliser le langage',
        domaine_sousDomaines: [
          { sousDomaine_intitule: "L'oral", sousDomaine_categorieDePreuve: [{ cdp: 'O1', attendus: 'Échanger', preuves: d.preuves }] },
        ],
      })),
    },
  };
}

beforeEach(() => {
  app_global.competenceMapPreuvesIntitules = [{ 'LNG.1': 'Répond {AGE:3}' }, { 'LNG.2': 'Prend la parole' }];
});

describe('ticked observables of a media', () => {
  it('gives one item per ticked observable in catalogue order, with its label, tags kept', () => {
    // Catalogue order differs here from both id order and date order: LNG.2, dated 3 February,
    // stands before LNG.1, dated 1 February.
    const m = media('m1', [{ preuves: [preuve('LNG.2', '03/02/2025 10:00:00'), preuve('LNG.3'), preuve('LNG.1', '01/02/2025 09:00:00')] }]);
    expect(getPreuvesTab(m)).toEqual([
      {
        pidValue: 'LNG.2',
        pid: 'LNG.2',
        pidDateAcquisition: '03/02/2025 10:00:00',
        pi: 'Prend la parole',
        preuve_attendu: 'Échanger',
        preuve_objectif: "L'oral",
        preuve_domaine: 'Mobiliser le langage',
        preuve_sousDomaine_intitule: "L'oral",
        preuve_langue: '1-Compétences en langue Française (FR)',
      },
      expect.objectContaining({ pid: 'LNG.1', pi: 'Répond {AGE:3}' }),
    ]);
  });

  it.each([
    ['no media', undefined, []],
    ['nothing ticked', media('m', [{ preuves: [preuve('LNG.1')] }]), []],
    ['a copy without domains', { mediaId: 'm', mediaCompetences: {} }, []],
  ])('gives the empty list for %s', (_label, input, expected) => {
    expect(getPreuvesTab(input as MediaRecord | undefined)).toEqual(expected);
  });

  it('labels an id missing from the map "(Libellé non trouvé)" and keeps the id', () => {
    const [item] = getPreuvesTab(media('m', [{ preuves: [preuve('XYZ.9', '01/01/2025 08:00:00')] }]));
    expect(item).toMatchObject({ pid: 'XYZ.9', pidValue: 'XYZ.9', pi: '(Libellé non trouvé)' });
  });

  it('throws for a record without a catalogue copy', () => {
    // An empty mediaCompetences gives an empty list above, but a record without that key throws,
    // with its mediaId in the message.
    expect(() => getPreuvesTab({ mediaId: 'sans' })).toThrow('sans copie du référentiel (sans)');
  });
});

describe('media grouped by language', () => {
  // B starts with "2-" and comes first in the data, so sorting the groups by label would fail the
  // test.
  const B = '2-Compétences en langue Bretonne (BR)';
  const A = '1-Compétences en langue Française (FR)';

  it('orders groups by first appearance and keeps only each group’s items, without changing the records', () => {
    const first = media('m1', [{ langue: B, preuves: [preuve('LNG.1', 'd')] }]);
    const second = media('m2', [
      { langue: A, preuves: [preuve('LNG.1', 'd')] },
      { langue: B, preuves: [preuve('LNG.2', 'd')] },
    ]);
    const none = media('m3', [{ preuves: [preuve('LNG.1')] }]);
    const medias = [first, second, none].map((m) => ({ ...m, preuveTab: getPreuvesTab(m) }));

    const groups = transformeMediasAvecLangues(medias);
    const shape = groups.map((g) => ({ langue: g.langue, medias: g.medias.map((m) => [m.mediaId, (m.preuveTab as { pid: string }[]).map((p) => p.pid)]) }));
    expect(shape).toEqual([
      { langue: B, medias: [['m1', ['LNG.1']], ['m2', ['LNG.2']]] },
      { langue: A, medias: [['m2', ['LNG.1']]] },
    ]);
    // m2 appears in both groups with one item each, while its own list must still hold two. The
    // second call would differ if the first had trimmed the input.
    expect((medias[1]!.preuveTab as unknown[]).length).toBe(2);
    expect(transformeMediasAvecLangues(medias)).toEqual(groups);
  });

  it('gives no group when no media has an observable', () => {
    expect(transformeMediasAvecLangues([{ mediaId: 'x', preuveTab: [] }, { mediaId: 'y' }])).toEqual([]);
  });
});
