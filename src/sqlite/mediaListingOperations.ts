/**
 * The media listing (the short columns of every row, never the whole record)
 * and a pupil's media. The pupil queries narrow the rows in SQL with a bound
 * LIKE pattern on the short pupil column, then keep only the rows whose parsed
 * list names the pupil exactly.
 */
import { getElevePrenomFromEleveId } from './eleveModel';
import type { SQLRow } from './sqliteHandle';
import { footer, hidePreloader, journal, openTransaction, showPreloader, type StoreFields } from './storeSupport';

/** One row of the listing: the fourteen short columns. */
export interface MediaListing {
  mediaId: string;
  eleveIdList: string | null;
  mediaType: string | null;
  tailleImage: string | null;
  reductionRatio: string | null;
  tailleImageBrivolo: string | null;
  mediaURL: string | null;
  audioURL: string | null;
  videoURL: string | null;
  mediaNcLink: string | null;
  mediaDateNewFormat: string | null;
  mediaPrenomNomEleve: string | null;
  mediaIconName: string | null;
  competencesLastchange: string;
  [added: string]: unknown;
}

export const LISTING_SELECT =
  'SELECT mediaId,eleveIdList,mediaType,tailleImage,reductionRatio,tailleImageBrivolo,mediaURL,audioURL,videoURL,' +
  'mediaNcLink,mediaDateNewFormat,mediaPrenomNomEleve,mediaIconName,competencesLastchange FROM ';

/**
 * A row that never had a change marker (nothing stored, or the text
 * "undefined") reads as the empty text. The empty marker an update writes is a
 * marker all the same and is given as stored: which media have no observable
 * is told by their ticks, not by this column.
 */
function normalisedLastChange(value: unknown): string {
  if (value === null || value === undefined || value === 'undefined') return '';
  return String(value);
}

/**
 * The pupil's first name for the progress texts. The lookup also makes that
 * pupil the current pupil, as every lookup of a pupil by id does; a failed
 * lookup leaves the query going with an empty name.
 */
async function firstNameOf(eleveId: string): Promise<string> {
  try {
    const name = await getElevePrenomFromEleveId(eleveId);
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

function namesPupil(eleveIdList: unknown, eleveId: string): boolean {
  const list: unknown = JSON.parse(String(eleveIdList));
  return Array.isArray(list) && list.some((ref) => typeof ref === 'object' && ref !== null && (ref as { id?: unknown }).id === eleveId);
}

interface PupilQuery<T> {
  operation: 'getEleveMedias' | 'getEleveMediasId';
  progressText: string;
  columns: string;
  entry(row: SQLRow): T;
  /** getEleveMedias hides its preloader as soon as the rows are read. */
  hideAfterRows: boolean;
}

async function pupilQuery<T>(store: StoreFields, eleveId: string, query: PupilQuery<T>): Promise<T[]> {
  const { operation } = query;
  await journal()?.ajouter("--- A-1 : Recherche des médias de l'élève : " + eleveId);
  footer(`${operation} ...`);
  const prenom = await firstNameOf(eleveId);
  const progress = `${query.progressText}(${prenom})`;
  showPreloader(progress);
  void journal()?.ajouter(progress);
  return new Promise<T[]>((resolve, reject) => {
    const entries: T[] = [];
    try {
      openTransaction(
        store,
        operation,
        (tx) =>
          tx.executeSql(
            `SELECT ${query.columns} FROM ${store.mediaTableName} WHERE eleveIdList LIKE ?`,
            ['%' + eleveId + '%'],
            (_tx, result) => {
              for (let i = 0; i < result.rows.length; i++) {
                const row = result.rows.item(i);
                let named: boolean;
                try {
                  named = namesPupil(row.eleveIdList, eleveId);
                } catch {
                  // One unreadable row must not empty every pupil's view.
                  void journal()?.erreur(`!sqliteController > ${operation} > liste d'élèves illisible, média ignoré : ${String(row.mediaId)}`);
                  continue;
                }
                if (named) entries.push(query.entry(row));
              }
              if (query.hideAfterRows) hidePreloader();
              footer(`${operation}: ${entries.length}`);
            },
            (_tx, error) => {
              hidePreloader();
              footer(`${operation}: error 1= ` + error.message);
              reject(`sqliteController > ${operation} >  error: ` + error.message);
            },
          ),
        (error) => {
          hidePreloader();
          footer(`${operation}: error 2= ` + error.message);
          reject(`sqliteController > ${operation} > transaction error: ` + error.message);
        },
        () => {
          hidePreloader();
          footer(`${operation}: OK`);
          resolve(entries);
        },
      );
    } catch (err) {
      hidePreloader();
      reject(err);
    }
  });
}

export const mediaListingOperations = {
  async getAllMedias(this: StoreFields): Promise<MediaListing[]> {
    footer('getAllMedias ...');
    await journal()?.ajouter('--- Lecture de la base médias ... ---');
    return new Promise((resolve, reject) => {
      const listing: MediaListing[] = [];
      openTransaction(
        this,
        'getAllMedias',
        (tx) =>
          tx.executeSql(
            LISTING_SELECT + this.mediaTableName,
            [],
            (_tx, result) => {
              for (let i = 0; i < result.rows.length; i++) {
                const row = result.rows.item(i);
                row.competencesLastchange = normalisedLastChange(row.competencesLastchange);
                listing.push(row as MediaListing);
              }
              if (listing.length > 0) footer('getAllMedias: ' + listing.length);
            },
            (_tx, error) => {
              footer('getAllMedias: error 1= ' + error.message);
              reject('sqliteController > getAllMedias >  error: ' + error.message);
            },
          ),
        (error) => {
          footer('getAllMedias: error 2= ' + error.message);
          reject('sqliteController > getAllMedias > transaction error: ' + error.message);
        },
        () => {
          footer('getAllMedias: OK');
          resolve(listing);
        },
      );
    });
  },

  getEleveMedias(this: StoreFields, eleveId: string): Promise<{ mediaId: string; media: string }[]> {
    return pupilQuery(this, eleveId, {
      operation: 'getEleveMedias',
      progressText: 'Recherche des médias en cours...',
      columns: 'mediaId, eleveIdList, media',
      entry: (row) => ({ mediaId: String(row.mediaId), media: String(row.media) }),
      hideAfterRows: true,
    });
  },

  getEleveMediasId(this: StoreFields, eleveId: string): Promise<{ mediaId: string }[]> {
    return pupilQuery(this, eleveId, {
      operation: 'getEleveMediasId',
      progressText: 'Recherche des médiasId en cours...',
      columns: 'mediaId, eleveIdList',
      entry: (row) => ({ mediaId: String(row.mediaId) }),
      hideAfterRows: false,
    });
  },
};
