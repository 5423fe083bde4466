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
import { chooseDesktopDataFolder, LOOKED_FOR_KEY, returnToDataFolder, type ReturnOutcome } from '../utils/utilManageRepSauvegarde';
import { escapeHtml } from '../utils/sanitizeHtml';
import { DATA_FOLDER_NOTICE_TITLE, dataFolderAwayNotice, dataFolderBackNotice, type DataFolderState } from '../shared/dataFolderState';

export const FOLDER_KEY = 'repertoireSauvegardeElectron';
export const ROOT_KEY = 'repertoireSauvegardeRootElectron';
export const RESET_PENDING_KEY = '__electron_reset_pending__';
/** The main process answers the existence check and the set-up at once; a silent one must not hold the start for ever. */
export const HOST_ANSWER_TIMEOUT_MS = 15000;
/** The files copied under another name that the way back's message names; the journal has them all. */
const RENAMED_SHOWN = 10;

export const TEXTS = {
  confirmTitle: 'Sélection du dossier de données',
  confirm:
    "Le répertoire de données est introuvable ou non défini.\nCe dossier est indispensable pour le fonctionnement de l'application.\n\nVoulez-vous sélectionner un dossier pour vos données ?",
  refusal: "L'application ne peut pas fonctionner sans ce dossier. Veuillez redémarrer l'application et sélectionner un dossier.",
  defaultTitle: 'Dossier de données',
  defaultCreated: 'Le dossier brivolo a été créé dans vos Documents.',
  failedStart: 'Fermeture suite pb au démarrage ',
  lookedFor: 'Dossier cherché : ',
  removable:
    "S'il se trouve sur un disque amovible (clé USB, disque externe), branchez-le avant d'appuyer sur OK : Brivolo le reprendra tel quel.",
  backTitle: 'Dossier de données retrouvé',
  back: (wanted: string, current: string): string[] => [
    `Le dossier de données ${wanted}, introuvable lors d'un démarrage précédent, est de nouveau là.`,
    `Depuis, Brivolo range vos données dans le dossier ${current}.`,
    '',
    `Voulez-vous revenir au dossier ${wanted} ? Les photos et fichiers enregistrés depuis y seront copiés. Avec « Annuler », Brivolo reste dans le dossier ${current}.`,
  ],
  backDone: (wanted: string, current: string, { copied, renamed }: ReturnOutcome): string[] => {
    const lines = [
      `Brivolo utilise de nouveau le dossier de données ${wanted}.` +
        (copied === 0 ? '' : copied === 1 ? ' 1 fichier enregistré entre-temps y a été copié.' : ` ${copied} fichiers enregistrés entre-temps y ont été copiés.`),
    ];
    if (renamed.length === 0) return lines;
    const shown = renamed.slice(0, RENAMED_SHOWN);
    return [
      ...lines,
      '',
      renamed.length === 1
        ? `Le dossier ${wanted} avait déjà un autre fichier du nom d'un fichier enregistré entre-temps : le sien est resté tel quel, et celui enregistré entre-temps y a été copié sous un autre nom :`
        : `Le dossier ${wanted} avait déjà d'autres fichiers du nom de ${renamed.length} fichiers enregistrés entre-temps : les siens sont restés tels quels, et ceux enregistrés entre-temps y ont été copiés sous un autre nom :`,
      ...shown.map(({ file, kept }) => `${file} copié sous le nom ${kept}`),
      ...(renamed.length > shown.length ? [`… et ${renamed.length - shown.length} autres (la liste complète est dans le journal).`] : []),
      renamed.length === 1 ? `L'original reste aussi dans le dossier ${current}.` : `Les originaux restent aussi dans le dossier ${current}.`,
    ];
  },
  backFailed: (wanted: string, current: string, reason: string): string =>
    `Le retour au dossier ${wanted} est impossible : ${reason.replace(/[.\s]+$/, '')}. Brivolo reste dans le dossier ${current} ; il vous le proposera de nouveau au prochain démarrage.`,
} as const;

/** The confirm of the folder choice when the folder looked for is known: the folder named, and what to do for a removable disk. */
function missingFolderLines(folder: string): string[] {
  const [missing, needed, ask] = TEXTS.confirm.split(/\n+/);
  return [missing!, TEXTS.lookedFor + folder, needed!, '', TEXTS.removable, '', ask!];
}

/** Lines as the dialog shows them: each one escaped, a line break between them. */
function dialogText(lines: readonly string[]): string {
  return lines.map(escapeHtml).join('<br>');
}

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

