/*
 * Drives the pupil model through its public functions against in-memory stores and checks both
 * what is stored and what the global context holds. Records are built first from plain values,
 * registry rows and form inputs. Lookups and updates then run on a JSON list placed directly in a
 * backend that `keyValueStore` is redirected to. The desktop table is read through a hand-made
 * database handle or a real test store, and the tick functions work on a small catalogue tree.
 * Building an `Eleve` changes the current pupil on `app_global`, so the order in which a test
 * builds its records is part of what it checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { FailingReadsBackend, captureAlerts, installJournal } from '../testing/fixtures';
import { openTestStore } from '../testing/storeFixtures';
import type { Domaine } from '../shared/types';
import {
  CLE_ELEVES,
  Eleve,
  MESSAGE_ELEVE_NON_TROUVE,
  REQUETE_ELEVES,
  deletePreuve_date_acquisition,
  getEleveFromEleveId,
  getElevePrenomFromEleveId,
  getElevePrenomNomCourantFromEleveId,
  installEleveModel,
  loadStudentList,
  updateCompetences,
  updateEleve,
} from './eleveModel';

/**
 * Accepts lower-case hexadecimal only, with a third group starting with 4 and a fourth starting
 * with 8, 9 or a letter from a to f. The anchors refuse any text around the identifier.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89a-f][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * `Date.UTC` counts months from 0, so month 8 is September. Being fixed in UTC, the instant gives
 * the same `toISOString()` text in any time zone.
 */
const NOW = new Date(Date.UTC(2024, 8, 2, 7, 30, 0));

/**
 * Only `Date` is faked: timers and promises keep running normally, so awaited code still
 * completes. With the clock stopped, the time defaults of a record can be compared exactly.
 */
function fixClock(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
}

