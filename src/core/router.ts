/**
 * The router: every page that the page framework is about to initialise
 * gets the controller module named after it (`eleve` → `eleve/eleveController`),
 * loaded on its first use, and that controller's `init` runs with the page's
 * query at every visit. Screens without a page of their own (the edit form,
 * the avatar chooser, the selector, the observation editor) are opened by
 * calling `load` directly.
 *
 * The controllers are listed when the program is built: a page whose name
 * matches no controller module simply has none.
 */
import { framework } from './framework';
import { app_global } from './appGlobal';
import { showAlert } from './alerts';
import { indexByModuleName, loadModule, type ModuleLoaders } from './moduleTables';
import { PAGE_BEFORE_INIT_EVENT, pageInfo } from './pageEvents';
import type { PageInfo } from '../shared/types';

/** What every screen module offers the router. */
export interface PageController {
  init(query?: unknown): unknown;
  /** Draws the page on screen again in place, from the store (after an edit made over it). */
  rafraichir?(): Promise<void>;
  [operation: string]: unknown;
}

/** The avatar-URL service of the avatar chooser. */
interface AvatarUrl {
  toDisplayUrl(nativeUrl: string, isIOS: boolean): string;
}

const controllerFiles: ModuleLoaders = {
  // The FTP module and the registry of uploaded files have no page: the app module loads them at start-up.
  ...import.meta.glob(['../*/*Controller.ts', '!../ftp/*Controller.ts', '!../remoteSync/*Controller.ts']),
  ...import.meta.glob(['../app/*/*Controller.ts', '!../app/announcement/announcementController.ts']),
};

let controllers = indexByModuleName(controllerFiles);
let avatarUrl: AvatarUrl | undefined;

/** Tests replace the build's table of controllers with their own. */
export function setControllerFiles(files: ModuleLoaders): void {
  controllers = indexByModuleName(files);
  loaded.clear();
}

export function controllerModuleName(pageName: string): string {
  return `${pageName}/${pageName}Controller`;
}

export function hasController(pageName: string): boolean {
  return controllers.has(controllerModuleName(pageName));
}

export const PAGE_MISSING = "Cette page est introuvable dans cette installation de Brivolo.";

/** A link to a page whose file the program does not hold: the teacher is told, rather than nothing happening. */
export function tellPageMissing(pageName: string): void {
  console.error(`[pages] fichier de page absent : ${pageName}`);
  showAlert(PAGE_MISSING, 'Information');
}

/**
 * Runs the controller of `name` with `query`, loading it on its first use.
 * Returns at once: nobody waits for the controller's `init`.
 */
export function load(name: string, query?: unknown): void {
  void loadController(name)
    .then((controller) => {
      if (!controller) return;
      return controller.init(query);
    })
    .catch((err: unknown) => console.error(`[router] ${controllerModuleName(name)}`, err));
}

const loaded = new Map<string, Promise<PageController | undefined>>();

/** The controller module of a page, loaded once; undefined when the program has none. */
export function loadController(name: string): Promise<PageController | undefined> {
  let pending = loaded.get(name);
  if (!pending) {
    pending = findController(name);
    loaded.set(name, pending);
    // A module that failed to load may be asked for again.
    pending.catch(() => loaded.delete(name));
  }
  return pending;
}

async function findController(name: string): Promise<PageController | undefined> {
  const controller = await loadModule<PageController>(controllers, controllerModuleName(name));
  if (!controller) {
    console.warn(`[router] pas de contrôleur pour la page « ${name} »`);
    return undefined;
  }
  if (typeof controller.init !== 'function') {
    console.warn(`[router] ${controllerModuleName(name)} n'a pas de init`);
    return undefined;
  }
  return controller;
}

function onPageBeforeInit(event: Event): void {
  const info: PageInfo = pageInfo((event as CustomEvent).detail);
  if (info.name && !info.name.includes('smart-select')) {
    load(info.name, info.query);
    return;
  }
  // A popup's inner page or a smart select's list page: the radio items of the lists get the avatar choice.
  for (const item of Array.from(document.querySelectorAll('label.item-radio'))) {
    item.addEventListener('click', onRadioItemClick);
  }
}

let listening = false;

/**
 * Installs the page listener; the start-up calls it once, in its last step,
 * with the avatar-URL service that the list hook uses (the router sits below
 * the services, so it is handed in rather than imported).
 */
export function init(avatarUrlService?: AvatarUrl): void {
  if (listening) {
    console.warn('[router] init appelé deux fois : ignoré');
    return;
  }
  listening = true;
  document.addEventListener(PAGE_BEFORE_INIT_EVENT, onPageBeforeInit);
  avatarUrl = avatarUrlService;
}

/** Tests take the listener away again. */
export function stop(): void {
  document.removeEventListener(PAGE_BEFORE_INIT_EVENT, onPageBeforeInit);
  listening = false;
}

function displayUrl(value: string): string {
  try {
    return avatarUrl ? avatarUrl.toDisplayUrl(value, app_global.isIOS) : value;
  } catch (err) {
    console.error('[router] toDisplayUrl', err);
    return value;
  }
}

/**
 * A tap on an item of an open list. Tapping the item already selected changes
 * nothing in the list, so no change event would finish the avatar choice:
 * the tap itself finishes it.
 */
function onRadioItemClick(event: Event): void {
  const item = event.currentTarget as HTMLElement;
  const input = item.querySelector('input[type="radio"]') as HTMLInputElement | null;
  // A tap on the label reaches its radio input as a second click: only that one counts.
  if (!input || event.target !== input) return;
  const listName =
    item.closest('[data-select-name]')?.getAttribute('data-select-name') ?? input.getAttribute('name') ?? '';
  const value = input.value;
  app_global.elevePhoto_clic_dossier = listName;
  app_global.elevePhoto_clic_url = value;
  if (listName !== 'Animaux' && listName !== 'Galerie') return;
  const stored = listName === 'Animaux' ? value.replace(app_global.urlSmall, app_global.urlLarge) : value;
  const shown = listName === 'Animaux' ? displayUrl(value) : value;
  for (const img of Array.from(document.querySelectorAll('.item-photo img'))) (img as HTMLImageElement).src = shown;
  const hidden = document.getElementById('eleve_photo_url') as HTMLInputElement | null;
  if (hidden) hidden.value = stored;
  const popup = document.querySelector('.popup-elevePhoto') as HTMLElement | null;
  if (popup) framework()?.closeModal?.(popup);
}

export const router = { init, load, loadController, hasController, controllerModuleName, tellPageMissing };
export default router;
