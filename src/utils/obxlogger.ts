/**
 * The application journal: a floating window in the page and the file
 * journal.html in the journal folder. Lines reach the file in the order of
 * the calls; none of the operations ever rejects, so logging can never break
 * the operation that logs.
 */
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { maskSecrets } from '../core/secrets';
import { describeEnvironment } from '../core/environment';
import { getDateSerie2 } from '../core/dates';
import { escapeHtml, sanitizeHtml, sanitizeSansRessources } from './sanitizeHtml';
import { erreurEnJson } from '../shared/errorText';

/** Where journal.html lives; the file-access layer supplies the real one. */
export interface JournalFile {
  /** Creates or replaces the file with this content. */
  write(content: string): Promise<void>;
  /** Appends to the file (creating it when missing). */
  append(content: string): Promise<void>;
  /**
   * The file runs its appends, writes and reads in call order by itself: a
   * line handed to `append` is in the file for any later read or write, so
   * the journal need not wait for it.
   */
  readonly ordered?: boolean;
}

/** Keeps journal.html in memory until the storage folder is known. */
export class MemoryJournalFile implements JournalFile {
  content = '';
  async write(content: string): Promise<void> {
    this.content = content;
  }
  async append(content: string): Promise<void> {
    this.content += content;
  }
}

export const JOURNAL_FILENAME = 'journal.html';
export const JOURNAL_DEFAULT_TOP = '55%';
export const JOURNAL_DEFAULT_LEFT = '60%';
const BR = '<br/>\n';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Turns h1 to h4 into hx, so lines never grow into page headings, and un-hides inline blocks. */
function normalise(text: string): string {
  return text.replace(/<(\/?)h[1-4](?=[\s>])/gi, '<$1hx').replaceAll('none!important;', 'block;');
}

function fileHeader(): string {
  return (
    '<!DOCTYPE html>\n<html lang="fr"><head><meta charset="utf-8"><title>Journal Brivolo</title>' +
    '<style>body{font-family:monospace;font-size:12px} .section{border-top:1px solid #888;margin-top:4px}</style>' +
    '</head><body>\n'
  );
}

const clamp = (value: number, min: number, max: number): number => Math.min(Math.max(value, min), Math.max(min, max));

/**
 * The nearest position to (left, top) at which the journal window lies
 * wholly inside the program's area (under the desktop's menu bar), so that
 * its header and its close button stay within reach.
 */
function insideWindow(win: HTMLElement, left: number, top: number): { left: number; top: number } {
  const area = globalThis.document.getElementById('app')?.getBoundingClientRect();
  const minTop = Math.max(0, area?.top ?? 0);
  return {
    left: Math.round(clamp(left, 0, globalThis.innerWidth - win.offsetWidth)),
    top: Math.round(clamp(top, minTop, globalThis.innerHeight - win.offsetHeight)),
  };
}

/** Moves a shown journal window back inside the program's area when it lies partly out of it. */
function keepInsideWindow(win: HTMLElement): void {
  const rect = win.getBoundingClientRect();
  const place = insideWindow(win, rect.left, rect.top);
  if (place.left !== Math.round(rect.left)) win.style.left = `${place.left}px`;
  if (place.top !== Math.round(rect.top)) win.style.top = `${place.top}px`;
}

export class Obxlogger {
  buffer = '';
  initialised = false;
  visible = false;
  enregistrementContinu = false;
  journalFilename = JOURNAL_FILENAME;
  private file: JournalFile;
  private queue: Promise<void> = Promise.resolve();
  /** The journal's own file jobs queued or under way. */
  private jobs = 0;
  /** The file is set up: lines no longer wait for its header. */
  private ready = false;
  private initRun: Promise<void> | undefined;
  private windowEl: HTMLElement | null;
  private headerEl: HTMLElement | null;
  private innerEl: HTMLElement | null;

