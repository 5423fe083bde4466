/**
 * What a case of the file-access table sees of its platform: the storage
 * folder as the platform names it, the test's own view of the files (on the
 * host's disk, not through the module under test), the dialogs and the
 * journal lines. The same table runs on the Android and iOS layers in Node
 * and on the desktop through the host in Chromium, so nothing here imports
 * the test runner or Node.
 */
import { app_global, setPlatformFlags, type JournalLike } from '../core/appGlobal';
import { FakePageFramework } from './fakePageFramework';

export type PlatformUnderTest = 'android' | 'ios' | 'electron';

export interface FileAccessEnv {
  platform: PlatformUnderTest;
  /** The storage folder (`filesOBXRootDir`): a file URL on a tablet, a path on the desktop. */
  root: string;
  /** A place of the storage folder as the platform names it (no final "/"). */
  at(relativePath: string): string;
  /** The relative path `makeDir` takes for a folder of the storage folder. */
  makeDirPath(relativePath: string): string;
  // The test's own view of the files, at places of the platform (file URLs on a tablet, paths on the desktop).
  /** The file's text, or null when there is no such file. */
  readText(place: string): Promise<string | null>;
  readBytes(place: string): Promise<number[] | null>;
  size(place: string): Promise<number | null>;
  /** Writes a file, its folders made first. */
  writeFile(place: string, content: string | Uint8Array): Promise<void>;
  makeFolder(place: string): Promise<void>;
  /** Removes a file or a folder with its content. */
  remove(place: string): Promise<void>;
  exists(place: string): Promise<boolean>;
  /** The names in a folder, sorted; null when it does not exist. */
  list(place: string): Promise<string[] | null>;
  /** A place outside the storage folder that the platform refuses to write (null where none is known). */
  refusedPlace: string | null;
  f7: FakePageFramework;
  journal: RecordingJournal;
  /** Waits until a dialog is open and gives its text and title. */
  dialog(): Promise<{ text: string; title: string | undefined }>;
  /** Presses OK in the oldest open dialog. */
  ok(): void;
  /** Every text of a value with the storage folder's place replaced by "<racine>". */
  strip<T>(value: T): T;
}

export interface JournalLine {
  kind: 'ajouter' | 'erreur';
  text: string;
}

/** A journal that keeps its lines for the test. */
export class RecordingJournal implements JournalLike {
  readonly lines: JournalLine[] = [];
  async ajouter(message: unknown): Promise<void> {
    this.lines.push({ kind: 'ajouter', text: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  async erreur(message: unknown): Promise<void> {
    this.lines.push({ kind: 'erreur', text: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  async ajouterDansCache(): Promise<void> {}
  async erreurDansCache(): Promise<void> {}
  texts(kind?: JournalLine['kind']): string[] {
    return this.lines.filter((l) => !kind || l.kind === kind).map((l) => l.text);
  }
}

/** The bridge's roots of a tablet, as the start-up reads them. */
export interface TabletRoots {
  externalApplicationStorageDirectory?: string | null;
  documentsDirectory?: string | null;
}

/**
 * The platform flags and the storage roots that the start-up sets (on the
 * desktop: a later launch, whose data folder is the storage folder). Gives
 * the storage folder.
 */
export function setStorageRoots(platform: PlatformUnderTest, place: TabletRoots | string): string {
  const g = app_global;
  setPlatformFlags(platform);
  if (platform === 'electron') {
    const data = String(place);
    g.filesBaseDir = data;
    g.repertoireSauvegardeElectron = data;
    g.repertoireSauvegardeRootElectron = data;
    g.repertoireSauvegardeRoot = '';
    g.repertoireSauvegarde = '';
    g.filesOBXRootDir = data;
    return data;
  }
  const roots = place as TabletRoots;
  if (platform === 'android') {
    g.filesRootDir = roots.externalApplicationStorageDirectory ?? '';
    g.repertoireSauvegardeRoot = 'files';
    g.filesBaseDir = g.filesRootDir + 'files';
  } else {
    g.filesRootDir = roots.documentsDirectory ?? '';
    g.filesBaseDir = g.filesRootDir.replace(/\/$/, '');
    g.repertoireSauvegardeRoot = '';
  }
  g.repertoireSauvegarde = 'brivolo';
  g.filesOBXRootDir = g.filesBaseDir + '/' + g.repertoireSauvegarde;
  return g.filesOBXRootDir;
}

/** Replaces `root` (and its forms without "file://" and percent-encoded) by the placeholder in every text of a value. */
export function stripRoot<T>(value: T, root: string, placeholder = '<racine>'): T {
  const forms = [...new Set([root, encodeURI(root), root.replace(/^file:\/\//, '')])].sort((a, b) => b.length - a.length);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return forms.reduce((text, form) => text.split(form).join(placeholder), v);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

/** The dialog helpers over a fake page framework. */
export function dialogHelpers(f7: FakePageFramework): Pick<FileAccessEnv, 'dialog' | 'ok'> {
  return {
    async dialog() {
      for (let i = 0; i < 400; i++) {
        const open = f7.openDialogs[0];
        if (open) return { text: open.text, title: open.title };
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('aucun dialogue ouvert');
    },
    ok() {
      f7.press('OK');
    },
  };
}

/** A fresh fake page framework and recording journal, installed as the program's. */
export function installWitnesses(): { f7: FakePageFramework; journal: RecordingJournal } {
  const f7 = new FakePageFramework();
  app_global.f7 = f7;
  const journal = new RecordingJournal();
  app_global.obxlogger = journal;
  app_global.obxloggerObj = journal;
  return { f7, journal };
}
