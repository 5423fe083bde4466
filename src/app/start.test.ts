import { afterEach, describe, expect, it, vi } from 'vitest';

// Quitting keeps its behaviour; the spy tells whether the failure report asked for it.
vi.mock('./quit', async (importOriginal) => {
  const original = await importOriginal<typeof import('./quit')>();
  return { ...original, fermerApplication: vi.fn(original.fermerApplication) };
});
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { setControllerFiles, stop as stopRouter } from '../core/router';
import { setAnnouncementAddress } from './announcement/announcementController';
import { resetSchedulerTimers } from '../utils/scheduler';
import { sequenceDemarrage } from './start';
import { fermerApplication } from './quit';
import { firstLaunchRecord } from '../core/settings';
import { setMobileBridge, type MobileBridge } from '../core/mobileBridge';
import type { Entry } from '../platform/fileSystem';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';

// The modules of the program that the chain imports, as stand-ins that record their calls.
const probe = vi.hoisted(() => ({
  op: (_name: string, value?: unknown) => async (): Promise<unknown> => value,
}));
vi.mock('../utils/utilGetFiles', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/utilGetFiles')>();
  return { ...real, utilGetFiles: { ...real.utilGetFiles, lecturePresenceDossierDebug: () => probe.op('lecturePresenceDossierDebug', false)() } };
});
vi.mock('../utils/utilCopyFiles', async (importOriginal) => {
  const real = await importOriginal<typeof import('../utils/utilCopyFiles')>();
  return { ...real, utilCopyFiles: { ...real.utilCopyFiles, getMediaDirEntry: () => probe.op('getMediaDirEntry', null)() } };
});
/** The catalogue module of steps 11 to 13, as a stand-in that records its calls in the test's list. */
const catalogue = vi.hoisted(() => ({ calls: [] as string[], failing: {} as Record<string, unknown> }));
vi.mock('../competences/competencesController', () => {
  const op = (name: string, recorded = name) => async () => {
    catalogue.calls.push(recorded);
    if (name in catalogue.failing) throw catalogue.failing[name];
    return undefined;
  };
  return {
    publierCatalogue: () => undefined,
    getRepertoireReglagesDansBrivolo: op('getRepertoireReglagesDansBrivolo'),
    copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX: op('copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX', 'copieFichiersCompetences'),
    lectureFichierSelectionsObservables: async () => '[]',
  };
});

/** The first-run copies and the pupil upgrade, as stand-ins that record their calls in the same list. */
const ownSteps = vi.hoisted(() => ({ calls: [] as string[], failing: {} as Record<string, unknown> }));
vi.mock('./firstRunCopies', () => {
  const op = (name: string) => async () => {
    ownSteps.calls.push(name);
    if (name in ownSteps.failing) throw ownSteps.failing[name];
  };
  const names = [
    'copieFichiersSignatures',
    'copieFichierDemoOnde',
    'copieFichierDemoLogo',
    'copieFichiersAvatarsAnimaux',
    'copieFichierCatalogueOriginal',
    'copieFichierCatalogueOriginalAvecTags',
    'copieFichierCatalogueMontessori',
    'copieFichierCatalogueKOLM',
  ];
  return { firstRunCopies: Object.fromEntries(names.map((n) => [n, op(n)])) };
});
vi.mock('../utils/utilsRemplacements', () => ({
  copieFichierRemplacements: async () => {
    ownSteps.calls.push('copieFichierRemplacements');
    if ('copieFichierRemplacements' in ownSteps.failing) throw ownSteps.failing.copieFichierRemplacements;
  },
}));
vi.mock('../utils/utilManageRepSauvegarde', () => {
  const op = (name: string) => async () => {
    ownSteps.calls.push(name);
    if (name in ownSteps.failing) throw ownSteps.failing[name];
  };
  return { getRepertoireSauvegarde: op('getRepertoireSauvegarde'), createNewRepertoires: op('createNewRepertoires') };
});
vi.mock('./dataUpgrades', () => ({
  dataUpgrades: {
    miseAjourFichesElevesAvecQRcode: async () => {
      ownSteps.calls.push('miseAjourFichesElevesAvecQRcode');
    },
  },
}));

