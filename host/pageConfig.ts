/**
 * The installation's settings of the page (the online storage project, its
 * stand-in in tests, the usage-ping endpoint, ...), given to the page before
 * any of its scripts runs. They come from a JSON file named by
 * `--page-config=<file>`, or from the JSON text of the environment variable
 * BRIVOLO_PAGE_CONFIG; the page keeps only the names it knows, with the type
 * of their defaults.
 */
import { readFileSync } from 'node:fs';
import type { HostExtension } from './desktopHost.js';

export const PAGE_CONFIG_GLOBAL = '__brivoloBuildConfig';

export function readPageConfig(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Record<string, unknown> | undefined {
  const arg = argv.find((a) => a.startsWith('--page-config='));
  const text = arg ? readFileSync(arg.slice('--page-config='.length), 'utf8') : env.BRIVOLO_PAGE_CONFIG;
  if (!text) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('La configuration de la page doit être un objet JSON.');
  return parsed as Record<string, unknown>;
}

export function pageConfigExtension(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostExtension {
  const config = readPageConfig(argv, env);
  return async (api) => {
    if (!config) return;
    await api.addInitScript(`window[${JSON.stringify(PAGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};`);
  };
}
