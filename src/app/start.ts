/**
 * `start` and the start-up chain. Once the profile and the camera permission
 * are settled, `start` sets up online storage, the shared media folder and
 * the main view, then runs `sequenceDemarrage`: 35 steps, each waiting for
 * the one before, from the storage folder tree to the class list and the
 * announcements. A step that fails where the table says "stops" ends the
 * chain in one failure report; the others deal with their own failures.
 *
 * The table below is the chain.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { getSettings } from '../core/settings';
import { applyPanelSide } from '../utils/pageAdaptation';
import { framework } from '../core/framework';
import { firebaseInit } from './firebaseInit';
import { openView, setView } from './pageFramework';
import { optin } from './consent';
import { testElectronStartUpFailed } from './electronDirectory';
import { getSelectionsObservables } from './selections';
import { afficheCatalogueCourant, messageAuDemarrage, propositionNouveauCatalogue, schedulerInit, sponsorPopup } from './startupNotices';
import { fermerApplication } from './quit';
import { router } from '../core/router';
import { startClassList } from '../eleveList/classListSetup';
import { checkAndShowAnnouncement, prefetchAnnouncement } from './announcement/announcementController';
import { cleanAllDocumentsDir } from '../utils/documentsCleanup';
import { createNewRepertoires, getRepertoireSauvegarde } from '../utils/utilManageRepSauvegarde';
import { installJournalFile } from '../utils/journalFile';
import { copieFichierRemplacements } from '../utils/utilsRemplacements';
import { getCurrentVersionOBXFromInternet } from '../utils/connection';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { setEnvironmentCollector } from '../utils/manifestSauvegarde';
import { setDiskSpaceQuery } from '../utils/sauvegardeChecker';

export type StepRun = (previous: unknown) => unknown;

export interface StartupStep {
  n: number;
  /** What the step does, for the journal. */
  label: string;
  /** The step's work. */
  run: StepRun;
  /** Replaced by a step that does nothing in the parents' profile. */
  teacherOnly?: boolean;
  /** A rejection ends the chain in the failure report. */
  stops: boolean;
  /** The value a step that cannot run gives to the next one. */
  fallback?: unknown;
}

const journal = () => app_global.obxlogger;

/** The catalogue module, loaded with its template helpers and published for the services below the pages. */
async function catalogue(): Promise<typeof import('../competences/competencesController')> {
  const module = await import('../competences/competencesController');
  module.publierCatalogue();
  return module;
}
const footer = (text: string) => app_global.updateFooterStatus(text);
const firstRun = async () => (await import('./firstRunCopies')).firstRunCopies;
/** The dashboards, loaded on first use: their charts come only with the dashboard page. */
const dataviz = async () => (await import('../dataviz/datavizController')).datavizController;
const upgrades = async () => (await import('./dataUpgrades')).dataUpgrades;

async function journalInit(): Promise<void> {
  footer('app_global.obxlogger.init() ...');
  // journal.html of the storage folder, written through the file access layer from its first line on.
  await installJournalFile();
  const init = (journal() as { init?: () => Promise<void> } | undefined)?.init;
  if (init) await init.call(journal());
}

async function closingLines(): Promise<void> {
  if (app_global.versionParents) return;
  for (const line of [
    "Fin de la séquence d'initialisation ...",
    'Merci d\'avoir patienté !',
    '---',
    'Vous pouvez fermer cette fenetre, son contenu est enregistré dans le fichier journal.html.',
    '---',
  ]) {
    await journal()?.ajouter(line);
  }
}

/** The class list is filled by a direct call of its controller, which the chain waits for. */
async function endStep(): Promise<void> {
  await journal()?.ajouter('Router.init() ...');
  await journal()?.ajouter('eleveListController.init() ...');
  footer('eleveListController.init() ...');
  // The router's page listener, then the class list drawn by a direct call of its controller.
  await startClassList();
  footer('eleveListController.init() ... OK');
  await journal()?.ajouter('fin séquence démarrage.');
  // Whatever a step showed and left behind must not cover the class list.
  const left = (framework() as { preloader?: { reset(): number } } | undefined)?.preloader?.reset() ?? 0;
  if (left > 0) await journal()?.ajouter(`!Préchargements laissés ouverts par le démarrage : ${left}`);
  await checkAndShowAnnouncement();
  app_global.startupFlag = true;
  // The statistics run left the files' sizes to be measured once the list is there.
  // Nobody waits for it: a failure of its own is written in the journal, never left unhandled.
  if (!app_global.versionParents) {
    void dataviz()
      .then((d) => d.measureAfterList())
      .catch((err: unknown) => journal()?.erreur('Mesure des fichiers après la liste impossible : ' + errorMessage(err)));
  }
}

