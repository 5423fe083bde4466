/**
 * Drives the program's start in a browser page the way a teacher would:
 * answers each start-up dialog as it comes (the teacher's profile, the
 * permission notice, the terms of use, the password notice, an announcement)
 * and waits until the start-up chain has ended.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, ElementHandle, JSHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { createDatabaseFileExtension, databaseFileExtension, type DatabaseFileOptions } from '../../host/databaseFile';
import { DesktopHost, type HostExtension, type HostPlatform } from '../../host/desktopHost';
import { installDeviceMode, type DeviceModeOptions } from '../../host/device/deviceMode';
import type { DeviceContext } from '../../host/device/nativeServices';
import { pageConfigExtension } from '../../host/pageConfig';
import { FIXTURES } from './desktopHostRun';
import { useTestDisplay, type TestDisplay } from './display';

/** The page's settings for a host run that must reach no online service: storage goes to a closed loopback port. */
export const QUIET_ONLINE_STORAGE: NodeJS.ProcessEnv = {
  BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9' }),
};

/** The build's configuration the page is given before any of its scripts runs. */
export async function configurePage(target: Page | BrowserContext, config: Record<string, unknown>): Promise<void> {
  await target.addInitScript((values) => {
    (window as unknown as { __brivoloBuildConfig?: unknown }).__brivoloBuildConfig = values;
  }, config);
}

/** Journal lines that every run of the start-up chain writes, in this order (the teacher's profile). */
export const START_CHAIN_LINES = [
  'Récupération des paramètres (getSettings)',
  'Initialisation en cours, ouverture page...',
  "Fin de la séquence d'initialisation ...",
  'Router.init() ...',
  'eleveListController.init() ...',
  'fin séquence démarrage.',
];

/** The chain's lines missing from a journal text, or out of their order. */
export function missingChainLines(text: string): string[] {
  let from = 0;
  const missing: string[] = [];
  for (const line of START_CHAIN_LINES) {
    const at = text.indexOf(line, from);
    if (at < 0) missing.push(line);
    else from = at;
  }
  return missing;
}

/** A tablet starts in the pupils' mode: the teacher's switch in the side panel, open after the start, and the sésame. */
export async function enterTeacherMode(page: Page): Promise<void> {
  await page.waitForSelector('.panel-left.panel-in');
  await page.click('.panel-left .boutonBasculeEnseignantEleve');
  await page.fill('.dialog.modal-in input[name="dialog-password"]', '5927');
  await page.click('.dialog.modal-in .dialog-button:text-is("OK")');
  await page.waitForFunction(() => (window as unknown as { __brivolo: { utilisateurEstEnseignant?: boolean } }).__brivolo.utilisateurEstEnseignant === true);
}

/** The button pressed for each kind of start-up dialog, in order of preference. */
const ANSWERS = ['Enseignant(e)', 'Accepter', 'OK', 'Compris'];

export async function driveStart(page: Page, options: { timeoutMs?: number; answers?: string[] } = {}): Promise<string[]> {
  const answers = options.answers ?? ANSWERS;
  const seen: string[] = [];
  try {
    await answerDialogs(page, {
      done: () => (window as unknown as { __brivolo?: { startupFlag?: boolean } }).__brivolo?.startupFlag === true,
      answer: (dialog) => {
        const label = answers.find((a) => dialog.labels.some((l) => l.toLowerCase().includes(a.toLowerCase())));
        if (label) seen.push(`${dialog.title} → ${label}`);
        return label;
      },
      timeoutMs: options.timeoutMs ?? 45_000,
    });
  } catch (err) {
    throw new Error(`le démarrage ne s'est pas terminé ; dialogues vus : ${seen.join(' | ')}`, { cause: err });
  }
  return seen;
}

/** A dialog that waits for one of its buttons to be pressed. */
const ASKING_DIALOG = '.dialog.modal-in:has(.dialog-button)';

/** A dialog as the teacher reads it. */
export interface DialogMet {
  title: string;
  /** The text of its message, trimmed, and its markup. */
  text: string;
  html: string;
  /** Everything it shows, buttons included. */
  all: string;
  labels: string[];
}

export interface DialogAnswering<A> {
  /** Holds in the page once the work is over (runs in the page, given `arg`). */
  done?: (arg: A) => unknown;
  arg?: A;
  /**
   * Holds once the dialogs met are enough, or once the work has left its mark outside the page (a
   * file written, the host gone); looked at again after each dialog and while none comes. With
   * `done`, both must hold.
   */
  until?: (met: DialogMet[]) => boolean | Promise<boolean>;
  /** The label of the button pressed (a label containing it); by default "OK", else the first. */
  answer?: (dialog: DialogMet) => string | undefined;
  /** Called with each dialog before it is answered (a screenshot, for instance). */
  onDialog?: (dialog: DialogMet) => Promise<unknown>;
  timeoutMs?: number;
}

