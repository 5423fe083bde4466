/*
 * Pins down how a media record is built, filled from the editor's inputs, checked and read back
 * from the store. The constructor and `setValues` read the clock, the catalogue in memory and
 * several fields of `app_global`, so each test sets these before it builds a record. Dates are
 * compared as the French texts the record carries, which is why the clock is frozen wherever they
 * matter. The last test sends a filled record through a real row and compares what comes back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installJournal } from '../testing/fixtures';
import type { CatalogueCompetences, Domaine, EleveIdPrenomNom } from '../shared/types';
import { parcourirArbre } from './competenceModel';
import { QzeMedia } from './mediaModel';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89a-f][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Gives a new object at each call, so a test may change it freely. It sets no level flags on the
 * domain or the category, which lets a test see that the record derives them.
 */
function catalogue(): CatalogueCompetences {
  return {
    name: 'Test',
    competences: [
      {
        domaine_intitule: 'Langage',
        domaine_sousDomaines: [
          { sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'o1', pd: '', pfs: 'ON' }, { pid: 'o2', pd: '', pfs: 'OFF' }] }] },
        ],
      },
    ] as Domaine[],
  };
}

/**
 * Tells an unticked observable from an unknown one: the first has an empty text, the second gives
 * undefined. A ticked observable holds the date of its tick.
 */
function pd(record: QzeMedia, pid: string): string | undefined {
  for (const { preuve } of parcourirArbre(record.mediaCompetences.competences)) if (preuve.pid === pid) return preuve.pd;
  return undefined;
}

