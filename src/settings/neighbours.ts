/**
 * The operations of other subsystems that the settings page runs. Each is
 * looked up, when the program is built, among the modules of the program (by
 * the module's file name) and else among the functions published on the
 * global context. A command whose subsystem is not part of this version says
 * so in French instead of pretending to run.
 */
import { app_global } from '../core/appGlobal';
import { moduleTable, type ModuleLoaders } from '../core/moduleTables';
import { showAlert } from '../core/alerts';

const files: ModuleLoaders = import.meta.glob(
  '../*/{dashboardController,diskRedIdeController}.ts',
);

const loaders = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(files)) {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
  if (!loaders.has(name)) loaders.set(name, load);
}

export type Operation = (...args: unknown[]) => unknown;

let replaced: Record<string, Record<string, unknown>> | undefined;

/** Tests give stand-ins of the other subsystems' modules (undefined puts the program's back). */
export function setSettingsNeighbours(modules: Record<string, Record<string, unknown>> | undefined): void {
  replaced = modules;
}

async function table(moduleName: string): Promise<Record<string, unknown> | undefined> {
  if (replaced) return replaced[moduleName];
  const load = loaders.get(moduleName);
  if (!load) return undefined;
  try {
    return moduleTable<Record<string, unknown>>(await load(), moduleName);
  } catch (err) {
    console.error(`[réglages] ${moduleName}`, err);
    return undefined;
  }
}

/** One operation of another subsystem, as the settings page names it. */
export interface Service {
  module: string;
  fn: string;
  /** What the teacher reads when this version lacks it, as the subject of "… n'est pas encore disponible". */
  feature: string;
}

export function unavailableText(feature: string): string {
  return `${feature} n'est pas encore disponible dans cette version.`;
}

/** The operation bound to its module, else the global function of that name; undefined when neither exists. */
export async function lookup(service: Pick<Service, 'module' | 'fn'>): Promise<Operation | undefined> {
  const t = await table(service.module);
  const op = t?.[service.fn];
  if (typeof op === 'function') return (...args: unknown[]) => (op as Operation).apply(t, args);
  const scope = (replaced ? (replaced['app_global'] ?? {}) : app_global) as Record<string, unknown>;
  const published = scope[service.fn] ?? (scope.utils as Record<string, unknown> | undefined)?.[service.fn];
  return typeof published === 'function' ? (published as Operation) : undefined;
}

/**
 * The operation, or undefined after telling the teacher (alert and journal
 * line) that this version does not have it.
 */
export async function requireService(service: Service): Promise<Operation | undefined> {
  const op = await lookup(service);
  if (op) return op;
  const text = unavailableText(service.feature);
  await app_global.obxlogger?.ajouter(`${service.module}.${service.fn} absent de cette version`);
  await new Promise<void>((resolve) => showAlert(text, 'Information', resolve));
  return undefined;
}

/** Every operation of other subsystems that the settings page runs, with the feature it gives. */
export const SERVICES = {
  environnement: { module: 'dashboardController', fn: 'getEnvironnement', feature: 'Les chiffres clés' },
  chiffresCles: { module: 'dashboardController', fn: 'showKeyFigures', feature: 'Les chiffres clés' },
  ecolePortail: { module: 'diskRedIdeController', fn: 'init', feature: "L'espace de l'école" },
} as const satisfies Record<string, Service>;

export default { lookup, requireService, unavailableText, SERVICES, setSettingsNeighbours };
