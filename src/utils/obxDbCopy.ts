/**
 * A copy of the database as "obx_copy.db" in Android's shared media folder,
 * for the support. The copy is the engine's own export of the open database
 * (never the open file, which may be half-written), and it carries no
 * secret: the stored logins and passwords, and the secret fields of the
 * stored records, are taken out of the copy before it is written.
 */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showPreloaderFor } from '../shared/types';
import { loadSqlJs } from '../sqlite/sqlJsLoader';
import type { SQLiteHandle } from '../sqlite/sqliteHandle';
import { resolveDirectory, getFile } from './mobileFiles';
import { getMobileBridge } from '../platform/mobileBridge';
import { saveFilePromise } from './utilSaveFile';
import { ANDROID_MEDIA_DIR } from './utilCopyFiles';
import { isKeyLeftOut, withoutSecretFields } from './backupSecrets';

export const ANDROID_DATABASES_DIR = 'file:///data/data/org.qze.brivolo/databases/';

/** The application's private databases folder, as the device names its private storage. */
export function databasesFolder(): string {
  const own = getMobileBridge()?.file?.applicationStorageDirectory;
  return typeof own === 'string' && own !== '' ? (own.endsWith('/') ? own : own + '/') + 'databases/' : ANDROID_DATABASES_DIR;
}
export const DB_FILE = 'obx.db';
export const DB_COPY_FILE = 'obx_copy.db';

export const DB_COPY_TEXTS = {
  copying: 'Copie de la base de données SQLite dans le répertoire de stockage externe...',
  success: 'La base de données SQLite a été copiée dans le répertoire de stockage externe sous le nom obx_copy.db',
  failure: 'Erreur lors de la copie de la base de données SQLite dans le répertoire de stockage externe',
  notAndroid: "La copie de la base de données SQLite dans le répertoire de stockage externe ne fonctionne pour l'instant que sur Android",
} as const;

/** The database image without secrets. */
export async function imageWithoutSecrets(image: Uint8Array): Promise<Uint8Array> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database(image);
  try {
    const rows = db.exec('SELECT key, value FROM keyValuePairs');
    const pairs = (rows[0]?.values ?? []).map(([key, value]) => ({ key: String(key), value: value === null ? null : String(value) }));
    for (const { key, value } of pairs) {
      if (isKeyLeftOut(key)) {
        db.run('DELETE FROM keyValuePairs WHERE key = ?', [key]);
        continue;
      }
      const cleaned = withoutSecretFields(key, value);
      if (cleaned.removed.length > 0) db.run('UPDATE keyValuePairs SET value = ? WHERE key = ?', [cleaned.text, key]);
    }
    return db.export();
  } finally {
    db.close();
  }
}

/** Ends the copy after any failure: the preloader goes, the failure alert shows. */
export function copyObxDBIntoMediaDir_fail(hide: () => void, error: unknown): void {
  hide();
  framework()?.alert(DB_COPY_TEXTS.failure, undefined, () => console.error('[copie base]', (error as { code?: unknown } | null)?.code ?? error));
}

async function copy(hide: () => void): Promise<void> {
  try {
    const databases = await resolveDirectory(databasesFolder());
    await getFile(databases, DB_FILE, { create: false });
    await resolveDirectory(ANDROID_MEDIA_DIR);
    const handle = (app_global.obxDBObj as { dbRef?: SQLiteHandle } | undefined)?.dbRef;
    if (!handle || typeof handle.exportImage !== 'function') throw new Error("La base de données n'est pas ouverte");
    const image = await imageWithoutSecrets(await handle.exportImage());
    await saveFilePromise(ANDROID_MEDIA_DIR, DB_COPY_FILE, image);
  } catch (err) {
    copyObxDBIntoMediaDir_fail(hide, err);
    return;
  }
  hide();
  framework()?.alert(DB_COPY_TEXTS.success);
}

/** The about page's command; the outcome reaches the teacher through the alerts only. */
export function copyObxDBIntoMediaDir(): Promise<void> {
  if (!app_global.isAndroid) {
    framework()?.alert(DB_COPY_TEXTS.notAndroid);
    return Promise.resolve();
  }
  const preloader = showPreloaderFor(framework(), DB_COPY_TEXTS.copying);
  return copy(() => preloader.hide());
}

export default { copyObxDBIntoMediaDir };
