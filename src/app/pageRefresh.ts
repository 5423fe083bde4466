/**
 * The page under the observation editor drawn again in place: after a tick
 * written to the store, or a save, the pupil's timeline, the media page or
 * the list of all media shows the record as it now is, without the teacher
 * leaving and opening the page again. The page's controller draws itself
 * (its `rafraichir`); a page without one is left as it is.
 */
import { app_global } from '../core/appGlobal';
import { router } from '../core/router';
import { pagesOfMainView } from '../core/pageView';

export async function rafraichirPageCourante(): Promise<void> {
  const { current } = pagesOfMainView();
  if (current === '' || !router.hasController(current)) return;
  const controller = await router.loadController(current);
  if (typeof controller?.rafraichir === 'function') await controller.rafraichir();
}

export function installPageRefresh(): void {
  app_global.reloadElevePage = rafraichirPageCourante;
}