const defaultAnswer = (dialog: DialogMet): string | undefined => (dialog.labels.includes('OK') ? 'OK' : dialog.labels[0]);

/** Resolves once `holds` gives true, looking again and again until `stop` is set. */
async function pollUntil(holds: () => boolean | Promise<boolean>, stop: { set: boolean }): Promise<void> {
  const intervals = [50, 100, 250, 500];
  for (let i = 0; !stop.set; i++) {
    if (await Promise.resolve(holds()).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, intervals[Math.min(i, intervals.length - 1)]));
  }
}

/**
 * Answers each dialog as it comes, as a teacher would, until `done` and `until` hold — or, with
 * neither, until the page closes (the program quitting by itself); gives the dialogs met, in order.
 * Each dialog is answered once and the next one looked for only after it has gone, however slow the
 * machine.
 */
export async function answerDialogs<A = undefined>(page: Page, options: DialogAnswering<A> = {}): Promise<DialogMet[]> {
  const met: DialogMet[] = [];
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  const answer = options.answer ?? defaultAnswer;
  const untilPageCloses = !options.done && !options.until;
  const enoughNow = async (): Promise<boolean> => !options.until || (await options.until(met));
  // A dialog left unanswered (no button wanted) is waited out rather than read again.
  let ignored: ElementHandle<Element> | null = null;
  try {
    for (;;) {
      const enough = await enoughNow();
      if (enough && !options.done && !untilPageCloses) return met;
      const timeout = deadline - Date.now();
      if (timeout <= 0) throw new Error('délai dépassé');
      // One look at the page: the work ended, or a dialog (other than the one left) asks.
      const look = page
        .waitForFunction(
          ({ done, value, selector, ignored }) => {
            // The caller's condition comes as its source, the way the page is given every function of a test.
            if (done && (globalThis.eval(done) as (v: unknown) => unknown)(value)) return 'done';
            return Array.from(document.querySelectorAll(selector)).some((el) => el !== ignored) ? 'dialog' : false;
          },
          { done: enough && options.done ? `(${options.done.toString()})` : '', value: options.arg as unknown, selector: ASKING_DIALOG, ignored },
          { timeout },
        )
        .then((handle) => handle.jsonValue());
      let seen: unknown;
      if (enough) seen = await look;
      else {
        // Outside the page nothing tells when the work has left its mark: it is looked for meanwhile.
        const stop = { set: false };
        look.catch(() => undefined);
        seen = await Promise.race([look, pollUntil(enoughNow, stop).then(() => 'enough')]);
        stop.set = true;
        if (seen === 'enough') continue;
      }
      if (seen === 'done') return met;
      const handle: JSHandle<Element | null> = await page.evaluateHandle(
        ({ selector, ignored }: { selector: string; ignored: Element | null }) => Array.from(document.querySelectorAll(selector)).find((el) => el !== ignored) ?? null,
        { selector: ASKING_DIALOG, ignored },
      );
      const element = handle.asElement();
      if (!element) continue;
      const dialog = await element.evaluate((el) => ({
        title: (el.querySelector('.dialog-title')?.textContent ?? '').trim(),
        text: (el.querySelector('.dialog-text')?.textContent ?? '').trim(),
        html: el.querySelector('.dialog-text')?.innerHTML ?? '',
        all: (el as HTMLElement).innerText,
        labels: Array.from(el.querySelectorAll('.dialog-button')).map((b) => b.textContent ?? ''),
      }));
      const label = answer(dialog);
      if (label === undefined) {
        ignored = element;
        continue;
      }
      met.push(dialog);
      await options.onDialog?.(dialog);
      // The button of that label, else the first whose label holds it (as a teacher reads it, whatever the case).
      const buttons = await element.$$('.dialog-button');
      const labels = dialog.labels.map((l) => l.toLowerCase());
      const exact = dialog.labels.indexOf(label);
      const button = buttons[exact >= 0 ? exact : labels.findIndex((l) => l.includes(label.toLowerCase()))];
      if (!button) throw new Error(`pas de bouton « ${label} » dans : ${dialog.all}`);
      await button.click();
      await page.waitForFunction((el) => !el.isConnected || !el.classList.contains('modal-in'), element, { timeout: Math.max(deadline - Date.now(), 1000) });
    }
  } catch (err) {
    if (page.isClosed() && (untilPageCloses || (await enoughNow().catch(() => false)))) return met;
    throw new Error(`pas de fin ; dialogues : ${met.map((d) => d.all).join(' | ')}`, { cause: err });
  }
}

