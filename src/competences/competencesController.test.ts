/*
 * Drives the competences controller against a simulated tablet and checks what it leaves in three
 * places: the JSON files of the settings folder, the key store and the shared app_global object. A
 * test normally sets up a device with tablet() or ipad(), runs a controller function, then reads
 * those places back, with the journal and the dialogs as further witnesses. As app_global outlives
 * a test, beforeEach clears its catalogue fields and gives the key store a new backend. Clearing
 * the same fields in the middle of a test plays a restart of the program: memory is lost, files
 * and keys stay.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { strToU8, unzipSync, zipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { installWitnesses, RecordingJournal } from '../testing/fileAccessEnv';
import type { FakePageFramework } from '../testing/fakePageFramework';
import type { CatalogueCompetences, CompetencesMap, Tag } from '../shared/types';
import {
  buttonCatalogueSelecteur,
  copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX,
  enregistreFichierCompetences,
  enregistreFichierSelectionsObservables,
  fusionMap,
  getRepertoireReglagesDansBrivolo,
  lectureFichierCompetences,
  makeAndUpdateTagArrayFromString,
  readAndUnzipCatalogueOBXfromContent,
  tagsErase,
  transformeCompetencesAvecLangues,
} from './competencesController';

const RESOURCES = resolve(__dirname, '..', '..', 'resources');
const ANDROID_APP = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/';
/**
 * Must name the same folder as filesOBXRootDir plus '/reglages/' in tablet(), since onDevice and
 * putOnDevice look for the controller's files here.
 */
const REGLAGES = ANDROID_APP + 'files/brivolo/reglages/';
const DEFAULT = 'competences_original_2027_FR_399Lignes.obx';
const KOLM = 'competences_KOLM_2026_407Lignes_FR.obx';

/**
 * Stays undefined in tests that need no file system, such as the map merge; afterEach allows for
 * that.
 */
let device: TestDevice | undefined;
let db: MemoryKeyValueBackend;
let f7: FakePageFramework;
let journal: RecordingJournal;

/**
 * Empties only what a restart would lose in memory. Files and stored keys are left alone, which
 * lets a test call this between two starts on one device.
 */
function resetCatalogueFields(): void {
  const g = app_global as unknown as Record<string, unknown>;
  for (const k of ['competencesGlobale', 'competenceMapPreuvesIntitules', 'competencesMapFromObxFile', 'competencesFromObxFile', 'selectionsObservablesFromObxFile', 'catalogueCourant']) {
    g[k] = undefined;
  }
  app_global.tagsArray = [];
  app_global.tagsObj = {};
  app_global.isYRN = false;
}

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  // The redirect comes before any controller call, so flags and tags saved by one test are not
  // found by the next.
  keyValueStore.redirect(db);
  ({ f7, journal } = installWitnesses());
  resetCatalogueFields();
  // The close is replaced by a spy that resolves, so a failed load can run to its end and its
  // message can be checked.
  app_global.fermerApplication = vi.fn(async () => undefined);
});
afterEach(async () => {
  await device?.remove();
  device = undefined;
});

/** An Android tablet whose program folder holds the shipped files. */
async function tablet(): Promise<TestDevice> {
  device = await installTestDevice('android', { appDir: RESOURCES });
  setPlatformFlags('android');
  // These paths must be set before getRepertoireReglagesDansBrivolo is called, as the controller
  // works from app_global and not from arguments.
  app_global.filesRootDir = ANDROID_APP;
  app_global.repertoireSauvegardeRoot = 'files';
  app_global.filesBaseDir = ANDROID_APP + 'files';
  app_global.repertoireSauvegarde = 'brivolo';
  app_global.filesOBXRootDir = app_global.filesBaseDir + '/brivolo';
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  // Only the parent folder is made here; the settings folder below it is left to the controller's
  // own call on the next line.
  await mkdir(await device.hostPath(ANDROID_APP + 'files/brivolo/'), { recursive: true });
  await getRepertoireReglagesDansBrivolo();
  return device;
}

