/**
 * The modules of subsystems that the pupil pages call but that are not part
 * of the program yet, looked up by file name when the program is built. A
 * module absent from the build gives nothing; the caller then says so to the
 * teacher or in the journal instead of failing.
 *
 * This lookup is for modules still to come only: once a module lands, its
 * callers import it (`await import(...)`) or call a function published on
 * the global context, and its name leaves `PlannedNeighbour`.
 */
import { moduleTable, type ModuleLoaders } from '../core/moduleTables';

/** The modules still looked up by name. */
export type PlannedNeighbour =
  | 'utilsSauvegardeEleve';

const files: ModuleLoaders = import.meta.glob(
  '../*/utilsSauvegardeEleve.ts',
);

const loaders = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
  if (!loaders.has(name)) loaders.set(name, load);
}

export type Operation = (...args: unknown[]) => unknown;

/** Stand-ins by module name: the name is checked, the operations are found by name as in the program. */
export type NeighbourStandIns = Partial<Record<PlannedNeighbour, object>>;

let replaced: NeighbourStandIns | undefined;

/** Tests give stand-ins of the modules still to come (undefined puts the program's back). */
export function setNeighbours(modules: NeighbourStandIns | undefined): void {
  replaced = modules;
}

async function table(moduleName: PlannedNeighbour): Promise<Record<string, unknown> | undefined> {
  if (replaced) return replaced[moduleName] as Record<string, unknown> | undefined;
  const load = loaders.get(moduleName);
  if (!load) return undefined;
  try {
    return moduleTable<Record<string, unknown>>(await load(), moduleName);
  } catch (err) {
    console.error(`[voisins] ${moduleName}`, err);
    return undefined;
  }
}

/** The operation `fn` of `moduleName` bound to its module; undefined while the module is not part of the program. */
export async function neighbour(moduleName: PlannedNeighbour, fn: string): Promise<Operation | undefined> {
  const t = await table(moduleName);
  const op = t?.[fn];
  return typeof op === 'function' ? (...args: unknown[]) => (op as Operation).apply(t, args) : undefined;
}

export default { neighbour, setNeighbours };
