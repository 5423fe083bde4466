/**
 * What the class list gives the rest of the program before its page is ever
 * shown: the sample class as the settings' first-launch hook, and the
 * operations that other pages and templates call through the global
 * context. The page entry installs it once, before the settings load.
 */
import { app_global } from '../core/appGlobal';
import { settingsHooks } from '../core/settings';
import { router } from '../core/router';
import { toDisplayUrl } from '../utils/avatarUrl';
import type { EleveRecord } from '../shared/types';
import { tempInitializeStorage } from './sampleClass';
import { changeFlagEleveIsForPROD, cleanKeyEleve_photo_urlBlobFromEleves } from './pupilRecords';
import { resetAtelierDefaut } from './ateliers';
import { assistanceButtonVoirEleves, assistanceButtonVoirParametres } from './supportDumps';

export function installClassList(): void {
  settingsHooks.createSampleClass = async () => {
    await tempInitializeStorage();
  };
  app_global.tempInitializeStorage = tempInitializeStorage;
  app_global.changeFlagEleveIsForPROD = changeFlagEleveIsForPROD;
  app_global.cleanKeyEleve_photo_urlBlobFromEleves = (eleves: EleveRecord[]) =>
    Promise.resolve(cleanKeyEleve_photo_urlBlobFromEleves(Array.isArray(eleves) ? eleves : []));
  app_global.resetAtelierDefaut = resetAtelierDefaut;
  app_global.assistanceButtonVoirEleves = assistanceButtonVoirEleves;
  app_global.assistanceButtonVoirParametres = assistanceButtonVoirParametres;
}

/** The end of start-up: the router's page listener, then the class list drawn by a direct call. */
export async function startClassList(): Promise<void> {
  if (!app_global.router) app_global.router = router;
  router.init({ toDisplayUrl });
  const classList = await router.loadController('eleveList');
  await classList?.init();
  await (classList?.dernierDessin as (() => Promise<void>) | undefined)?.();
}

export default { installClassList, startClassList };