/** An iOS tablet: the data folder in the container's documents, the program in its bundle. */
async function ipad(): Promise<{ reglages: string }> {
  device = await installTestDevice('ios', { appDir: RESOURCES });
  // The roots are read from the simulated bridge, not written as constants as on Android, so the
  // settings path has to be returned to the caller.
  const roots = device.bridge.file as unknown as { documentsDirectory: string; applicationDirectory: string };
  setPlatformFlags('ios');
  app_global.filesRootDir = roots.documentsDirectory;
  // The trailing slash is removed because '/brivolo' is appended below; keeping it would double
  // the slash in each path built from this one.
  app_global.filesBaseDir = roots.documentsDirectory.replace(/\/$/, '');
  app_global.repertoireSauvegardeRoot = '';
  app_global.repertoireSauvegarde = 'brivolo';
  app_global.filesOBXRootDir = app_global.filesBaseDir + '/brivolo';
  app_global.prefixeFichiers = roots.applicationDirectory + 'www/';
  await mkdir(await device.hostPath(app_global.filesOBXRootDir + '/'), { recursive: true });
  await getRepertoireReglagesDansBrivolo();
  return { reglages: app_global.filesOBXRootDir + '/reglages/' };
}

/**
 * A failed read gives null, so an absent file can be told from an empty one, which gives ''.
 */