describe('pupil record construction', () => {
  beforeEach(() => {
    // The school and teacher defaults are functions that read `app_global` when a record is built,
    // so setting these values before each case is early enough for them to show up in the records.
    app_global.ecoleNom = 'École des Tilleuls';
    app_global.instituteurCourant = 'Mme Roche';
    fixClock();
  });

  // Each row: input values, then the fields the record must hold.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    [
      'nothing given',
      undefined,
      {
        firstName: '',
        lastName: '',
        eleve_classe_section_nom: '',
        eleve_ecole_nom: 'École des Tilleuls',
        eleve_classe_instituteur: 'Mme Roche',
        eleve_classe_section_groupe_nom: 'Vert',
        eleve_classe_section_groupe_couleur_valeur: '#00FF00',
        eleve_evalDirection: 'Le mot de la Direction',
        isForPROD: true,
        eleveIsForProdClass: 'fondVert',
        shareStatus: 'Non',
        shareStatusParents: 'dossier non récupéré',
        angleAvatar: '0',
        eleve_photo_url: '/www/img/cats/5.png',
        importDate: NOW.toISOString(),
        isFavorite: false,
        eleveCompetences: {},
        onde_Nom: '',
      },
    ],
    [
      'a stored entry switched off production',
      { id: 'p1', isForPROD: false, eleveIsForProdClass: 'fondRouge' },
      { id: 'p1', isForPROD: false, eleveIsForProdClass: 'fondRouge' },
    ],
    [
      'an old entry switched off without its colour',
      { id: 'p1', isForPROD: false },
      { isForPROD: false, eleveIsForProdClass: 'fondRouge' },
    ],
    ['an old entry without the production flag', { id: 'p1' }, { isForPROD: true, eleveIsForProdClass: 'fondVert' }],
    [
      'emptied fields take their default back',
      { id: 'p1', eleve_evalDirection: '', eleve_classe_section_groupe_nom: '', eleve_ecole_nom: '' },
      {
        eleve_evalDirection: 'Le mot de la Direction',
        eleve_classe_section_groupe_nom: 'Vert',
        eleve_ecole_nom: 'École des Tilleuls',
      },
    ],
    ['a rotation of 0 comes back as text', { angleAvatar: 0 }, { angleAvatar: '0' }],
    ['a rotation of 90 stays a number', { angleAvatar: 90 }, { angleAvatar: 90 }],
    [
      'display-only fields are never taken from the input',
      { eleve_photo_url_b64: 'data:image/png;base64,AAA', eleveCompetences: { x: 1 } },
      { eleve_photo_url_b64: '', eleveCompetences: {} },
    ],
    [
      'a full stored entry keeps its values',
      {
        id: 'p2',
        firstName: 'Léa',
        lastName: 'Martin',
        createdOn: '2020-09-01T08:00:00.000Z',
        importDate: '2020-09-01T08:00:00.000Z',
        brivolo_htmlURL: { destURL: '/data/documents/brivolos/html/lea.html' },
        eleve_photo_urlBlob: 'blob:xyz',
        shareStatus: 'Oui',
      },
      {
        id: 'p2',
        firstName: 'Léa',
        createdOn: '2020-09-01T08:00:00.000Z',
        importDate: '2020-09-01T08:00:00.000Z',
        brivolo_htmlURL: { destURL: '/data/documents/brivolos/html/lea.html' },
        eleve_photo_urlBlob: 'blob:xyz',
        shareStatus: 'Oui',
      },
    ],
    ['an entry without import date gets the time of the rebuild', { id: 'p3' }, { importDate: NOW.toISOString() }],
    ['fields that are not the record’s are dropped', { id: 'p4', prenomSansEspace: 'Lea' }, { prenomSansEspace: undefined }],
  ])('%s', (_name, values, expected) => {
    // The table rows are evaluated while the tests are collected, before any `beforeEach` runs.
    // That is why they use the constant `NOW` and not the faked clock, which is only set by the
    // time this record is built.
    const eleve = new Eleve(values);
    for (const [field, value] of Object.entries(expected)) {
      // An expected `undefined` means the property must not exist at all. The constructor walks
      // its own field table and not the input's keys, so `prenomSansEspace` is never copied;
      // comparing values alone would also accept a property present but undefined.
      if (value === undefined) expect(field in eleve).toBe(false);
      else expect(eleve[field], field).toEqual(value);
    }
  });

  it('draws a fresh identifier and picture number for a new pupil', () => {
    const a = new Eleve();
    const b = new Eleve();
    expect(a.id).toMatch(GUID);
    // Each default is a function called once per record. A default computed once and shared would
    // give two pupils the same id, and the stored list is searched by id.
    expect(a.id).not.toBe(b.id);
    expect(a.picId).toBeGreaterThanOrEqual(1);
    expect(a.picId).toBeLessThanOrEqual(10);
    // A new record holds `createdOn` as a `Date`, while an entry rebuilt from JSON holds it as
    // text, as the full stored entry in the table above shows.
    expect(a.createdOn).toEqual(NOW);
  });

  it('points the default avatar into the application folder on a tablet', () => {
    app_global.isAndroid = true;
    app_global.prefixeFichiers = 'file:///android_asset/www/';
    expect(new Eleve().eleve_photo_url).toBe('file:///android_asset//www/img/cats/5.png');
  });

  it('stores its fields only, in table order', () => {
    // The JSON round trip shows what storage would keep. Methods live on the prototype and are not
    // serialised, and keys come out in the order the constructor first set them; the registry step
    // only overwrites existing fields, so it cannot move one.
    const json = JSON.parse(JSON.stringify(new Eleve({ id: 'p1' }))) as Record<string, unknown>;
    const keys = Object.keys(json);
    expect(keys[0]).toBe('autorisationParents');
    expect(keys.at(-1)).toBe('shareStatusParents');
    expect(keys).not.toContain('setValues');
  });

  it('makes the pupil current and sends its usage ping without waiting for it', () => {
    // This promise never settles. If construction depended on the ping's answer, the checks below
    // could not pass.
    const stats = vi.fn(() => new Promise<unknown>(() => undefined));
    app_global.stats = stats;
    const eleve = new Eleve({ id: 'p9', firstName: 'Inès', lastName: 'Bah' });
    expect(app_global.eleve_courant).toBe(eleve);
    expect(app_global.eleveIdCourant).toBe('p9');
    expect(app_global.elevePrenomNomCourant).toBe('Inès Bah');
    expect(app_global.elevePrenomCourant).toBe('Inès');
    expect(stats).toHaveBeenCalledWith({ fn: 'Eleve' });
    // Even a record built from nothing replaces the current pupil. Its full name is an empty first
    // name, a space and an empty last name, so a single space and not an empty text.
    new Eleve();
    expect(app_global.elevePrenomNomCourant).toBe(' ');
  });

  it('is built even when the usage ping throws', () => {
    // A ping can fail in two ways: by throwing during the call, as here, or by a rejected promise.
    // The constructor's helper handles them separately, the first with `try` and the second with
    // `catch` on the promise.
    app_global.stats = () => {
      throw new Error('hors ligne');
    };
    expect(() => new Eleve()).not.toThrow();
  });
});

