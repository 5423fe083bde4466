/**
 * Pupils of the iOS build as rows of a table `eleves`. Nothing in the
 * program calls it, and it creates no table.
 */
import { app_global } from '../core/appGlobal';
import { generateGUID } from '../core/dates';
import type { SQLRow } from '../sqlite/sqliteHandle';
import { countOf, execute, firstOrNull, instant, logged, rowsOf } from './iosSql';

/**
 * Prefix of each console line these operations write through `logged`, which joins it directly to
 * the message, hence the trailing space.
 */
const TAG = '[iOS Student CRUD] ';

export interface StudentInput {
  firstName?: string;
  lastName?: string;
  dateOfBirth?: string;
}

export interface CreatedStudent extends StudentInput {
  id: string;
  createdOn: string;
}

/**
 * Anything but a string becomes the empty string, so `undefined` is never bound as a value: an
 * absent first name, or a number passed by mistake, is stored as ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createStudent(student: StudentInput): Promise<CreatedStudent> {
  return logged(
    TAG,
    'Creating a student...',
    'Create error:',
    async () => {
      const id = generateGUID();
      // Taken once, so the row and the record returned carry the same creation instant.
      const now = instant();
      // Values are bound by position, so the array must follow the column list exactly, seven for
      // seven. The last two come from the global context at the time of the call, not from the
      // input.
      await execute(
        'INSERT INTO eleves (id, firstName, lastName, eleve_DateNaissance, createdOn, eleve_ecole_nom, eleve_classe_instituteur) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, text(student.firstName), text(student.lastName), text(student.dateOfBirth), now, text(app_global.ecoleNom), text(app_global.instituteurCourant)],
      );
      // The result is built from the input, not read back: a field left out is missing here
      // although its column holds ''.
      const record: CreatedStudent = { id, createdOn: now };
      if (student.firstName !== undefined) record.firstName = student.firstName;
      if (student.lastName !== undefined) record.lastName = student.lastName;
      if (student.dateOfBirth !== undefined) record.dateOfBirth = student.dateOfBirth;
      return record;
    },
    (s) => 'Student created: ' + s.id,
  );
}

/** By last then first name, in the database's byte order. */
export function getAllStudents(): Promise<SQLRow[]> {
  return logged(TAG, 'Reading all students...', 'Read error:', async () => rowsOf(await execute('SELECT * FROM eleves ORDER BY lastName ASC, firstName ASC', [])), (rows) => `${rows.length} students read`);
}

/**
 * An id with no row resolves to null and logs '0 student read'; only a failure of the database
 * rejects.
 */
export function getStudentById(studentId: string): Promise<SQLRow | null> {
  return logged(TAG, 'Reading a student...', 'Read error:', async () => firstOrNull(await execute('SELECT * FROM eleves WHERE id = ?', [studentId])), (row) => (row ? '1 student read' : '0 student read'));
}

/** The three fields as given (an absent one becomes empty), then the row read back. */
export async function updateStudent(studentId: string, student: StudentInput): Promise<SQLRow | null> {
  // An unknown id is no error here: the update resolves with 0 rows affected and the read that
  // follows gives null. A failed update rejects before that read.
  await logged(
    TAG,
    'Updating a student...',
    'Update error:',
    () =>
      execute('UPDATE eleves SET firstName = ?, lastName = ?, eleve_DateNaissance = ?, lastModified = ? WHERE id = ?', [
        text(student.firstName),
        text(student.lastName),
        text(student.dateOfBirth),
        instant(),
        studentId,
      ]),
    (r) => `${r.rowsAffected} student updated`,
  );
  // Runs in a second transaction, once the update has settled, so the row returned includes the
  // new `lastModified`.
  return getStudentById(studentId);
}

/** The row goes; the pupil's observations and media rows stay. */
export function deleteStudent(studentId: string): Promise<true> {
  // The comma expression waits for the deletion, then yields `true` whatever the number of rows
  // removed, so an unknown id also reports success.
  return logged(TAG, 'Deleting a student...', 'Delete error:', async () => (await execute('DELETE FROM eleves WHERE id = ?', [studentId]), true as const), () => 'Student deleted: ' + studentId);
}

/** Both names exactly, case included. */
export function findStudentByName(firstName: string, lastName: string): Promise<SQLRow | null> {
  // With namesakes a single row comes back, and without an ORDER BY the database decides which.
  return logged(TAG, 'Searching a student...', 'Search error:', async () => firstOrNull(await execute('SELECT * FROM eleves WHERE firstName = ? AND lastName = ?', [firstName, lastName])), (row) => (row ? 'Student found' : 'No student found'));
}

export function countStudents(): Promise<number> {
  // The alias `count` is the property `countOf` reads; under another name the result would be 0.
  return logged(TAG, 'Counting students...', 'Count error:', async () => countOf(await execute('SELECT COUNT(*) AS count FROM eleves', [])), (n) => 'Count: ' + n);
}

export const IOSStudentCRUD = { createStudent, getAllStudents, getStudentById, updateStudent, deleteStudent, findStudentByName, countStudents };
export default IOSStudentCRUD;