async function onDevice(name: string): Promise<string | null> {
  try {
    return await readFile(await device!.hostPath(REGLAGES + name), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Writes straight to the host folder behind the device path, without the controller, so a test can
 * plant damaged content.
 */
async function putOnDevice(name: string, content: string | Uint8Array): Promise<void> {
  const path = await device!.hostPath(REGLAGES + name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/**
 * Unpacks with fflate directly and not with the controller's reader, so the expected values do not
 * depend on the code under test.
 */
async function shipped(name: string): Promise<Record<string, unknown>> {
  const files = unzipSync(new Uint8Array(await readFile(join(RESOURCES, name))));
  return Object.fromEntries(Object.entries(files).map(([k, v]) => [k, JSON.parse(strFromU8(v)) as unknown]));
}

/**
 * Counts the observables of a tree across its four levels, a missing level counting as empty. The
 * result can be held against the 399 or 407 rows of the shipped catalogues.
 */
const countPreuves = (tree: CatalogueCompetences) =>
  (tree.competences ?? []).flatMap((d) => d.domaine_sousDomaines ?? []).flatMap((s) => s.sousDomaine_categorieDePreuve ?? []).flatMap((c) => c.preuves ?? []).length;

describe('install at first start and load at every other start (Android)', () => {
  it('installs the default catalogue on a first start, then only loads it', async () => {
    await tablet();
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    const archive = await shipped(DEFAULT);
    expect(JSON.parse((await onDevice('competencesMap.json'))!)).toEqual(archive['competencesMap.json']);
    expect(JSON.parse((await onDevice('selectionsObservables.json'))!)).toHaveLength(399);
    expect(countPreuves(app_global.competencesGlobale as CatalogueCompetences)).toBe(399);
    // The flag is the text 'true', not a boolean. The next start reads it to choose between
    // loading and installing.
    expect(db.rows.get('copieFichiersCompetencesDone')).toBe('true');
    // Installing the default records no choice; the name appears once the user picks a catalogue.
    expect(app_global.catalogueCourant).toBeNull();
    const lines = journal.texts('ajouter');
    const order = [
      'Démarrage récupération fichiers competences ...',
      'Démarrage récupération fichiers competences, flag = null',
      'Démarrage de la copie des fichiers compétences ...',
      'Récupération catalogue par défaut ...',
      '!Lecture catalogue OK!',
      'Récupération fichiers competences par défaut effectué.',
      'Ecriture fichier competence effectuée.',
      'Ecriture fichier competenceMap effectuée.',
      'Relecture fichier competence effectuée.',
      'Relecture fichier competenceMap effectuée.',
      'Utilisation modèle compétences par défaut',
      '!Nouveau catalogue en place',
    ];
    // Keeping only the listed messages lets the journal hold others in between, while a missing,
    // repeated or misplaced one still fails the comparison.
    expect(lines.filter((l) => order.includes(l))).toEqual(order);
    // The two fixed tags come first; those found in the catalogue follow.
    expect(app_global.tagsArray.slice(0, 2)).toEqual(['sans tag', 'tous']);
    expect(app_global.tagsArray).toEqual(expect.arrayContaining(['AGE:3', 'AGE:4', 'AGE:5', 'P1', 'P5']));
    // A count of zero means that each preloader shown has been hidden again.
    expect(f7.preloaderCount).toBe(0);

    // Plays the second start: memory is emptied while the files and the flag stay. The journal is
    // emptied too, so the next check cannot be met by a line of the first start.
    resetCatalogueFields();
    journal.lines.length = 0;
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    expect(journal.texts('ajouter')).toContain('Pas de copie des fichiers compétences, deja en place');
    expect(countPreuves(app_global.competencesGlobale as CatalogueCompetences)).toBe(399);
    expect(app_global.competenceMapPreuvesIntitules).toHaveLength(399);
  });

  it('installs on iOS too, into the container’s data folder, the settings folder made on the way', async () => {
    const { reglages } = await ipad();
    // The message comes from the set-up in ipad(), before the install is started.
    expect(journal.texts().some((l) => l.startsWith('!Répertoire réglages créé : '))).toBe(true);
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    const map = JSON.parse(await readFile(await device!.hostPath(reglages + 'competencesMap.json'), 'utf8')) as CompetencesMap;
    expect([map.length, countPreuves(app_global.competencesGlobale as CatalogueCompetences), db.rows.get('copieFichiersCompetencesDone')]).toEqual([399, 399, 'true']);
  });

  it('after a failed load asks for a restart, and the next start keeps a dated copy and every earlier label', async () => {
    await tablet();
    // Set before the first start, so KOLM is the catalogue installed and the one the recovery has
    // to find again.
    db.rows.set('catalogueCourant', KOLM);
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    // The teacher's own label, then a tree file that no longer reads.
    const map = JSON.parse((await onDevice('competencesMap.json'))!) as CompetencesMap;
    const pid = Object.keys(map[0]!)[0]!;
    // Two additions of different kinds: a second label for a pid the catalogue already has, and a
    // pid it does not have. They are the "+ 2" in the count after the recovery.
    map.unshift({ [pid]: 'Mon libellé à moi {AGE:3}' }, { 'LNG.ORA.1.02': 'Libellé d’un ancien catalogue' });
    await putOnDevice('competencesMap.json', JSON.stringify(map));
    // Cut off in the middle of the JSON. The flag is still 'true' at this point, so the next start
    // tries to load this file and does not install over it.
    await putOnDevice('competences.json', '{"competences": [');
    resetCatalogueFields();
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    expect(f7.dialogs.map((d) => d.text)).toContain(
      "Un probleme est survenu au démarrage (pb lecture paramètres competences), RELANCER l'application svp.",
    );
    expect(app_global.fermerApplication).toHaveBeenCalledWith('Fermeture suite ECHEC lecture compétencesMap : "ECHEC lectureFichierCompetences : le fichier competences.json est illisible"');
    // Setting the flag back to 'false' is what turns the next start into an install.
    expect(db.rows.get('copieFichiersCompetencesDone')).toBe('false');

    resetCatalogueFields();
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    // The catalogue the key names is installed again, not the default one.
    expect(countPreuves(app_global.competencesGlobale as CatalogueCompetences)).toBe(407);
    const labels = app_global.competenceMapPreuvesIntitules as CompetencesMap;
    // The file held 407 + 2 records. The 407 that equal the newly installed ones merge with them,
    // and the two additions remain.
    expect(labels).toHaveLength(407 + 2);
    expect(labels.find((r) => 'LNG.ORA.1.02' in r)).toBeDefined();
    // Both labels of the pid survive: records are the same only when pid and label both match.
    expect(labels.filter((r) => pid in r).map((r) => r[pid])).toHaveLength(2);
    const names = (await readdirOnDevice()).filter((n) => n.startsWith('copie_'));
    // The pattern removes a prefix of eight digits, six digits and their underscores, which
    // changes with the clock. Sorting makes the check independent of the order in which the folder
    // is listed.
    expect(names.map((n) => n.replace(/^copie_\d{8}_\d{6}_/, '')).sort()).toEqual(['competences.json', 'competencesMap.json', 'selectionsObservables.json']);
    // The copy holds the broken text unchanged, so it was taken before the install wrote the new
    // tree.
    expect(await onDevice(names.find((n) => n.endsWith('_competences.json'))!)).toBe('{"competences": [');
  });

  it('migrates a legacy catalogue once: keys renamed, legacy map and selections taken, both keys removed', async () => {
    await tablet();
    const legacyMap = JSON.parse(await readFile(join(RESOURCES, 'competencesMap.min.1.4.0.json'), 'utf8')) as CompetencesMap;
    // Each legacy record has one key, its pid. Those ending in .00 are left out of the old tree,
    // though they remain in the map compared further down.
    const pids = legacyMap.map((r) => Object.keys(r)[0]!).filter((p) => !p.endsWith('.00'));
    // A tree with the long key names of the earlier format. The migration must shorten them at the
    // levels checked below, for instance preuve_id to pid and preuve_flag_selection to pfs.
    const oldTree = {
      description: 'ancien',
      competences: [
        {
          domaine_intitule: 'Langage',
          domaine_sousDomaines: [
            {
              sousDomaine_intitule: 'Oral',
              sousDomaine_categorieDePreuve: [
                {
                  categorieDePreuve_intitule_eduscol: 'Oral',
                  preuves: pids.map((p) => ({ preuve_id: p, preuve_intitule: 'x', preuve_date_acquisition: '', preuve_flag_selection: 'ON' })),
                },
              ],
            },
          ],
        },
      ],
    };
    // 'ON' is a value that lignesSelections does not write, so finding it in the file afterwards
    // shows that the stored rows were taken over and not rebuilt.
    const legacyRows = pids.map((p) => ({ pid: p, Selection_tous: 'oui', Selection_Perso1: 'ON' }));
    db.rows.set('localStorageCompetences', JSON.stringify(oldTree));
    db.rows.set('localStorageObservablesSelections', JSON.stringify(legacyRows));
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    const tree = JSON.parse((await onDevice('competences.json'))!) as CatalogueCompetences;
    const preuve = tree.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!;
    expect(preuve.cdp).toBe('Oral');
    expect(preuve.preuves![0]).toEqual({ pid: pids[0], pi: 'x', pd: '', pfs: 'ON' });
    expect(journal.texts()).toContain('Migration modèle competences effectué.');
    // The whole legacy map is installed, including the .00 records that the migrated tree does not
    // use.
    expect(JSON.parse((await onDevice('competencesMap.json'))!)).toEqual(legacyMap);
    expect(JSON.parse((await onDevice('selectionsObservables.json'))!)).toEqual(legacyRows);
    // Checking with has() shows that the old keys are gone, not merely emptied; a key left behind
    // could start the migration again.
    expect([db.rows.has('localStorageCompetences'), db.rows.has('localStorageObservablesSelections'), db.rows.get('copieFichiersCompetencesDone')]).toEqual([
      false,
      false,
      'true',
    ]);
  });

  it('rejects and keeps the flag unset when the default archive is missing from the program', async () => {
    await tablet();
    // resetCatalogueFields does not touch this setting, so the finally block must restore it or
    // later tests would look for the absent archive too.
    app_global.catalogueDefaut = 'absent.obx';
    try {
      await expect(copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX()).rejects.toBe('ECHEC copie fichiers competences 1 b');
    } finally {
      app_global.catalogueDefaut = DEFAULT;
    }
    // With no flag stored, the next start is again a first start and retries the install.
    expect(db.rows.has('copieFichiersCompetencesDone')).toBe(false);
    expect(journal.texts('erreur')).toContain('ECHEC readAndUnzipCatalogueOBX : "Echec lecture fichier binaire : file:///android_asset/www/absent.obx"');
  });
});

async function readdirOnDevice(): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  return readdir(await device!.hostPath(REGLAGES));
}

/**
 * Entry names go into the archive exactly as given, which makes it possible to build names that a
 * packing tool would normally not write.
 */
function zip(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
}

/**
 * The smallest content the reader accepts: one domain without sub-domains, one label and one
 * selection row. Other cases spread it and change a single entry, so a refusal can be put down to
 * that change.
 */
const GOOD = {
  'competences.json': JSON.stringify({ description: 'petit', competences: [{ domaine_intitule: 'D', domaine_sousDomaines: [] }] }),
  'competencesMap.json': JSON.stringify([{ 'obx.a': 'A {T1}' }]),
  'selectionsObservables.json': JSON.stringify([{ pid: 'obx.a', Selection_tous: 'oui' }]),
};

describe('catalogue change (Android)', () => {
  async function installed(): Promise<void> {
    await tablet();
    await copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX();
    // Stores a personal selection as the active one, so that the reset made by a catalogue change
    // has something to undo.
    db.rows.set('f7form-QZE-settings-form', JSON.stringify({ my_radio_selectionObservables: 'Selection_Perso2', customSelection_Perso2: 'Ma sélection' }));
  }

  it('installs a shipped catalogue: labels of earlier catalogues kept once, selection reset, name recorded', async () => {
    await installed();
    const tagsBefore = (app_global.tagsObj as Tag[]).length;
    // More than two means that the default brought tags beyond 'sans tag' and 'tous'.
    expect(tagsBefore).toBeGreaterThan(2);
    // The copy in the settings folder, as the settings page passes it.
    await putOnDevice(KOLM, await readFile(join(RESOURCES, KOLM)));
    await buttonCatalogueSelecteur(REGLAGES + KOLM);
    expect(countPreuves(app_global.competencesGlobale as CatalogueCompetences)).toBe(407);
    // The default's 399 labels are the same records as KOLM's first 399: nothing doubles.
    expect(app_global.competenceMapPreuvesIntitules).toHaveLength(407);
    // The selections are replaced and not merged: one row for each observable of the new
    // catalogue.
    expect(JSON.parse((await onDevice('selectionsObservables.json'))!)).toHaveLength(407);
    // Memory and key store must agree on the name, and it is recorded without its folder although
    // a full path was passed.
    expect([app_global.catalogueCourant, db.rows.get('catalogueCourant'), app_global.isYRN]).toEqual([KOLM, KOLM, false]);
    expect(JSON.parse(db.rows.get('f7form-QZE-settings-form')!)).toMatchObject({
      my_radio_selectionObservables: 'Selection_tous',
      customSelection_tous: 'Selection_tous',
    });
  });

  it('a bare name is read from the program folder, and a name with YRN sets the client edition', async () => {
    await installed();
    await putOnDevice('x.obx', zip(GOOD));
    const yrn = await readFile(await device!.hostPath(REGLAGES + 'x.obx'));
    await writeFile(join(await device!.hostPath(REGLAGES), 'catalogue_YRN.obx'), yrn);
    // The contents are the same as in x.obx; only the file name differs, so the edition is decided
    // by the name.
    await buttonCatalogueSelecteur(REGLAGES + 'catalogue_YRN.obx');
    // The tags of the default catalogue are gone. {T1} does not appear either: it stands in the
    // label map of GOOD and not in its tree.
    expect([app_global.isYRN, app_global.catalogueCourant, app_global.tagsArray]).toEqual([true, 'catalogue_YRN.obx', ['sans tag', 'tous']]);
    // Going back by a bare name must also clear isYRN; otherwise the edition would stick after one
    // such file. Here the default is an explicit choice, so its name is recorded, unlike after a
    // first install.
    await buttonCatalogueSelecteur(DEFAULT);
    expect([app_global.isYRN, app_global.catalogueCourant]).toEqual([false, DEFAULT]);
  });

  // Each case gives a title, the archive bytes and the part of the message that states the reason.
  // The cut at 120 bytes removes the end of the archive, where a ZIP keeps its central directory,
  // so its entries cannot be listed.
  const hostile: [string, Uint8Array, string][] = [
    ['an entry that climbs out', zip({ ...GOOD, '../../evil.json': '{}' }), 'est refusé : entrée qui sort du dossier : ../../evil.json.'],
    ['an absolute entry', zip({ ...GOOD, '/etc/evil': '{}' }), 'est refusé : entrée à chemin absolu : /etc/evil.'],
    ['a drive entry', zip({ ...GOOD, 'C:/evil': '{}' }), 'est refusé : entrée à chemin absolu : C:/evil.'],
    ['a missing file', zip({ 'competences.json': GOOD['competences.json'], 'competencesMap.json': '[]' }), 'n’est pas un catalogue valide : l’entrée « selectionsObservables.json » est absente de sa racine.'],
    ['files inside a folder', zip(Object.fromEntries(Object.entries(GOOD).map(([k, v]) => ['cat/' + k, v]))), 'l’entrée « competences.json » est absente de sa racine.'],
    ['a file that is not JSON', zip({ ...GOOD, 'competencesMap.json': '[{' }), 'l’entrée « competencesMap.json » n’est pas du JSON lisible.'],
    ['a tree of the wrong shape', zip({ ...GOOD, 'competences.json': '[]' }), '« competences.json » ne contient pas d’arbre des compétences.'],
    ['a file that is not a ZIP', strToU8('bonjour, ceci est un texte et pas une archive'), 'est refusé : fichier abîmé, incomplet ou qui n’est pas une archive ZIP.'],
    ['a truncated archive', zip(GOOD).slice(0, 120), 'est refusé : fichier abîmé, incomplet ou qui n’est pas une archive ZIP.'],
  ];

  it.each(hostile)('refuses %s, naming the file, with nothing changed', async (_case, bytes, reason) => {
    await installed();
    // Taken after the install and before the attempt, as the texts of the three files, so even a
    // rewrite with other spacing would be noticed.
    const before = await Promise.all(['competences.json', 'competencesMap.json', 'selectionsObservables.json'].map(onDevice));
    // Kept as text because the tag objects could be changed in place, and a kept reference would
    // then change with them.
    const tags = JSON.stringify(app_global.tagsObj);
    await putOnDevice('mauvais.obx', bytes);
    // Both outcomes become a string. If the file is wrongly accepted, the next check fails on the
    // word 'accepted' and shows what happened.
    const failure = await buttonCatalogueSelecteur(REGLAGES + 'mauvais.obx').then(
      () => 'accepted',
      (err: unknown) => String(err),
    );
    expect(failure).toContain('ECHEC import competences : Le fichier « mauvais.obx » ');
    expect(failure).toContain(reason);
    // The last dialog is the one to read, since the install before it may have shown others.
    expect(f7.dialogs.map((d) => d.text).at(-1)).toContain('Problème changement de référentiel : ECHEC import competences');
    expect(await Promise.all(['competences.json', 'competencesMap.json', 'selectionsObservables.json'].map(onDevice))).toEqual(before);
    // No catalogue name may be recorded for a refused file; the key was never set here, so it must
    // still be absent.
    expect([JSON.stringify(app_global.tagsObj), db.rows.get('catalogueCourant') ?? null]).toEqual([tags, null]);
    expect(countPreuves(app_global.competencesGlobale as CatalogueCompetences)).toBe(399);
  });

  it('reads a chosen file given as pure base64, and refuses one with a data-URL head', async () => {
    await installed();
    // Spreading passes each byte as its own argument. That suits a tiny archive, but a large one
    // can exceed the engine's limit on arguments.
    const b64 = btoa(String.fromCharCode(...zip(GOOD)));
    await readAndUnzipCatalogueOBXfromContent(b64, 'choisi.obx');
    // The parsed map is left in app_global, in the field that holds what was read from the
    // archive.
    expect(app_global.competencesMapFromObxFile).toEqual([{ 'obx.a': 'A {T1}' }]);
    await expect(readAndUnzipCatalogueOBXfromContent('data:application/zip;base64,' + b64, 'choisi.obx')).rejects.toBe(
      'ECHEC import competences (readAndUnzipCatalogueOBXfromContent) : Le fichier « choisi.obx » n’est pas un catalogue valide : son contenu n’est pas du base64 pur.',
    );
  });
});

describe('the three files behind one queue', () => {
  it('two saves started back to back end in the order they were started, tags complete', async () => {
    await tablet();
    // The tag is placed in the note field, which shows that tags are collected from the text of
    // the tree and not only from labels.
    const tree = (description: string, label: string): CatalogueCompetences => ({ description, note: label, competences: [] });
    // The four calls are started without waiting, so they overlap unless the controller queues
    // them. Awaiting each one here would make the test pass without any queue.
    const first = enregistreFichierCompetences(tree('un', '{A}'));
    const second = enregistreFichierCompetences(tree('deux', '{B}'));
    const rows = enregistreFichierSelectionsObservables([{ pid: 'p', Selection_tous: 'oui' }]);
    const merge = makeAndUpdateTagArrayFromString('{C}');
    await Promise.all([first, second, rows, merge]);
    expect(JSON.parse((await onDevice('competences.json'))!)).toMatchObject({ description: 'deux' });
    // Traced in order: the first save brings A, the second starts the tags afresh with B, and the
    // merge adds C. An A in the list, or a missing C, would mean that the steps had mixed.
    expect(app_global.tagsArray).toEqual(['sans tag', 'tous', 'B', 'C']);
    // The stored copies must match memory, in the list of names as well as in the list of tag
    // objects.
    expect(JSON.parse(db.rows.get('tagsArray')!)).toEqual(['sans tag', 'tous', 'B', 'C']);
    expect(JSON.parse(db.rows.get('tagsObj')!).map((t: Tag) => t.name)).toEqual(['sans tag', 'tous', 'B', 'C']);
  });

  it('an empty tree file rejects the read and leaves the tree in memory', async () => {
    await tablet();
    // The file exists but has no content; the error message covers this case and an absent file
    // alike.
    await putOnDevice('competences.json', '');
    app_global.competencesGlobale = { description: 'avant' };
    await expect(lectureFichierCompetences()).rejects.toBe('ECHEC lectureFichierCompetences : Fichier competences.json absent ou vide');
    expect(app_global.competencesGlobale).toEqual({ description: 'avant' });
  });
});

describe('label map merge', () => {
  // Each case gives the new map, the map held and the result. In the second, { A: 'x' } is in both
  // and appears once, in the place of the new map, while B keeps 'y2' and then 'y' because the
  // labels differ. Undefined and [] are not the same: without a held map, repeats in the given one
  // stay, and with an empty one they are dropped.
  it.each([
    ['no map held: the given map as it is', [{ a: 'x' }, { a: 'x' }], undefined, [{ a: 'x' }, { a: 'x' }]],
    ['new entries first, the changed label twice', [{ A: 'x' }, { B: 'y2' }], [{ B: 'y' }, { A: 'x' }, { C: 'z' }], [{ A: 'x' }, { B: 'y2' }, { B: 'y' }, { C: 'z' }]],
    ['duplicates of the given map dropped once a map is held', [{ a: 'x' }, { a: 'x' }], [], [{ a: 'x' }]],
    ['records of another shape merged like the others', [{ a: 'x', b: 'y' }, { a: 'x', b: 'y' }], [{ c: 1 }], [{ a: 'x', b: 'y' }, { c: 1 }]],
  ])('%s', (_case, given, held, expected) => {
    expect(fusionMap(given as CompetencesMap, held)).toEqual(expected);
  });
});

describe('tags', () => {
  it('keeps the teacher’s states, forces "tous" on, a new "sans tag" off; the erase starts afresh', async () => {
    // The string covers the edges of the tag pattern: {} gives a tag with an empty name, {É} and
    // {l’oral} give none, the second {ps} is dropped, and {PS} stays apart because case counts.
    // The ids lose colons and spaces, so 'CP: lecture' becomes 'CPlecture'.
    await makeAndUpdateTagArrayFromString('{sans tag}{tous}{AGE:4} {CP: lecture}{}{É}{l’oral}{ps}{PS}{ps}');
    const tags = () => app_global.tagsObj as Tag[];
    expect(tags()).toEqual([
      { name: 'sans tag', state: '', id: 'sanstag' },
      { name: 'tous', state: 'active', id: 'tous' },
      { name: 'AGE:4', state: 'active', id: 'AGE4' },
      { name: 'CP: lecture', state: 'active', id: 'CPlecture' },
      { name: '', state: 'active', id: '' },
      { name: 'ps', state: 'active', id: 'ps' },
      { name: 'PS', state: 'active', id: 'PS' },
    ]);
    // Switches off AGE:4 and 'tous' directly in memory, as if the user had done it, before the
    // next update.
    tags()[2]!.state = '';
    tags()[1]!.state = '';
    await makeAndUpdateTagArrayFromString('{AGE:4}');
    // The state of AGE:4 is kept as the user left it, while 'tous' is forced back to active.
    expect(tags().slice(1, 3).map((t) => t.state)).toEqual(['active', '']);
    await tagsErase();
    // After the erase the tags are an empty object and not an empty array, in memory and in the
    // store. Code that reads them has to cope with both shapes.
    expect([db.rows.get('tagsArray'), db.rows.get('tagsObj'), app_global.tagsObj]).toEqual(['{}', '{}', {}]);
    await makeAndUpdateTagArrayFromString('{AGE:4}{sans tag}');
    // Nothing remains from before the erase: AGE:4 is active again, the order is that of the
    // string, and 'tous' is missing because this function does not add it by itself.
    expect(tags()).toEqual([
      { name: 'AGE:4', state: 'active', id: 'AGE4' },
      { name: 'sans tag', state: '', id: 'sanstag' },
    ]);
  });

  it('groups a tree by language, replacing any earlier grouping', () => {
    const d1 = { domaine_langue: '1-FR', domaine_intitule: 'a' };
    const d2 = { domaine_langue: '2-EN', domaine_intitule: 'b' };
    // Its language is not in the langues list below, so this domain ends up in no group.
    const d3 = { domaine_langue: '3-XX', domaine_intitule: 'c' };
    const tree = transformeCompetencesAvecLangues({ langues: ['1-FR', '2-EN'], competences: [d1, d2, d3] });
    expect(tree.parLangue).toEqual([
      { langue: '1-FR', competences: [d1] },
      { langue: '2-EN', competences: [d2] },
    ]);
    // The tree already has its groups here; two and not four shows that they are rebuilt and not
    // appended.
    expect(transformeCompetencesAvecLangues(tree).parLangue).toHaveLength(2);
    // With no usable language a single default group takes the domain, even though its own
    // domaine_langue, '1-FR', is not the name of that group.
    for (const langues of [undefined, null, [], [null]]) {
      expect(transformeCompetencesAvecLangues({ langues: langues as never, competences: [d1] }).parLangue).toEqual([
        { langue: '1-Compétences en langue Française (FR)', competences: [d1] },
      ]);
    }
  });
});

describe('the earlier import of a chosen file', () => {
  // The last value is the expected rejection; undefined means that the import must resolve.
  it.each([
    ['passes without the selections file', { 'competences.json': GOOD['competences.json'], 'competencesMap.json': '[]' }, undefined],
    ['fails without the label map', { 'competences.json': GOOD['competences.json'] }, 'ECHEC import competences : Le fichier « choisi.obx » n’a pas d’entrée « competencesMap.json » à sa racine'],
  ])('%s', async (_case, entries, rejection) => {
    setPlatformFlags('android');
    // The chooser is replaced before the import runs, so the archive comes from memory and no
    // device or file dialog is needed.
    const chooser = vi.spyOn(await import('../utils/utilGetFiles'), 'getFileDirectContentB64WithChooser');
    chooser.mockResolvedValue({ content: btoa(String.fromCharCode(...zip(entries))), fileNameShort: 'choisi.obx' });
    const { importCompetences } = await import('./competencesImportController');
    const run = importCompetences();
    if (rejection) await expect(run).rejects.toBe(rejection);
    else await expect(run).resolves.toBeUndefined();
    // Holds for both cases: whether it resolves or rejects, this import stores no key.
    expect(db.rows.size).toBe(0);
    chooser.mockRestore();
  });
});

describe('a refused write', () => {
  it('rejects with the file layer’s error and keeps the tree in use', async () => {
    await tablet();
    app_global.competencesGlobale = { description: 'en place' };
    // The settings folder gone from under the program.
    const { rm } = await import('node:fs/promises');
    // With its folder gone the file cannot be created, so the failure comes from the write itself
    // and not from the content of the tree.
    await rm(await device!.hostPath(REGLAGES), { recursive: true, force: true });
    // The file layer's error names the file that could not be written.
    await expect(enregistreFichierCompetences({ description: 'nouveau', competences: [] })).rejects.toThrow('Fichier non créé : competences.json');
    // The tree in memory may change only once the file is written; otherwise the program would
    // show a catalogue that is lost at the next start.
    expect(app_global.competencesGlobale).toEqual({ description: 'en place' });
  });
});
