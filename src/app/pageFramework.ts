/**
 * The page framework of the program: one Framework7 instance, reached by
 * every screen through `app_global.f7`, and its main view, `app_global.mainView`.
 *
 * Framework7 9 speaks another dialect than the screens do, so the screens talk
 * to a thin facade in their own call style (`alert(text, title, action)`,
 * `modal({...})`, `showPreloader(text)`, `mainView.loadPage(url)`, ...). The
 * facade also holds the few rules the screens rely on that Framework7 does not
 * keep by itself: dialog actions run once the dialog has closed; the preloader
 * is one overlay shared by every operation, counted, so that one operation's
 * hide never takes down the preloader of another that is still running; and
 * asking the main view for the address it already shows does nothing.
 */
import Framework7 from 'framework7/bundle';
import 'framework7/css/bundle';
import { app_global } from '../core/appGlobal';
import { setTextInPlace } from '../core/pageView';
import { settingsForm, FORM_IDS } from '../core/settingsForm';
import { FIRST_PAGE_MARKUP, loadPageFile, pageFileName } from './pageFiles';
import { tellPageMissing } from '../core/router';
import { pageInfo, type FrameworkPage } from '../core/pageEvents';
import type {
  MainViewLike,
  ModalButton,
  OpenedModal,
  PickerOptions,
  PageFramework,
  PageInfo,
  PreloaderHandle,
} from '../shared/types';
import { showPreloaderFor, type PreloaderLine, type PreloaderText } from '../shared/types';
import { FRAMEWORK_COLOR_STYLES } from './frameworkColorStyles';

export const DIALOG_TITLE_TEACHER = 'Brivolo';
export const DIALOG_TITLE_PARENTS = 'brivolo parents';

/** The title of dialogs that give none of their own, by profile. */
export function dialogTitleFor(versionParents: boolean): string {
  return versionParents ? DIALOG_TITLE_PARENTS : DIALOG_TITLE_TEACHER;
}

/** Pages the framework must never keep a copy of: each visit builds them anew. */
export const PAGES_NEVER_CACHED: readonly string[] = [
  'elevrOzevazare',
  'eleveEjournal',
  'eleveEpub',
  'competence',
  'competenceList',
  'competence-list-page',
  'index',
  'media',
  'mediaList',
  'eleve',
  'eleveList',
  'dataviz',
];

/** The address that shows the class list, the first page of the main document. */
export const FIRST_PAGE_URL = 'index.html';

// Framework7 does not export its instance types from the bundle entry; the
// facade keeps what it touches of them behind these narrow shapes.
interface F7Dialog {
  el: HTMLElement;
  open(): F7Dialog;
  close(): void;
  once(event: string, handler: () => void): void;
}
interface F7Modal {
  el: HTMLElement;
  open(animate?: boolean): F7Modal;
  close(animate?: boolean): void;
  once(event: string, handler: () => void): void;
  destroy(): void;
}
interface F7Router {
  url: string;
  /** False while the router loads a page or runs a transition. */
  allowPageChange: boolean;
  el: HTMLElement;
  currentRoute: { url?: string; path?: string; query?: Record<string, unknown> };
  navigate(url: string, options?: Record<string, unknown>): unknown;
  back(url?: string, options?: Record<string, unknown>): unknown;
  refreshPage(): unknown;
}
interface F7View {
  router: F7Router;
  el: HTMLElement;
}

/** The class the view carries while one page slides over another. */
export const TRANSITION_CLASS = 'router-transition';

/** How often a navigation asked for during another one looks again whether the view has settled. */
const SETTLE_POLL_MS = 20;

/**
 * Resolves once the view runs no page transition. The framework ends a
 * transition on the animation end of the page coming in; a second page put in
 * while the first still slides removes that page, its animation never ends and
 * the view keeps the transition class (which takes every tap) for good. So no
 * page is put in the view before the running transition has ended.
 */
