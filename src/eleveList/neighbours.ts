/**
 * The operations of other subsystems that the pupil pages call by the names
 * their Parts give: a module of the program (found among its files when it
 * is built) or a function published on the global context. A subsystem that
 * is not part of the program yet gives nothing; the caller then says so to
 * the teacher or in the journal instead of failing.
 */
import { app_global } from '../core/appGlobal';
import { moduleTable, type ModuleLoaders } from '../core/moduleTables';

const files: ModuleLoaders = import.meta.glob(
  '../*/{mediaEditController,audioEditController,mediasEleveListController,epubController,settingsController,cameraFallback,utilImage,utilCopyFiles,utilGetFiles,utilSaveFile,qrcodeController,utilManageRepSauvegarde,sharingController,utilsSauvegardeEleve}.ts',
);

const loaders = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
  if (!loaders.has(name)) loaders.set(name, load);
}

export type Operation = (...args: unknown[]) => unknown;

let replaced: Record<string, Record<string, unknown>> | undefined;

/** Tests give stand-ins of the other subsystems' modules (undefined puts the program's back). */
export function setNeighbours(modules: Record<string, Record<string, unknown>> | undefined): void {
  replaced = modules;
}

async function table(moduleName: string): Promise<Record<string, unknown> | undefined> {
  if (replaced) return replaced[moduleName];
  const load = loaders.get(moduleName);
  if (!load) return undefined;
  try {
    return moduleTable<Record<string, unknown>>(await load(), moduleName);
  } catch (err) {
    console.error(`[voisins] ${moduleName}`, err);
    return undefined;
  }
}

/**
 * The operation `fn` of `moduleName` bound to its module, else the function
 * of that name on the global context (or on its `utils` table).
 */
export async function neighbour(moduleName: string | undefined, fn: string): Promise<Operation | undefined> {
  if (moduleName) {
    const t = await table(moduleName);
    const op = t?.[fn];
    if (typeof op === 'function') return (...args: unknown[]) => (op as Operation).apply(t, args);
  }
  if (replaced && !replaced['app_global']) return undefined;
  const scope = (replaced?.['app_global'] ?? app_global) as Record<string, unknown>;
  const published = scope[fn] ?? (scope.utils as Record<string, unknown> | undefined)?.[fn];
  return typeof published === 'function' ? (published as Operation) : undefined;
}

export default { neighbour, setNeighbours };
