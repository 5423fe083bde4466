/**
 * The early upload trials, each started by its button on the form's server:
 * what a trial gives back goes to the answer area, and its journal lines to
 * the page's own journal (the trials never write the authorization in them).
 * The tablet's HTTP client is there only on a tablet or in device mode.
 */
import { app_global } from '../../src/core/appGlobal';
import { DEVICE_READY_EVENT, getMobileBridge } from '../../src/platform/mobileBridge';
import { nextcloudController } from '../../src/nextcloud0/nextcloudController';
import { nextcloudController0 } from '../../src/nextcloud0/nextcloudController0';
import { nextcloudController4 } from '../../src/nextcloud0/nextcloudController4';
import { onPress } from './cloudTestPage';

function line(text: unknown): Promise<void> {
  const journal = document.getElementById('journal');
  journal?.append(String(text) + '\n');
  return Promise.resolve();
}
app_global.obxlogger = { ajouter: line, erreur: line, ajouterDansCache: line, erreurDansCache: line };
// The image trials read the shipped signature from the program's own files, as the program does.
document.addEventListener(DEVICE_READY_EVENT, () => {
  app_global.prefixeFichiers = (getMobileBridge()?.file.applicationDirectory ?? '') + 'www/';
});

function shown(result: unknown): string {
  if (typeof result === 'string') return result;
  const { status, data, error } = (result ?? {}) as Record<string, unknown>;
  return JSON.stringify(status === undefined && data === undefined && error === undefined ? result : { status, data, error }, null, 2);
}

function trial(id: string, run: () => Promise<unknown>): void {
  onPress(id, async () => {
    const result = await run();
    const area = document.getElementById('reponse');
    if (area) area.textContent = shown(result);
  });
}

trial('sonde', async () => {
  const { probe, trial: upload } = nextcloudController.init();
  await probe;
  return upload;
});
trial('essai1', nextcloudController.sendShortFileText);
trial('essai2', nextcloudController.sendImagePng_essai1);
trial('essai3', nextcloudController.sendImagePng_essai2);
trial('essai4', nextcloudController.sendImagePng_essai3);
trial('connexion', nextcloudController4.init);
trial('liste', nextcloudController0.init);
trial('details', nextcloudController0.listWithDetails);
trial('putAutreDomaine', nextcloudController0.put_test_from_modele_enable_cors);
trial('getAutreDomaine', nextcloudController0.init0);
