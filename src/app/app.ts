/**
 * The shell module. Its body runs once its dependencies are loaded: it
 * publishes the utilities table and the router on the global context, and
 * the operations that pages and templates call there, registers the
 * device-ready handler, and takes over the desktop's device-ready handshake.
 */
import { app_global } from '../core/appGlobal';
import { DEVICE_READY_EVENT, BACK_BUTTON_EVENT, getMobileBridge, setMobileBridge } from '../core/mobileBridge';
import { onDeviceReady } from './deviceReady';
import { router } from '../core/router';
import { closeApp, fermerApplication, onBackButton, buttonEnvoyerRapportErreurFn } from './quit';
import { testEcritureRepPictures } from './permissions';
import { checkElectronDirectory, resetElectronSettings } from './electronDirectory';
import { firebaseInit } from './firebaseInit';
import { getSettings, resetLocalStorage } from '../core/settings';
import { settingsForm } from '../core/settingsForm';
import { start, sequenceDemarrage } from './start';
import { stats } from '../utils/stats';
import { installUtilsCore } from '../utils/utilsCore';
import { installNextcloud } from '../nextcloud/nextcloudController';
import { installNextcloudSyncDir } from '../nextcloud/nextcloudSyncDirController';
import { installDiskRedIde } from '../diskRedIde/diskRedIdeController';
import { DEVICE_BINDING } from '../platform/nativeBridge';
import { installClassList } from '../eleveList/classListSetup';
import { installFtp } from '../ftp/ftpController';
import { installTags } from '../tags/tagsController';
import { installSignaturePads } from '../signaturePad/signaturePadView';
import { pdfController } from '../pdf/pdfController';
import { installElevrOzevazareController } from '../elevrOzevazare/elevrOzevazareController';
import { installEleveEjournalController } from '../eleveEjournal/eleveEjournalController';
import { publishEpubExport } from '../epub/epubController';
import { publishEpubImport } from '../epub/epubImportController';
import { installPageRefresh } from './pageRefresh';
import '../sqlite/eleveModel';
import '../sqlite/mediaModel';
import '../sqlite/competenceModel';

/** Between the handler's registration and the handshake's event. */
export const HANDSHAKE_DELAY_MS = 50;

interface PageWide {
  __electronDeviceReadyPending?: boolean;
  __brivolo?: unknown;
}

const page = globalThis as typeof globalThis & PageWide;

/** A plain browser has no mobile bridge: it gets a bare one, with no file system and no plugin. */
function browserBridge(): void {
  setMobileBridge({
    platformId: 'browser',
    plugins: {},
    require: () => null,
    exec: (_ok, error) => {
      if (typeof error === 'function') (error as (e: unknown) => void)({ code: 'NOT_AVAILABLE', message: 'Pas d’extension dans un navigateur' });
    },
    file: {
      applicationDirectory: null,
      applicationStorageDirectory: null,
      dataDirectory: null,
      cacheDirectory: null,
      externalApplicationStorageDirectory: null,
      externalDataDirectory: null,
      externalCacheDirectory: null,
      externalRootDirectory: null,
      tempDirectory: null,
      syncedDataDirectory: null,
      documentsDirectory: null,
      sharedDirectory: null,
    },
  });
}

function publish(): void {
  installUtilsCore();
  // The pictures of the parents' documents.
  app_global.pdfController = pdfController;
  installNextcloud();
  installNextcloudSyncDir();
  installDiskRedIde();
  app_global.router = router;
  // The editor's ticks and saves show on the page under it.
  installPageRefresh();
  publishEpubExport();
  publishEpubImport();
  app_global.stats = stats;
  app_global.getSettings = getSettings;
  app_global.closeApp = closeApp;
  app_global.fermerApplication = fermerApplication;
  app_global.buttonEnvoyerRapportErreurFn = buttonEnvoyerRapportErreurFn;
  app_global.testEcritureRepPictures = testEcritureRepPictures;
  app_global.checkElectronDirectory = checkElectronDirectory;
  app_global.resetLocalStorage = () => resetLocalStorage();
  app_global.resetElectronSettings = () => resetElectronSettings();
  app_global.copyLSf7formQZEsettingsformKEYToSqlite = settingsForm.copyLSf7formQZEsettingsformKEYToSqlite;
  // The sample class of a first launch and the class list's published operations, before the settings load.
  installClassList();
  // The FTP module and its runs; nothing connects before the first test.
  installFtp();
  // The tags loaded with the settings, and the tag filter of the templates.
  installTags();
  // The parents' signature pad, which the booklet and journal pages bind through the context.
  installSignaturePads();
  // The batch productions of booklets and journals, which the FTP run and the settings page start.
  installElevrOzevazareController();
  installEleveEjournalController();
  // The developer console and the support reach the context under this name.
  page.__brivolo = app_global;
}

function journalWindowButtons(): void {
  document.getElementById('index_logger_fermer')?.addEventListener('click', () => {
    (app_global.obxlogger as { masquer?: () => void } | undefined)?.masquer?.();
  });
  document.getElementById('index_logger_envoyer')?.addEventListener('click', () => void buttonEnvoyerRapportErreurFn());
}

let installed = false;

/** The module body. */
export function installApp(): void {
  if (installed) return;
  installed = true;
  publish();
  document.addEventListener(DEVICE_READY_EVENT, () => void onDeviceReady());
  for (const name of ['pause', 'resume', 'searchbutton']) {
    document.addEventListener(name, () => console.info(`[cycle de vie] ${name}`));
  }
  document.addEventListener(BACK_BUTTON_EVENT, () => onBackButton());
  journalWindowButtons();
  if (page.__electronDeviceReadyPending === true) {
    page.__electronDeviceReadyPending = false;
    setTimeout(() => document.dispatchEvent(new Event(DEVICE_READY_EVENT)), HANDSHAKE_DELAY_MS);
    return;
  }
  if (!getMobileBridge() && typeof (globalThis as Record<string, unknown>)[DEVICE_BINDING] !== 'function') {
    // Neither the desktop shell nor the mobile layer: the page runs in a plain browser.
    browserBridge();
    setTimeout(() => document.dispatchEvent(new Event(DEVICE_READY_EVENT)), HANDSHAKE_DELAY_MS);
  }
}

export const app = { installApp, onDeviceReady, start, sequenceDemarrage, firebaseInit, fermerApplication };
export default app;