export function transitionEnded(viewEl: HTMLElement): Promise<void> {
  if (!viewEl.classList.contains(TRANSITION_CLASS)) return Promise.resolve();
  return new Promise((resolve) => {
    const look = () => {
      if (!viewEl.classList.contains(TRANSITION_CLASS)) resolve();
      else setTimeout(look, SETTLE_POLL_MS);
    };
    setTimeout(look, SETTLE_POLL_MS);
  });
}
interface F7App {
  params: { dialog: { title?: string; buttonCancel: string; passwordPlaceholder: string } };
  dialog: {
    create(params: Record<string, unknown>): F7Dialog;
    close(el?: unknown): void;
  };
  popup: { create(params: Record<string, unknown>): F7Modal; close(el?: unknown): void };
  popover: { create(params: Record<string, unknown>): F7Modal; close(el?: unknown): void };
  actions: { create(params: Record<string, unknown>): F7Modal };
  picker: { create(params: Record<string, unknown>): F7Modal & { value?: string[] } };
  panel: { open(side?: string, animate?: boolean): boolean; close(side?: string, animate?: boolean): boolean };
  calendar: { create(params: Record<string, unknown>): unknown };
  views: { create(el: string | HTMLElement, params: Record<string, unknown>): F7View };
  form: {
    storeFormData(id: string, data: unknown): unknown;
    getFormData(id: string): unknown;
  };
  on(event: string, handler: (...args: unknown[]) => void): void;
}

/**
 * One overlay for the whole page. Every show counts; the overlay goes when
 * every show has been taken back, and shows the text of the latest show.
 *
 * A show made through `open` belongs to its handle: only that handle takes it
 * back. A show made without keeping a handle is taken back by a later
 * `release`, the newest such show first. So a stray `release` of one
 * operation can never take down the preloader of another operation, and no
 * operation's own hide can miss its show because a stray one took it.
 */
export class SharedPreloader {
  /** The shows not taken back yet, oldest first; the overlay shows the newest one's text. */
  private shows: { text: PreloaderText; owned: boolean }[] = [];
  private overlay: HTMLElement | undefined;

  constructor(private readonly doc: Document = document) {}

  get shown(): boolean {
    return this.shows.length > 0;
  }

  get pending(): number {
    return this.shows.length;
  }

  /** A show that only the handle given back takes back. */
  open(text?: PreloaderText): PreloaderHandle {
    return this.add(text, true);
  }

  /** A show that the handle given back or a later `release` takes back. */
  show(text?: PreloaderText): PreloaderHandle {
    return this.add(text, false);
  }

  private add(text: PreloaderText | undefined, owned: boolean): PreloaderHandle {
    const entry = { text: text ?? '', owned };
    this.shows.push(entry);
    this.render();
    let done = false;
    return {
      hide: () => {
        if (done) return;
        done = true;
        this.take(entry);
      },
    };
  }

  /** Takes back the newest show made without a handle kept; the shows owned by a handle stay. */
  release(): void {
    for (let i = this.shows.length - 1; i >= 0; i--) {
      const entry = this.shows[i]!;
      if (!entry.owned) {
        this.take(entry);
        return;
      }
    }
  }

  /** Takes down the overlay whatever is pending (start-up uses it once the class list is drawn). */
  reset(): number {
    const left = this.shows.length;
    this.shows = [];
    this.render();
    return left;
  }

  get text(): string {
    return this.overlay?.querySelector('.obx-preloader-text')?.textContent ?? '';
  }

  private line({ text, className }: PreloaderLine): HTMLElement {
    const el = this.doc.createElement('div');
    el.textContent = text;
    if (className) el.className = className;
    return el;
  }

  private take(entry: { text: PreloaderText; owned: boolean }): void {
    const index = this.shows.indexOf(entry);
    if (index >= 0) this.shows.splice(index, 1);
    this.render();
  }

