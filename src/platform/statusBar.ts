/**
 * The status-bar plugin: whether the bar overlays the page, its visibility,
 * background colour and content style. A failure only reaches the console,
 * as the page never depends on the bar.
 */
import type { StatusBarState } from '../shared/deviceProtocol';
import type { StatusBarPlugin } from '../core/mobileBridge';
import { callNative } from './nativeBridge';

export type { StatusBarPlugin };

export function createStatusBar(): StatusBarPlugin {
  const set = (change: Partial<StatusBarState>): void => {
    callNative('StatusBar', 'set', change).catch((err: unknown) => console.error('Barre d’état :', err));
  };
  const bar: StatusBarPlugin = {
    isVisible: true,
    overlaysWebView: (overlays) => set({ overlaysWebView: overlays === true }),
    backgroundColorByHexString: (colour) => set({ backgroundColor: colour }),
    styleLightContent: () => set({ style: 'lightContent' }),
    styleDefault: () => set({ style: 'default' }),
    show: () => {
      bar.isVisible = true;
      set({ visible: true });
    },
    hide: () => {
      bar.isVisible = false;
      set({ visible: false });
    },
  };
  return bar;
}
