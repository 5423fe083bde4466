/**
 * Change stamps of a media's catalogue copy, or of any record with a
 * `lastChange` field: the time as ISO 8601 text in UTC with milliseconds
 * ("2027-01-14T09:30:00.000Z", 24 characters).
 */

export function getCurrentTimestamp(): string {
  return new Date().toISOString();
}

type Stampable = Record<string, unknown> & { mediaCompetences?: Record<string, unknown> | null; lastChange?: unknown };

function stamp(record: Stampable, value: string, create: boolean): boolean {
  const copy = record.mediaCompetences;
  if (copy && typeof copy === 'object') {
    copy.lastChange = value;
    return true;
  }
  if ('lastChange' in record || create) {
    record.lastChange = value;
    return true;
  }
  return false;
}

/** Stamps the record in place (its catalogue copy when it has one) and returns it. */
export function updateTimestamp<T extends object | null | undefined>(record: T): T {
  if (!record) {
    console.warn('updateTimestamp : aucun enregistrement à horodater');
    return record;
  }
  const value = getCurrentTimestamp();
  stamp(record as Stampable, value, true);
  console.log('updateTimestamp : ' + value);
  return record;
}

/** Stamps every record that has a catalogue copy or a `lastChange` field with one stamp; creates no field. */
export function updateTimestampBatch<T>(records: T): T {
  if (!Array.isArray(records)) {
    console.warn('updateTimestampBatch : une liste est attendue');
    return records;
  }
  const value = getCurrentTimestamp();
  for (const record of records) if (record && typeof record === 'object') stamp(record as Stampable, value, false);
  console.log(`updateTimestampBatch : ${records.length} enregistrements, ${value}`);
  return records;
}

/** True only for the 24-character UTC form with milliseconds of a real time. */
export function isValidTimestamp(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const time = Date.parse(text);
  if (Number.isNaN(time)) return false;
  return new Date(time).toISOString() === text;
}

/** The stamp's time in the local form, French whatever the device's language; the empty text for anything that is not a time. */
export function getReadableTimestamp(text: unknown): string {
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  if (Number.isNaN(time)) {
    console.warn('getReadableTimestamp : horodatage illisible');
    return '';
  }
  return new Date(time).toLocaleString('fr-FR');
}

export const UtilCompetenceTimestamp = {
  getCurrentTimestamp,
  updateTimestamp,
  updateTimestampBatch,
  isValidTimestamp,
  getReadableTimestamp,
};
export default UtilCompetenceTimestamp;