describe('registry rows', () => {
  beforeEach(() => {
    // The position in this array is what links a level code to a section: TPS, PS, MS and GS are
    // ranks 0 to 3, so `MS` gives entry 2, `MS maison`. No code leads to the fifth entry.
    app_global.sectionsTab = ['TPS maison', 'PS maison', 'MS maison', 'GS maison', 'Autre'];
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a level code decides the section over the class',
      { 'Classe ou regroupement': 'Classe des Lutins', Niveau: 'MS', Nom: 'Durand', Prénom: 'Jules' },
      { eleve_classe_section_nom: 'MS maison', onde_Classe: 'Classe des Lutins', lastName: 'Durand', firstName: 'Jules' },
    ],
    [
      'another level text is kept as it is',
      { 'Classe ou regroupement': 'Classe des Lutins', Niveau: 'CP' },
      { eleve_classe_section_nom: 'CP', onde_Niveau: 'CP' },
    ],
    ['without level the class gives the section', { 'Classe ou regroupement': 'Lutins' }, { eleve_classe_section_nom: 'Lutins' }],
    ['Sexe M', { Sexe: 'M' }, { eleve_Sexe: 'Garçon', onde_Sexe: 'M' }],
    ['Sexe F', { Sexe: 'F' }, { eleve_Sexe: 'Fille' }],
    ['a lower-case m is kept', { Sexe: 'm' }, { eleve_Sexe: 'm' }],
    ['a whole word is kept', { Sexe: 'Masculin' }, { eleve_Sexe: 'Masculin' }],
    [
      'a birth date read as a number maps nothing',
      { 'Né(e) le': 43000, eleve_DateNaissance: '01/02/2019' },
      { eleve_DateNaissance: '01/02/2019', onde_DateNaissance: 43000 },
    ],
    [
      'the teacher and the birth date as text',
      { Intervenant: 'M. Blanc', 'Né(e) le': '03/04/2020', Dispositifs: 'ULIS' },
      { eleve_classe_instituteur: 'M. Blanc', eleve_DateNaissance: '03/04/2020', onde_Dispositifs: 'ULIS' },
    ],
    ['field-named columns are taken as they are', { emailMere: 'mere@example.org' }, { emailMere: 'mere@example.org' }],
  ])('%s', (_name, row, expected) => {
    // Only the listed fields are compared. In the first row the class is applied before the level,
    // so the level's section replaces `Classe des Lutins`. In the row with 43000 the number is
    // kept in the `onde_` field, but only non-empty text may override the pupil's own field.
    expect(new Eleve(row)).toMatchObject(expected);
  });

  it('falls back on the shipped section names before the settings are loaded', () => {
    // With an empty array, rank 3 finds nothing and the lookup moves on to `sectionsDefaut[3]`,
    // which gives `Grande section`.
    app_global.sectionsTab = [];
    expect(new Eleve({ Niveau: 'GS' }).eleve_classe_section_nom).toBe('Grande section');
  });

  it('leaves the registry columns empty when a stored entry is rebuilt', () => {
    const imported = JSON.parse(JSON.stringify(new Eleve({ Nom: 'Durand', Niveau: 'PS' }))) as Record<string, unknown>;
    expect(imported.onde_Nom).toBe('Durand');
    // Registry fields are read from the registry's column names, here `Nom`, and a stored entry
    // only has `onde_Nom`. The column therefore comes back empty while `lastName` survives, so a
    // name corrected later is not overwritten by the imported one at the next rebuild.
    const rebuilt = new Eleve(imported);
    expect(rebuilt.onde_Nom).toBe('');
    expect(rebuilt.lastName).toBe('Durand');
  });
});

