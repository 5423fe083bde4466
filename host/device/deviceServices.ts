/**
 * Every native service of the mobile plugins, registered on import. Device
 * mode and the unit tests import this one module.
 */
import './deviceService.js';
import './fileService.js';
import './diagnosticService.js';
import './diskSpaceService.js';
import './speechService.js';
import './httpService.js';
import './chooserService.js';
import './captureService.js';
import './inAppBrowserService.js';
import './sqliteService.js';
import './mediaService.js';
import './ftpService.js';
import './zipService.js';
import './pdfService.js';
import './emailComposerService.js';

export { dispatchNative, nativeServiceNames, type DeviceContext } from './nativeServices.js';
export { deviceRuntime } from './deviceState.js';