/**
 * Whether the page is still (runs in the page; see `untilSettled`): usable as the `done` of
 * `answerDialogs` once the work is known to have begun.
 */
export function pageIsStill({ name, panelOpen }: { name?: string | undefined; panelOpen?: boolean }): boolean {
  const view = document.querySelector('.view-main');
  if (!view || view.classList.contains('router-transition')) return false;
  if (name && !view.querySelector(`:scope > .page-current[data-page="${name}"]`)) return false;
  // A panel still closing takes the taps; an open one only where the test does not allow it.
  if (document.querySelector('.with-panel-closing')) return false;
  if (!panelOpen && document.querySelector('.panel.panel-in')) return false;
  // A dialog takes every tap until it is answered: the caller answers it first.
  if (document.querySelector('.dialog.modal-in, .actions-modal.modal-in')) return false;
  const preloader = document.querySelector<HTMLElement>('.obx-preloader');
  return !preloader || preloader.style.display === 'none';
}

/** The journal file's text, without its markup. */
export async function journalText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const journal = (window as unknown as { __brivolo: { obxlogger: { ajouter(t: string): Promise<void>; getFile(): unknown } } }).__brivolo.obxlogger;
    await journal.ajouter('!');
    const file = journal.getFile() as { content?: string; read?: () => Promise<string> };
    const html = typeof file.content === 'string' ? file.content : ((await file.read?.()) ?? '');
    return html.replace(/<[^>]+>/g, '');
  });
}

// ---------------------------------------------------------------------------
// The program in the real host's window, on a home folder of the test's own

/** A display of the test's own for every test of the file that calls it (at its top level). */
export function useDisplayForFile(): void {
  let display: TestDisplay | undefined;
  beforeAll(async () => {
    display = await useTestDisplay();
  });
  afterAll(() => display?.release());
}

