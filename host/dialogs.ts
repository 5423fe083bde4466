/**
 * The system dialogs of the host: choose a folder, choose a file, show a
 * message. zenity answers where it is installed, else kdialog; without either
 * the page shows its own chooser, fed by the host's folder listings. Tests put
 * a stand-in `zenity` first on PATH.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import type { PageBridgeGlobal } from '../src/shared/pageBridgeGlobal.js';

export interface FileFilter {
  /** Shown to the user. */
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface ChooseOptions {
  title: string;
  directory: boolean;
  /** The folder the dialog opens on. */
  start: string;
  filters?: FileFilter[];
}

/** What the host needs of a dialog program. */
export interface DialogBackend {
  readonly name: string;
  /** The chosen path, or null when the user cancelled. */
  choose(options: ChooseOptions): Promise<string | null>;
  message(kind: 'error' | 'info', title: string, text: string): Promise<void>;
  /**
   * A question with two answers: true only when `accept` is pressed; false for
   * `refuse`, Esc or a closed dialog, which the dialog programs do not tell
   * apart. So `accept` is the answer that must not be given by mistake, and
   * `refuse` is also the default one.
   */
  ask(title: string, text: string, accept: string, refuse: string): Promise<boolean>;
}

export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return undefined;
}

interface RunResult {
  code: number;
  stdout: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    execFile(command, args, { env, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
      if (err && typeof (err as { code?: unknown }).code !== 'number') {
        reject(err);
        return;
      }
      resolvePromise({ code: err ? Number((err as { code?: unknown }).code) : 0, stdout: String(stdout) });
    });
  });
}

/** The one line a dialog program prints: the chosen path. */
function chosenPath(result: RunResult): string | null {
  if (result.code !== 0) return null;
  const line = result.stdout.split('\n')[0]?.trim() ?? '';
  return line === '' ? null : resolve(line);
}

export function zenityArgs(options: ChooseOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  if (options.directory) args.push('--directory');
  args.push(`--filename=${options.start.endsWith('/') ? options.start : options.start + '/'}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
  }
  if (options.filters?.length) args.push('--file-filter=Tous les fichiers | *');
  return args;
}

export function kdialogArgs(options: ChooseOptions): string[] {
  if (options.directory) return ['--title', options.title, '--getexistingdirectory', options.start];
  const filter = (options.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
  return ['--title', options.title, '--getopenfilename', options.start, ...(filter ? [filter] : [])];
}

export class ZenityDialogs implements DialogBackend {
  readonly name = 'zenity';
  constructor(
    private readonly program: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async choose(options: ChooseOptions): Promise<string | null> {
    return chosenPath(await run(this.program, zenityArgs(options), this.env));
  }

  async message(kind: 'error' | 'info', title: string, text: string): Promise<void> {
    await run(this.program, [kind === 'error' ? '--error' : '--info', `--title=${title}`, `--text=${text}`, '--no-markup'], this.env);
  }

  async ask(title: string, text: string, accept: string, refuse: string): Promise<boolean> {
    const result = await run(this.program, ['--question', `--title=${title}`, `--text=${text}`, `--ok-label=${accept}`, `--cancel-label=${refuse}`, '--default-cancel', '--no-markup'], this.env);
    return result.code === 0;
  }
}

export class KdialogDialogs implements DialogBackend {
  readonly name = 'kdialog';
  constructor(
    private readonly program: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async choose(options: ChooseOptions): Promise<string | null> {
    return chosenPath(await run(this.program, kdialogArgs(options), this.env));
  }

  async message(kind: 'error' | 'info', title: string, text: string): Promise<void> {
    await run(this.program, ['--title', title, kind === 'error' ? '--error' : '--msgbox', text], this.env);
  }

  async ask(title: string, text: string, accept: string, refuse: string): Promise<boolean> {
    const result = await run(this.program, ['--title', title, '--yes-label', accept, '--no-label', refuse, '--warningyesno', text], this.env);
    return result.code === 0;
  }
}

/** What the in-page chooser needs of the page. */
export type ChooserPage = Pick<PageBridgeGlobal, 'choose' | 'alert' | 'ask'>;

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: { name: string; path: string; dir: boolean }[];
}

/** One folder as the in-page chooser shows it: sub-folders first, hidden entries left out. */
export async function listFolder(path: string, directoriesOnly: boolean, filters?: FileFilter[]): Promise<FolderListing> {
  const folder = resolve(path);
  const info = await stat(folder);
  if (!info.isDirectory()) throw new Error(`Pas un dossier : ${folder}`);
  const extensions = filters?.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  const entries: FolderListing['entries'] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = join(folder, entry.name);
    let isDir = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      try {
        isDir = (await stat(full)).isDirectory();
      } catch {
        continue;
      }
    }
    if (!isDir && directoriesOnly) continue;
    if (!isDir && extensions?.length && !extensions.some((e) => entry.name.toLowerCase().endsWith('.' + e))) continue;
    entries.push({ name: entry.name, path: full, dir: isDir });
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name, 'fr') : a.dir ? -1 : 1));
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

/** The page's own chooser; listings are answered only while one of its choices is open. */
export class InPageDialogs implements DialogBackend {
  readonly name = 'page';
  private openChoices = 0;
  private filters: FileFilter[] | undefined;

  constructor(private readonly page: () => ChooserPage | undefined) {}

  get listingAllowed(): boolean {
    return this.openChoices > 0;
  }

  async list(path: unknown, directoriesOnly: boolean): Promise<FolderListing> {
    if (!this.listingAllowed) throw new Error('Aucun choix de fichier en cours');
    if (typeof path !== 'string' || path === '') throw new Error('Dossier invalide');
    return listFolder(path, directoriesOnly, this.filters);
  }

  async choose(options: ChooseOptions): Promise<string | null> {
    const page = this.page();
    if (!page) return null;
    this.openChoices++;
    this.filters = options.filters;
    try {
      const chosen = await page.choose({ title: options.title, directory: options.directory, start: options.start });
      return chosen ? resolve(chosen) : null;
    } finally {
      this.openChoices--;
    }
  }

  async message(_kind: 'error' | 'info', title: string, text: string): Promise<void> {
    await this.page()?.alert(title, text);
  }

  async ask(title: string, text: string, accept: string, refuse: string): Promise<boolean> {
    const page = this.page();
    if (!page) throw new Error('Aucune fenêtre pour poser la question');
    return page.ask(title, text, accept, refuse);
  }
}

/** zenity, else kdialog, else the page's chooser; BRIVOLO_DIALOGS=page|zenity|kdialog picks one. */
export function pickDialogBackend(env: NodeJS.ProcessEnv, page: () => ChooserPage | undefined): DialogBackend {
  if (env.BRIVOLO_DIALOGS === 'page') return new InPageDialogs(page);
  const zenity = env.BRIVOLO_DIALOGS === 'kdialog' ? undefined : findOnPath('zenity', env);
  if (zenity) return new ZenityDialogs(zenity, env);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return new KdialogDialogs(kdialog, env);
  return new InPageDialogs(page);
}
