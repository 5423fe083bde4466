/**
 * The middle of device-ready: the version text, the first start of an
 * installation (and the stored state a fresh installation starts with) or
 * the restored state of an existing one, and the count of starts with the
 * first-start text that names the installation in the usage pings.
 *
 * Every read of the store is awaited before the next step. A read that fails
 * rejects and ends the start: taking it for an absent key would run the
 * first-start path over a live installation (emptying the page's storage,
 * resetting the count and the catalogue in use, forgetting the desktop's
 * data folder).
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { settingsForm } from '../core/settingsForm';
import { getMobileBridge } from '../core/mobileBridge';
import { desktopDocumentsPath } from './desktopPreload';
import { getFromFormat } from '../core/dates';

export const KEYS = {
  premierLancement: 'premierLancement',
  datePremierLancement: 'datePremierLancement',
  counter: 'counter',
  flagReductionMediasDone: 'flagReductionMediasDone',
  flagMigrationSqliteDone: 'flagMigrationSqliteDone',
  catalogueCourant: 'catalogueCourant',
  repertoireSauvegardeElectron: 'repertoireSauvegardeElectron',
  repertoireSauvegardeRootElectron: 'repertoireSauvegardeRootElectron',
  /** The desktop's installation identifier, made once. */
  deviceID: 'deviceIdBureau',
} as const;

const TABLET_FALLBACK_ROOT = 'ELECTRON_DOWNLOADS';

/** The version text shown and written into file names. */
export function versionText(): string {
  const g = app_global;
  const device = g.device;
  if (!device || !device.uuid) return g.isElectron ? g.versionOBX_PC : g.versionOBX;
  if (g.isIOS) return g.versionOBX;
  const base = g.isElectron ? g.versionOBX_PC : g.versionOBX;
  return `${base}-${device.platform}.${device.version}.${device.model}`;
}

/**
 * The installation's identifier. The desktop's device record makes a new one
 * at every page load; the sharing subsystem names its online folder after it,
 * so the desktop keeps the first one it was given.
 */
async function settleDeviceId(): Promise<void> {
  const uuid = app_global.device?.uuid;
  if (!uuid) {
    app_global.deviceID = 'unknown';
    return;
  }
  if (!app_global.isElectron) {
    app_global.deviceID = uuid;
    return;
  }
  const kept = await keyValueStore.getItem(KEYS.deviceID);
  if (kept) {
    app_global.deviceID = kept;
    return;
  }
  app_global.deviceID = uuid;
  await keyValueStore.setItem(KEYS.deviceID, uuid);
}

function withSeparator(path: string): string {
  return path.endsWith('/') || path.endsWith('\\') ? path : path + '/';
}

async function firstStart(now: Date): Promise<void> {
  keyValueStore.clear();
  const date = getFromFormat(now, 'yyyymmdd_hhiiss') + '.T.0';
  await keyValueStore.setItem(KEYS.datePremierLancement, date);
  app_global.datePremierLancement = date;
  await keyValueStore.setItem(KEYS.counter, 0);
  app_global.counter = 0;
  await keyValueStore.setItem(KEYS.premierLancement, 'false');
  app_global.premierLancement = true;
  app_global.flagReductionMediasDone = true;
  await keyValueStore.setItem(KEYS.flagReductionMediasDone, 'true');
  app_global.flagMigrationSqliteDone = true;
  await keyValueStore.setItem(KEYS.flagMigrationSqliteDone, 'true');
  if (app_global.isElectron) {
    for (const key of [KEYS.repertoireSauvegardeElectron, KEYS.repertoireSauvegardeRootElectron]) {
      await keyValueStore.removeItem(key).catch(() => undefined);
      try {
        keyValueStore._removeItem(key);
      } catch {
        // The page's own copy may be gone already.
      }
    }
    app_global.repertoireSauvegardeElectron = null;
    app_global.repertoireSauvegardeRootElectron = null;
    app_global.repertoireSauvegarde = '';
  }
  await keyValueStore.setItem(KEYS.catalogueCourant, app_global.catalogueDefaut);
}