  private render(): void {
    const newest = this.shows[this.shows.length - 1];
    if (!newest) {
      if (this.overlay) this.overlay.style.display = 'none';
      return;
    }
    if (!this.overlay) {
      const el = this.doc.createElement('div');
      el.className = 'obx-preloader';
      el.setAttribute('role', 'status');
      el.innerHTML =
        '<div class="obx-preloader-box"><span class="preloader"><span class="preloader-inner">' +
        '<svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg></span></span>' +
        '<div class="obx-preloader-text"></div></div>';
      this.doc.body.appendChild(el);
      this.overlay = el;
    }
    // A preloader's text names pupils, files and catalogues: it is shown as text, never read as markup.
    const box = this.overlay.querySelector('.obx-preloader-text');
    const text = newest.text;
    if (box) {
      if (typeof text === 'string') setTextInPlace(box, text);
      else box.replaceChildren(...text.map((line) => this.line(line)));
    }
    if (this.overlay.style.display !== 'flex') this.overlay.style.display = 'flex';
  }
}

function asElement(target: string | HTMLElement | undefined): HTMLElement | undefined {
  if (!target) return undefined;
  if (typeof target !== 'string') return target;
  return (document.querySelector(target) as HTMLElement | null) ?? undefined;
}

/** The program's call style over a Framework7 instance. */
export class Framework7Facade implements PageFramework {
  readonly preloader: SharedPreloader;
  [member: string]: unknown;

  constructor(readonly raw: F7App) {
    this.preloader = new SharedPreloader();
  }

  setDialogTitle(title: string): void {
    this.raw.params.dialog.title = title;
  }

  private dialogTitle(title: string | undefined): string {
    return title === undefined ? (this.raw.params.dialog.title ?? DIALOG_TITLE_TEACHER) : title;
  }