function at(date: Date): void {
  // Only Date is faked; timers keep running, so asynchronous work such as that of the store is not
  // stalled by the frozen clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}

// A record built without a catalogue copies the one in memory, so each test starts from a fresh
// one and sees no ticks left by another.
beforeEach(() => {
  installJournal();
  app_global.competencesGlobale = catalogue();
});

describe('media record construction', () => {
  // JavaScript months count from 0, so month 4 must come out as '05' and 'Mai'. Days, hours and
  // minutes are padded to two digits, as in '03' and '09', and the seconds are left out of the
  // date text.
  it.each([
    [
      new Date(2019, 4, 24, 5, 36, 12),
      { jour: '24', mois: '05', annee: '2019', heure: '05', minute: '36', txt: 'Mai', texte: '24/05/2019 à 05 h 36 mn' },
    ],
    [
      new Date(2021, 2, 3, 9, 5, 0),
      { jour: '03', mois: '03', annee: '2021', heure: '09', minute: '05', txt: 'Mar', texte: '03/03/2021 à 09 h 05 mn' },
    ],
  ])('built without values at %s has the creation date parts and the defaults', (now, d) => {
    at(now);
    const m = new QzeMedia();
    expect(m).toMatchObject({
      mediaCreatedOn_timestamp: now.getTime(),
      mediaCreatedOnJour: d.jour,
      mediaCreatedOnMois: d.mois,
      mediaCreatedOnAnnee: d.annee,
      mediaCreatedOnHeure: d.heure,
      mediaCreatedOnMinute: d.minute,
      mediaCreatedOnMoisTxt: d.txt,
      mediaDateNewFormat: d.texte,
      mediaDateNewFormatMaj: d.texte,
      mediaCreatedOn: now.toLocaleString('fr-FR'),
      mediaType: 'photo',
      mediaIconName: 'document_text',
      reductionRatio: 2,
      mediaPrenomNomEleve: '...',
      angle: '0',
      scale: '1.0',
      mediaB64: '',
      audioDuree: 0,
      mediaTagList: {},
      mediaEleveIdTab: [],
      mediaNcLink: '',
    });
    expect(m.mediaId).toMatch(GUID);
  });

  // An empty text counts as not given and takes the default, but the number 0 is kept. A value
  // emptied on purpose therefore does not survive a rebuild: the pupil text comes back as '...'
  // and the observation date as the creation date.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a base64 image is never taken', { mediaB64: 'data:image/jpeg;base64,AAA' }, { mediaB64: '' }],
    ['a recording of 0 seconds keeps 0', { audioDuree: 0 }, { audioDuree: 0 }],
    ['an empty angle gives "0"', { angle: '' }, { angle: '0' }],
    ['an emptied pupil text comes back as "..."', { mediaPrenomNomEleve: '' }, { mediaPrenomNomEleve: '...' }],
    [
      'an emptied observation date comes back as the creation date',
      { mediaDateNewFormat: '01/02/2020 à 10 h 00 mn', mediaDateNewFormatMaj: '' },
      { mediaDateNewFormatMaj: '01/02/2020 à 10 h 00 mn' },
    ],
    ['an old record’s pupil object becomes a list', { mediaEleveIdTab: {} }, { mediaEleveIdTab: [] }],
    ['the display URL defaults to the file', { mediaURL: 'file:///p/OBX_1.jpg' }, { mediaURLorBlob: 'file:///p/OBX_1.jpg' }],
    ['a given month without its name takes the present month’s', { mediaCreatedOnMois: '11' }, { mediaCreatedOnMois: '11', mediaCreatedOnMoisTxt: 'Juin' }],
    ['the creation date is built from the given parts', { mediaCreatedOnJour: '07', mediaCreatedOnAnnee: '2018' }, { mediaDateNewFormat: '07/06/2018 à 08 h 15 mn' }],
  ])('%s', (_name, values, expected) => {
    // The parts not given come from this clock: with day '07' and year '2018', the month, hour and
    // minute are today's, which gives '07/06/2018 à 08 h 15 mn'. In the same way month '11'
    // without a name is called 'Juin'.
    at(new Date(2024, 5, 2, 8, 15));
    expect(new QzeMedia(values)).toMatchObject(expected);
  });

  it('keeps the given catalogue object and copies the one in memory otherwise', () => {
    const given = catalogue();
    // A given catalogue is held by reference, so ticking the record also changes the caller's
    // object.
    expect(new QzeMedia({ mediaCompetences: given }).mediaCompetences).toBe(given);
    const fresh = new QzeMedia();
    expect(fresh.mediaCompetences).not.toBe(app_global.competencesGlobale);
    expect(fresh.mediaCompetences.name).toBe('Test');
    // The change is made deep in the tree, because a shallow copy would pass the two checks above
    // and still alter the catalogue in memory.
    fresh.mediaCompetences.competences![0]!.domaine_intitule = 'changé';
    expect((app_global.competencesGlobale as CatalogueCompetences).competences![0]!.domaine_intitule).toBe('Langage');
  });

  it('derives the level flags of its copy', () => {
    // The walk gives one entry per observable, hence two equal pairs for a single domain and
    // category. The category is 'ON' although only 'o1' is, and so is the domain.
    const flags = [...parcourirArbre(new QzeMedia().mediaCompetences.competences)].map(
      ({ domaine, categorie }) => [domaine.dfs, categorie.cpfs],
    );
    expect(flags).toEqual([['ON', 'ON'], ['ON', 'ON']]);
  });

  it.each([
    ['electron', { date: '', pid: '', pd: '' }],
    ['browser', { date: '', pid: '', pd: '' }],
    ['android', undefined],
  ])('on %s a new record’s lastChange is %j', (platform, expected) => {
    // Must come before the construction, since the starting value of `lastChange` depends on the
    // platform flags at that moment.
    setPlatformFlags(platform);
    expect(new QzeMedia().mediaCompetences.lastChange).toEqual(expected);
  });

  it('ticks the follow-up grid’s observable on a new record only', () => {
    at(new Date(2024, 8, 2, 9, 30, 0));
    app_global.grilleSuiviPreuveId = 'o2';
    const fresh = new QzeMedia();
    expect(pd(fresh, 'o2')).toBe('02/09/2024 09:30:00');
    expect(fresh.mediaCompetences.lastChange).toBe('02/09/2024 09:30:00');

    // The grid setting still names 'o2' here, so the empty date below shows that a record which
    // brings its own id and catalogue is not ticked again when it is rebuilt.
    const stored = JSON.parse(JSON.stringify(new QzeMedia({ mediaCompetences: catalogue(), mediaId: 'm1' }))) as Record<string, unknown>;
    const rebuilt = new QzeMedia(stored);
    expect(pd(rebuilt, 'o2')).toBe('');
  });

  it('sends one usage ping with its type, without waiting', () => {
    // The promise never settles, so a record that depended on the answer could not pass; the ping
    // must already be sent when the constructor returns.
    const stats = vi.fn(() => new Promise<unknown>(() => undefined));
    app_global.stats = stats;
    new QzeMedia({ mediaType: 'video' });
    expect(stats).toHaveBeenCalledWith({ fn: 'QzeMedia', type: 'video' });
  });
});

