// better-sqlite3, the native SQLite that some tests and benchmarks compare with or open files through,
// is an optional dependency: it is compiled at installation, against Node's headers, and is missing
// wherever that could not be done. Those tests and benchmarks load it here and, without it, say so
// in one line instead of stopping on an import error.
import { basename } from 'node:path';

/** The package's constructor, or, when it cannot be loaded, why not in one line. */
export async function loadNativeSqlite() {
  try {
    const Database = (await import('better-sqlite3')).default;
    // The package loads its compiled part only when a first database opens.
    new Database(':memory:').close();
    return { Database, absent: undefined };
  } catch (err) {
    const reason = String(err instanceof Error ? err.message : err).split('\n')[0];
    return { Database: undefined, absent: `better-sqlite3 could not be loaded (an optional native dependency, built at npm ci): ${reason}` };
  }
}

/** For a benchmark that cannot run without it: the constructor, or one line and the end of the run. */
export async function nativeSqliteOrStop(benchmark = basename(process.argv[1] ?? 'benchmark')) {
  const { Database, absent } = await loadNativeSqlite();
  if (Database) return Database;
  console.log(`${benchmark}: not run, ${absent}`);
  process.exit(0);
}
