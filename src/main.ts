/**
 * The page's entry. The page entry module runs first: it decides, before
 * any module reads the global context, whether the page runs in the desktop
 * shell. In the host's device mode the mobile layer is installed next and
 * announces device-ready. The shell module then registers the device-ready
 * handler, which starts the program.
 */
import './app/pageEntry';
import { installCameraWrapper } from './platform/cameraWrapper';
import { startDeviceModeIfPresent } from './platform/mobilePlatform';
import './styles/app.css';
import { installApp } from './app/app';

// The camera wrapper is page-wide before any module of the program runs.
installCameraWrapper();
startDeviceModeIfPresent();
installApp();
// The media diagnostics are a developer's tool for the console; nothing waits for them.
void import('./utils/obxMediaDiagnostics').then((m) => m.installMediaDiagnostics());