describe('edit form values and validation', () => {
  it('copies inputs by id, checkboxes by their state, and the four texts', () => {
    const eleve = new Eleve({ id: 'p1', firstName: 'Léa' });
    eleve.setValues(
      [
        { id: 'firstName', type: 'text', value: 'Lou' },
        { id: 'autorisationParents', type: 'checkbox', value: 'on', checked: false },
        { id: 'isFavorite', type: 'checkbox', checked: true },
        { id: 'eleve_angleAvatar', type: 'text', value: '90' },
        { type: 'text', value: 'sans id' },
        { id: '', type: 'text', value: 'id vide' },
      ],
      'bilan',
      '',
      'apprendre',
      '',
    );
    // The first checkbox carries the value `on` but is unchecked, and the result is false. The id
    // `eleve_angleAvatar` is no field of the table, yet it is added as a property. The empty last
    // text replaces the default set at construction, and that default would return if the record
    // were rebuilt.
    expect(eleve).toMatchObject({
      firstName: 'Lou',
      autorisationParents: false,
      isFavorite: true,
      eleve_angleAvatar: '90',
      eleve_bilan_periodique_progres: 'bilan',
      eleve_reussites_regulieres: '',
      eleve_vaApprendre: 'apprendre',
      eleve_evalDirection: '',
    });
    // An input without an id, or with an empty one, is skipped. Otherwise its value would end up
    // under an empty property name and be stored with the pupil.
    expect('' in eleve).toBe(false);
  });

  it.each([
    [{}, false],
    [{ eleve_classe_section_nom: 'Petite section' }, true],
    [{ firstName: 'Léa' }, true],
    [{ lastName: 'Martin' }, true],
    [{ firstName: '  ', lastName: ' ' }, false],
  ])('validate(%j) is %s', (values, expected) => {
    // One filled field out of first name, last name and section is enough. Texts are trimmed
    // first, so the last row, made of blanks, counts as empty.
    expect(new Eleve(values).validate()).toBe(expected);
  });
});

// ---------------------------------------------------------------------------

const LEA = { id: 'lea', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'PS' };
/**
 * Neither sample pupil has an `importDate`. A record built from one gets the current time instead,
 * so an update does not find its entry by exact date and relies on the second search, which
 * accepts an entry of the same id without a date.
 */
const JULES = { id: 'jules', firstName: 'Jules', lastName: 'Durand' };

/** A store holding `list` under the pupils' key (nothing at all for null). */
function useStore(backend = new MemoryKeyValueBackend(), list: unknown = [LEA, JULES]): MemoryKeyValueBackend {
  // Each call makes its own backend unless one is given, so lists do not leak from one test into
  // the next. The redirection must come before the model is called, since the model reaches the
  // backend only through `keyValueStore`.
  keyValueStore.redirect(backend);
  // A text is stored untouched, which lets a test plant broken JSON or a value that is not a list;
  // anything else is serialised first.
  if (list !== null) backend.rows.set(CLE_ELEVES, typeof list === 'string' ? list : JSON.stringify(list));
  return backend;
}

/**
 * Reads the backend's row directly, so the result does not depend on the model's own reading code.
 * It needs a stored list: with no row under the key, `JSON.parse` throws.
 */
function stored(backend: MemoryKeyValueBackend): Record<string, unknown>[] {
  return JSON.parse(backend.rows.get(CLE_ELEVES)!) as Record<string, unknown>[];
}

describe('pupil lookups', () => {
  beforeEach(() => installJournal());

  it('build the stored pupil and make it current', async () => {
    useStore();
    const eleve = await getEleveFromEleveId('jules');
    expect(eleve).toBeInstanceOf(Eleve);
    expect(eleve).toMatchObject({ id: 'jules', firstName: 'Jules', eleve_classe_section_groupe_nom: 'Vert' });
    expect(app_global.eleveIdCourant).toBe('jules');
    // The name lookups also build a full `Eleve`, so asking for a name alone changes the current
    // pupil from Jules to Léa, as the last check of this test shows.
    await expect(getElevePrenomFromEleveId('lea')).resolves.toBe('Léa');
    await expect(getElevePrenomNomCourantFromEleveId('lea')).resolves.toBe('Léa Martin');
    expect(app_global.elevePrenomNomCourant).toBe('Léa Martin');
  });

  it.each([[''], [undefined], [null]])('with the identifier %j resolve nothing and leave the current pupil', async (id) => {
    useStore();
    // Building this record makes it current. The lookups below return before constructing anything
    // when the identifier is empty, so the very same object must still be current afterwards.
    const courant = new Eleve(LEA);
    await expect(getEleveFromEleveId(id)).resolves.toBeUndefined();
    await expect(getElevePrenomNomCourantFromEleveId(id)).resolves.toBeUndefined();
    expect(app_global.eleve_courant).toBe(courant);
  });

  it('give a blank pupil for an unknown identifier, and leave no pupil current', async () => {
    const backend = useStore();
    // Léa is made current first so that the reset is visible. The lookup builds a blank pupil,
    // which briefly becomes current, and then clears the context so that later captures are not
    // filed under a pupil with no stored entry.
    new Eleve(LEA);
    const blank = await getEleveFromEleveId('inconnu');
    expect(blank).toMatchObject({ firstName: '', lastName: '' });
    expect(blank!.id).toMatch(GUID);
    expect(app_global.eleveIdCourant).toBe(0);
    expect(app_global.eleve_courant).toEqual({});
    expect(app_global.elevePrenomNomCourant).toBe('');
    // An unknown identifier gives the name of a blank pupil, a single space, while an empty
    // identifier gives `undefined`. Callers can tell the two cases apart.
    await expect(getElevePrenomNomCourantFromEleveId('inconnu')).resolves.toBe(' ');
    await expect(getElevePrenomFromEleveId('inconnu')).resolves.toBe('');
    expect(stored(backend)).toHaveLength(2);
  });

  it('give a blank pupil when no list is stored', async () => {
    useStore(new MemoryKeyValueBackend(), null);
    await expect(getElevePrenomNomCourantFromEleveId('lea')).resolves.toBe(' ');
  });

  it('reject when the stored list cannot be read', async () => {
    // Truncated JSON must surface as an error. Treating it as an empty list would present every
    // stored pupil as unknown.
    useStore(new MemoryKeyValueBackend(), '[{"id":');
    await expect(getEleveFromEleveId('lea')).rejects.toBeInstanceOf(SyntaxError);
    useStore(new FailingReadsBackend([CLE_ELEVES]));
    await expect(getEleveFromEleveId('lea')).rejects.toThrow('database is locked');
  });
});