describe('media record from the editor', () => {
  const lea: EleveIdPrenomNom = { id: 'lea', prenomNom: 'Léa Martin' };

  it.each<[string, EleveIdPrenomNom[], boolean, string]>([
    ['no pupil in teacher mode', [], true, ''],
    ['one pupil', [lea], true, 'Léa Martin'],
    ['three pupils', [lea, { id: 'b', prenomNom: 'B' }, { id: 'c', prenomNom: 'C' }], true, '3 élèves associés'],
  ])('%s', (_name, pupils, teacher, text) => {
    app_global.utilisateurEstEnseignant = teacher;
    const m = new QzeMedia();
    // With no pupil in teacher mode this replaces the constructor's '...' by an empty text.
    m.setValues([], 'note', pupils);
    expect(m.mediaPrenomNomEleve).toBe(text);
    expect(m.mediaEleveIdTab).toEqual(pupils);
  });

  it('in pupil mode adds the current pupil to its own list, not to the selector’s', () => {
    app_global.utilisateurEstEnseignant = false;
    app_global.eleveIdCourant = 'lea';
    app_global.elevePrenomNomCourant = 'Léa Martin';
    const selection: EleveIdPrenomNom[] = [];
    const m = new QzeMedia();
    m.setValues([], '', selection);
    expect(m).toMatchObject({ mediaEleveId: 'lea', mediaPrenomNomEleve: 'Léa Martin', mediaEleveIdTab: [lea] });
    // The record has to copy the selector's array before adding the current pupil; adding to the
    // array itself would leave that pupil selected in the editor.
    expect(selection).toEqual([]);
  });

  it('ticks switched-on observables, unticks the others, ignores level controls, copies the other inputs', () => {
    at(new Date(2024, 8, 2, 9, 30, 0));
    const m = new QzeMedia({ mediaCompetences: catalogue() });
    // Gives 'o1' an earlier tick, so that the empty date expected later shows a real removal.
    m.mediaCompetences.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!.pd = 'vieux';
    // The id decides what an input does: the id of an observable ticks or unticks it, a level
    // control such as 'o1-niveau-2' is passed over, any other id here names the field to fill, and
    // an input without an id is ignored.
    m.setValues(
      [
        { id: 'o1', type: 'checkbox', checked: false },
        { id: 'o2', type: 'checkbox', checked: true },
        { id: 'o1-niveau-2', type: 'checkbox', checked: true },
        { id: 'mediaName', type: 'text', value: 'Peinture' },
        { id: 'angle', type: 'text', value: '90' },
        { type: 'text', value: 'sans id' },
      ],
      'Il a mélangé les couleurs.',
      [lea],
    );
    expect(pd(m, 'o1')).toBe('');
    expect(pd(m, 'o2')).toBe('02/09/2024 09:30:00');
    expect(m.mediaCompetences.lastChange).toBe('02/09/2024 09:30:00');
    expect(m).toMatchObject({ mediaName: 'Peinture', angle: '90', mediaNotes: 'Il a mélangé les couleurs.' });
    // Uses `in` rather than a comparison with undefined, so a stray field would be noticed
    // whatever its value.
    expect('o1-niveau-2' in m).toBe(false);
  });

  it('keeps the first date of a switch still on and dates only a new tick', () => {
    at(new Date(2024, 8, 2, 9, 30, 0));
    const m = new QzeMedia({ mediaCompetences: catalogue() });
    m.setValues([{ id: 'o1', type: 'checkbox', checked: true }], '', []);
    // Moves the clock on by a week: 'o1', still on, must keep 02/09/2024, while 'o2', newly on,
    // gets 09/09/2024.
    at(new Date(2024, 8, 9, 10, 0, 0));
    m.setValues(
      [
        { id: 'o1', type: 'checkbox', checked: true },
        { id: 'o2', type: 'checkbox', checked: true },
      ],
      '',
      [],
    );
    expect([pd(m, 'o1'), pd(m, 'o2')]).toEqual(['02/09/2024 09:30:00', '09/09/2024 10:00:00']);
    m.setValues([{ id: 'o1', type: 'checkbox', checked: false }], '', []);
    expect(pd(m, 'o1')).toBe('');
  });

  // '1/2/2020' is 1 February, and its day stays '1' without padding. A date without a time means
  // midnight. Month 13 has no name, and its timestamp rolls over to 12 January 2021, as the Date
  // constructor does. A text that is no date gives the present time and lands whole in the day
  // field.
  it.each<[string, number | 'now', string, string | undefined]>([
    ['17/12/2017 à 13 h 42 mn', new Date(2017, 11, 17, 13, 42).getTime(), '17', 'Dec'],
    ['05/12/2017', new Date(2017, 11, 5, 0, 0).getTime(), '05', 'Dec'],
    ['1/2/2020', new Date(2020, 1, 1).getTime(), '1', 'Fev'],
    ['pas une date', 'now', 'pas une date', undefined],
    ['12/13/2020', new Date(2020, 12, 12).getTime(), '12', undefined],
  ])('reads the edited date %j day first', (text, timestamp, day, month) => {
    at(new Date(2024, 5, 2, 8, 15));
    const m = new QzeMedia();
    const created = m.mediaDateNewFormat;
    m.setValues([{ id: 'mediaDateNewFormatMaj', type: 'text', value: text }], '', []);
    // 'now' is resolved only here, because the table of cases is built before the test freezes the
    // clock.
    expect(m.mediaCreatedOn_timestamp).toBe(timestamp === 'now' ? Date.now() : timestamp);
    expect(m.mediaCreatedOnJour).toBe(day);
    expect(m.mediaCreatedOnMoisTxt).toBe(month);
    // An edit moves the timestamp, the day and the month's name, but the creation text and the
    // month number '06' keep the values of the construction.
    expect(m.mediaDateNewFormat).toBe(created);
    expect(m.mediaCreatedOnMois).toBe('06');
  });

  it.each([
    [{ mediaName: '', mediaType: 'photo' }, true, true],
    [{ mediaName: 'Titre', mediaType: 'note', mediaNotes: '' }, true, false],
    [{ mediaName: 'Titre', mediaType: 'note', mediaNotes: 'texte' }, true, true],
  ])('checks %j: validate %s, validateNote %s', (fields, valid, validNote) => {
    const m = new QzeMedia();
    // The fields are set after the construction, so the constructor's defaults cannot replace the
    // empty texts under test.
    Object.assign(m, fields);
    expect(m.validate()).toBe(valid);
    expect(m.validateNote()).toBe(validNote);
  });

  it('is not valid without name and type', () => {
    const m = new QzeMedia();
    // A new record is a 'photo' by default, which is enough for `validate` even without a name;
    // the type has to be emptied to see it refuse.
    m.mediaType = '';
    expect(m.validate()).toBe(false);
    m.setPrenomNomEleve('2 élèves associés');
    // The setter accepts a base64 image, unlike the constructor, which drops one passed among its
    // values.
    m.setB64('data:image/png;base64,AA');
    expect(m).toMatchObject({ mediaPrenomNomEleve: '2 élèves associés', mediaB64: 'data:image/png;base64,AA' });
  });
});

