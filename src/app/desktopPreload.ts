/**
 * What the desktop shell's preload offers the page besides its channels
 * (whose client is `utilElectron_FS`): the lookup of the user's folders and
 * the reset of the shell's own settings. Any member may be missing; callers
 * treat it as absent.
 */

interface PreloadGlobals {
  api?: { getPath?(name: string): string };
  electronRemote?: { getPath?(name: string): string };
  __electronAPI?: { isElectron?: unknown; resetElectronSettings?: () => Promise<unknown> };
}

const page = globalThis as typeof globalThis & PreloadGlobals;

/** The user's documents folder from the preload (its remote object first, then `api`); undefined when unknown. */
export function desktopDocumentsPath(): string | undefined {
  const lookups = [page.electronRemote?.getPath, page.api?.getPath];
  for (const lookup of lookups) {
    if (typeof lookup !== 'function') continue;
    try {
      const path = lookup('documents');
      if (typeof path === 'string' && path !== '') return path;
    } catch (err) {
      console.error('[bureau] dossier Documents introuvable', err);
    }
  }
  return undefined;
}

/** The reset of the shell's own settings, when the preload offers it. */
export function desktopSettingsReset(): (() => Promise<unknown>) | undefined {
  const reset = page.__electronAPI?.resetElectronSettings;
  return typeof reset === 'function' ? reset : undefined;
}
