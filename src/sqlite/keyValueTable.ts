/** The table of the key/value store, which every new database starts with. */
export const KEY_VALUE_TABLE_SQL = 'CREATE TABLE IF NOT EXISTS keyValuePairs (key TEXT PRIMARY KEY, value TEXT)';

export const keyValueTable = { KEY_VALUE_TABLE_SQL };
export default keyValueTable;
