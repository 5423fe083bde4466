/**
 * The data folder as the host found it. It can go while the program runs (a
 * USB key pulled, a disk unmounted), leaving nothing or an empty folder at its
 * place on the computer's own disk; a write that made its folders again there
 * would hide the teacher's files where she will not look for them, and under
 * the disk once it is back. So the folder is taken as it is (its device and
 * inode) when it is set up or chosen, or when the host first sees it in the
 * run, and every write first confirms that this folder is still there: a
 * write whose folder is gone or another is refused, and only the folders
 * below it are ever made. The teacher is told once when it goes, and once
 * when it is back; a look every few seconds notices both without a write.
 */
import { statSync, type Stats } from 'node:fs';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { DataFolderState } from '../src/shared/dataFolderState.js';
import { dataFolderGoneText, dataFolderReplacedText } from './failureText.js';
import type { HostLog } from './pageBridge.js';
import { isInside, PathRefused } from './pathGuard.js';

/**
 * A write refused because the data folder is gone or is no longer the one the
 * program used; its message is the teacher's (what happened, that nothing was
 * written, what to do), `reason` what happened to the folder.
 */
export class DataFolderAway extends Error {
  constructor(
    readonly folder: string,
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'DataFolderAway';
  }
}

/** How often the folder is looked at while nothing writes to it. */
export const PRESENCE_LOOK_MS = 2000;

export interface DataFolderPresenceOptions {
  /** The data folder writes go to; none before one is set up or chosen. */
  current(): string | undefined;
  /** The folder went or is back (told once each time). */
  onChange?(state: DataFolderState): void;
  log?: HostLog;
}

interface Mark {
  folder: string;
  dev: number;
  ino: number;
}

/**
 * The folder's state, the teacher's link to another disk followed; undefined
 * when nothing is there. Asked off the main thread: a network disk gone may
 * keep the answer for a long while.
 */
function statOf(folder: string): Promise<Stats | undefined> {
  return stat(folder).catch(() => undefined);
}

export class DataFolderPresence {
  private mark: Mark | undefined;
  /** Whether the folder marked was last found away, as the teacher was told. */
  private away = false;
  private timer: NodeJS.Timeout | undefined;
  /** The look under way, if any: a slow disk gets no second one meanwhile. */
  private looking: Promise<void> | undefined;

  constructor(private readonly options: DataFolderPresenceOptions) {}

  /** Takes the folder as it is now: it is the data folder from here on (set up, chosen, or found at the start). */
  remember(folder: string): void {
    const abs = resolve(folder);
    let info: Stats | undefined;
    try {
      info = statSync(abs);
    } catch {
      info = undefined;
    }
    this.markAs(abs, info);
  }

  private markAs(folder: string, info: Stats | undefined): void {
    this.mark = info?.isDirectory() ? { folder, dev: info.dev, ino: info.ino } : undefined;
    this.away = false;
  }

  /**
   * The current data folder's real path, once it is confirmed there and the
   * one marked; undefined when no data folder is set. A folder gone or
   * another throws `DataFolderAway`.
   */
  async confirm(): Promise<string | undefined> {
    const folder = this.options.current();
    if (folder === undefined) return undefined;
    const abs = resolve(folder);
    const info = await statOf(abs);
    if (this.mark?.folder !== abs) this.markAs(abs, info);
    const mark = this.mark;
    const replaced = info?.isDirectory() && mark !== undefined && (info.dev !== mark.dev || info.ino !== mark.ino);
    const real = info?.isDirectory() && !replaced ? await realpath(abs).catch(() => undefined) : undefined;
    if (real === undefined) {
      const said = replaced ? dataFolderReplacedText : dataFolderGoneText;
      this.tell({ present: false, folder: abs, reason: said(abs) });
      throw new DataFolderAway(abs, said(abs), said(abs, true));
    }
    this.tell({ present: true, folder: abs });
    return real;
  }

  /** One look at the folder: its going or its return is told (by `confirm`, once). */
  look(): Promise<void> {
    this.looking ??= this.confirm()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => (this.looking = undefined));
    return this.looking;
  }

  /**
   * Makes `folder` and the folders above it up to the data folder, one at a
   * time, never the data folder itself nor anything above it. A folder made
   * meanwhile by another is taken as it is.
   */
  async makeFolders(folder: string): Promise<void> {
    const root = await this.confirm();
    const target = resolve(folder);
    if (root === undefined) throw new PathRefused(folder, 'aucun dossier de données choisi');
    if (!isInside(root, target)) throw new PathRefused(folder, 'hors du dossier de données');
    let current = root;
    for (const part of relative(root, target).split(sep).filter((p) => p !== '')) {
      current = join(current, part);
      try {
        await mkdir(current);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        // The folder went while its subfolders were made: that is the cause to tell.
        if (code === 'ENOENT') await this.confirm();
        // A disk that refuses a new folder is told by the folder that is there and cannot take it.
        if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM' || code === 'ENOSPC' || code === 'EDQUOT') Object.assign(err as object, { path: dirname(current) });
        throw err;
      }
    }
  }

  /** Looks at the folder every `ms` until `stop`, so that its going and its return are told without a write. */
  watch(ms = PRESENCE_LOOK_MS): void {
    this.stop();
    this.timer = setInterval(() => void this.look(), ms);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A change is told only of a folder seen in this run: one away since the start is the start's own question. */
  private tell(state: DataFolderState): void {
    if (!this.mark || state.present !== this.away) return;
    this.away = !state.present;
    if (state.present) this.options.log?.('info', `Dossier de données de nouveau là : ${state.folder}`);
    else this.options.log?.('warn', `Dossier de données absent, écritures refusées : ${state.reason}`);
    this.options.onChange?.(state);
  }
}