describe('pupil update', () => {
  beforeEach(() => installJournal());

  it('replaces the first entry with that id, whole, and keeps the global context in step', async () => {
    // Two entries share the id `lea` and none has an import date, so the first one in list order,
    // rank 0, is replaced and `Doublon` must stay as it is.
    const backend = useStore(new MemoryKeyValueBackend(), [LEA, JULES, { ...LEA, firstName: 'Doublon' }]);
    const eleve = new Eleve(LEA);
    eleve.firstName = 'Léana';
    eleve.eleve_photo_urlBlob = 'blob:avatar';
    // The update stores the given object itself and does not rebuild it from the field table, so a
    // property outside that table is kept.
    (eleve as Record<string, unknown>).champAjoute = 'gardé';
    // Jules becomes the current pupil here, so the later check on `eleve_courant` can only pass if
    // the update itself puts Léa's record back.
    new Eleve(JULES);
    await expect(updateEleve(eleve)).resolves.toBe(eleve);
    const list = stored(backend);
    expect(list.map((e) => e.firstName)).toEqual(['Léana', 'Jules', 'Doublon']);
    // The blob URL is emptied on a copy made for storage, because such a URL means nothing once
    // the page that created it is gone. The added field passes through that copy.
    expect(list[0]).toMatchObject({ eleve_photo_urlBlob: '', champAjoute: 'gardé' });
    expect(app_global.nbEleves).toBe(3);
    expect(app_global.eleve_courant).toBe(eleve);
    expect(app_global.eleveIdCourant).toBe('jules');
    expect(app_global.elevesArray).toHaveLength(3);
  });

  it('takes an imported copy that shares the id by its import date, and never another copy', async () => {
    captureAlerts();
    const original = { ...LEA, importDate: '2024-01-10T08:00:00.000Z' };
    const copie = { ...LEA, firstName: 'Léa (copie)', importDate: '2024-05-02T09:00:00.000Z' };
    const backend = useStore(new MemoryKeyValueBackend(), [original, JULES, copie]);
    // The constructor keeps a given import date, so this record still matches `copie` exactly. The
    // search by id and date gives rank 2, although the original at rank 0 has the same id.
    const editee = new Eleve(copie);
    editee.lastName = 'Martin-Roy';
    await updateEleve(editee);
    expect(stored(backend).map((e) => [e.firstName, e.lastName])).toEqual([
      ['Léa', 'Martin'],
      ['Jules', 'Durand'],
      ['Léa (copie)', 'Martin-Roy'],
    ]);
    // A record of that id whose import date no entry has stands for none of them.
    const etrangere = new Eleve({ ...LEA, importDate: '2030-01-01T00:00:00.000Z' });
    await expect(updateEleve(etrangere)).rejects.toMatchObject({ eleve: etrangere, message: MESSAGE_ELEVE_NON_TROUVE });
    expect(stored(backend)[0]).toMatchObject({ firstName: 'Léa', lastName: 'Martin' });
  });

  it('alerts and rejects with the record when no entry has its id, writing nothing', async () => {
    const alerts = captureAlerts();
    const backend = useStore();
    const before = backend.rows.get(CLE_ELEVES);
    const eleve = new Eleve({ id: 'absent', firstName: 'Zoé' });
    await expect(updateEleve(eleve)).rejects.toMatchObject({ eleve, message: MESSAGE_ELEVE_NON_TROUVE });
    expect(alerts).toEqual([MESSAGE_ELEVE_NON_TROUVE]);
    expect(backend.rows.get(CLE_ELEVES)).toBe(before);
    // `nbEleves` is assigned only after a successful write, so an unchanged -1 shows that the
    // rejection left the global context alone.
    expect(app_global.nbEleves).toBe(-1);
  });

  it('treats a missing list as empty: the pupil is not found', async () => {
    captureAlerts();
    const backend = useStore(new MemoryKeyValueBackend(), null);
    const eleve = new Eleve(LEA);
    await expect(updateEleve(eleve)).rejects.toMatchObject({ eleve, message: MESSAGE_ELEVE_NON_TROUVE });
    // The missing list is handled as an empty one, but the failed search throws before the write,
    // so no empty list is created under the key.
    expect(backend.rows.has(CLE_ELEVES)).toBe(false);
  });

  it.each([
    ['the read fails', () => useStore(new FailingReadsBackend([CLE_ELEVES])), 'Transaction ERROR: database is locked'],
    ['the stored list is not JSON', () => useStore(new MemoryKeyValueBackend(), '[{"id":"lea"'), 'JSON'],
    ['the stored value is not a list', () => useStore(new MemoryKeyValueBackend(), '{"id":"lea"}'), `La liste des élèves (${CLE_ELEVES}) est illisible.`],
  ])('never writes when %s', async (_name, make, message) => {
    // The table holds functions and not backends: the store is redirected here, inside the running
    // test, and not while the rows are being collected, when the last one would win for all cases.
    const backend = make();
    const before = backend.rows.get(CLE_ELEVES);
    // The starting list was put straight into `rows`, so the spy sees only writes made through the
    // store. This is the rule that matters most here: a list that could not be read must never be
    // overwritten.
    const set = vi.spyOn(backend, 'setItemFromSQLite');
    await expect(updateEleve(new Eleve(LEA))).rejects.toThrow(message);
    expect(set).not.toHaveBeenCalled();
    expect(backend.rows.get(CLE_ELEVES)).toBe(before);
    expect(app_global.nbEleves).toBe(-1);
  });

  it('rejects with the record when the store refuses the write, and leaves the global context', async () => {
    captureAlerts();
    const backend = useStore();
    // A backend answering `false` has refused the write without throwing. The update must turn
    // that answer into a rejection carrying the record, or the caller would believe the pupil was
    // saved.
    vi.spyOn(backend, 'setItemFromSQLite').mockResolvedValue(false);
    const eleve = new Eleve(LEA);
    await expect(updateEleve(eleve)).rejects.toMatchObject({ eleve, message: `Écriture de ${CLE_ELEVES} refusée par la base.` });
    expect(app_global.nbEleves).toBe(-1);
  });

  it('keeps both changes when two updates overlap', async () => {
    const backend = useStore();
    const lea = new Eleve(LEA);
    lea.isFavorite = true;
    const jules = new Eleve(JULES);
    jules.lastName = 'Durand-Blanc';
    // Both updates read, change and rewrite the whole list. Without the queue per key, both could
    // read the same starting list, and the later write would erase the other pupil's change.
    await Promise.all([updateEleve(lea), updateEleve(jules)]);
    expect(stored(backend)).toMatchObject([
      { id: 'lea', isFavorite: true },
      { id: 'jules', lastName: 'Durand-Blanc' },
    ]);
  });

  it('is published on the global context', () => {
    installEleveModel();
    expect(app_global.updateEleve).toBe(updateEleve);
  });
});

