/**
 * The modules of subsystems that start-up and the services call but that are
 * not part of the program yet, looked up by file name when the program is
 * built (one level under `src/`). A module absent from the build, or one that
 * lacks the operation, gives no function, and the caller says so in the
 * journal instead of failing.
 *
 * This lookup is for modules still to come only: once a module lands, its
 * callers import it (`await import(...)`, from a layer at or above it) or
 * call a typed function published on the global context, and its name
 * leaves `PlannedModule`.
 */
import { moduleTable, type ModuleLoaders } from './moduleTables';

/** The modules still looked up by name. */
export type PlannedModule = 'datavizController';

const files: ModuleLoaders = import.meta.glob(
  '../*/datavizController.ts',
);

/** File name (without ".ts") → loader. */
const byName = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
  if (!byName.has(name)) byName.set(name, load);
}

export type ServiceFn = (...args: unknown[]) => unknown;

/** Stand-ins by module name: the name is checked, the operations are found by name as in the program. */
export type ShellStandIns = Partial<Record<PlannedModule, object>>;

let replaced: ShellStandIns = {};

/** Tests give stand-ins of the modules still to come. */
export function setShellServices(modules: ShellStandIns): void {
  replaced = modules;
}

/** The module's table of functions, or undefined when the program has no such module. */
export async function loadService(moduleName: PlannedModule): Promise<Record<string, unknown> | undefined> {
  const standIn = replaced[moduleName];
  if (standIn) return standIn as Record<string, unknown>;
  const load = byName.get(moduleName);
  if (!load) return undefined;
  return moduleTable<Record<string, unknown>>(await load(), moduleName);
}

/** The operation `fn` of `moduleName`, bound to its module; undefined when the program has none. */
export async function findService(moduleName: PlannedModule | undefined, fn: string): Promise<ServiceFn | undefined> {
  if (!moduleName) return undefined;
  const table = await loadService(moduleName);
  const op = table?.[fn];
  return typeof op === 'function' ? (...args: unknown[]) => (op as ServiceFn).apply(table, args) : undefined;
}
