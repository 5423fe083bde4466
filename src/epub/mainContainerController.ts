/**
 * The folder tree of a book: the EPUB container's META-INF beside OEBPS and
 * its sub-folders, each made in turn (a parent before its children) and its
 * handle kept on the export object for the steps that write there.
 */
import { app_global } from '../core/appGlobal';
import { erreurEnJson } from '../shared/errorText';
import { ensureFolder, type FolderHandle } from './bookFiles';
import { FOLDER_FIELDS, type DossierEleveEPUBExport, type FolderField } from './dossierEleveEPUB';

const OPERATIONS: Readonly<Record<FolderField, string>> = {
  OEBPSDirectoryEntry: 'addOEBPSDirectory',
  audiosDirectoryEntry: 'addAudiosDirectory',
  videosDirectoryEntry: 'addVideosDirectory',
  photosDirectoryEntry: 'addPhotosDirectory',
  signaturesDirectoryEntry: 'addSignaturesDirectory',
  avatarDirectoryEntry: 'addAvatarDirectory',
  vignettesDirectoryEntry: 'addVignettesDirectory',
  dataDirectoryEntry: 'addDataDirectory',
  htmlDirectoryEntry: 'addHtmlDirectory',
  cssDirectoryEntry: 'addCssDirectory',
  scriptsDirectoryEntry: 'addScriptsDirectory',
  metainfDirectoryEntry: 'addMetainfDirectory',
};

async function addDirectory(d: DossierEleveEPUBExport, field: FolderField, path: string): Promise<void> {
  const operation = OPERATIONS[field];
  const parts = path.split('/');
  const parent: FolderHandle = parts.length === 1 ? d.workHandle : d.folder('OEBPSDirectoryEntry');
  try {
    d[field] = await ensureFolder(parent, parts[parts.length - 1]!);
  } catch (err) {
    await app_global.obxlogger?.erreur(`ECHEC ${operation} : ${erreurEnJson(err)}`);
    throw err;
  }
  await app_global.obxlogger?.ajouter(path === 'OEBPS' ? '!OEBPS OK !' : `!/${path} OK !`);
}

/** Makes the twelve folders in order; the first failure ends the tree. */
export async function addAllDirectories(d: DossierEleveEPUBExport): Promise<void> {
  for (const [field, path] of FOLDER_FIELDS) await addDirectory(d, field, path);
}

export const mainContainerController = { addAllDirectories };
export default mainContainerController;
