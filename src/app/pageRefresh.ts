/**
 * The pages under the observation editor drawn again in place: after a tick
 * written to the store, or a save, the media page, the pupil's timeline (also
 * when it lies under the media page) or the list of all media shows the
 * record as it now is, without the teacher leaving and opening the page
 * again. Each page's controller draws itself (its `rafraichir`); a page
 * without one is left as it is.
 */
import { app_global, type RafraichirOptions } from '../core/appGlobal';
import { router } from '../core/router';
import { pagesOfMainView } from '../core/pageView';

async function rafraichirPage(name: string): Promise<void> {
  if (name === '' || !router.hasController(name)) return;
  const controller = await router.loadController(name);
  if (typeof controller?.rafraichir === 'function') await controller.rafraichir();
}

export async function rafraichirPageCourante(options: RafraichirOptions = {}): Promise<void> {
  const { current, previous } = pagesOfMainView();
  const sauf = new Set(options.sauf ?? []);
  for (const name of new Set([current, previous])) {
    if (!sauf.has(name)) await rafraichirPage(name);
  }
}

export function installPageRefresh(): void {
  app_global.reloadElevePage = rafraichirPageCourante;
}
