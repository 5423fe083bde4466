/*
 * Runs the class loading, its sorting and grouping, and the first-launch seeding against an
 * in-memory key-value store. A test plants a raw value under the pupils' key, calls the loader,
 * then checks up to four outcomes: the returned groups, the stored text, the shared `app_global`
 * fields, and the alerts or journal lines. The store must be redirected before the loader runs,
 * because the loader reaches it through the `keyValueStore` singleton. Much of the suite guards
 * one rule: stored pupils survive failed reads, seeding and concurrent saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { FailingReadsBackend, installJournal } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { updateEleve, Eleve } from '../sqlite/eleveModel';
import type { EleveRecord } from '../shared/types';
import { eleveSort, grouperParSection, loadEleves, loadVarEleves } from './classLoading';
import { tempInitializeStorage } from './sampleClass';
import { getSettings, settingsHooks } from '../core/settings';
import { installClassList } from './classListSetup';

const KEY = 'f7Eleves';

/**
 * A string is stored exactly as given, so a case can plant broken JSON or the text "null"; other
 * values are serialised first. `undefined` leaves the key absent, which the loader treats
 * differently from an unusable value. The row goes straight into the backend's map, without
 * passing through the store's own write path.
 */
function useStore(value: unknown, backend = new MemoryKeyValueBackend()): MemoryKeyValueBackend {
  keyValueStore.redirect(backend);
  if (value !== undefined) backend.rows.set(KEY, typeof value === 'string' ? value : JSON.stringify(value));
  return backend;
}

/**
 * Reads the backend's row directly, so it shows what was really written even when reads through
 * the store would fail. The key must exist: parsing a missing row throws and fails the test.
 */
const stored = (db: MemoryKeyValueBackend) => JSON.parse(db.rows.get(KEY)!) as EleveRecord[];

/**
 * Both production flags are filled in by default, so loading such a record triggers no completion
 * and no write. `extra` is spread last and can therefore override any default, the flags included.
 */
const pupil = (id: string, firstName: string, lastName: string, section = 'Petite section', extra: Record<string, unknown> = {}): EleveRecord => ({
  id,
  firstName,
  lastName,
  eleve_classe_section_nom: section,
  isForPROD: true,
  eleveIsForProdClass: 'fondVert',
  ...extra,
});

let f7: FakePageFramework;
let journal: ReturnType<typeof installJournal>;
beforeEach(() => {
  f7 = installFakePageFramework();
  journal = installJournal();
  // The sample pupils' photo addresses start with this prefix, and the sample class test compares
  // a full address.
  app_global.prefixeFichiers = 'file:///android_asset/www/';
});

const alerts = () => f7.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text);

