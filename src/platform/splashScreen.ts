/** The splash-screen plugin: the image shown while the application starts, until it is hidden. */
import { callNative } from './nativeBridge';

export interface SplashScreenPlugin {
  hide(): void;
  show(): void;
}

export function createSplashScreen(): SplashScreenPlugin {
  const call = (action: 'hide' | 'show'): void => {
    callNative('SplashScreen', action).catch((err: unknown) => console.error('Écran de démarrage :', err));
  };
  return { hide: () => call('hide'), show: () => call('show') };
}
