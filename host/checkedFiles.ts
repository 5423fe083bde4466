/**
 * Files the host reads for the page after checking their path. The check and
 * the read are two moments: between them the file may be swapped for a
 * symbolic link to something outside the data folder, or be something that
 * is no file at all (a named pipe, whose open would wait for a writer that
 * never comes and hold one of the few threads every file request shares).
 * So a checked file is taken as it is at the check (its device and inode),
 * opened without following a link and without waiting, and read only when the
 * opened file is a regular file and the one that was checked.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';

/** A file the host leaves out on purpose, with the reason in the teacher's words. */
export class FileLeftOut extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path} : ${reason}`);
    this.name = 'FileLeftOut';
  }
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function kindOf(info: Stats): string {
  if (info.isSymbolicLink()) return 'lien symbolique';
  if (info.isDirectory()) return 'dossier';
  if (info.isFIFO()) return 'tube nommé';
  if (info.isSocket()) return 'prise de communication';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'périphérique';
  return 'élément inconnu';
}

const notRegular = (path: string, info: Stats): FileLeftOut =>
  new FileLeftOut(path, `ce n’est pas un fichier ordinaire (${kindOf(info)}), laissé de côté`);

/** The checked state of a path: a regular file, not a link, a pipe or a device. */
export async function checkRegular(path: string): Promise<Stats> {
  const info = await lstat(path);
  if (!info.isFile()) throw notRegular(path, info);
  return info;
}

/**
 * Opens a file for reading without following a link and without blocking; the
 * opened file must be regular and, when `checked` is given, the same file
 * (device and inode) as at the check. The caller closes the handle.
 */
export async function openRegular(path: string, checked?: Stats): Promise<{ handle: FileHandle; info: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new FileLeftOut(path, 'remplacé par un lien symbolique, non suivi');
    throw err;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw notRegular(path, info);
    if (checked && (info.dev !== checked.dev || info.ino !== checked.ino)) throw new FileLeftOut(path, 'remplacé depuis sa vérification, laissé de côté');
    return { handle, info };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** The whole content of a checked regular file. */
export async function readRegular(path: string, checked?: Stats): Promise<Buffer> {
  const { handle } = await openRegular(path, checked ?? (await checkRegular(path)));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