/** A new empty home folder under the system's temporary folder. */
export function freshHome(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Removes a home folder, trying again while the host's last files close. */
export async function removeHome(home: string | undefined): Promise<void> {
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** Chromium's stand-in camera and microphone, with no permission prompt. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface AppLaunch {
  /** The desktop (the default), or a tablet in the host's device mode with its folders under `<home>/device`. */
  platform?: HostPlatform;
  /** Chromium's stand-in camera and microphone. */
  fakeMedia?: boolean;
  /** Further Chromium switches (a file for the stand-in camera, for instance). */
  chromiumArgs?: string[];
  /** The device mode's options besides its folder. */
  device?: Omit<DeviceModeOptions, 'home'>;
  /** Variables added to the host's environment. */
  env?: NodeJS.ProcessEnv;
  /** The page's settings; by default its online storage goes to a closed loopback port. */
  pageConfig?: NodeJS.ProcessEnv;
  /** Origins the page may reach besides the host's own. */
  connectSources?: string[];
  /** The desktop's database file options. */
  databaseFile?: DatabaseFileOptions;
  /** Host extensions run after the program's own. */
  extensions?: HostExtension[];
}

export interface AppRun {
  host: DesktopHost;
  page: Page;
  /** The tablet of a run in device mode. */
  device: DeviceContext | undefined;
}

/** The host started on `home`, its window open on the program (the start-up dialogs are not answered yet). */
export async function launchApp(home: string, options: AppLaunch = {}): Promise<AppRun> {
  const platform = options.platform ?? 'desktop';
  let device: DeviceContext | undefined;
  const own: HostExtension =
    platform === 'desktop'
      ? options.databaseFile
        ? createDatabaseFileExtension(options.databaseFile)
        : databaseFileExtension
      : async (api) => {
          device = await installDeviceMode(api, platform, { ...options.device, home: join(home, 'device') });
        };
  const host = new DesktopHost({
    hostEnv: { env: { ...process.env, XDG_CONFIG_HOME: join(home, '.config'), ...options.env }, platform: process.platform, home },
    distDir: resolve('dist'),
    platform,
    argv: ['node', 'main.js', ...(platform === 'desktop' ? [] : [`--platform=${platform}`])],
    ...(options.fakeMedia || options.chromiumArgs ? { chromiumArgs: [...(options.fakeMedia ? FAKE_MEDIA_ARGS : []), ...(options.chromiumArgs ?? [])] } : {}),
    ...(options.connectSources ? { connectSources: options.connectSources } : {}),
    extensions: [pageConfigExtension([], options.pageConfig ?? QUIET_ONLINE_STORAGE), own, ...(options.extensions ?? [])],
  });
  expect(host.prepare()).toBe(true);
  await host.start();
  return { host, page: host.mainPage()!, device };
}

/** Where the class list is drawn. */
export const CLASS_LIST_TILE = '.page-current .eleve-item-mosaic';

/** The whole start, answering its first-launch dialogs, up to the class list drawn. */
export async function untilClassList(page: Page, options: { startTimeoutMs?: number; listTimeoutMs?: number } = {}): Promise<void> {
  await driveStart(page, options.startTimeoutMs ? { timeoutMs: options.startTimeoutMs } : {});
  await page.waitForSelector(CLASS_LIST_TILE, options.listTimeoutMs ? { timeout: options.listTimeoutMs } : undefined);
}

/** `launchApp`, then the start up to the class list. */
export async function startApp(home: string, options: AppLaunch & { startTimeoutMs?: number; listTimeoutMs?: number } = {}): Promise<AppRun> {
  const run = await launchApp(home, options);
  await untilClassList(run.page, options);
  return run;
}

/** Quits the host as the teacher does and waits until it has. */
export async function quitApp(host: DesktopHost | undefined): Promise<void> {
  if (!host) return;
  host.requestQuit();
  await host.exited;
}

/**
 * Until the page is still: the page named (when given) is the main view's current page, no page
 * transition runs, no side panel is open or closing, no dialog waits for an answer, and neither the
 * preloader nor a progress box is shown. A click or a reading of the page made after it meets what the teacher sees, however
 * slow the machine.
 */
export async function untilSettled(page: Page, options: { pageName?: string; panelOpen?: boolean; timeout?: number } = {}): Promise<void> {
  try {
    await page.waitForFunction(
      pageIsStill,
      { name: options.pageName, panelOpen: options.panelOpen === true },
      { timeout: options.timeout ?? 60_000 },
    );
  } catch (err) {
    throw new Error(`la page ne s'est pas posée (${await stillOnScreen(page)})`, { cause: err });
  }
}

/** What is on screen, for the message of a wait that failed. */
async function stillOnScreen(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const view = document.querySelector('.view-main');
      const preloader = document.querySelector<HTMLElement>('.obx-preloader');
      return JSON.stringify({
        transition: view?.classList.contains('router-transition') ?? null,
        pages: Array.from(view?.querySelectorAll(':scope > .page') ?? []).map((p) => `${(p as HTMLElement).dataset.page}:${p.className}`),
        panel: !!document.querySelector('.panel.panel-in'),
        preloader: preloader && preloader.style.display !== 'none' ? preloader.textContent : null,
        dialog: document.querySelector('.dialog.modal-in')?.textContent ?? null,
      });
    })
    .catch(() => 'page fermée');
}

/** Until no element of the page is sliding or fading (a panel, a tab, a popup on its way in). */
export async function untilTransitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running'));
}

/** Closes the side panel and waits until the page is still again (see `untilSettled`). */
export async function closePanel(page: Page, open = '.panel-left.panel-in'): Promise<void> {
  await page.evaluate(() => (window as unknown as { __brivolo: { f7: { closePanel(): void } } }).__brivolo.f7.closePanel());
  await page.waitForFunction((selector) => !document.querySelector(selector), open);
  // The program may open the panel again by itself (the class list on a wide window): the caller sees it.
  await untilSettled(page, { panelOpen: true });
}

/** A key of the page's store, as the page reads it (null when absent). */
export function storedItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) => (window as unknown as { __brivolo: { obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> } } }).__brivolo.obxDBObj.getItemFromSQLite(k),
    key,
  );
}

/** The stand-in dialog program first on PATH for the host's file dialogs, answering from `<home>/dialogues.txt`; returns the undo. */
export function useDialogStandIn(home: string, fixtures = FIXTURES): () => void {
  const names = ['PATH', 'BRIVOLO_DIALOG_QUEUE', 'BRIVOLO_DIALOG_LOG'] as const;
  const saved = names.map((name) => process.env[name]);
  process.env.PATH = `${fixtures}:${process.env.PATH ?? ''}`;
  process.env.BRIVOLO_DIALOG_QUEUE = join(home, 'dialogues.txt');
  process.env.BRIVOLO_DIALOG_LOG = join(home, 'dialogues.log');
  return () =>
    names.forEach((name, i) => {
      const value = saved[i];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    });
}
