/**
 * Modules that are loaded on demand: page controllers, and the modules of
 * other subsystems that the shell calls by name. Each caller lists the files
 * it may load with `import.meta.glob`, so the table is fixed when the program
 * is built; a name that is not in it loads nothing.
 */

export type ModuleLoaders = Record<string, () => Promise<unknown>>;

/** The table of functions a module exports: its named table, its default export, or its exports themselves. */
export function moduleTable<T extends object>(mod: unknown, name: string): T | undefined {
  if (!mod || typeof mod !== 'object') return undefined;
  const exports = mod as Record<string, unknown>;
  const short = name.slice(name.lastIndexOf('/') + 1);
  for (const candidate of [exports[short], exports.default]) {
    if (candidate && (typeof candidate === 'object' || typeof candidate === 'function')) return candidate as T;
  }
  return exports as T;
}

/** "a/b/c.ts" or "../a/b.ts" → the module name of its last two segments, "b/c". */
export function moduleNameOf(path: string): string {
  const parts = path.replace(/\.ts$/, '').split('/');
  return parts.slice(-2).join('/');
}

/** Module name → loader, from the result of one or more globs. */
export function indexByModuleName(...loaders: ModuleLoaders[]): Map<string, () => Promise<unknown>> {
  const table = new Map<string, () => Promise<unknown>>();
  for (const group of loaders) {
    for (const [path, load] of Object.entries(group)) {
      const name = moduleNameOf(path);
      if (!table.has(name)) table.set(name, load);
    }
  }
  return table;
}

/** Loads a module of the table by name; undefined when it is not part of the program. */
export async function loadModule<T extends object>(
  table: Map<string, () => Promise<unknown>>,
  name: string,
): Promise<T | undefined> {
  const load = table.get(name);
  if (!load) return undefined;
  return moduleTable<T>(await load(), name);
}
