/**
 * On iOS the application's container moves between launches: a full file
 * URL stored by an earlier launch names a folder that no longer exists. Every
 * file of the program lives in fixed folders of the current container, so a
 * stored path is rebuilt from its file name once its folder is known.
 * Elsewhere every path is given back unchanged.
 */
import { app_global } from '../core/appGlobal';

/** The documents folder of the current container (ending in "/"), as start-up found it. */
const documentsDirectory = (): string | null | undefined => app_global.filesRootDir;

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The current documents folder on iOS, null elsewhere or when it is not known. */
export function getIOSCurrentDocumentsPath(): string | null {
  if (!app_global.isIOS) return null;
  const dir = documentsDirectory();
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

/** The stored path moved into a sub-folder of the documents folder. */
export function resolveIOSFilePath(storedPath: string, subFolder: string): string {
  if (!app_global.isIOS) return storedPath;
  const documents = getIOSCurrentDocumentsPath();
  if (!documents || !subFolder) return storedPath;
  return documents + subFolder + '/' + fileNameOf(storedPath);
}

/** True when `piece` occurs in `url` after its first character. */
function containsAfterFirst(url: string, piece: string): boolean {
  return url.indexOf(piece, 1) > 0;
}

/** The stored path or URL moved into the folder its text points to, `defaultFolder` otherwise. */
export function updateFilenameIfIOS(defaultFolder: string, url: string): string {
  if (!app_global.isIOS || typeof url !== 'string') return url;
  // The file plugin reports container paths under the private folder; lookups expect them without it.
  const cleaned = url.replace('file:///private/', 'file:///');
  const name = fileNameOf(cleaned);
  const root = app_global.filesOBXRootDir ?? '';
  const inRoot = (folder: string) => `${root}/${folder}/${name}`;
  if (containsAfterFirst(cleaned, 'Documents/media/') || containsAfterFirst(cleaned, '/media/')) {
    const documents = getIOSCurrentDocumentsPath();
    return documents ? `${documents}media/${name}` : cleaned;
  }
  if (containsAfterFirst(cleaned, 'Animals-png-large')) return inRoot(app_global.repertoireAvatars);
  if (containsAfterFirst(cleaned, '/tmp/')) return cleaned;
  if (containsAfterFirst(cleaned, '/signatures/')) return inRoot(app_global.repertoireSignatures);
  if (containsAfterFirst(cleaned, 'avatar')) return inRoot(app_global.repertoireAvatars);
  if (containsAfterFirst(cleaned, 'OBX_thumbnail')) return inRoot(app_global.repertoireVideos);
  return inRoot(defaultFolder);
}

export const iosPaths = { getIOSCurrentDocumentsPath, resolveIOSFilePath, updateFilenameIfIOS };
export default iosPaths;
