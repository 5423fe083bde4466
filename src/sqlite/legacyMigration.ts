/**
 * The move of the media list that older versions kept in the page's own
 * databases into the media table. It runs only when the teacher asks for it.
 * The old store is never changed, so a failed run can simply be run again.
 */
import localforage from 'localforage';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { MediaRecord } from '../shared/types';
import { mediaExists } from './mediaReadOperations';
import type { AddMediaOptions } from './mediaWriteOperations';
import { hidePreloader, journal, reasonText, showPreloader, type StoreFields } from './storeSupport';

export const LEGACY_MEDIA_KEY = 'f7Medias';

/** The list as the old versions stored it (a list, an empty value or nothing). */
export async function readLegacyMediaList(store: LocalForage = localforage): Promise<unknown> {
  return store.getItem(LEGACY_MEDIA_KEY);
}

interface MigratingStore extends StoreFields {
  addMedia(media: MediaRecord, options?: AddMediaOptions): Promise<void>;
}

async function recordDone(): Promise<void> {
  const written = await keyValueStore.setItem('flagMigrationSqliteDone', 'true');
  if (written === -1) throw new Error('sqliteController > migrateAllMediasFromLocalForageToSqlite > flagMigrationSqliteDone non enregistré');
  app_global.flagMigrationSqliteDone = true;
}

export const legacyMigration = {
  /**
   * Adds every record of `app_global.f7Medias` to the table, all started at
   * once. A record whose id is already in the table is passed over (it is
   * there); any other refused record fails the run, and the flag saying that
   * the migration is done is then not written.
   */
  async migrateAllMediasFromLocalForageToSqlite(this: MigratingStore): Promise<void> {
    const list: MediaRecord[] = Array.isArray(app_global.f7Medias) ? app_global.f7Medias : [];
    if (list.length === 0) {
      await recordDone();
      return;
    }
    showPreloader('Migration en cours, veuillez patienter svp...');
    const inserts = list.map((record) => {
      void journal()?.ajouter('Ajout media dans la nouvelle base : ' + String(record?.mediaId));
      return this.addMedia(record, { quiet: true }).then(
        () => 'ajouté' as const,
        async (reason: unknown) => {
          const id = record?.mediaId;
          if (typeof id === 'string' && (await mediaExists(this, id))) return 'déjà présent' as const;
          throw reason;
        },
      );
    });
    app_global.f7Medias = [];
    try {
      const outcomes = await Promise.all(inserts);
      const added = outcomes.filter((o) => o === 'ajouté').length;
      await journal()?.ajouter('Migration (lfo --> sql) effectuée avec succès !');
      await journal()?.ajouter(`!${added} média(s) ajouté(s), ${outcomes.length - added} déjà présent(s) sur ${outcomes.length}`);
      await recordDone();
      hidePreloader();
    } catch (reason) {
      hidePreloader();
      await journal()?.erreur('ERREUR : sqliteController > migrateAllMediasFromLocalForageToSqlite : ' + reasonText(reason));
      await (journal() as { saveToFile?: () => Promise<void> } | undefined)?.saveToFile?.();
      throw reason;
    }
  },
};