  constructor(file: JournalFile = new MemoryJournalFile()) {
    this.file = file;
    const doc = globalThis.document;
    this.windowEl = doc?.getElementById('index_logger') ?? null;
    this.headerEl = doc?.getElementById('index_loggerheader') ?? null;
    this.innerEl = doc?.getElementById('index_logger_inner') ?? null;
    if (this.headerEl && this.windowEl) this.makeDraggable(this.headerEl, this.windowEl);
    const win = this.windowEl;
    // A smaller window, or a position stored on a larger screen, must not leave the journal out of reach.
    if (win) globalThis.addEventListener?.('resize', () => this.visible && keepInsideWindow(win));
    app_global.obxloggerObj = this;
  }

  /** Points the journal at its file once the storage folder exists. */
  setFile(file: JournalFile): void {
    this.file = file;
  }

  getFile(): JournalFile {
    return this.file;
  }

  /** Runs file work one job after the other, whatever the callers await. */
  private enqueue(job: () => Promise<void>): Promise<void> {
    this.jobs += 1;
    const run = this.queue.then(job, job);
    this.queue = run.catch((err: unknown) => console.error('[journal]', err)).finally(() => (this.jobs -= 1));
    return this.queue;
  }

  /**
   * Each append of the real file costs a round trip to the file layer. Once
   * the file is set up, and with nothing of the journal's own still queued,
   * a line goes straight to a file that keeps its own order, and the caller
   * goes on: the line is handed to the file writer, and `saveToFile` still
   * waits until every line handed before it is written.
   */
  private hand(line: string): Promise<void> {
    if (!this.ready || this.jobs > 0 || this.file.ordered !== true) return this.enqueue(() => this.writeLine(line));
    const text = this.buffer + line;
    this.buffer = '';
    this.file.append(text).catch((err: unknown) => console.error('[journal]', err));
    return Promise.resolve();
  }

  private async writeLine(line: string): Promise<void> {
    await this.init();
    const pending = this.buffer;
    this.buffer = '';
    await this.file.append(pending + line);
  }

  /**
   * Lines shown while a frame is under way wait here for the next one: a long
   * job writes thousands of lines, and each one put in the page on its own
   * has the page's styles worked out again. The first line of a quiet spell
   * goes in at once.
   */
  private waitingLines: DocumentFragment | null = null;

  private showInWindow(html: string, className?: string): void {
    if (!this.innerEl || app_global.flagJournalIsVisible === 'false') return;
    const div = globalThis.document.createElement('div');
    if (className) div.className = className;
    div.innerHTML = html;
    if (this.waitingLines) {
      this.waitingLines.appendChild(div);
      return;
    }
    this.innerEl.appendChild(div);
    this.waitingLines = globalThis.document.createDocumentFragment();
    this.atNextFrame();
  }

  private atNextFrame(): void {
    const frame = () => this.showWaitingLines();
    if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(frame);
    else setTimeout(frame, 0);
  }

  /** Once a frame: the lines that waited, and the window scrolled to its end (reading its height lays the page out). */
  private showWaitingLines(): void {
    const lines = this.waitingLines;
    const inner = this.innerEl;
    if (!lines || !inner) {
      this.waitingLines = null;
      return;
    }
    const more = lines.childNodes.length > 0;
    if (more) {
      const block = globalThis.document.createElement('div');
      block.className = 'obx-journal-lines';
      block.appendChild(lines);
      inner.appendChild(block);
    }
    if (this.visible) inner.scrollTop = inner.scrollHeight;
    // Lines kept coming: the next ones wait for the frame after.
    this.waitingLines = more ? globalThis.document.createDocumentFragment() : null;
    if (more) this.atNextFrame();
  }

  private setWindowVisible(on: boolean): void {
    if (this.windowEl) this.windowEl.style.display = on ? 'flex' : 'none';
    this.visible = on;
    if (on && this.windowEl) keepInsideWindow(this.windowEl);
    if (on && this.innerEl) this.innerEl.scrollTop = this.innerEl.scrollHeight;
  }

