/**
 * What the desktop shell's preload offers the page: the bridge of its
 * channels (`send`, `receive`, `invoke`) and the lookup of the user's
 * folders. Any member may be missing; callers treat it as absent.
 */

export interface DesktopChannels {
  send(channel: string, payload?: unknown): void;
  /** Registers an action for the next message of that name. */
  receive(channel: string, action: (payload: unknown) => void): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  getPath?(name: string): string;
}

interface PreloadGlobals {
  api?: Partial<DesktopChannels>;
  electronRemote?: { getPath?(name: string): string };
  __electronAPI?: { isElectron?: unknown; resetElectronSettings?: () => Promise<unknown> };
}

const page = globalThis as typeof globalThis & PreloadGlobals;

/** The channel bridge, when the page runs in the desktop shell. */
export function desktopChannels(): DesktopChannels | undefined {
  const api = page.api;
  if (!api || typeof api.send !== 'function' || typeof api.receive !== 'function' || typeof api.invoke !== 'function') {
    return undefined;
  }
  return api as DesktopChannels;
}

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

/** Sends one request and waits for the reply of that name, which answers this request only. */
export function requestReply(channels: DesktopChannels, request: string, reply: string, payload?: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    channels.receive(reply, resolve);
    channels.send(request, payload);
  });
}