/** The 35 steps, in order. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  { n: 1, label: 'popup des partenaires', run: () => sponsorPopup(), stops: false },
  { n: 2, label: 'dossier de stockage', run: () => getRepertoireSauvegarde(), stops: true },
  {
    n: 3,
    label: 'dossier debug',
    run: async () => (await import('../utils/utilGetFiles')).utilGetFiles.lecturePresenceDossierDebug(),
    stops: false,
    fallback: false,
  },
  {
    n: 4,
    label: 'journal visible en mode debug',
    run: (debug) => (debug === true ? (journal() as { afficher?: () => Promise<void> } | undefined)?.afficher?.() : undefined),
    stops: false,
  },
  { n: 5, label: 'démarrage précédent interrompu', run: () => testElectronStartUpFailed(), stops: true },
  { n: 6, label: 'sous-dossiers du dossier de stockage', run: () => createNewRepertoires(), stops: false },
  { n: 7, label: 'fichier journal', run: () => journalInit(), stops: false },
  { n: 8, label: 'médias des anciennes versions', run: async () => (await dataviz()).getMediasFromLfo(), teacherOnly: true, stops: false },
  {
    n: 9,
    label: 'paramètres',
    run: async () => {
      await getSettings();
      // The menu panel opens on the stored hand's side from the start.
      if (app_global.droitierGaucher === app_global.droitier) applyPanelSide('right');
    },
    stops: true,
  },
  { n: 10, label: 'dossier de stockage', run: () => getRepertoireSauvegarde(), stops: true },
  { n: 11, label: 'dossier des réglages', run: async () => (await catalogue()).getRepertoireReglagesDansBrivolo(), stops: true },
  {
    n: 12,
    label: 'catalogue des compétences',
    run: async () => (await catalogue()).copieFichiersCompetencesDefautDansRepReglagesDepuisFichierOBX(),
    stops: true,
  },
  { n: 13, label: 'sélections des observables', run: () => getSelectionsObservables(), stops: false },
  { n: 14, label: 'ouverture de la page', run: () => openView(), stops: false },
  { n: 15, label: "conditions générales d'utilisation", run: () => (app_global.isAndroid || app_global.isIOS ? optin() : undefined), stops: false },
  { n: 16, label: 'signatures et images des médias', run: async () => (await firstRun()).copieFichiersSignatures(), stops: false },
  { n: 17, label: 'listes élèves de démonstration', run: async () => (await firstRun()).copieFichierDemoOnde(), teacherOnly: true, stops: true },
  { n: 18, label: 'logo de démonstration', run: async () => (await firstRun()).copieFichierDemoLogo(), teacherOnly: true, stops: true },
  { n: 19, label: 'avatars', run: async () => (await firstRun()).copieFichiersAvatarsAnimaux(), teacherOnly: true, stops: true },
  { n: 20, label: 'catalogue par défaut', run: async () => (await firstRun()).copieFichierCatalogueOriginal(), teacherOnly: true, stops: true },
  {
    n: 21,
    label: 'catalogue par défaut avec tags',
    run: async () => (await firstRun()).copieFichierCatalogueOriginalAvecTags(),
    teacherOnly: true,
    stops: true,
  },
  { n: 22, label: 'catalogue Montessori', run: async () => (await firstRun()).copieFichierCatalogueMontessori(), teacherOnly: true, stops: true },
  { n: 23, label: 'catalogue KOLM', run: async () => (await firstRun()).copieFichierCatalogueKOLM(), teacherOnly: true, stops: true },
  {
    n: 24,
    label: 'table des remplacements',
    run: () => copieFichierRemplacements(false),
    teacherOnly: true,
    stops: false,
  },
  { n: 25, label: 'fiches élèves avec QR code', run: async () => (await upgrades()).miseAjourFichesElevesAvecQRcode(), teacherOnly: true, stops: false },
  { n: 26, label: "message d'accueil", run: () => messageAuDemarrage(), teacherOnly: true, stops: false },
  { n: 27, label: 'tableaux de bord', run: async () => (await dataviz()).setup(), teacherOnly: true, stops: false },
  { n: 28, label: 'chiffres clés', run: async () => (await dataviz()).showKeyFigures(), teacherOnly: true, stops: false },
  { n: 29, label: 'nouveau catalogue', run: () => propositionNouveauCatalogue(), teacherOnly: true, stops: false },
  {
    n: 30,
    label: 'version',
    run: () => getCurrentVersionOBXFromInternet(),
    teacherOnly: true,
    stops: false,
  },
  { n: 31, label: 'planificateur des sauvegardes', run: () => schedulerInit(), teacherOnly: true, stops: false },
  { n: 32, label: 'catalogue en cours', run: () => afficheCatalogueCourant(), teacherOnly: true, stops: false },
  {
    n: 33,
    label: 'nettoyage des documents',
    run: () => cleanAllDocumentsDir(),
    teacherOnly: true,
    stops: true,
  },
  { n: 34, label: 'fin de la séquence', run: () => closingLines(), stops: false },
  { n: 35, label: 'liste de la classe', run: () => endStep(), stops: true },
];

/** One step as the chain runs it. */
function stepRunner(step: StartupStep, parents: boolean): StepRun {
  if (parents && step.teacherOnly) return () => undefined;
  return async (previous) => {
    const work = step.run;
    if (step.stops) return work(previous);
    try {
      return await work(previous);
    } catch (err) {
      // A step that reports its own failures should never reject; if it does, the start still goes on.
      await journal()?.erreur(`!Étape ${step.n} (${step.label}) : ${errorMessage(err)}`);
      return step.fallback;
    }
  };
}

