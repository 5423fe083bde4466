/**
 * Writes of media rows: the whole record as JSON beside its key and the
 * listing columns that lists and pupil queries read without parsing it.
 */
import { app_global } from '../core/appGlobal';
import { mediaEleveGuard } from './mediaEleveGuard';
import type { EleveIdPrenomNom, MediaRecord } from '../shared/types';
import { MEDIA_COLUMNS } from './schemaOperations';
import type { SQLError, SQLValue } from './sqliteHandle';
import { footer, hidePreloader, journal, openTransaction, showPreloader, type StoreFields } from './storeSupport';

/** How long the notice of a successful insert stays, holding its caller. */
export const ADD_MEDIA_NOTICE_MS = 2000;

export const EMPTY_LAST_CHANGE = '{"date":"","pid":"","pd":""}';

export interface AddMediaOptions {
  /**
   * For callers that add many records in a row (legacy migration, restore,
   * import): no notice and no wait; the promise settles with the insert.
   */
  quiet?: boolean;
}

/** `{mediaId, eleveIdList, mediaPrenomNomEleve}`: one row's new pupil links. */
export interface MediaEleveIdListUpdate {
  mediaId: string;
  eleveIdList: string;
  mediaPrenomNomEleve: string;
}

const INSERT_SQL = (table: string) =>
  `INSERT INTO ${table} (${MEDIA_COLUMNS.join(',')}) VALUES (${MEDIA_COLUMNS.map(() => '?').join(',')})`;

const UPDATE_SQL = (table: string) =>
  `UPDATE ${table} SET ${MEDIA_COLUMNS.slice(1)
    .map((c) => `${c} = ?`)
    .join(', ')} WHERE mediaId = ?`;

/**
 * The pupil links are rewritten in the record kept in `media` as well, so that
 * a later save of that record does not bring back the links just removed.
 */
const UPDATE_LINKS_SQL = (table: string) =>
  `UPDATE ${table} SET eleveIdList = ?1, mediaPrenomNomEleve = ?2, media = CASE ` +
  `WHEN json_valid(media) AND json_valid(?1) ` +
  `THEN json_set(media, '$.mediaEleveIdTab', json(?1), '$.mediaPrenomNomEleve', ?2) ELSE media END ` +
  `WHERE mediaId = ?3`;

