/**
 * Native side of the in-app browser: every window it opens is the device's
 * own browser (the host's system browser in device mode), never a window of
 * the program, so a foreign page can never reach the program's bindings.
 */
import { deviceRuntime } from './deviceState.js';
import { openOutside } from './deviceService.js';
import { registerNativeService } from './nativeServices.js';

registerNativeService('InAppBrowser', {
  open: async (ctx, url) => {
    await openOutside(await deviceRuntime(ctx), url);
  },
});
