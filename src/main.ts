/**
 * Page entry. The global context exists before anything else runs; the page
 * then starts on the platform it finds itself on.
 */
import './styles/app.css';
import { app_global, setPlatformFlags } from './app/appGlobal';
import { keyValueStore } from './app/keyValueStore';
import { MemoryKeyValueBackend } from './app/memoryKeyValueBackend';
import { getSettings } from './app/settings';
import { setFM7, setView } from './app/pageFramework';
import { Obxlogger } from './utils/obxlogger';
import { stats } from './utils/stats';
import { installUtilsCore } from './utils/utilsCore';

app_global.stats = stats;
installUtilsCore();
app_global.getSettings = getSettings;

if (app_global.isElectron) document.documentElement.classList.add('electron');
// The context from the developer console, as the support asks for it.
(window as unknown as { __brivolo: typeof app_global }).__brivolo = app_global;

async function start(): Promise<void> {
  app_global.updateFooterStatus('Démarrage...');
  setPlatformFlags(app_global.isElectron ? 'electron' : 'browser');
  setFM7();
  setView();
  const journal = new Obxlogger();
  app_global.obxlogger = journal;
  document.getElementById('index_logger_fermer')?.addEventListener('click', () => journal.masquer());
  // Until the database is opened, the keys live in a table of the page's memory.
  keyValueStore.redirect(new MemoryKeyValueBackend());
  void stats({ fn: 'demarrage' });
  try {
    await getSettings();
    app_global.startupFlag = true;
    app_global.updateFooterStatus(`Brivolo ${app_global.isElectron ? app_global.versionOBX_PC : app_global.versionOBX} prêt`);
  } catch (err) {
    await journal.erreur('Démarrage interrompu : ' + String(err));
    app_global.updateFooterStatus('Démarrage interrompu, redémarrez l’application.');
  }
}

void start();