describe('desktop pupil table', () => {
  type Ok = (tx: unknown, result: { rows: { length: number; item(i: number): Record<string, unknown> } }) => void;
  type Fail = (tx: unknown, error: { message: string }) => void;

  // Stands in for the database with the one method the loader calls. Both callbacks run
  // synchronously inside `transaction`; a non-empty `error` selects the failing one, otherwise
  // `rows` must be given.
  function fakeDb(answer: { rows?: Record<string, unknown>[]; error?: string }) {
    const executeSql = vi.fn((_sql: string, _params: unknown[], ok: Ok, fail: Fail) => {
      if (answer.error) fail({}, { message: answer.error });
      else ok({}, { rows: { length: answer.rows!.length, item: (i) => answer.rows![i]! } });
    });
    app_global.obxDBObj = { dbRef: { transaction: (work: (tx: unknown) => void) => work({ executeSql }) } };
    return executeSql;
  }

  it('rejects without a database and runs no query', async () => {
    await expect(loadStudentList()).rejects.toThrow('Database not initialized');
  });

  it('turns the rows into records and keeps them in the global context', async () => {
    // The `extra` column must vanish, because the loader copies five named columns and not the
    // whole row.
    const executeSql = fakeDb({ rows: [{ id: 'a', prenom: 'Ali', nom: 'Ben', dateNaissance: '2019-01-02', genre: 'M', extra: 1 }] });
    const rows = await loadStudentList();
    // Only the query and its parameters are compared; the remaining two arguments are the loader's
    // own callbacks.
    expect(executeSql.mock.calls[0]!.slice(0, 2)).toEqual([REQUETE_ELEVES, []]);
    expect(rows).toEqual([{ id: 'a', prenom: 'Ali', nom: 'Ben', dateNaissance: '2019-01-02', genre: 'M' }]);
    expect(app_global.elevesList).toBe(rows);
  });

  it('rejects with the database error', async () => {
    fakeDb({ error: 'disk I/O error' });
    // The database's error object is passed on unchanged and is not an `Error`, hence the
    // comparison by content. Its message does not speak of a missing table, so the stored pupils
    // are not used in its place.
    await expect(loadStudentList()).rejects.toEqual({ message: 'disk I/O error' });
  });

  it('reads the table of the real store, and the stored pupils where the store has no such table', async () => {
    useStore(new MemoryKeyValueBackend(), [JULES, LEA]);
    const { db } = await openTestStore();
    // The table does not exist yet, so this first call falls back on the stored list. After its
    // creation below, the same call must answer from the table, which shows that the choice is
    // made anew at each load.
    await expect(loadStudentList()).resolves.toEqual([
      { id: 'jules', prenom: 'Jules', nom: 'Durand', dateNaissance: '', genre: '' },
      { id: 'lea', prenom: 'Léa', nom: 'Martin', dateNaissance: '', genre: '' },
    ]);
    db.run('CREATE TABLE eleves (id TEXT, prenom TEXT, nom TEXT, dateNaissance TEXT, genre TEXT)');
    // The rows go in with Zoé first, so that Ali coming first proves the query's ordering. His
    // NULL birth date must come back as an empty text.
    db.run("INSERT INTO eleves VALUES ('z', 'Zoé', 'Blanc', '2020-01-02', 'F'), ('a', 'Ali', 'Ben', NULL, 'M')");
    await expect(loadStudentList()).resolves.toEqual([
      { id: 'a', prenom: 'Ali', nom: 'Ben', dateNaissance: '', genre: 'M' },
      { id: 'z', prenom: 'Zoé', nom: 'Blanc', dateNaissance: '2020-01-02', genre: 'F' },
    ]);
  });

  it('answers from the stored pupils when the table does not exist', async () => {
    useStore(new MemoryKeyValueBackend(), [JULES, { ...LEA, eleve_Sexe: 'fille' }]);
    fakeDb({ error: 'no such table: eleves' });
    await expect(loadStudentList()).resolves.toEqual([
      { id: 'jules', prenom: 'Jules', nom: 'Durand', dateNaissance: '', genre: '' },
      { id: 'lea', prenom: 'Léa', nom: 'Martin', dateNaissance: '', genre: 'fille' },
    ]);
  });
});