  /** A dialog whose pressed button's action runs once the dialog has closed. */
  private openDialog(options: {
    title?: string;
    text: string;
    content?: string;
    buttons: ModalButton[];
    verticalButtons?: boolean;
    onClosed?: (dialog: F7Dialog, pressed: ModalButton | undefined) => void;
  }): F7Dialog {
    let pressed: ModalButton | undefined;
    const dialog = this.raw.dialog.create({
      title: this.dialogTitle(options.title),
      text: options.text,
      content: options.content,
      verticalButtons: options.verticalButtons ?? false,
      destroyOnClose: true,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        bold: button.bold,
        strong: button.bold,
        color: button.color,
        close: button.close !== false,
        onClick: () => {
          pressed = button;
          // A button that keeps the dialog open acts at once.
          if (button.close === false) button.onClick?.();
        },
      })),
    });
    dialog.once('closed', () => {
      options.onClosed?.(dialog, pressed);
      if (pressed && pressed.close !== false) pressed.onClick?.();
    });
    return dialog.open();
  }

  alert(text: string, title?: string, onClose?: () => void): void {
    this.openDialog({ title, text, buttons: [{ text: 'OK', bold: true, onClick: onClose }] });
  }

  confirm(text: string, title?: string, onOk?: () => void, onCancel?: () => void): void {
    this.openDialog({
      title,
      text,
      buttons: [
        { text: this.raw.params.dialog.buttonCancel, onClick: onCancel },
        { text: 'OK', bold: true, onClick: onOk },
      ],
    });
  }

  modal(options: { title?: string; text: string; buttons: ModalButton[]; verticalButtons?: boolean }): OpenedModal {
    const dialog = this.openDialog(options);
    return { el: dialog.el, close: () => dialog.close() };
  }

  modalPassword(text: string, onOk?: (password: string) => void, onCancel?: () => void, title?: string): void {
    let typed = '';
    const placeholder = this.raw.params.dialog.passwordPlaceholder;
    this.openDialog({
      title,
      text,
      content:
        '<div class="dialog-input-field input"><input type="password" name="dialog-password" ' +
        `placeholder="${placeholder}" class="dialog-input"></div>`,
      buttons: [
        { text: this.raw.params.dialog.buttonCancel, onClick: onCancel },
        { text: 'OK', bold: true, onClick: () => onOk?.(typed) },
      ],
      onClosed: (dialog) => {
        typed = (dialog.el.querySelector('input[name="dialog-password"]') as HTMLInputElement | null)?.value ?? '';
      },
    });
  }

  modalLogin(text: string, onOk?: (login: string, password: string) => void, onCancel?: () => void, title?: string): void {
    let login = '';
    let password = '';
    this.openDialog({
      title,
      text,
      content:
        '<div class="dialog-input-field input"><input type="text" name="dialog-username" autocomplete="username" ' +
        'placeholder="Identifiant" class="dialog-input"></div>' +
        '<div class="dialog-input-field input"><input type="password" name="dialog-password" autocomplete="current-password" ' +
        `placeholder="${this.raw.params.dialog.passwordPlaceholder}" class="dialog-input"></div>`,
      buttons: [
        { text: this.raw.params.dialog.buttonCancel, onClick: onCancel },
        { text: 'OK', bold: true, onClick: () => onOk?.(login, password) },
      ],
      onClosed: (dialog) => {
        login = (dialog.el.querySelector('input[name="dialog-username"]') as HTMLInputElement | null)?.value.trim() ?? '';
        password = (dialog.el.querySelector('input[name="dialog-password"]') as HTMLInputElement | null)?.value ?? '';
      },
    });
  }

  showPreloader(text?: PreloaderText): PreloaderHandle {
    return this.preloader.show(text);
  }

  openPreloader(text?: PreloaderText): PreloaderHandle {
    return this.preloader.open(text);
  }

  hidePreloader(): void {
    this.preloader.release();
  }

  showPreloaderAndHide(text: string): void {
    const handle = this.preloader.open(text);
    setTimeout(() => handle.hide(), 250);
  }

  popup(htmlOrSelector: string, removeOnClose = true): OpenedModal | undefined {
    const isMarkup = htmlOrSelector.trim().startsWith('<');
    let popup: F7Modal;
    if (isMarkup && removeOnClose) {
      popup = this.raw.popup.create({ content: htmlOrSelector });
      // Destroyed on its closing, the framework no longer takes it out of the document itself: each
      // opening would leave a hidden copy behind, with the ids of the next one.
      popup.once('closed', () => {
        popup.el.remove();
        popup.destroy();
      });
    } else {
      let el: HTMLElement | undefined;
      if (isMarkup) {
        // A popup that must survive its closing lives in the document: it is found again by its class.
        const holder = document.createElement('div');
        holder.innerHTML = htmlOrSelector.trim();
        el = (holder.firstElementChild as HTMLElement | null) ?? undefined;
        if (el) (document.getElementById('app') ?? document.body).appendChild(el);
      } else {
        el = asElement(htmlOrSelector);
      }
      if (!el) return undefined;
      popup = (el as HTMLElement & { f7Modal?: F7Modal }).f7Modal ?? this.raw.popup.create({ el });
    }
    popup.open();
    return { el: popup.el, close: () => popup.close() };
  }

  closeModal(target?: HTMLElement | string): void {
    // Of several modals of one class (one closed earlier may still be in the document), the open one.
    const open = typeof target === 'string' ? (Array.from(document.querySelectorAll<HTMLElement>(target)).find((m) => m.classList.contains('modal-in')) ?? undefined) : undefined;
    const el = open ?? asElement(target) ?? (document.querySelector('.popup.modal-in, .popover.modal-in, .dialog.modal-in, .actions-modal.modal-in') as HTMLElement | null) ?? undefined;
    if (!el) return;
    (el as HTMLElement & { f7Modal?: { close(): void } }).f7Modal?.close();
  }

  popover(selector: string | HTMLElement, target: string | HTMLElement): OpenedModal | undefined {
    const el = asElement(selector);
    if (!el) return undefined;
    const targetEl = asElement(target);
    const popover = this.raw.popover.create({ el, targetEl });
    // A popover made earlier is given back as it was: the anchor of this opening goes to `open`.
    (popover.open as (target?: HTMLElement) => unknown)(targetEl);
    return { el: popover.el, close: () => popover.close() };
  }

  picker(options: PickerOptions): OpenedModal | undefined {
    if (options.values.length === 0) {
      // A wheel without positions cannot be drawn: it closes at once with no choice.
      options.onClose?.(undefined, false);
      return undefined;
    }
    let index = 0;
    let byCloseLink = false;
    const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const target = asElement(options.target);
    const picker = this.raw.picker.create({
      // Framework7 anchors a picker's popover on its input element.
      openIn: target ? 'popover' : 'sheet',
      inputEl: target,
      inputReadOnly: false,
      rotateEffect: false,
      value: ['0'],
      cols: [{ values: options.values.map((_, i) => String(i)), displayValues: [...options.values], textAlign: options.textAlign ?? 'center' }],
      renderToolbar: () =>
        '<div class="toolbar toolbar-top"><div class="toolbar-inner">' +
        `<div class="left obx-picker-texte">${escape(options.toolbarText)}</div>` +
        `<div class="right"><a href="#" class="link obx-picker-fermer">${escape(options.closeText)}</a></div></div></div>`,
      on: {
        change: (_p: unknown, values: string[]) => {
          const next = Number(values?.[0]);
          if (!Number.isInteger(next) || next === index) return;
          index = next;
          options.onChange?.(index);
        },
        // Bound as the picker starts opening: a tap on the link during its opening animation counts.
        open: (p: { el?: HTMLElement; modal?: { el?: HTMLElement } }) => {
          (p.modal?.el ?? p.el)?.querySelector('.obx-picker-fermer')?.addEventListener('click', (event) => {
            event.preventDefault();
            byCloseLink = true;
            picker.close();
          });
        },
        // The choice is known as soon as the picker starts closing; its animation need not be waited for.
        close: () => options.onClose?.(index, byCloseLink),
        closed: () => picker.destroy(),
      },
    });
    picker.open();
    return { el: picker.el, close: () => picker.close() };
  }

  actions(groups: ModalButton[][]): OpenedModal {
    const sheet = this.raw.actions.create({
      buttons: groups.map((group) =>
        group.map((button) => ({
          text: button.text,
          bold: button.bold,
          color: button.color,
          onClick: button.onClick,
          close: button.close !== false,
        })),
      ),
    });
    sheet.open();
    return { el: sheet.el, close: () => sheet.close() };
  }

  openPanel(side: 'left' | 'right' = 'left', animate = true): void {
    this.raw.panel.open(side, animate);
  }

  closePanel(animate = true): void {
    this.raw.panel.close(undefined, animate);
  }

  onPageInit(pageName: string, action: (page: PageInfo) => void): void {
    this.raw.on('pageInit', (page) => {
      const info = pageInfo(page as FrameworkPage);
      if (info.name === pageName) action(info);
    });
  }

  calendar(options: { input: string | HTMLElement; monthNames?: string[]; onChange?: (value: string) => void }): unknown {
    const inputEl = asElement(options.input);
    return this.raw.calendar.create({
      inputEl,
      monthNames: options.monthNames ?? app_global.moisNomLong,
      // The day names and the week's first day follow the French calendar whatever the device's language.
      locale: 'fr-FR',
      dateFormat: 'dd/mm/yyyy',
      closeOnSelect: true,
      on: options.onChange
        ? { change: () => options.onChange?.((inputEl as HTMLInputElement | undefined)?.value ?? '') }
        : undefined,
    });
  }

  /** The settings and filters forms are stored through the program's own store. */
  formStoreData(formId: string, record: unknown): Promise<void | -1> {
    return settingsForm.storeData(formId, record);
  }

  formGetData(formId: string): Promise<Record<string, unknown> | null> {
    return settingsForm.getData(formId);
  }
}

