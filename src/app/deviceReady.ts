/**
 * `onDeviceReady`, the first code of the program once the platform is
 * ready, run at most once: the platform flags and the storage roots, the
 * journal object, the database and the key/value store redirected into it,
 * the gallery folder, the version text and the first launch, then the page
 * framework, the desktop data folder, the profile, the permission notice and
 * the camera permission, which hands over to the start-up chain.
 *
 * Where the start cannot go on (no journal, no database, no data folder, a
 * store that cannot be read), it stops with the start-up's French message
 * instead of leaving a blank page.
 */
import { app_global, isSimulator, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore, type KeyValueBackend } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { settingsForm } from '../core/settingsForm';
import { getMobileBridge, resolveEntry, type MobileBridge } from '../core/mobileBridge';
import { desktopDocumentsPath } from './desktopPreload';
import { setupStatusBarAndSplash, installLifecycleListeners } from './lifecycle';
import { versionAndFirstLaunch } from './firstLaunch';
import { setFM7, dialogTitleFor } from './pageFramework';
import { checkElectronDirectory, watchDataFolder } from './electronDirectory';
import { afficheAlerteDemandeDePermission } from './consent';
import { askForPermissions } from './permissions';
import { start } from './start';
import { DESKTOP_PLATFORM_ID } from './pageEntry';
import { askForUserProfile } from '../utils/userProfile';
import { checkIfFileExists, saveTextFileAsync } from '../utils/utilElectron_FS';
import { knowShippedFolder } from '../utils/mediaLocation';
import { setDesktopSettingsWriter } from '../core/settingsForm';
import type { DirEntryLike } from '../shared/types';
import { errorMessage } from '../shared/errorText';

export const STARTUP_FAILURE_TEXT = "Un problème est survenu pendant le démarrage. Merci de relancer l'application : ";
const ANDROID_VERSION_FLAGS = [15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5] as const;

let deviceReadyProcessing = false;
let deviceReadyCompleted = false;

/** The two guards, for tests and the developer console. */
export function deviceReadyState(): { processing: boolean; completed: boolean } {
  return { processing: deviceReadyProcessing, completed: deviceReadyCompleted };
}

export function resetDeviceReadyGuards(): void {
  deviceReadyProcessing = false;
  deviceReadyCompleted = false;
}

/** A stop of the start that the user sees, with the start-up's message. */
class StartStopped extends Error {}

function footer(text: string): void {
  app_global.updateFooterStatus(text);
}

function bridgeDiagnostics(bridge: MobileBridge | undefined): void {
  try {
    console.info('[pont mobile]', bridge?.platformId, bridge?.file);
    if (bridge?.device) console.info('[appareil]', bridge.device);
    else console.warn("[appareil] l'extension des informations de l'appareil est absente");
    const diag = bridge?.diagnostic;
    if (!diag || bridge?.platformId === DESKTOP_PLATFORM_ID) return;
    const log = (what: string) => (answer: unknown) => console.info(`[caméra] ${what}`, answer);
    diag.isCameraPresent?.(log('présente'), log('présente (erreur)'));
    diag.isCameraAvailable?.(log('disponible'), log('disponible (erreur)'));
    diag.isCameraAuthorized(log('autorisée'), log('autorisée (erreur)'));
  } catch (err) {
    console.error('[pont mobile] diagnostic', err);
  }
}