describe('what the stored class gives', () => {
  // The last two columns say whether the sample class replaces the value and whether the old text
  // is kept aside. The text "null" is seeded but not kept, since it holds nothing to recover,
  // while broken JSON and a lone record are kept.
  it.each([
    ['an absent key', undefined, true, false],
    ['the text "null"', 'null', true, false],
    ['text that is no JSON', '[{"id":"a"', true, true],
    ['a record instead of a list', '{"id":"a"}', true, true],
    ['a list of pupils', [pupil('a', 'Léa', 'Martin')], false, false],
  ])('%s', async (_label, value, seeded, keptAside) => {
    const db = useStore(value);
    const groups = await loadEleves({ eleveId: '' });
    const names = groups.flatMap((g) => g.list.map((e) => e.firstName));
    if (seeded) {
      expect(names).toEqual(['Louise', 'Rose', 'Jules', 'Malo']);
      expect(groups.map((g) => g.section)).toEqual(['Petite section']);
      expect(stored(db)).toHaveLength(4);
      expect(db.rows.get('premierLancement')).toBe('false');
      expect(db.rows.get('conversionMediaUrlFlag')).toBe('true');
    } else {
      expect(names).toEqual(['Léa']);
    }
    // Only the start of the key is matched, because the copy's key carries a further suffix. The
    // copy must equal the original text exactly, unparsed.
    const aside = [...db.rows.keys()].filter((k) => k.startsWith('f7Eleves.illisible.'));
    expect(aside.length).toBe(keptAside ? 1 : 0);
    if (keptAside) expect(db.rows.get(aside[0]!)).toBe(value);
  });

  // A failed read says nothing about whether pupils exist, so it must not be taken for an absent
  // key: seeding here could overwrite a real class.
  it('seeds nothing, writes nothing and lists nothing when the read fails', async () => {
    const db = useStore(JSON.stringify([pupil('a', 'Léa', 'Martin')]), new FailingReadsBackend([KEY]));
    const set = vi.spyOn(db, 'setItemFromSQLite');
    await expect(loadEleves({ eleveId: '' })).resolves.toEqual([]);
    // Only writes to the pupils' key count; writes under other keys are ignored.
    expect(set.mock.calls.filter(([key]) => key === KEY)).toEqual([]);
    expect(alerts()[0]).toContain('ERREUR à la lecture de la base élève (2)');
    expect(journal.file.content).toContain('loadEleves() > getItem f7Eleves : KO');
  });

  it('gives the sample class in the teacher profile and an empty class to the parents', async () => {
    const db = useStore(undefined);
    const list = await tempInitializeStorage();
    expect(list).toHaveLength(4);
    expect(list[0]).toMatchObject({
      eleve_ecole_nom: 'Ecole du moulin',
      eleve_classe_section_nom: 'Petite section',
      eleve_classe_section_annee: '2020-2021',
      isFavorite: true,
      isForPROD: true,
      eleveIsForProdClass: 'fondVert',
      eleve_Sexe: 'fille',
      eleve_classe_section_groupe_couleur_valeur: '#ff0000',
      eleve_photo_url: 'file:///android_asset/www/img/Animals-png-large/Bumblebee.png',
      eleve_photo_urlBlob: '',
    });
    expect(list.map((e) => e.eleve_classe_section_groupe_nom)).toEqual(['rouge', 'rouge', 'vert', 'vert']);
    expect(app_global.eleveIdCourant).toBe(list[3]!.id);

    // Emptying the rows makes the key absent again, so the next load goes through seeding a second
    // time, now under the parents' setting. The seeded list is empty, which sends the loader to
    // its "no pupils" alert.
    db.rows.clear();
    app_global.versionParents = true;
    await loadEleves({ eleveId: '' });
    expect(stored(db)).toEqual([]);
    expect(alerts()).toContain('Aucune donnée élève trouvée !');
  });

  it('never writes the sample class over pupils stored meanwhile', async () => {
    const db = useStore(undefined);
    // Another writer stores a pupil while the first launch is being decided.
    const lea = [pupil('a', 'Léa', 'Martin')];
    // The row is set behind the store's back, and seeding must then return the pupils it finds
    // rather than the sample.
    db.rows.set(KEY, JSON.stringify(lea));
    await expect(tempInitializeStorage()).resolves.toEqual(lea);
    expect(stored(db)).toEqual(lea);
  });
});