  /** Shows the window and lets lines into it again. */
  private open(): void {
    app_global.flagJournalIsVisible = true;
    this.setWindowVisible(true);
    this.enregistrementContinu = true;
  }

  /** First call of a run: journal.html is made anew with its header, the environment and the settings. */
  init(): Promise<void> {
    this.initRun ??= this.doInit();
    return this.initRun;
  }

  private async doInit(): Promise<void> {
    let top = JOURNAL_DEFAULT_TOP;
    let left = JOURNAL_DEFAULT_LEFT;
    let show = false;
    let settingsText = '';
    try {
      top = (await keyValueStore.getItem('journal_top')) ?? top;
      left = (await keyValueStore.getItem('journal_left')) ?? left;
      const flag = await keyValueStore.getItem('flagJournalIsVisible');
      if (flag === null) {
        // First run of the journal on this installation: show it once.
        await keyValueStore.setItem('flagJournalIsVisible', 'false');
        show = true;
      } else {
        show = flag === 'true';
      }
      const settings = await keyValueStore.getItem('f7form-QZE-settings-form');
      if (settings) settingsText = JSON.stringify(maskSecrets(JSON.parse(settings) as unknown), null, 1);
    } catch (err) {
      settingsText = 'Paramètres illisibles : ' + String(err);
    }
    app_global.journal_top = top;
    app_global.journal_left = left;
    if (this.windowEl) {
      this.windowEl.style.top = top;
      this.windowEl.style.left = left;
      if (this.visible) keepInsideWindow(this.windowEl);
    }
    const pending = this.buffer;
    this.buffer = '';
    const header =
      fileHeader() +
      `<hx>Journal Brivolo ${getDateSerie2()}</hx>${BR}` +
      `Position fenêtre journal : ${top} / ${left}${BR}` +
      `---${BR}${sanitizeHtml(describeEnvironment())}${BR}` +
      `---${BR}Paramètres :<pre>${escapeHtml(settingsText)}</pre>${BR}` +
      pending;
    this.initialised = true;
    try {
      await this.file.write(header);
    } catch (err) {
      console.error('[journal] init', err);
    }
    this.ready = true;
    if (show) this.open();
  }

  ajouter(message: unknown): Promise<void> {
    let line: string;
    let windowHtml: string;
    let className: string | undefined;
    if (isText(message)) {
      const text = normalise(sanitizeSansRessources(message));
      if (text.includes('---')) {
        const section = text.replaceAll('---', '');
        line = `---${BR}${section}${BR}`;
        windowHtml = section;
        className = 'section';
      } else if (text.startsWith('!')) {
        line = text.slice(1) + BR;
        windowHtml = `<span style="color:green">${text.slice(1)}</span>`;
      } else {
        line = `${getDateSerie2()} : ${text}${BR}`;
        windowHtml = line;
      }
    } else {
      const json = escapeHtml(erreurEnJson(message));
      line = `${getDateSerie2()} : ${json}${BR}`;
      windowHtml = line;
    }
    this.showInWindow(windowHtml, className);
    return this.hand(line);
  }

  erreur(message: unknown): Promise<void> {
    let line: string;
    let windowHtml: string;
    if (isText(message)) {
      const text = normalise(sanitizeSansRessources(message));
      if (!text.startsWith('!') && !this.visible && this.windowEl) this.open();
      windowHtml = `<span style="color:red">${text}</span>`;
      line = `<br/><span style="color:red">${getDateSerie2()} : ${text}</span>${BR}`;
    } else {
      const json = escapeHtml(erreurEnJson(message));
      if (!this.visible && this.windowEl) this.open();
      windowHtml = json;
      line = `<br/>${getDateSerie2()} : ${json}${BR}`;
    }
    this.showInWindow(windowHtml);
    return this.hand(line);
  }

  /** Buffer only: usable before the storage folder and the database exist. */
  async ajouterDansCache(message: unknown): Promise<void> {
    const text = isText(message) ? sanitizeSansRessources(message) : escapeHtml(erreurEnJson(message));
    this.buffer += text + BR;
  }