/** Normalises an address for the main view: no "./", one leading "/". */
function routeUrl(url: string): string {
  return '/' + url.replace(/^\.\//, '').replace(/^\/+/, '');
}

/**
 * The main view in the program's call style. A navigation asked for while
 * the view is still changing page waits until it has settled: the framework
 * drops a back asked for during a transition, and a page put in during one
 * leaves the transition over the page (see `transitionEnded`).
 */
export class MainViewFacade implements MainViewLike {
  private readonly waiting: (() => void)[] = [];

  constructor(readonly raw: F7View) {}

  /** Whether a page is being loaded or slides in. */
  get changing(): boolean {
    return this.raw.router.allowPageChange === false || this.raw.router.el.classList.contains(TRANSITION_CLASS);
  }

  /** Runs `step` now when the view has settled and nothing waits before it, else after what waits. */
  private whenSettled(step: () => void): void {
    this.waiting.push(step);
    if (this.waiting.length === 1) this.next();
  }

  private next(): void {
    if (this.waiting.length === 0) return;
    if (this.changing) {
      setTimeout(() => this.next(), SETTLE_POLL_MS);
      return;
    }
    const step = this.waiting.shift()!;
    try {
      step();
    } finally {
      // The step may itself start a change: the next one waits for it.
      if (this.waiting.length > 0) setTimeout(() => this.next(), 0);
    }
  }

  get url(): string {
    return this.raw.router.url.replace(/^\/+/, '');
  }

  get activePage(): PageInfo {
    const el = this.raw.el.querySelector('.page-current') ?? this.raw.el.querySelector('.page:not(.page-previous)');
    const info = pageInfo({ el: (el as HTMLElement | null) ?? undefined });
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.raw.router.currentRoute.query ?? {})) query[k] = String(v);
    return { ...info, query };
  }

  loadPage(url: string, options: { animate?: boolean } = {}): void {
    const target = routeUrl(url);
    this.whenSettled(() => {
      // The address shown is the one at the time of the step: an earlier step may have changed it.
      if (target === routeUrl(this.url)) return;
      this.raw.router.navigate(target, { animate: options.animate ?? true });
    });
  }

  back(options: { force?: boolean; animate?: boolean } = {}): void {
    this.whenSettled(() => this.raw.router.back(undefined, { force: options.force ?? false, animate: options.animate ?? true }));
  }

  refreshPage(): void {
    this.whenSettled(() => this.raw.router.refreshPage());
  }
}