const usable = (value: string | null): value is string => value !== null && value !== '' && value !== 'null';

async function laterStart(): Promise<void> {
  await settingsForm.initLocalStoreWithf7formQZEsettingsformKEYfromSqlite();
  if (app_global.isElectron) app_global.repertoireSauvegarde = '';
  app_global.premierLancement = false;
  if (app_global.isElectron) {
    const root = app_global.filesOBXRootDir;
    if (!root || root.startsWith('documents')) {
      const documents = desktopDocumentsPath();
      if (documents) {
        const base = withSeparator(documents);
        app_global.filesOBXRootDir = base + 'brivolo/';
        app_global.repertoireSauvegardeElectron = base + 'brivolo/';
        app_global.repertoireSauvegardeRootElectron = documents;
      } else {
        console.warn('[démarrage] dossier Documents introuvable : chemins inchangés');
      }
    }
    const folder = await keyValueStore.getItem(KEYS.repertoireSauvegardeElectron);
    if (usable(folder)) {
      app_global.repertoireSauvegardeElectron = folder;
      app_global.filesOBXRootDir = folder;
    }
    const parent = await keyValueStore.getItem(KEYS.repertoireSauvegardeRootElectron);
    if (usable(parent)) app_global.repertoireSauvegardeRootElectron = parent;
    return;
  }
  let parent = await keyValueStore.getItem(KEYS.repertoireSauvegardeRootElectron);
  if (!usable(parent) || parent === '/') {
    parent = TABLET_FALLBACK_ROOT;
    await keyValueStore.setItem(KEYS.repertoireSauvegardeRootElectron, parent);
  }
  app_global.repertoireSauvegardeRootElectron = parent;
  let folder = await keyValueStore.getItem(KEYS.repertoireSauvegardeElectron);
  if (!usable(folder) || folder === '/' || folder.startsWith('//')) {
    folder = `${parent}/${app_global.repertoireSauvegarde}`;
    await keyValueStore.setItem(KEYS.repertoireSauvegardeElectron, folder);
  }
  app_global.repertoireSauvegardeElectron = folder;
}

async function countStart(now: Date): Promise<void> {
  const stored = await keyValueStore.getItem(KEYS.counter);
  const previous = Number.parseInt(stored ?? '0', 10);
  const counter = (Number.isFinite(previous) ? previous : 0) + 1;
  await keyValueStore.setItem(KEYS.counter, counter);
  app_global.counter = counter;
  const date = await keyValueStore.getItem(KEYS.datePremierLancement);
  let next: string;
  if (date === null || date === '') {
    // An installation older than the first-start text: it gets one now, with its count from the next start on.
    next = getFromFormat(now, 'yyyymmdd_hhiiss') + '.F.0';
  } else {
    const cut = date.lastIndexOf('.');
    next = (cut >= 0 ? date.slice(0, cut) : date) + '.' + counter;
  }
  await keyValueStore.setItem(KEYS.datePremierLancement, next);
  app_global.datePremierLancement = next;
}

/** Version text, first start or restored state, and the count of starts, in that order. */
export async function versionAndFirstLaunch(now: () => Date = () => new Date()): Promise<void> {
  await settleDeviceId();
  const version = versionText();
  app_global.ondVersion = version;
  (globalThis as { ondVersion?: string }).ondVersion = version;
  for (const el of Array.from(document.querySelectorAll('.ondVersion'))) el.textContent = version;
  app_global.emailAvailable = !!getMobileBridge()?.emailComposer;
  const premier = await keyValueStore.getItem(KEYS.premierLancement);
  if (premier === null) await firstStart(now());
  else await laterStart();
  await countStart(now());
}

export const firstLaunch = { versionAndFirstLaunch, versionText };
export default firstLaunch;