// ---------------------------------------------------------------------------

function arbre(): Domaine[] {
  // A new tree is built at each call because the tested functions change it in place. The pid `a`
  // appears in two categories, `ON` is a field value and no pid, and the empty subdomain and the
  // untitled domain check that partial branches are tolerated.
  return [
    {
      domaine_intitule: 'Langage',
      domaine_sousDomaines: [
        {
          sousDomaine_categorieDePreuve: [
            { preuves: [{ pid: 'a', pd: '', pfs: 'ON' }, { pid: 'b', pd: '' }] },
            { preuves: [{ pid: 'a', pd: 'vieux' }] },
          ],
        },
        {},
      ],
    },
    { domaine_sousDomaines: [{ sousDomaine_categorieDePreuve: [{ preuves: [{ pid: 'c', pd: 'ancienne' }] }] }] },
  ];
}

/**
 * Flattens the tick texts in tree order: first `a`, `b`, second `a`, `c`. An untouched tree
 * therefore gives two empty texts, then `vieux` and `ancienne`, and the expected arrays below
 * follow these positions.
 */
const pds = (tree: Domaine[]) =>
  tree.flatMap((d) =>
    (d.domaine_sousDomaines ?? []).flatMap((s) => (s.sousDomaine_categorieDePreuve ?? []).flatMap((c) => (c.preuves ?? []).map((p) => p.pd))),
  );