function frameworkParams(): Record<string, unknown> {
  return {
    el: '#app',
    name: 'Brivolo',
    theme: 'md',
    colors: { primary: FRAMEWORK_COLOR_STYLES.colors.primary },
    // The page's address never follows navigation: the back button is the program's own.
    browserHistory: false,
    panel: { closeByBackdropClick: true },
    dialog: {
      title: dialogTitleFor(app_global.versionParents),
      buttonOk: 'OK',
      buttonCancel: 'Annuler',
      passwordPlaceholder: 'Mot de passe',
      usernamePlaceholder: 'Identifiant',
      preloaderTitle: 'Chargement... ',
    },
    smartSelect: { popupCloseLinkText: 'Fermer', sheetCloseLinkText: 'OK', pageBackLinkText: 'Retour' },
    view: { xhrCache: false, browserHistory: false },
    routes: [
      {
        path: '(.*)',
        async({ router, to, resolve, reject }: { router: F7Router; to: { path: string }; resolve: (r: unknown) => void; reject: () => void }) {
          const file = pageFileName(to.path);
          // A link tapped or a page asked for while another page slides in is put in once that one is in place.
          void Promise.all([loadPageFile(file), transitionEnded(router.el)]).then(([content]) => {
            if (content !== undefined) {
              resolve({ content });
              return;
            }
            reject();
            tellPageMissing(file.replace(/\.html$/, ''));
          });
        },
      },
    ],
  };
}

interface ColoredApp {
  colors: Record<string, string>;
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
  init(): void;
}

const sameColors = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => a[k] === b[k]);

/**
 * The framework derives its colour theme styles from each colour at every
 * start, a costly computation; for the program's own colours the styles
 * computed once by scripts/framework-colors.mjs are used, any other colour
 * takes the framework's own road.
 */
export function usePrecomputedColors(app: ColoredApp): void {
  const own = Object.getPrototypeOf(app) as ColoredApp;
  app.setColors = function (this: ColoredApp) {
    if (this.mdColorScheme !== FRAMEWORK_COLOR_STYLES.scheme || !sameColors(this.colors, FRAMEWORK_COLOR_STYLES.colors)) {
      own.setColors.call(this);
      return;
    }
    if (!this.colorsStyleEl) {
      this.colorsStyleEl = document.createElement('style');
      document.head.prepend(this.colorsStyleEl);
    }
    this.colorsStyleEl.textContent = FRAMEWORK_COLOR_STYLES.css;
  };
}

