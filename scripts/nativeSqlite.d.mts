// Types of the optional native SQLite's loader.
export type NativeDatabase = typeof import('better-sqlite3');
export function loadNativeSqlite(): Promise<{ Database: NativeDatabase; absent: undefined } | { Database: undefined; absent: string }>;
export function nativeSqliteOrStop(benchmark?: string): Promise<NativeDatabase>;