function field(media: MediaRecord, name: string): SQLValue {
  const value = media[name];
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

function idsText(list: EleveIdPrenomNom[]): string {
  return list.map((ref) => ref.id).join(',');
}

function lastChangeOf(media: MediaRecord): unknown {
  const competences = media.mediaCompetences as { lastChange?: unknown } | null | undefined;
  return competences === null || competences === undefined ? undefined : competences.lastChange;
}

/** The columns that hold a field of the record as it is, from `mediaURL` to `mediaIconName`. */
const COPIED_FIELDS = MEDIA_COLUMNS.slice(MEDIA_COLUMNS.indexOf('mediaURL'), MEDIA_COLUMNS.indexOf('competencesLastchange'));

function copiedFields(media: MediaRecord): SQLValue[] {
  return COPIED_FIELDS.map((name) => field(media, name));
}

/** The sixteen values of a new row; throws the reason when the record cannot become a row. */
function insertValues(media: MediaRecord, json: string, pupils: EleveIdPrenomNom[]): SQLValue[] {
  for (const name of ['tailleImage', 'reductionRatio', 'tailleImageBrivolo']) {
    if (media[name] === null) throw new Error(`${name} vaut null`);
  }
  if (media.mediaCompetences === undefined || media.mediaCompetences === null) throw new Error('mediaCompetences absent');
  const lastChange = lastChangeOf(media);
  return [
    media.mediaId,
    json,
    JSON.stringify(pupils),
    field(media, 'mediaType'),
    String(media.tailleImage),
    String(media.reductionRatio),
    String(media.tailleImageBrivolo),
    ...copiedFields(media),
    lastChange === undefined ? '' : (JSON.stringify(lastChange) ?? ''),
  ];
}

/** The fifteen values after the key, then the key of the row to rewrite. */
function updateValues(mediaId: string, media: MediaRecord, json: string, pupils: EleveIdPrenomNom[]): SQLValue[] {
  const orEmpty = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const lastChange = lastChangeOf(media);
  return [
    json,
    JSON.stringify(pupils),
    field(media, 'mediaType'),
    orEmpty(media.tailleImage),
    orEmpty(media.reductionRatio),
    orEmpty(media.tailleImageBrivolo),
    ...copiedFields(media),
    lastChange ? (JSON.stringify(lastChange) ?? EMPTY_LAST_CHANGE) : EMPTY_LAST_CHANGE,
    mediaId,
  ];
}

function deleteWith(store: StoreFields, operation: string, sql: string, params: SQLValue[]): Promise<1> {
  return new Promise((resolve, reject) => {
    openTransaction(
      store,
      operation,
      (tx) =>
        tx.executeSql(sql, params, undefined, (_tx, error) => {
          reject(`sqliteController > ${operation} > DELETE error: ` + error.message);
        }),
      (error) => reject(`sqliteController > ${operation} > transaction error: ` + error.message),
      () => resolve(1),
    );
  });
}

/** What a restore's one transaction did. */
export interface RestoreWriteResult {
  inserted: number;
  /** The rows the table refused, with the engine's reason; the rest of the transaction went on. */
  refused: { mediaId: string; reason: string }[];
  pairs: number;
}

export const mediaWriteOperations = {
  /**
   * Inserts a new row. Resolves once the row is in the table (after the
   * notice, unless quiet); rejects when the engine refuses the insert, for
   * instance because the id is already there, so that no caller reports a
   * media as saved when it is not.
   */
  addMedia(this: StoreFields, media: MediaRecord, options: AddMediaOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      footer('addMedia ...');
      media.mediaURLorBlob = '';
      const json = JSON.stringify(media);
      if (media.tailleImage === undefined) media.tailleImage = 0;
      if (media.tailleImageBrivolo === undefined) media.tailleImageBrivolo = 0;
      if (media.reductionRatio === undefined) media.reductionRatio = app_global.reductionRatioDefaut;
      if (app_global.isIOS) {
        if (typeof media.mediaURL !== 'string') {
          reject('sqliteController > addMedia > mediaURL absent');
          return;
        }
        media.mediaURL = media.mediaURL.slice(media.mediaURL.lastIndexOf('/') + 1);
      }
      const pupils = mediaEleveGuard.sanitizeEleveIdTab(media.mediaEleveIdTab);
      void journal()?.ajouter(`sqliteController > addMedia > mediaId : ${String(media.mediaId)} > eleveIds : ${idsText(pupils)}`);
      let values: SQLValue[];
      try {
        values = insertValues(media, json, pupils);
      } catch (reason) {
        reject(`sqliteController > addMedia > enregistrement incomplet : ${reason instanceof Error ? reason.message : String(reason)}`);
        return;
      }
      const refused = (error: SQLError) => {
        footer('addMedia: error = ' + error.message);
        reject('sqliteController > addMedia > INSERT error: ' + error.message);
      };
      openTransaction(
        this,
        'addMedia',
        (tx) => tx.executeSql(INSERT_SQL(this.mediaTableName), values),
        refused,
        () => {
          // The counter's negative values mean "not counted yet" or "count failed".
          if (app_global.nbMedias >= 0) app_global.nbMedias += 1;
          footer('addMedia: ' + app_global.nbMedias);
          if (options.quiet) {
            resolve();
            return;
          }
          showPreloader('Ajout média réussi !');
          setTimeout(() => {
            hidePreloader();
            resolve();
          }, ADD_MEDIA_NOTICE_MS);
        },
      );
    });
  },

  /**
   * A restore's whole write, in one transaction: the media table emptied and
   * filled with `medias`, then every pair of `pairs` written over the current
   * one. A row the table refuses is counted and left out; any other failure
   * leaves both tables exactly as they were.
   */
  replaceForRestore(this: StoreFields, medias: MediaRecord[], pairs: { key: string; value: string }[]): Promise<RestoreWriteResult> {
    return new Promise((resolve, reject) => {
      const result: RestoreWriteResult = { inserted: 0, refused: [], pairs: 0 };
      openTransaction(
        this,
        'replaceForRestore',
        (tx) => {
          tx.executeSql(`DELETE FROM ${this.mediaTableName}`, []);
          for (const source of medias) {
            const media: MediaRecord = { ...source, mediaURLorBlob: '' };
            const json = JSON.stringify(media);
            if (media.tailleImage === undefined) media.tailleImage = 0;
            if (media.tailleImageBrivolo === undefined) media.tailleImageBrivolo = 0;
            if (media.reductionRatio === undefined) media.reductionRatio = app_global.reductionRatioDefaut;
            if (app_global.isIOS && typeof media.mediaURL === 'string') media.mediaURL = media.mediaURL.slice(media.mediaURL.lastIndexOf('/') + 1);
            const id = String(media.mediaId);
            let values: SQLValue[];
            try {
              values = insertValues(media, json, mediaEleveGuard.sanitizeEleveIdTab(media.mediaEleveIdTab));
            } catch (reason) {
              result.refused.push({ mediaId: id, reason: reason instanceof Error ? reason.message : String(reason) });
              continue;
            }
            tx.executeSql(
              INSERT_SQL(this.mediaTableName),
              values,
              () => {
                result.inserted++;
              },
              (_tx, error) => {
                result.refused.push({ mediaId: id, reason: error.message });
                return false;
              },
            );
          }
          for (const pair of pairs) {
            tx.executeSql(`INSERT OR REPLACE INTO ${this.keyValuePairsTableName} (key,value) VALUES (?,?);`, [pair.key, pair.value], () => {
              result.pairs++;
            });
          }
        },
        (error) => reject('sqliteController > replaceForRestore > transaction error: ' + error.message),
        () => {
          app_global.nbMedias = result.inserted;
          resolve(result);
        },
      );
    });
  },

  updateMedia(this: StoreFields, mediaId: string, media: MediaRecord): Promise<void> {
    return new Promise((resolve, reject) => {
      footer('updateMedia ...');
      media.mediaURLorBlob = '';
      openTransaction(
        this,
        'updateMedia',
        (tx) => {
          const json = JSON.stringify(media);
          const pupils = mediaEleveGuard.sanitizeEleveIdTab(media.mediaEleveIdTab);
          void journal()?.ajouter(`sqliteController > updateMedia > mediaId : ${mediaId} > eleveIds : ${idsText(pupils)}`);
          tx.executeSql(
            UPDATE_SQL(this.mediaTableName),
            updateValues(mediaId, media, json, pupils),
            (_tx, result) => footer('updateMedia: ' + result.rowsAffected),
            (_tx, error) => {
              footer('updateMedia: error 1= ' + error.message);
            },
          );
        },
        (error) => {
          footer('updateMedia: error 2= ' + error.message);
          reject('sqliteController > updateMedia > transaction error: ' + error.message);
        },
        () => {
          footer('updateMedia: OK');
          resolve();
        },
      );
    });
  },

  /** Rewrites the pupil links of several rows, all or none; resolves the number of entries. */
  updateMediasEleveIdList(this: StoreFields, updates: MediaEleveIdListUpdate[]): Promise<number> {
    return new Promise((resolve, reject) => {
      openTransaction(
        this,
        'updateMediasEleveIdList',
        (tx) => {
          for (const update of updates) {
            tx.executeSql(
              UPDATE_LINKS_SQL(this.mediaTableName),
              [update.eleveIdList, update.mediaPrenomNomEleve, update.mediaId],
              undefined,
              (_tx, error) => {
                console.error('[sqlite] updateMediasEleveIdList', update.mediaId, error.message);
                return true;
              },
            );
          }
        },
        (error) => reject(error),
        () => resolve(updates.length),
      );
    });
  },

  deleteMedia(this: StoreFields, mediaId: string): Promise<1> {
    return deleteWith(this, 'deleteMedia', `DELETE FROM ${this.mediaTableName} WHERE mediaId = ?`, [mediaId]);
  },

  /** Deletes the rows of these ids in one transaction: all of them or, on a failure, none. */
  deleteMedias(this: StoreFields, mediaIds: readonly string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      if (mediaIds.length === 0) {
        resolve(0);
        return;
      }
      openTransaction(
        this,
        'deleteMedias',
        (tx) => {
          for (const id of mediaIds) tx.executeSql(`DELETE FROM ${this.mediaTableName} WHERE mediaId = ?`, [id]);
        },
        (error) => reject('sqliteController > deleteMedias > transaction error: ' + error.message),
        () => resolve(mediaIds.length),
      );
    });
  },

  async deleteAllMedias(this: StoreFields): Promise<1> {
    await journal()?.ajouter('--- Démarrage nettoyage base médias... ---');
    return deleteWith(this, 'deleteAllMedias', `DELETE FROM ${this.mediaTableName}`, []);
  },
};
