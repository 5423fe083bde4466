/** The plugins of the mobile bridge that the utilities module uses, as far as it uses them. */

export interface InAppBrowserRefLike {
  addEventListener(type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit', listener: (event: unknown) => void): void;
  show(): void;
}

/**
 * Each plugin is optional because a page may run with some of them absent, so test for the one
 * needed before calling it.
 */
export interface MobilePluginsLike {
  inAppBrowser?: { open(url: string, target?: string, options?: string): InAppBrowserRefLike };
  speech?: { speak(options: { text: string; locale?: string; rate?: number; cancel?: boolean }): Promise<void> };
  http?: {
    sendRequest(
      url: string,
      options: { method?: string; responseType?: string; timeout?: number },
      success: (response: { status: number }) => void,
      failure: (failure: { status: number; error: string }) => void,
    ): void;
  };
  file?: { getFreeDiskSpace?(success: (kilobytes: number) => void, error: (err: unknown) => void): void };
}

/**
 * Looks the bridge up afresh at each call, so one installed after this module was loaded is still
 * found. Gives undefined without a bridge or without plugins; the cast checks nothing at run time.
 */
export function mobilePlugins(): MobilePluginsLike | undefined {
  return (globalThis as { mobileBridge?: { plugins?: MobilePluginsLike } }).mobileBridge?.plugins;
}