describe('order and groups', () => {
  const names = (list: EleveRecord[]) => list.map((e) => `${e.firstName} ${e.lastName}`);

  // Comparison is by code unit, not by alphabet: "Z" (90) comes before "d" (100), which comes
  // before "É" (201). Hence "Zola", "de Vries", "Écuyer". The two Bernards tie on last name and
  // are settled by first name, Anna before Zoé.
  it.each([
    ['by last name, then first name (the default)', 'on', ['Paul Adam', 'Anna Bernard', 'Zoé Bernard', 'Luc Zola', 'Eva de Vries', 'Inès Écuyer']],
    ['the same with a switch holding "on"', ['on'], ['Paul Adam', 'Anna Bernard', 'Zoé Bernard', 'Luc Zola', 'Eva de Vries', 'Inès Écuyer']],
    ['by first name, then last name, for any other value', 'off', ['Anna Bernard', 'Eva de Vries', 'Inès Écuyer', 'Luc Zola', 'Paul Adam', 'Zoé Bernard']],
  ])('%s', (_label, mode, expected) => {
    // `eleveSort` reads this setting at each comparison, so it must be set before sorting. The
    // cast lets the array form through the field's string type.
    app_global.triEleveParNom = mode as string;
    const list = [
      pupil('1', 'Zoé', 'Bernard'),
      pupil('2', 'Inès', 'Écuyer'),
      pupil('3', 'Eva', 'de Vries'),
      pupil('4', 'Paul', 'Adam'),
      pupil('5', 'Luc', 'Zola'),
      pupil('6', 'Anna', 'Bernard'),
    ];
    expect(names([...list].sort(eleveSort))).toEqual(expected);
  });

  // With both names equal, the `>=` on the second name gives 1, whichever record is passed first.
  it('never calls two pupils of the same name equal', () => {
    expect(eleveSort(pupil('1', 'Léa', 'Martin'), pupil('2', 'Léa', 'Martin'))).toBe(1);
  });

  // "10" and "2" compare as numbers, so 2 comes first. "03" has a leading zero and counts as text,
  // so it sorts after the empty name and before "Petite section", while "3" leads as a number.
  it.each([
    ['named sections in code-unit order', ['Petite section', 'Moyenne section', 'Grande section'], ['Grande section', 'Moyenne section', 'Petite section']],
    ['whole numbers first, in numeric order', ['CP', '10', '2'], ['2', '10', 'CP']],
    ['the unnamed section after the numbers, before the names', ['Petite section', '', '3', '03'], ['3', '', '03', 'Petite section']],
  ])('%s', (_label, sections, expected) => {
    const groups = grouperParSection(sections.map((s, i) => pupil(String(i), 'P' + i, 'N', s)));
    expect(groups.map((g) => g.section)).toEqual(expected);
  });

  // `toBe` checks identity, not equal content: editing a pupil through a group must edit the
  // loaded record. Durand sorts before Martin, so the first input ends up at index 1.
  it('keeps the very records of the list in its groups', () => {
    const list = [pupil('1', 'Léa', 'Martin'), pupil('2', 'Jules', 'Durand')];
    const [group] = grouperParSection(list);
    expect(group!.list[1]).toBe(list[0]);
  });
});

describe('narrowing the load', () => {
  const classe = [
    pupil('1', 'Léa', 'Martin', 'Grande section'),
    pupil('2', 'Jules', 'Durand', 'Grande section'),
    pupil('3', 'Rose', 'Petit', 'Petite section'),
  ];

  // The pupil filter runs before grouping, so one match leaves a single section in the context. An
  // unknown id empties the groups but raises no alert, since that is reserved for a class with no
  // pupils at all.
  it('to one pupil: its name becomes current; an unknown id gives nothing and keeps the name', async () => {
    useStore(classe);
    const groups = await loadEleves({ eleveId: '3' });
    expect(groups).toEqual([{ section: 'Petite section', list: [expect.objectContaining({ id: '3' })] }]);
    expect(app_global.elevePrenomNomCourant).toBe('Rose Petit');
    expect(app_global.nbSection).toBe(1);

    await expect(loadEleves({ eleveId: 'inconnu' })).resolves.toEqual([]);
    expect(app_global.elevePrenomNomCourant).toBe('Rose Petit');
    expect(alerts()).toEqual([]);
  });

  // The section filter runs after grouping and narrows only the returned value, so `nbSection`
  // stays 2 even when nothing matches. An empty section name means no narrowing, and the count
  // covers all 3 pupils.
  it.each([
    ['"Grande section"', 'Grande section', ['Grande section'], 'loadEleves() > Nb élèves pour la section Grande section : 2'],
    ['a section no pupil has', 'CP', [], 'loadEleves() > Nb élèves pour la section CP : 0'],
    ['an empty section', '', ['Grande section', 'Petite section'], 'loadEleves() > Nb élèves : 3'],
  ])('to %s, leaving every group in the context', async (_label, section, expected, line) => {
    useStore(classe);
    const groups = await loadEleves({ eleveId: '', eleve_classe_section_nom: section });
    expect(groups.map((g) => g.section)).toEqual(expected);
    expect(app_global.nbSection).toBe(2);
    expect(journal.file.content).toContain(line);
  });

  it('lists the whole class whoever the current teacher is', async () => {
    useStore([...classe, pupil('4', 'Malo', 'Roux', 'Petite section', { eleve_classe_instituteur: 'Mme Roche' })]);
    // The teacher's name reaches the journal only when the user is not an administrator and the
    // name is neither empty nor "admin".
    app_global.admin = false;
    app_global.instituteurCourant = 'M. Autre';
    const groups = await loadVarEleves({ eleveId: '' });
    expect(groups.flatMap((g) => g.list)).toHaveLength(4);
    expect(app_global.eleves).toBe(groups);
    expect(journal.file.content).toContain('loadEleves avec: instituteur = M. Autre');
  });
});