/** The dashboards' operations that the chain calls, as stand-ins that each test gives. */
const dataviz = vi.hoisted(() => ({ table: {} as Record<string, () => Promise<unknown>> }));
vi.mock('../dataviz/datavizController', () => {
  const call = (name: string) => () => {
    const op = dataviz.table[name];
    if (!op) throw new Error(`${name} : pas de doublure`);
    return op();
  };
  const names = ['getMediasFromLfo', 'setup', 'showKeyFigures', 'getEnvironnement', 'getEspaceDisque', 'measureAfterList'];
  return { datavizController: Object.fromEntries(names.map((n) => [n, call(n)])) };
});

afterEach(() => {
  setMobileBridge(undefined);
  dataviz.table = {};
  stopRouter();
  setAnnouncementAddress(undefined);
});

/** Every module the chain calls, as stand-ins that record their calls. */
function standIns(calls: string[], failing: Record<string, unknown> = {}) {
  const op = (name: string, value?: unknown) => async () => {
    calls.push(name);
    if (name in failing) throw failing[name];
    return value;
  };
  probe.op = op;
  catalogue.calls = calls;
  catalogue.failing = failing;
  ownSteps.calls = calls;
  ownSteps.failing = failing;
  dataviz.table = {
    getMediasFromLfo: op('getMediasFromLfo', []),
    setup: op('setup'),
    showKeyFigures: op('showKeyFigures'),
    getEnvironnement: async () => ({ environnementToPrint: 'Android 13, TAB-X2' }),
    measureAfterList: async () => undefined,
  };
  setControllerFiles({
    '../eleveList/eleveListController.ts': async () => ({ default: { init: op('eleveListController.init') } }),
  });
  setAnnouncementAddress(async () => {
    throw new Error('hors ligne');
  });
}

/** A tablet's file system whose generated-documents folders are empty. */
function emptyDocumentFolders(): MobileBridge {
  const folder = (url: string): Entry =>
    ({
      isFile: false,
      isDirectory: true,
      name: url,
      fullPath: url,
      nativeURL: url,
      createReader: () => ({ readEntries: (ok: (entries: Entry[]) => void) => ok([]) }),
    }) as unknown as Entry;
  return {
    platformId: 'android',
    plugins: {},
    require: () => null,
    exec: () => undefined,
    file: {} as MobileBridge['file'],
    resolveLocalFileSystemURL: (url, ok) => ok?.(folder(url)),
  };
}

function setup(platform: string, parents = false) {
  setPlatformFlags(platform);
  app_global.versionParents = parents;
  app_global.DEBUG_MODE = true; // no timed notices in these runs
  const db = new MemoryKeyValueBackend();
  // A later start: the settings are there and the terms were accepted.
  db.rows.set('f7form-QZE-settings-form', JSON.stringify(firstLaunchRecord()));
  db.rows.set('optin', 'true');
  setMobileBridge(emptyDocumentFolders());
  db.rows.set('catalogueCourant', 'competences_original_2027_FR_399Lignes.obx');
  keyValueStore.redirect(db);
  const { file } = installJournal();
  const f7 = installFakePageFramework();
  const calls: string[] = [];
  return { db, file, f7, calls };
}

async function journal(file: { content: string }): Promise<string> {
  await app_global.obxlogger!.ajouter('!');
  return file.content.replace(/<[^>]+>/g, '');
}

const TEACHER_WORK = [
  'getRepertoireSauvegarde',
  'lecturePresenceDossierDebug',
  'createNewRepertoires',
  'getMediasFromLfo',
  'getRepertoireSauvegarde',
  'getRepertoireReglagesDansBrivolo',
  'copieFichiersCompetences',
  'copieFichiersSignatures',
  'copieFichierDemoOnde',
  'copieFichierDemoLogo',
  'copieFichiersAvatarsAnimaux',
  'copieFichierCatalogueOriginal',
  'copieFichierCatalogueOriginalAvecTags',
  'copieFichierCatalogueMontessori',
  'copieFichierCatalogueKOLM',
  'copieFichierRemplacements',
  'miseAjourFichesElevesAvecQRcode',
  'setup',
  'showKeyFigures',
  'eleveListController.init',
];