  async erreurDansCache(message: unknown): Promise<void> {
    const text = isText(message) ? sanitizeSansRessources(message) : escapeHtml(erreurEnJson(message));
    this.buffer += `<span style="color:red">${text}</span>${BR}`;
  }

  /** Writes the pending buffer to journal.html. */
  saveToFile(_ignored?: unknown): Promise<void> {
    return this.enqueue(() => this.writeLine(''));
  }

  async afficher(): Promise<void> {
    app_global.flagJournalIsVisible = true;
    if (!this.windowEl) return;
    await this.init();
    this.open();
    await this.saveToFile();
  }

  /** Returns at once; the journal is brought up to date in the background. */
  masquer(): void {
    this.buffer += sanitizeHtml(describeEnvironment()) + BR + '---MASQUER---' + BR;
    this.setWindowVisible(false);
    app_global.flagJournalIsVisible = false;
    void (async () => {
      try {
        await keyValueStore.setItem('flagJournalIsVisible', 'false');
      } catch (err) {
        console.error('[journal] masquer', err);
      }
      await this.saveToFile();
      this.enregistrementContinu = false;
    })();
  }

  async resetPositionJournalWindowToDefault(): Promise<void> {
    if (this.windowEl) {
      this.windowEl.style.top = JOURNAL_DEFAULT_TOP;
      this.windowEl.style.left = JOURNAL_DEFAULT_LEFT;
    }
    app_global.journal_top = JOURNAL_DEFAULT_TOP;
    app_global.journal_left = JOURNAL_DEFAULT_LEFT;
  }

  async getEnregistrementContinu(): Promise<boolean> {
    let stored: string | null;
    try {
      stored = await keyValueStore.getItem('flagJournalEnregistrementContinu');
    } catch (err) {
      await this.erreur('!Lecture de flagJournalEnregistrementContinu impossible : ' + String(err));
      return false;
    }
    if (stored === null) {
      await keyValueStore.setItem('flagJournalEnregistrementContinu', 'false').catch(() => undefined);
      app_global.flagJournalIsVisible = false;
      await this.ajouter('Enregistrement continu journal : non');
      return false;
    }
    if (stored === 'true') {
      await this.ajouter('Enregistrement continu journal  : oui');
      return true;
    }
    await this.ajouter('Enregistrement continu journal  : non');
    return false;
  }

  /** Empties the window, the buffer and journal.html. */
  cleanJournal(): Promise<void> {
    if (this.innerEl) this.innerEl.innerHTML = '';
    if (this.waitingLines) this.waitingLines = globalThis.document.createDocumentFragment();
    this.buffer = '';
    return this.enqueue(async () => {
      try {
        await this.file.write('');
      } catch (err) {
        console.error('[journal] cleanJournal', err);
      }
    });
  }

  private makeDraggable(handle: HTMLElement, win: HTMLElement): void {
    handle.addEventListener('pointerdown', (down: PointerEvent) => {
      if ((down.target as HTMLElement | null)?.closest('button, a')) return;
      const startX = down.clientX - win.offsetLeft;
      const startY = down.clientY - win.offsetTop;
      const move = (ev: PointerEvent) => {
        const place = insideWindow(win, ev.clientX - startX, ev.clientY - startY);
        win.style.left = `${place.left}px`;
        win.style.top = `${place.top}px`;
      };
      const up = () => {
        globalThis.removeEventListener('pointermove', move);
        globalThis.removeEventListener('pointerup', up);
        app_global.journal_top = win.style.top;
        app_global.journal_left = win.style.left;
        void keyValueStore.setItem('journal_top', win.style.top).catch(() => undefined);
        void keyValueStore.setItem('journal_left', win.style.left).catch(() => undefined);
      };
      globalThis.addEventListener('pointermove', move);
      globalThis.addEventListener('pointerup', up);
    });
  }
}

