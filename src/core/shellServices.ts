/**
 * The modules of other subsystems that start-up calls by name. Each is
 * looked for among the program's files when the program is built (one level
 * under `src/`, by the module's file name); a module that is not part of the
 * program yet, or that lacks the operation, gives no function, and the
 * caller says so in the journal instead of failing.
 *
 * An operation may also be published on the global context under its own
 * name, which is where the application module's own upgrade and copy steps
 * are found.
 */
import { app_global } from './appGlobal';
import { moduleTable, type ModuleLoaders } from './moduleTables';

const files: ModuleLoaders = import.meta.glob(
  '../*/{utilManageRepSauvegarde,utilGetFiles,utilCopyFiles,datavizController,utilsRemplacements,scheduler,copyFichiersDemo,creationMediasDemo,firstRunCopies,dataUpgrades,utilImage,sqliteController}.ts',
);

/** File name (without ".ts") → loader. */
const byName = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
  if (!byName.has(name)) byName.set(name, load);
}

let replaced: Record<string, Record<string, unknown>> = {};

/** Tests give start-up stand-ins of the other subsystems' modules. */
export function setShellServices(modules: Record<string, Record<string, unknown>>): void {
  replaced = modules;
}

export type ServiceFn = (...args: unknown[]) => unknown;

/** The module's table of functions, or undefined when the program has no such module. */
export async function loadService(moduleName: string): Promise<Record<string, unknown> | undefined> {
  if (replaced[moduleName]) return replaced[moduleName];
  const load = byName.get(moduleName);
  if (!load) return undefined;
  return moduleTable<Record<string, unknown>>(await load(), moduleName);
}

/**
 * The operation `fn` of `moduleName`, bound to its module, or the function of
 * that name published on the global context; undefined when neither exists.
 */
export async function findService(moduleName: string | undefined, fn: string): Promise<ServiceFn | undefined> {
  if (moduleName) {
    const table = await loadService(moduleName);
    const op = table?.[fn];
    if (typeof op === 'function') return (...args: unknown[]) => (op as ServiceFn).apply(table, args);
  }
  const published = (app_global as Record<string, unknown>)[fn];
  return typeof published === 'function' ? (published as ServiceFn) : undefined;
}