/** The platform's flags and values, as the platform identifier gives them. */
function platformSwitch(bridge: MobileBridge | undefined): void {
  const id = bridge?.platformId || 'browser';
  setPlatformFlags(id);
  app_global.device = bridge?.device;
  const pcBodies = () => {
    app_global.emailCorps_Field = app_global.emailCorps_Field_VersionPC;
    app_global.emailEjournalCorps_Field = app_global.emailEjournalCorps_Field_VersionPC;
    app_global.emailPlancheMediasCorps_Field = app_global.emailPlancheMediasCorps_Field_VersionPC;
  };
  if (app_global.isIOS) {
    app_global.prefixeFichiers = (bridge?.file.applicationDirectory ?? '') + 'www/';
    app_global.repertoireSauvegardeRoot = '';
  } else if (app_global.isBrowser) {
    app_global.prefixeFichiers = '';
    app_global.repertoireSauvegardeRoot = '';
    app_global.reductionRatioAvatar = 1;
    app_global.reductionRatioDefaut = 1;
    pcBodies();
  } else if (app_global.isElectron) {
    app_global.repertoireSauvegardeRoot = '';
    app_global.reductionRatioAvatar = 1;
    app_global.reductionRatioDefaut = 1;
    app_global.utilisateurEstEnseignant = true;
    app_global.flagBasculeEleve = false;
    pcBodies();
    // The settings' copy on disk travels with the data folder. It never makes the folder again:
    // while a moved folder is being taken up, the old one must stay gone.
    setDesktopSettingsWriter(async (folder, name, json) => {
      if (!(await checkIfFileExists(folder)).status) return false;
      return saveTextFileAsync(folder.endsWith('/') ? folder + name : `${folder}/${name}`, json);
    });
    // The application's path arrives whenever the shell answers; nothing waits for it, and the
    // readers of shipped pictures ask again when it has not come yet.
    void knowShippedFolder();
  } else {
    app_global.prefixeFichiers = 'file:///android_asset/www/';
    app_global.repertoireSauvegardeRoot = 'files';
    androidStep(bridge);
  }
  app_global.isSimulator = isSimulator();
}

/** The Android version and the school tablets of the maker DUVIR. */
export function androidStep(bridge: MobileBridge | undefined): void {
  const device = bridge?.device;
  if (!device) {
    app_global.versionAndroid = 'unknown';
    app_global.isDUVIR = false;
    return;
  }
  app_global.isDUVIR = String(device.model ?? '').includes('DUVIR');
  const version = String(device.version ?? '').split('.')[0] ?? '';
  app_global.versionAndroid = version;
  const major = Number(version);
  const flag = ANDROID_VERSION_FLAGS.find((n) => n === major);
  if (flag !== undefined) {
    app_global[`isA${flag}`] = true;
  } else {
    console.info(`[Android] version ${version} sans indicateur`);
  }
}

function withSlash(path: string): string {
  return path.endsWith('/') || path.endsWith('\\') ? path : path + '/';
}

function storageRoots(bridge: MobileBridge | undefined): void {
  const g = app_global;
  if (g.isAndroid) {
    g.filesRootDir = bridge?.file.externalApplicationStorageDirectory ?? '';
    g.filesBaseDir = g.filesRootDir + 'files';
    g.filesOBXRootDir = `${g.filesBaseDir}/${g.repertoireSauvegarde}`;
    g.filesPicturesDir = 'files/brivolo/photos';
  } else if (g.isIOS) {
    g.filesRootDir = bridge?.file.documentsDirectory ?? '';
    g.filesBaseDir = g.filesRootDir.slice(0, -1);
    g.filesOBXRootDir = `${g.filesBaseDir}/${g.repertoireSauvegarde}`;
    g.filesPicturesDir = 'brivolo/photos';
  } else if (g.isElectron) {
    const found = desktopDocumentsPath();
    const documents = found ? withSlash(found) : 'documents';
    const dataFolder = `${documents}${g.repertoireSauvegarde}/`;
    g.filesBaseDir = dataFolder;
    g.filesRootDir = dataFolder;
    g.filesOBXRootDir = dataFolder;
    g.repertoireSauvegardeElectron = dataFolder;
    g.repertoireSauvegardeRootElectron = documents;
    g.repertoireBaseOBX = documents;
    g.filesPicturesDir = 'photos';
  }
}

function isBackend(value: unknown): value is KeyValueBackend {
  return !!value && typeof (value as KeyValueBackend).getItemFromSQLite === 'function';
}

/** Opens the database and sends every key but the page's own to it. */
async function openDatabase(): Promise<void> {
  let failure: unknown;
  try {
    const { sqliteController } = await import('../sqlite/sqliteController');
    await sqliteController.init();
  } catch (err) {
    console.error('[démarrage] base de données', err);
    failure = err;
  }
  const db = app_global.obxDBObj;
  if (failure === undefined && isBackend(db)) {
    keyValueStore.redirect(db);
  } else if (app_global.isBrowser) {
    // A plain browser keeps the keys in memory for this run.
    await app_global.obxlogger?.ajouterDansCache('!Clés gardées en mémoire pour cette session : ' + String(failure ?? 'pas de base'));
    keyValueStore.redirect(new MemoryKeyValueBackend());
  } else {
    throw new StartStopped(
      'la base de données ne peut pas être ouverte (' + errorMessage(failure) + ')',
    );
  }
  app_global.copyLSf7formQZEsettingsformKEYToSqlite = settingsForm.copyLSf7formQZEsettingsformKEYToSqlite;
}