const PARENTS_WORK = [
  'getRepertoireSauvegarde',
  'lecturePresenceDossierDebug',
  'createNewRepertoires',
  'getRepertoireSauvegarde',
  'getRepertoireReglagesDansBrivolo',
  'copieFichiersCompetences',
  'copieFichiersSignatures',
  'eleveListController.init',
];

describe('sequenceDemarrage', () => {
  it.each([
    ['the teacher on Android', 'android', false, TEACHER_WORK],
    ['the teacher on the desktop', 'electron', false, TEACHER_WORK],
    ['the parents on iOS', 'ios', true, PARENTS_WORK],
  ])('runs the steps of %s, in order, to the class list', async (_case, platform, parents, work) => {
    const { calls, file, db } = setup(platform, parents);
    standIns(calls);
    await sequenceDemarrage();
    expect(calls).toEqual(work);
    expect(app_global.startupFlag).toBe(true);
    const text = await journal(file);
    expect(text).toContain('Router.init() ...');
    expect(text).toContain('fin séquence démarrage.');
    expect(text.includes("Fin de la séquence d'initialisation ...")).toBe(!parents);
    if (parents) expect(db.rows.get('optin')).toBe('true');
  });

  it('arms the stored automatic backup at a second start, and arms nothing at the first', async () => {
    const first = setup('android');
    standIns(first.calls);
    await sequenceDemarrage();
    expect(JSON.parse(first.db.rows.get('scheduler')!)).toMatchObject({ schedulerIsActive: [], timer: null });
    expect(await journal(first.file)).toContain('schedulerInit : OK');

    const second = setup('android');
    standIns(second.calls);
    second.db.rows.set('scheduler', JSON.stringify({ targetDay: -1, targetHour: 18, targetMinute: 0, refreshRate: 1000, frequencyType: 'daily', schedulerIsActive: ['on'], lastBackupDate: null, timer: 41, updater: 42 }));
    try {
      await sequenceDemarrage();
      const text = await journal(second.file);
      expect(text).toContain('>>> scheduler > startDailyTimer > BEGIN');
      expect(text).toContain('schedulerInit : OK');
      expect(text).not.toContain('planificateur des sauvegardes absent');
      const stored = JSON.parse(second.db.rows.get('scheduler')!);
      expect(stored.schedulerIsActive).toEqual(['on']);
      expect([stored.timer, stored.updater]).not.toContain(41);
      expect(typeof stored.timer).toBe('number');
    } finally {
      resetSchedulerTimers();
    }
  });

  it('runs to its end whatever the router holds, the dashboards called by their module', async () => {
    const { file, calls } = setup('android');
    standIns(calls);
    setControllerFiles({});
    await sequenceDemarrage();
    const text = await journal(file);
    expect(text).not.toContain('getMediasFromLfo de datavizController absent');
    expect(calls).toEqual(expect.arrayContaining(['getMediasFromLfo', 'setup', 'showKeyFigures']));
    expect(app_global.startupFlag).toBe(true);
  });

  it.each([
    ['a step that stops', 'copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX', new Error('ECHEC copie : fichier introuvable'), 'ECHEC copie : fichier introuvable', true],
    ['a plain text rejection', 'getRepertoireReglagesDansBrivolo', 'ECHEC création répertoire reglages', 'ECHEC création répertoire reglages', false],
    ['a failed copy of the default catalogue', 'copieFichierCatalogueOriginal', new Error('ECHEC copie catalogue : disque plein'), 'ECHEC copie catalogue : disque plein', true],
  ])('ends in the failure report on %s', async (_case, failing, error, message, hasStack) => {
    const { calls, file, f7, db } = setup('android');
    standIns(calls, { [failing]: error });
    await sequenceDemarrage();
    expect(calls).not.toContain('eleveListController.init');
    expect(app_global.startupFlag).toBeUndefined();
    const text = await journal(file);
    expect(text).toContain('ECHEC dans le process de démarrage : ' + message);
    expect(text.includes('STACK : ')).toBe(hasStack);
    expect(text).toContain('Un fichier LOG va être généré dans le dossier brivolo.');
    expect(text).toContain('---Environnement : Android 13, TAB-X2'.replace('---', ''));
    expect([db.rows.get('premiereFois'), db.rows.get('optin')]).toEqual(['true', 'false']);
    expect(f7.openDialogs.map((d) => d.text)).toEqual([
      "Un problème est survenu pendant le démarrage. Merci de relancer l'application : " + message,
    ]);
    vi.mocked(fermerApplication).mockClear();
    f7.press('OK');
    expect(fermerApplication).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.title)).toEqual(['Confirmation']));
  });

  it('writes a failure of the measuring behind the class list in the journal, the start ended', async () => {
    const { calls, file } = setup('electron');
    standIns(calls);
    dataviz.table.measureAfterList = async () => Promise.reject(new Error('hôte muet'));
    await sequenceDemarrage();
    expect(app_global.startupFlag).toBe(true);
    await vi.waitFor(async () => expect(await journal(file)).toContain('Mesure des fichiers après la liste impossible : hôte muet'));
  });

  it('leaves the desktop window open after the failure report', async () => {
    const { calls, f7 } = setup('electron');
    standIns(calls, { getRepertoireSauvegarde: "Vous n'avez pas sélectionné de répertoire, veuillez en sélectionner un, puis cliquer sur OUVRIR." });
    await sequenceDemarrage();
    vi.mocked(fermerApplication).mockClear();
    // The OK button's handler runs within the press: by its return, quitting was asked for or never will be.
    f7.press('OK');
    expect(fermerApplication).not.toHaveBeenCalled();
    expect(f7.openDialogs).toEqual([]);
  });

  it('stops at a first-run copy that rejects: the later copies never run', async () => {
    const { calls, file } = setup('android');
    standIns(calls, { copieFichierDemoLogo: new Error('logo illisible') });
    await sequenceDemarrage();
    expect(calls).toContain('copieFichierDemoLogo');
    expect(calls).not.toContain('copieFichiersAvatarsAnimaux');
    expect(calls).not.toContain('copieFichierCatalogueKOLM');
    expect(await journal(file)).toContain('ECHEC dans le process de démarrage : logo illisible');
  });

  it('goes on past a step that should never reject but does', async () => {
    const { calls, file } = setup('android');
    standIns(calls, { setup: new Error('disque plein') });
    await sequenceDemarrage();
    expect(calls).toContain('eleveListController.init');
    expect(await journal(file)).toContain('Étape 27 (tableaux de bord) : disque plein');
  });

  it('asks consent on a tablet from the stored answer, and waits for good after a refusal', async () => {
    const { calls, f7, db } = setup('android');
    db.rows.set('optin', 'false');
    db.rows.set('f7Eleves', JSON.stringify([{ id: 'a', firstName: 'Léa' }]));
    standIns(calls);
    let ended = false;
    void sequenceDemarrage().then(() => (ended = true));
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.title)).toEqual(["Conditions générales d'utilisation "]));
    vi.mocked(fermerApplication).mockClear();
    f7.press('Annuler');
    // The refusal's work ends with quitting: once that has settled, nothing is left to resume start-up.
    await vi.waitFor(() => expect(fermerApplication).toHaveBeenCalledWith('Fermeture suite refus CGU'));
    await vi.mocked(fermerApplication).mock.results[0]!.value;
    expect([db.rows.get('premiereFois'), db.rows.get('optin')]).toEqual(['true', 'false']);
    expect(ended).toBe(false);
    expect(calls).not.toContain('copieFichiersSignatures');
  });
});

describe('consent accepted', () => {
  it('stores the answer, tells the default password, opens the panel, and goes on', async () => {
    const { calls, f7, db } = setup('ios');
    db.rows.delete('f7form-QZE-settings-form');
    standIns(calls);
    const run = sequenceDemarrage();
    await vi.waitFor(() => expect(f7.openDialogs).toHaveLength(1));
    f7.press('Accepter');
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.text)).toEqual(['INFO : le mot de passe est 5927']));
    f7.press('OK');
    await run;
    expect([db.rows.get('optin'), f7.panel.includes('open left sans animation'), app_global.startupFlag]).toEqual(['true', true, true]);
  });
});

