/**
 * Observations of the iOS build as rows of a table `observations`, with
 * the change stamp of `competence_media_links`. Nothing in the program calls
 * it, and it creates no table.
 */
import { generateGUID } from '../core/dates';
import type { SQLRow } from '../sqlite/sqliteHandle';
import { countOf, execute, firstOrNull, instant, logged, rowsOf, sqlError } from './iosSql';

const TAG = '[iOS Observation] ';

/**
 * What a creation returns, built from the arguments and not read back from the table.
 */
export interface CreatedObservation {
  id: string;
  studentId: string;
  competenceId: string;
  /**
   * Absent when no text was given, although the row then stores an empty string.
   */
  observationText?: string;
  createdOn: string;
  lastModified: string;
}

/** The row, then the competence's links stamped, in one transaction. */
export function createObservation(studentId: string, competenceId: string, text?: string): Promise<CreatedObservation> {
  return logged(
    TAG,
    'Creating an observation...',
    'Create error:',
    async () => {
      const id = generateGUID();
      // One instant serves the observation date, both row stamps and the links' `lastChange`, so
      // the row and its links carry exactly the same value.
      const now = instant();
      // The callback issues the second statement on the same `tx`, which is what ties the stamp to
      // the insert. `done` is called only from the update's success callback, so the creation does
      // not count as finished after the insert alone. A competence without links updates zero
      // rows, which is still a success.
      await execute(
        'INSERT INTO observations (id, eleve_id, competence_id, observation_text, observation_date, created_on, lastModified) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, studentId, competenceId, text ?? '', now, now, now],
        (tx, _result, done, fail) =>
          tx.executeSql('UPDATE competence_media_links SET lastChange = ? WHERE competence_id = ?', [now, competenceId], (_t, r) => done(r), (_t, error) => {
            console.error(TAG + 'Timestamp update error:', error.message);
            fail(sqlError(error));
            // In Web SQL, true from a statement's error callback rolls the transaction back, so
            // the inserted observation does not remain without its stamp.
            return true;
          }),
      );
      const record: CreatedObservation = { id, studentId, competenceId, createdOn: now, lastModified: now };
      // Tests for undefined and not for emptiness, so an empty text passed on purpose is kept in
      // the record.
      if (text !== undefined) record.observationText = text;
      return record;
    },
    (obs) => 'Observation created: ' + obs.id,
  );
}

/**
 * Sorted by `observation_date`, latest first, which an update does not alter: an edited
 * observation keeps its place.
 */
export function getObservationsForStudent(studentId: string): Promise<SQLRow[]> {
  return logged(TAG, 'Reading observations of a student...', 'Read error:', async () => rowsOf(await execute('SELECT * FROM observations WHERE eleve_id = ? ORDER BY observation_date DESC', [studentId])), (rows) => `${rows.length} observations read`);
}

export function getObservationsForCompetence(competenceId: string): Promise<SQLRow[]> {
  return logged(TAG, 'Reading observations of a competence...', 'Read error:', async () => rowsOf(await execute('SELECT * FROM observations WHERE competence_id = ? ORDER BY observation_date DESC', [competenceId])), (rows) => `${rows.length} observations read`);
}

/**
 * An unknown id gives null and not an error, which `updateObservation` relies on for its own
 * result.
 */
export function getObservationById(observationId: string): Promise<SQLRow | null> {
  return logged(TAG, 'Reading an observation...', 'Read error:', async () => firstOrNull(await execute('SELECT * FROM observations WHERE id = ?', [observationId])), (row) => (row ? '1 observation read' : '0 observation read'));
}

/** Then the row read back, in a transaction of its own (null when no row has the id). */
export async function updateObservation(observationId: string, text: string): Promise<SQLRow | null> {
  // An unknown id changes no row and raises no error: the log says 0 updated and the read below
  // returns null. Only the text and `lastModified` change, and the links of the competence are not
  // stamped as they are on creation.
  await logged(TAG, 'Updating an observation...', 'Update error:', () => execute('UPDATE observations SET observation_text = ?, lastModified = ? WHERE id = ?', [text, instant(), observationId]), (r) => `${r.rowsAffected} observation updated`);
  return getObservationById(observationId);
}

/**
 * Resolves to true even when no row had the id, so the result does not prove that something was
 * deleted. The links are left as they are.
 */
export function deleteObservation(observationId: string): Promise<true> {
  return logged(TAG, 'Deleting an observation...', 'Delete error:', async () => (await execute('DELETE FROM observations WHERE id = ?', [observationId]), true as const), () => 'Observation deleted: ' + observationId);
}

/**
 * The database does the counting, so no observation rows are loaded.
 */
export function countObservationsForStudent(studentId: string): Promise<number> {
  return logged(TAG, 'Counting observations of a student...', 'Count error:', async () => countOf(await execute('SELECT COUNT(*) AS count FROM observations WHERE eleve_id = ?', [studentId])), (n) => 'Count: ' + n);
}

export const IOSObservation = {
  createObservation,
  getObservationsForStudent,
  getObservationsForCompetence,
  getObservationById,
  updateObservation,
  deleteObservation,
  countObservationsForStudent,
};
export default IOSObservation;