/** The program makes no use of a page-wide usage tracker: every call of one does nothing. */
function silenceTracker(): void {
  const noop = () => undefined;
  const ga = Object.assign(noop, { startTrackerWithId: noop, trackView: noop, trackEvent: noop, setUserId: noop });
  (globalThis as { ga?: unknown }).ga = ga;
}

/** The gallery folder; neither lookup is waited for. */
function galleryEntry(): void {
  const g = app_global;
  if (g.isAndroid) {
    resolveEntry(`${g.filesRootDir ?? ''}${g.filesPicturesDir ?? ''}`).then(
      (entry) => (g.gallerieRepEntry = entry as DirEntryLike),
      () => (g.gallerieRepEntry = {}),
    );
  } else if (g.isIOS) {
    resolveEntry(g.filesRootDir ?? '').then(
      (entry) => (g.gallerieRepEntry = entry as DirEntryLike),
      () => globalThis.alert?.('Probleme avec le répertoire images'),
    );
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function run(): Promise<'completed' | 'stopped'> {
  footer('Device ready...');
  setupStatusBarAndSplash();
  const bridge = getMobileBridge();
  bridgeDiagnostics(bridge);
  installLifecycleListeners();
  platformSwitch(bridge);
  storageRoots(bridge);
  const Journal = app_global.utils?.Obxlogger;
  if (typeof Journal !== 'function') {
    console.error('[démarrage] le constructeur du journal est absent de la table des utilitaires');
    throw new StartStopped('le journal ne peut pas être créé');
  }
  app_global.obxlogger = new Journal();
  await openDatabase();
  silenceTracker();
  galleryEntry();
  await versionAndFirstLaunch();
  const f7 = setFM7();
  const role = await keyValueStore.getItem('obx-user-role');
  if (role !== null) app_global.utilisateurEstEnseignant = role === 'teacher';
  if (app_global.isElectron) {
    const folder = await checkElectronDirectory();
    if (folder === undefined) throw new StartStopped("l'application de bureau ne donne pas accès à ses fichiers");
    // The user was told to restart and choose a folder.
    if (folder !== true) return 'stopped';
    watchDataFolder();
  }
  // Only a tablet's first launch asks the profile and then shows the permission notice.
  const dialogs = !app_global.isElectron && app_global.premierLancement === true;
  app_global.versionParents = await askForUserProfile();
  f7.setDialogTitle?.(dialogTitleFor(app_global.versionParents));
  // The profile dialog closes before the notice opens; without those dialogs there is nothing to wait for.
  if (dialogs) await pause(500);
  if (app_global.premierLancement === true) await afficheAlerteDemandeDePermission();
  askForPermissions(() => void start());
  return 'completed';
}

/** The handler of the device-ready event; at most one run per launch. */
export async function onDeviceReady(): Promise<void> {
  if (deviceReadyProcessing || deviceReadyCompleted) return;
  deviceReadyProcessing = true;
  try {
    if ((await run()) === 'completed') {
      deviceReadyCompleted = true;
      deviceReadyProcessing = false;
    }
  } catch (err) {
    // The run stays "under way": every later device-ready event of this launch is ignored.
    const message = errorMessage(err);
    console.error('[démarrage]', err);
    void app_global.obxlogger?.erreur('ECHEC dans le process de démarrage : ' + message);
    footer('Démarrage interrompu : ' + message);
    const f7 = app_global.f7 || undefined;
    if (f7) f7.alert(STARTUP_FAILURE_TEXT + message);
    else globalThis.alert?.(STARTUP_FAILURE_TEXT + message);
  }
}

export const deviceReady = { onDeviceReady, deviceReadyState };
export default deviceReady;