function confirmThen(text: string, plain: string, title: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const f7 = framework();
    if (f7) f7.confirm(text, title, () => resolve(true), () => resolve(false));
    else resolve(globalThis.confirm?.(plain) ?? false);
  });
}

/**
 * The user picks the folder in the system's dialog; no time limit, the
 * dialog waits for the user. When the folder looked for (`previous`) is there
 * again by the time OK is pressed (the disk plugged in meanwhile), it is
 * taken as it is. A folder chosen in its place is kept, and the one looked
 * for remembered, so that a later start can offer to go back to it.
 */
async function chooseFolder(previous?: string): Promise<boolean> {
  const refuse = () => alertThen(TEXTS.refusal, undefined, false);
  const lines = previous ? missingFolderLines(previous) : undefined;
  const text = lines ? dialogText(lines) : TEXTS.confirm;
  if (!(await confirmThen(text, lines ? lines.join('\n') : TEXTS.confirm, TEXTS.confirmTitle))) return refuse();
  if (previous && (await folderExists(previous))) return true;
  let folder: string | undefined;
  try {
    folder = await chooseDesktopDataFolder(previous);
  } catch (err) {
    return alertThen(escapeHtml(errorMessage(err)), undefined, false);
  }
  if (!folder) return refuse();
  if (previous && !sameFolder(folder, previous)) await keepKey(LOOKED_FOR_KEY, previous);
  return true;
}

/** Two writings of one folder: a trailing separator makes no other folder. */
function sameFolder(a: string, b: string): boolean {
  const bare = (path: string) => (path.length > 1 ? path.replace(/[\\/]+$/, '') : path);
  return bare(a) === bare(b);
}

/** A key kept in the store; a failure only costs the later offer. */
async function keepKey(key: string, value: string): Promise<void> {
  try {
    await keyValueStore.setItem(key, value);
  } catch (err) {
    console.error('[dossier de données] ' + key + ' non enregistré', err);
  }
}

/**
 * The folder a start looked for in vain is back while the teacher works in
 * the one she chose then: she is told, and offered to go back to it. Asked
 * once: "Annuler" keeps the current folder for good.
 */
async function offerReturn(current: string): Promise<void> {
  let wanted: string | undefined;
  try {
    wanted = cleanFolder(await keyValueStore.getItem(LOOKED_FOR_KEY));
  } catch {
    return;
  }
  if (!wanted) return;
  if (sameFolder(wanted, current)) {
    await keyValueStore.removeItem(LOOKED_FOR_KEY).catch(() => undefined);
    return;
  }
  // Still away: asked again at a later start.
  if (!(await folderExists(wanted))) return;
  const lines = TEXTS.back(wanted, current);
  if (!(await confirmThen(dialogText(lines), lines.join('\n'), TEXTS.backTitle))) {
    await keyValueStore.removeItem(LOOKED_FOR_KEY).catch(() => undefined);
    return;
  }
  try {
    const outcome = await returnToDataFolder(current, wanted);
    await keyValueStore.removeItem(LOOKED_FOR_KEY).catch(() => undefined);
    await alertThen(dialogText(TEXTS.backDone(wanted, current, outcome)), TEXTS.defaultTitle, true);
  } catch (err) {
    await alertThen(escapeHtml(TEXTS.backFailed(wanted, current, errorMessage(err))), TEXTS.defaultTitle, true);
  }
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
    if (await folderExists(saved)) {
      await offerReturn(saved);
      return true;
    }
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

let watching = false;

/** The host's word on the data folder, read defensively as it comes over the bridge; the teacher's text, or undefined. */
function dataFolderNotice(state: DataFolderState | undefined): string | undefined {
  if (!state || typeof state !== 'object' || typeof state.folder !== 'string') return undefined;
  if (state.present === true) return dataFolderBackNotice(state.folder);
  return typeof state.reason === 'string' && state.reason !== '' ? dataFolderAwayNotice(state.reason) : undefined;
}

/**
 * From the start on, the teacher hears at once when the data folder goes
 * while the program runs (the host tells it once, however many writes it
 * refuses meanwhile) and when it is back.
 */
export function watchDataFolder(channels: DesktopBridgeApi | undefined = desktopBridge()): void {
  if (watching || typeof channels?.on !== 'function') return;
  watching = true;
  channels.on('data-folder-state', (state) => {
    const text = dataFolderNotice(state);
    // The host's log has the line already.
    if (text !== undefined) showAlert(escapeHtml(text), DATA_FOLDER_NOTICE_TITLE);
  });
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
