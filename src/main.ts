/**
 * Page entry. The global context exists before anything else runs; the page
 * then starts on the platform it finds itself on.
 */
import './styles/app.css';
import { app_global, setPlatformFlags } from './app/appGlobal';
import { keyValueStore } from './app/keyValueStore';
import { showAlert } from './app/alerts';
import { getSettings } from './app/settings';
import { setFM7, setView } from './app/pageFramework';
import { sqliteController, type SQLiteMedia } from './sqlite/sqliteController';
import { Obxlogger } from './utils/obxlogger';
import { stats } from './utils/stats';
import { installUtilsCore } from './utils/utilsCore';
import { installMediaDiagnostics } from './utils/obxMediaDiagnostics';
import { installEleveModel } from './sqlite/eleveModel';
import { whenDeviceReady } from './platform/mobileBridge';
import { startDeviceModeIfPresent } from './platform/mobilePlatform';
import { installClassList, startClassList } from './eleveList/classListSetup';

// On a tablet (the host's device mode here) the mobile bridge comes first and announces device-ready itself.
const deviceBridge = startDeviceModeIfPresent();

app_global.stats = stats;
installUtilsCore();
installMediaDiagnostics();
// Pupils are saved through app_global.updateEleve from modules that never load the model themselves.
installEleveModel();
// The sample class of a first launch and the class's published operations, before the settings load.
installClassList();
app_global.getSettings = getSettings;

if (app_global.isElectron) document.documentElement.classList.add('electron');
// The context from the developer console, as the support asks for it.
(window as unknown as { __brivolo: typeof app_global }).__brivolo = app_global;

async function start(): Promise<void> {
  app_global.updateFooterStatus('Démarrage...');
  // The desktop host's bridge reports itself before any script of the page runs.
  const desktopBridge = (window as unknown as { __electronAPI?: { isElectron?: unknown } }).__electronAPI;
  if (deviceBridge) await whenDeviceReady();
  setPlatformFlags(deviceBridge?.platformId ?? (app_global.isElectron || desktopBridge?.isElectron === true ? 'electron' : 'browser'));
  setFM7();
  setView();
  const journal = new Obxlogger();
  app_global.obxlogger = journal;
  document.getElementById('index_logger_fermer')?.addEventListener('click', () => journal.masquer());
  try {
    await sqliteController.init();
  } catch (err) {
    console.error('[démarrage] base de données', err);
    // Reads now fail rather than answer "absent": nothing is written over the teacher's data.
    showAlert('La base de données n’a pas pu être ouverte : ' + String(err) + '. Redémarrez Brivolo ; si cela se reproduit, prévenez le support.');
  }
  keyValueStore.redirect(app_global.obxDBObj as SQLiteMedia);
  void stats({ fn: 'demarrage' });
  try {
    await getSettings();
    await startClassList();
    app_global.startupFlag = true;
    app_global.updateFooterStatus(`Brivolo ${app_global.isElectron ? app_global.versionOBX_PC : app_global.versionOBX} prêt`);
  } catch (err) {
    await journal.erreur('Démarrage interrompu : ' + String(err));
    app_global.updateFooterStatus('Démarrage interrompu, redémarrez l’application.');
  }
}

void start();
