/**
 * The desktop's data folder: every file of the program lives under one
 * folder the user owns, by default "brivolo" in the user's Documents. Before
 * the profile and the start-up chain, the check makes sure one is set and
 * exists, sets up the default one on a first start, or lets the user choose;
 * without a folder the start stops. A step of the chain then detects an
 * earlier start that left no folder recorded.
 *
 * Replies of the desktop channels are matched by their names: each request
 * listens for its own reply only while it waits for it.
 */
import { framework } from '../core/framework';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { showAlert } from '../core/alerts';
import { desktopSettingsReset } from './desktopPreload';
import { fermerApplication } from './quit';
import {
  checkIfFileExists,
  closeWindowElectron,
  desktopBridge,
  type DesktopBridgeApi,
} from '../utils/utilElectron_FS';
import { errorMessage } from '../shared/errorText';
import { chooseDesktopDataFolder } from '../utils/utilManageRepSauvegarde';

export const FOLDER_KEY = 'repertoireSauvegardeElectron';
export const ROOT_KEY = 'repertoireSauvegardeRootElectron';
export const RESET_PENDING_KEY = '__electron_reset_pending__';
/** The main process answers the existence check and the set-up at once; a silent one must not hold the start for ever. */
export const HOST_ANSWER_TIMEOUT_MS = 15000;

export const TEXTS = {
  confirmTitle: 'Sélection du dossier de données',
  confirm:
    "Le répertoire de données est introuvable ou non défini.\nCe dossier est indispensable pour le fonctionnement de l'application.\n\nVoulez-vous sélectionner un dossier pour vos données ?",
  refusal: "L'application ne peut pas fonctionner sans ce dossier. Veuillez redémarrer l'application et sélectionner un dossier.",
  defaultTitle: 'Dossier de données',
  defaultCreated: 'Le dossier brivolo a été créé dans vos Documents.',
  failedStart: 'Fermeture suite pb au démarrage ',
} as const;

let checked = false;

/** Tests run the check more than once. */
export function resetElectronDirectoryCheck(): void {
  checked = false;
}

/** A stored value as a folder path: a list gives its first text, a record its `data`. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  if (value && typeof value === 'object' && typeof (value as { data?: unknown }).data === 'string') {
    return (value as { data: string }).data;
  }
  return undefined;
}

/** Stored texts may hold JSON (a list of paths, a record). */
function parseStored(text: string | null): unknown {
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      return JSON.parse(trimmed) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function cleanFolder(value: unknown): string | undefined {
  const text = asText(value)?.trim();
  if (!text || text === 'null' || text === 'undefined') return undefined;
  return text.startsWith('file://') ? text.slice('file://'.length) : text;
}

async function savedFolder(): Promise<string | undefined> {
  try {
    if ((await keyValueStore.getItem(RESET_PENDING_KEY)) === 'true') {
      await keyValueStore.removeItem(RESET_PENDING_KEY);
      return undefined;
    }
    let stored: unknown = parseStored(await keyValueStore.getItem(FOLDER_KEY));
    if (stored === null) stored = parseStored(keyValueStore._getItem(FOLDER_KEY));
    return cleanFolder(stored);
  } catch (err) {
    console.error('[dossier de données] lecture du dossier enregistré impossible', err);
    return undefined;
  }
}

function useFolder(folder: string): void {
  app_global.filesBaseDir = folder;
  app_global.filesOBXRootDir = folder;
  app_global.repertoireSauvegardeElectron = folder;
  app_global.repertoireSauvegardeRootElectron = folder;
}

/** Kept under both keys, in the store and in the page's own storage; not awaited. */
function remember(folder: string): void {
  for (const key of [FOLDER_KEY, ROOT_KEY]) {
    void keyValueStore.setItem(key, folder).catch(() => undefined);
    try {
      keyValueStore._setItem(key, folder);
    } catch {
      // The database holds the reference copy.
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("l'application de bureau ne répond pas")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    const reply = await withTimeout(checkIfFileExists(folder), HOST_ANSWER_TIMEOUT_MS);
    return reply.status === true;
  } catch (err) {
    console.error('[dossier de données] vérification impossible', err);
    return false;
  }
}

async function setupDefaultFolder(channels: DesktopBridgeApi): Promise<string | undefined> {
  try {
    const answer = await withTimeout(channels.invoke('obx-setup-default-folder'), HOST_ANSWER_TIMEOUT_MS);
    return answer?.success === true && typeof answer.path === 'string' && answer.path !== '' ? answer.path : undefined;
  } catch (err) {
    console.error('[dossier de données] dossier par défaut impossible', err);
    return undefined;
  }
}

function alertThen(text: string, title: string | undefined, value: boolean): Promise<boolean> {
  return new Promise<boolean>((resolve) => showAlert(text, title, () => resolve(value)));
}

/** The user picks the folder in the system's dialog; no time limit, the dialog waits for the user. */
function chooseFolder(previous?: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const refuse = () => void alertThen(TEXTS.refusal, undefined, false).then(resolve);
    const f7 = framework();
    const onOk = () => {
      chooseDesktopDataFolder(previous).then(
        (folder) => (folder ? resolve(true) : refuse()),
        (err: unknown) => void alertThen(errorMessage(err), undefined, false).then(resolve),
      );
    };
    if (f7) f7.confirm(TEXTS.confirm, TEXTS.confirmTitle, onOk, refuse);
    else if (globalThis.confirm?.(TEXTS.confirm)) onOk();
    else refuse();
  });
}