/** The chain's one failure report. */
async function failureReport(err: unknown): Promise<void> {
  const message = errorMessage(err);
  const stack = err instanceof Error ? err.stack : undefined;
  await keyValueStore.setItem('premiereFois', 'true').catch(() => undefined);
  await keyValueStore.setItem('optin', 'false').catch(() => undefined);
  const log = journal() as ({ afficher?: () => Promise<void> } & ReturnType<typeof journal>) | undefined;
  await log?.afficher?.();
  await log?.erreur('ECHEC dans le process de démarrage : ' + message);
  if (stack) await log?.erreur('STACK : ' + stack);
  await log?.erreur('Un fichier LOG va être généré dans le dossier brivolo.');
  let environment = '';
  try {
    environment = (await (await dataviz()).getEnvironnement()).environnementToPrint;
  } catch (errEnv) {
    environment = 'environnement non disponible : ' + errorMessage(errEnv);
  }
  await log?.erreur('---Environnement : ' + environment);
  (framework() as { preloader?: { reset(): number } } | undefined)?.preloader?.reset();
  const text = "Un problème est survenu pendant le démarrage. Merci de relancer l'application : " + message;
  const onOk = () => {
    if (app_global.isAndroid || app_global.isIOS) void fermerApplication('Fermeture suite pb au démarrage ' + erreurEnJson(err));
  };
  const f7 = framework();
  if (f7) f7.alert(text, undefined, onOk);
  else {
    globalThis.alert?.(text);
    onOk();
  }
}

/** Builds the chain for the profile known now and runs it; resolves after step 35 or after the failure report. */
export function sequenceDemarrage(steps: readonly StartupStep[] = STARTUP_STEPS): Promise<void> {
  const parents = app_global.versionParents;
  let chain: Promise<unknown> = Promise.resolve();
  for (const step of steps) {
    const run = stepRunner(step, parents);
    chain = chain.then(run);
  }
  return chain.then(
    () => undefined,
    (err: unknown) => failureReport(err),
  );
}

/**
 * The modules that later steps and the class list load on demand are
 * fetched while the first steps wait on their notices; each step still
 * loads its own module, and finds it ready. A module that fails here is
 * loaded again, and its failure told, by the step that needs it.
 */
function prefetchModules(): void {
  const quietly = (loading: Promise<unknown>) => void loading.catch(() => undefined);
  quietly(import('../utils/utilGetFiles'));
  quietly(import('../competences/competencesController'));
  quietly(import('./firstRunCopies'));
  quietly(import('./dataUpgrades'));
  quietly(router.loadController('eleveList'));
}

/** The last hand-off of device-ready; runs once per launch. */
export async function start(): Promise<void> {
  try {
    footer('Fb init...');
    firebaseInit();
    // The announcements are shown at the end of the start; their file is read meanwhile.
    prefetchAnnouncement();
    footer('Fb init... OK');
    footer('set app_global.mediaDirEntry ...');
    if (app_global.isBrowser) {
      await journal()?.ajouter('Dossier partagé des médias : aucun dans un simple navigateur');
    } else {
      const { utilCopyFiles } = await import('../utils/utilCopyFiles');
      app_global.mediaDirEntry = ((await utilCopyFiles.getMediaDirEntry()) as typeof app_global.mediaDirEntry) ?? null;
    }
    footer('set app_global.mediaDirEntry ... OK');
    footer('setView() ...');
    await keyValueStore.setItem('flagJournalIsVisible', 'false');
    app_global.flagJournalIsVisible = false;
    await keyValueStore.setItem('flagJournalEnregistrementContinu', 'false');
    const log = journal() as { masquer?: () => void } | undefined;
    if (log?.masquer) log.masquer();
    else {
      const windowEl = document.getElementById('index_logger');
      if (windowEl) windowEl.style.display = 'none';
    }
    setView();
    footer('setView() ... OK');
    footer('sequenceDemarrage() ...');
    prefetchModules();
    // Every backup's manifest and report carry the dashboards' environment record and disk message.
    setEnvironmentCollector(async () => (await dataviz()).getEnvironnement());
    setDiskSpaceQuery(async () => (await dataviz()).getEspaceDisque());
    await sequenceDemarrage();
  } catch (err) {
    const text = 'Erreur pendant la séquence de démarrage (start) : ' + errorMessage(err);
    globalThis.alert?.(text);
    await fermerApplication(text);
    return new Promise<void>(() => undefined);
  }
}

export const startup = { start, sequenceDemarrage, STARTUP_STEPS };
export default startup;
