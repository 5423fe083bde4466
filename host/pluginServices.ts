/**
 * The page's calls of mobile plugins on the desktop ("cdv-plugin-exec"). The
 * table of the package description names, for each service the desktop
 * serves, the host module that serves it and the actions the page may call;
 * nothing else is reachable, whatever service or action the page names.
 *
 *   "pluginServices": { "Device": { "module": "device", "actions": ["getDeviceInfo"] } }
 *
 * The module is `host/plugins/<module>.ts` and exports a function per action.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PluginServiceEntry {
  module: string;
  actions: string[];
}

export type PluginServiceTable = Record<string, PluginServiceEntry>;

export type PluginModuleLoader = (moduleName: string) => Promise<Record<string, unknown>>;

const MODULE_NAME = /^[A-Za-z0-9_-]+$/;

/** The table of the package description, or undefined when it has none (or a broken one). */
export function readPluginServiceTable(packageFolder: string): PluginServiceTable | undefined {
  try {
    const pkg = JSON.parse(readFileSync(join(packageFolder, 'package.json'), 'utf8')) as { pluginServices?: unknown };
    const raw = pkg.pluginServices;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const table: PluginServiceTable = Object.create(null) as PluginServiceTable;
    for (const [service, entry] of Object.entries(raw as Record<string, unknown>)) {
      const e = entry as Partial<PluginServiceEntry> | null;
      if (!e || typeof e.module !== 'string' || !MODULE_NAME.test(e.module) || !Array.isArray(e.actions)) continue;
      table[service] = { module: e.module, actions: e.actions.filter((a): a is string => typeof a === 'string') };
    }
    return table;
  } catch {
    return undefined;
  }
}

export const loadPluginModule: PluginModuleLoader = async (moduleName) => {
  if (!MODULE_NAME.test(moduleName)) throw new Error(`Module de service invalide : ${moduleName}`);
  return (await import(`./plugins/${moduleName}.js`)) as Record<string, unknown>;
};

export class PluginServices {
  constructor(
    private readonly table: PluginServiceTable | undefined,
    private readonly load: PluginModuleLoader = loadPluginModule,
  ) {}

  async exec(service: unknown, action: unknown, args: readonly unknown[]): Promise<unknown> {
    const s = String(service);
    const a = String(action);
    const entry = this.table && typeof service === 'string' && Object.hasOwn(this.table, s) ? this.table[s] : undefined;
    if (!entry) throw new Error(`The requested plugin service "${s}" does not exist have native support.`);
    const module = await this.load(entry.module);
    const fn = typeof action === 'string' && entry.actions.includes(a) && Object.hasOwn(module, a) ? module[a] : undefined;
    if (typeof fn !== 'function') throw new Error(`The action "${a}" for the requested plugin service "${s}" does not exist.`);
    return (fn as (...xs: unknown[]) => unknown)(...args);
  }
}