describe('tick dates in a catalogue tree', () => {
  const TICK = '02/09/2024 09:30:00';

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local time parts, unlike `NOW`, to agree with a tick text that shows the local
    // hour.
    vi.setSystemTime(new Date(2024, 8, 2, 9, 30, 0));
  });

  it.each<[string, string, unknown, boolean, 1 | -1, (string | undefined)[], unknown]>([
    ['ticks only the first of two observables sharing a pid', 'a', true, true, 1, [TICK, '', 'vieux', 'ancienne'], TICK],
    ['ticks with any true value', 'b', 'on', true, 1, ['', TICK, 'vieux', 'ancienne'], TICK],
    ['replaces an older tick', 'c', 1, true, 1, ['', '', 'vieux', TICK], TICK],
    ['ticks without a root', 'a', true, false, 1, [TICK, '', 'vieux', 'ancienne'], undefined],
    ['matches the pid only, not other fields', 'ON', true, true, -1, ['', '', 'vieux', 'ancienne'], 'avant'],
    ['unticks every observable sharing a pid', 'a', false, true, -1, ['', '', '', 'ancienne'], 'avant'],
    ['unticks with an empty text', 'c', '', true, -1, ['', '', 'vieux', ''], 'avant'],
    ['does nothing for an absent pid', 'z', true, true, -1, ['', '', 'vieux', 'ancienne'], 'avant'],
  ])('%s', async (_name, key, value, withRoot, result, expectedPds, lastChange) => {
    const { file } = installJournal();
    const tree = arbre();
    const root = withRoot ? { competences: tree, lastChange: 'avant' as unknown } : undefined;
    // The result is 1 only when an observable was ticked. Unticking gives -1 even though it
    // changes the tree, so a caller cannot read -1 as meaning that nothing happened. Ticking stops
    // at the first match, while unticking clears them all.
    await expect(updateCompetences(tree, key, value, root)).resolves.toBe(result);
    expect(pds(tree)).toEqual(expectedPds);
    // `lastChange` moves only with a tick: unticking, or an absent pid, leaves `avant` in place.
    expect(root?.lastChange).toBe(lastChange);
    await app_global.obxlogger!.ajouter('!fin');
    expect(file.content.includes(`Observable : ${key} ajouté !`)).toBe(result === 1);
  });

  it('has the date in the tree and in lastChange as soon as it returns', () => {
    let release!: () => void;
    // The journal's promise is held open, which suspends the update right after its tick.
    // `release` is already assigned when the call returns, since everything up to the first
    // `await` runs synchronously.
    app_global.obxlogger = { ajouter: () => new Promise<void>((r) => (release = r)) } as never;
    const tree = arbre();
    const root = { competences: tree, lastChange: { date: '', pid: '', pd: '' } as unknown };
    const pending = updateCompetences(tree, 'b', true, root);
    // Checked before the journal is released: a caller that saves the media without awaiting the
    // update must already find the tick in the tree and in the root.
    expect(pds(tree)[1]).toBe(TICK);
    expect(root.lastChange).toBe(TICK);
    release();
    return expect(pending).resolves.toBe(1);
  });

  it('clears the first tick of a pid and returns the very list', () => {
    const tree = arbre();
    // The first `a` starts without a tick, so one is set to make the clearing visible. The second
    // `a` keeps `vieux`, unlike with an untick through `updateCompetences`, which would clear
    // both.
    tree[0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!.pd = 'x';
    expect(deletePreuve_date_acquisition(tree, 'a')).toBe(tree);
    expect(pds(tree)).toEqual(['', '', 'vieux', 'ancienne']);
    expect(deletePreuve_date_acquisition(tree, 'z')).toBe(false);
  });

  // The outer brackets of each row are the argument list, so the trees tried are an empty array,
  // `undefined` and a list holding one domain without subdomains.
  it.each([[[]], [undefined], [[{}]]])('gives -1 and false on the tree %j', async (tree) => {
    await expect(updateCompetences(tree, 'a', true)).resolves.toBe(-1);
    expect(deletePreuve_date_acquisition(tree, 'a')).toBe(false);
  });
});