describe('media record through the store', () => {
  it('comes back from its row with the same fields, its base64 image dropped', async () => {
    const { openTestStore } = await import('../testing/storeFixtures');
    const { store } = await openTestStore();
    at(new Date(2024, 8, 2, 9, 30, 0));
    // Makes the constructor tick 'o1'. The inputs given to `setValues` mention only 'o2', so 'o1'
    // must keep its date without having a control of its own.
    app_global.grilleSuiviPreuveId = 'o1';
    const m = new QzeMedia({ mediaName: 'Peinture', mediaType: 'photo' });
    m.setValues([{ id: 'o2', type: 'checkbox', checked: true }], 'Il a peint.', [{ id: 'lea', prenomNom: 'Léa Martin' }]);
    m.setB64('data:image/jpeg;base64,AAAA');
    await store.addMedia(m, { quiet: true });
    // Cleared before the rebuild, so that the date expected on 'o1' can only come from the stored
    // row.
    app_global.grilleSuiviPreuveId = '';
    const rebuilt = new QzeMedia(await store.getMedia(m.mediaId));
    // The JSON round trip turns both records into plain data. The base64 image is taken out
    // because it is dropped on the way, and the display URL is checked separately.
    const { mediaB64, mediaURLorBlob, ...fields } = JSON.parse(JSON.stringify(m)) as Record<string, unknown>;
    expect(mediaB64).not.toBe('');
    expect(JSON.parse(JSON.stringify(rebuilt))).toMatchObject(fields);
    expect(rebuilt.mediaB64).toBe('');
    expect([pd(rebuilt, 'o1'), pd(rebuilt, 'o2')]).toEqual(['02/09/2024 09:30:00', '02/09/2024 09:30:00']);
    expect(mediaURLorBlob).toBe('');
  });
});