/**
 * true once a data folder is set, false when the user gave none; no value
 * when the check cannot run (not the desktop, no shell bridge, already run).
 */
export async function checkElectronDirectory(): Promise<boolean | undefined> {
  const channels = desktopBridge();
  if (!app_global.isElectron || !channels || typeof channels.invoke !== 'function') return undefined;
  if (checked) return undefined;
  checked = true;
  const saved = await savedFolder();
  if (saved) {
    useFolder(saved);
    if (await folderExists(saved)) return true;
    // The folder was moved or removed: the one chosen now takes its links.
    return chooseFolder(saved);
  }
  const created = await setupDefaultFolder(channels);
  if (created) {
    useFolder(created);
    remember(created);
    return alertThen(TEXTS.defaultCreated, TEXTS.defaultTitle, true);
  }
  return chooseFolder();
}

/**
 * A start was made before, yet no data folder is recorded: the page's own
 * storage is emptied and the window closed. The chain stops here rather than
 * copy and upgrade files while the window goes.
 */
export async function testElectronStartUpFailed(): Promise<void> {
  if (!app_global.isElectron) return;
  const premier = await keyValueStore.getItem('premierLancement');
  const folder = await keyValueStore.getItem(FOLDER_KEY);
  if (premier === null || folder !== '') return;
  keyValueStore.clear();
  void fermerApplication(TEXTS.failedStart);
  throw new Error(TEXTS.failedStart.trim());
}

/** The teacher's about page: resets the desktop shell's own settings, after a confirmation. */
export function resetElectronSettings(confirmFn: (text: string) => boolean = (t) => globalThis.confirm?.(t) ?? false): void {
  if (!confirmFn("Réinitialiser les réglages de l'application de bureau ? Cette opération est irréversible.")) {
    showAlert('Operation abandonnée');
    return;
  }
  void (async () => {
    keyValueStore.clear();
    await keyValueStore.setItem(RESET_PENDING_KEY, 'true').catch(() => undefined);
    const reset = desktopSettingsReset();
    if (!reset) {
      showAlert("Operation OK, redémarrez l'application");
      return;
    }
    try {
      await reset();
      showAlert("Les réglages de l'application de bureau ont été réinitialisés. Redémarrez l'application.");
      setTimeout(() => void closeWindowElectron(), 2000);
    } catch (err) {
      showAlert(
        'Erreur lors de la réinitialisation: ' + errorMessage(err) + ". Redémarrez l'application manuellement.",
      );
    }
  })();
}

export const electronDirectory = { checkElectronDirectory, testElectronStartUpFailed, resetElectronSettings };
export default electronDirectory;