describe('production flags', () => {
  // The first record lacks both flags and is completed in storage. Only an explicit `false` puts a
  // pupil among the excluded, so the completed one stays out.
  it('completes records that lack them and lists the excluded pupils', async () => {
    const db = useStore([{ id: '1', firstName: 'Léa', lastName: 'Martin' }, pupil('2', 'Jules', 'Durand', 'PS', { isForPROD: false, eleveIsForProdClass: 'fondRouge' })]);
    await loadEleves({ eleveId: '' });
    expect(stored(db)[0]).toMatchObject({ isForPROD: true, eleveIsForProdClass: 'fondVert' });
    expect(app_global.redElevesArray.map((e) => e.id)).toEqual(['2']);
  });

  it('leaves a complete list unwritten', async () => {
    const db = useStore([pupil('1', 'Léa', 'Martin')]);
    const set = vi.spyOn(db, 'setItemFromSQLite');
    await loadEleves({ eleveId: '' });
    expect(set.mock.calls.filter(([key]) => key === KEY)).toEqual([]);
  });

  // The load completes Léa's flags while the save renames Jules. Writing back the list read at the
  // start could restore the old name, so completion works on a fresh read, and both changes must
  // be present at the end.
  it('never undoes a save made while the class loads', async () => {
    const db = useStore([{ id: '1', firstName: 'Léa', lastName: 'Martin' }, pupil('2', 'Jules', 'Durand')]);
    const jules = new Eleve(pupil('2', 'Jules', 'Durand'));
    jules.lastName = 'Durand-Roy';
    await Promise.all([loadEleves({ eleveId: '' }), updateEleve(jules)]);
    expect(stored(db).map((e) => [e.lastName, e.isForPROD])).toEqual([
      ['Martin', true],
      ['Durand-Roy', true],
    ]);
  });
});

describe('the first launch of the settings', () => {
  afterEach(() => {
    // The hooks object is shared by the whole module, so the installed hook would otherwise
    // outlive this group.
    delete settingsHooks.createSampleClass;
  });

  it('writes the sample class where no pupil list exists, and never over a list it could not read', async () => {
    // Installs the hook through which the settings load creates the sample class, so it has to
    // come before `getSettings`.
    installClassList();
    const db = useStore(undefined);
    await getSettings();
    expect(stored(db)).toHaveLength(4);
    expect(app_global.nbEleves).toBe(4);

    const failing = useStore(JSON.stringify([pupil('a', 'Léa', 'Martin')]), new FailingReadsBackend([KEY]));
    const set = vi.spyOn(failing, 'setItemFromSQLite');
    await getSettings();
    expect(set.mock.calls.filter(([key]) => key === KEY)).toEqual([]);
    // Compares the raw text, so even a rewrite with the same pupils in another form would fail.
    expect(failing.rows.get(KEY)).toBe(JSON.stringify([pupil('a', 'Léa', 'Martin')]));
  });
});
