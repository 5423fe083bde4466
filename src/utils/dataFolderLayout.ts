/**
 * The storage folder of an installation and its sub-folders. On a tablet the
 * product folder "brivolo" lies under the base folder (Android: the
 * application's external storage folder followed by "files"; iOS: the
 * Documents folder); on the desktop the data folder is itself the storage
 * folder. Folders are created one level at a time, parents first, because
 * the file systems create only the last level of a path.
 */
import { app_global, localStorageFolders, type FolderNames } from '../core/appGlobal';
import type { DirectoryEntry } from '../platform/fileSystem';
import { makeDir } from './utilSaveFile';
import { errorMessage } from '../shared/errorText';

/** The sub-folders of the storage folder, relative to it, each after its parent. */
export function DataFolderLayout(g: FolderNames = app_global): string[] {
  return localStorageFolders(g);
}

/** Where the storage folder lies on the running platform, as the start-up roots give it. */
export interface DataFolderRoots {
  /** The folder under which `makeDir` creates (tablets: the product folder's parent; desktop: the data folder). */
  makeDirRoot: string | undefined;
  /** The product folder's name ("" on the desktop after the first launch). */
  productFolder: string;
  /** The storage folder itself (`filesOBXRootDir`). */
  storageFolder: string | undefined;
}

export function dataFolderRoots(): DataFolderRoots {
  const g = app_global;
  const makeDirRoot = g.isElectron
    ? (g.repertoireSauvegardeRootElectron ?? undefined)
    : g.isAndroid
      ? (g.filesRootDir ?? '') + g.repertoireSauvegardeRoot
      : g.isIOS
        ? (g.filesBaseDir ?? '') + g.repertoireSauvegardeRoot
        : undefined;
  return { makeDirRoot, productFolder: g.repertoireSauvegarde, storageFolder: g.filesOBXRootDir ?? (g.isElectron ? g.filesBaseDir : undefined) };
}

async function makeOne(relativePath: string): Promise<DirectoryEntry | string> {
  let made: DirectoryEntry | string | undefined;
  let cause: unknown;
  try {
    made = await makeDir(relativePath);
  } catch (err) {
    made = undefined;
    cause = err instanceof Error ? err.cause : undefined;
  }
  if (made) return made;
  if (cause !== undefined) throw new Error(`Création du dossier ${relativePath} impossible : ${errorMessage(cause)}`, { cause });
  throw new Error(`Création du dossier impossible : ${relativePath}`);
}

/**
 * Creates every missing folder of the storage folder, one after the other,
 * the product folder first. On a tablet the product folder's entry is kept
 * in the global context. Rejects, naming the folder, at the first one that
 * cannot be made.
 */
export async function createDataFolderTree(): Promise<void> {
  // The desktop's data folder is the storage folder itself, whatever the product folder's name says.
  const productFolder = app_global.isElectron ? '' : dataFolderRoots().productFolder;
  const prefix = productFolder === '' ? '' : productFolder + '/';
  if (productFolder !== '') {
    const product = await makeOne(productFolder);
    if (typeof product !== 'string') app_global.repertoireSauvegardeEntry = product;
  }
  for (const folder of DataFolderLayout()) await makeOne(prefix + folder);
}

export default { DataFolderLayout, dataFolderRoots, createDataFolderTree };