/** Creates the page framework, once per run, before any dialog of the start. */
export function setFM7(): PageFramework {
  const existing = app_global.f7;
  if (existing) return existing;
  const created = new Framework7({ ...frameworkParams(), init: false } as never) as unknown as ColoredApp;
  usePrecomputedColors(created);
  created.init();
  const raw = created as unknown as F7App;
  const facade = new Framework7Facade(raw);
  app_global.f7 = facade;
  (globalThis as { f7?: PageFramework }).f7 = facade;
  return facade;
}

/**
 * Completes the framework and creates the main view. The first page of the
 * main document becomes the view's page; it stays empty until the class list
 * is drawn at the end of start-up, since nothing routes pages before then.
 */
export function setView(): void {
  const f7 = setFM7() as Framework7Facade;
  installFormStorage(f7.raw);
  globalThis.addEventListener?.('storage', (event) => settingsForm.onStorageChanged(event));
  const handle = f7.openPreloader('Initialisation en cours, setView ...');
  const viewEl = document.querySelector('.view-main') as HTMLElement | null;
  if (viewEl && !app_global.mainView) {
    // The first page is the class list's own page file, the one "index.html" loads again later.
    if (!viewEl.querySelector(':scope > .page')) viewEl.insertAdjacentHTML('beforeend', FIRST_PAGE_MARKUP);
    bindPanelClosing(f7);
    const view = f7.raw.views.create(viewEl, {
      url: routeUrl(FIRST_PAGE_URL),
      stackPages: false,
      // Asking for the address already shown does nothing; the history may still hold an address twice.
      allowDuplicateUrls: false,
      xhrCache: false,
      browserHistory: false,
      main: true,
    });
    withoutHiddenPreload(view.router);
    withRootAddresses(view.router);
    app_global.mainView = new MainViewFacade(view);
  }
  app_global.admin = false;
  handle.hide();
}

/**
 * After each back the framework puts the page before in the history back in,
 * hidden, so that a later back finds it ready; its controller would run then
 * for a page nobody asked for (a journal or a booklet written out of sight,
 * failing once the next page removes it). That page is built when a back goes
 * to it instead. The page a forward step leaves stays in as it was: a back
 * shows it again as the teacher left it.
 */
export function withoutHiddenPreload(router: Pick<F7Router, 'back'>): void {
  const own = router.back.bind(router);
  router.back = (url, options) => (options?.preload === true ? router : own(url, options));
}

/**
 * Every page file lies at the program's root, and the links name them so ("settings.html"). The
 * framework reads such an address from the page shown ("/index.html/settings.html"), so that the
 * page already shown, asked again from the side panel, no longer looks the same and comes in a
 * second time, the first kept hidden with the same ids. Each address is taken from the root.
 */
export function withRootAddresses(router: Pick<F7Router, 'navigate'>): void {
  const own = router.navigate.bind(router);
  router.navigate = (url, options) => own(typeof url === 'string' && /^[\w./-]+\.html(?:[?#]|$)/.test(url) ? routeUrl(url) : url, options);
}

/** The side panel closes when anything in it is tapped. */
function bindPanelClosing(f7: Framework7Facade): void {
  document.querySelector('.panel-left')?.addEventListener('click', (event) => {
    if ((event.target as HTMLElement | null)?.closest('a, button, .item-content')) f7.closePanel();
  });
}

/** The settings and filters forms of Framework7's form storage go to the program's store. */
function installFormStorage(raw: F7App): void {
  const own = raw.form.storeFormData.bind(raw.form);
  raw.form.storeFormData = (formId: string, data: unknown) => {
    if (FORM_IDS.includes(formId)) return settingsForm.storeData(formId, data);
    return own(formId, data);
  };
}

/** The start-up step that opens the class list's page. */
export async function openView(): Promise<void> {
  const handle = showPreloaderFor(app_global.f7 || undefined, 'Initialisation en cours, ouverture page...');
  await app_global.obxlogger?.ajouter('Initialisation en cours, ouverture page...');
  handle.hide();
}

export const pageFramework = { setFM7, setView, openView, dialogTitleFor };
export default pageFramework;
