/**
 * Files the page hands to the browser as downloads (spreadsheets, the
 * replacement table, a pupil's export archive): the host keeps each in the
 * user's Downloads folder, under the name the page gave, never over an
 * earlier file.
 */
import { mkdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Download } from 'playwright-core';
import { safeFileName } from '../src/shared/fileNames.js';
import type { HostLog } from './pageBridge.js';
import { errorMessage } from '../src/shared/errorText.js';

/** The page's name reduced to one plain file name. */
export function downloadName(suggested: string): string {
  return safeFileName(suggested, 'telechargement');
}

/** "x.csv", then "x (1).csv", ... : the first name the folder does not hold. */
export async function freeFileName(folder: string, name: string): Promise<string> {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; ; n++) {
    const candidate = join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!(await stat(candidate).catch(() => undefined))) return candidate;
  }
}

/** Keeps one download of the page; its path, or undefined when it could not be kept (logged). */
export async function keepDownload(download: Download, folder: string, log: HostLog): Promise<string | undefined> {
  try {
    await mkdir(folder, { recursive: true });
    const target = await freeFileName(folder, downloadName(download.suggestedFilename()));
    await download.saveAs(target);
    log('info', `Téléchargement enregistré : ${target}`);
    return target;
  } catch (err) {
    log('error', `Téléchargement non enregistré (${download.suggestedFilename()}) : ${errorMessage(err)}`);
    return undefined;
  }
}
