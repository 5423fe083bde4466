/**
 * The platform's events during a run: the native status bar keeps its look
 * (set again at every change of the window, so that it also stays visible in
 * landscape), the legacy splash screen goes on Android, the online state is
 * followed, and the capture plugin's pending results are dealt with.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../core/mobileBridge';

export const STATUS_BAR_COLOUR = '#1976d2';

function statusBar() {
  return getMobileBridge()?.statusBar;
}

/** Overlay off, shown, the program's colour, light content; each only where the plugin offers it. */
export function applyStatusBarSettings(): void {
  const bar = statusBar();
  if (!bar) return;
  try {
    bar.overlaysWebView?.(false);
    bar.show?.();
    bar.backgroundColorByHexString?.(STATUS_BAR_COLOUR);
    bar.styleLightContent?.();
  } catch (err) {
    console.error('[barre d’état]', err);
  }
}

/** Device-ready's first settings of the status bar and of the splash screen, and their re-application. */
export function setupStatusBarAndSplash(): void {
  const bar = statusBar();
  try {
    if (bar?.overlaysWebView) {
      bar.overlaysWebView(false);
      bar.backgroundColorByHexString?.(STATUS_BAR_COLOUR);
      bar.show?.();
    }
  } catch (err) {
    console.error('[barre d’état]', err);
  }
  applyStatusBarSettings();
  globalThis.addEventListener('orientationchange', () => setTimeout(applyStatusBarSettings, 100));
  globalThis.addEventListener('resize', applyStatusBarSettings);
  // The platform flags are not set yet: the bridge's name tells Android (any name but the three others).
  const id = getMobileBridge()?.platformId ?? '';
  if (id !== '' && !['ios', 'browser', 'electron'].includes(id)) {
    try {
      getMobileBridge()?.splashScreen?.hide?.();
    } catch (err) {
      console.error('[écran de démarrage]', err);
    }
  }
}

/** Online and offline, and the capture plugin's results that arrive after a restart of the page. */
export function installLifecycleListeners(): void {
  globalThis.addEventListener('online', () => app_global.updateOnlineStatusIsOn());
  globalThis.addEventListener('offline', () => app_global.updateOnlineStatusIsOff());
  // A result of a capture that outlived its page is not turned into a media.
  document.addEventListener('pendingcaptureresult', () => undefined);
  document.addEventListener('pendingcaptureerror', (event) => {
    const detail = (event as CustomEvent).detail ?? (event as unknown as { error?: unknown }).error;
    globalThis.alert?.('pendingcaptureerror triggered !!! error = ' + JSON.stringify(detail));
  });
}

export const lifecycle = { applyStatusBarSettings, setupStatusBarAndSplash, installLifecycleListeners };
export default lifecycle;
