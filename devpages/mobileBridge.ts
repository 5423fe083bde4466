/**
 * The mobile platform's bridge for a developer page: on a tablet (and in the
 * host's device mode) it installs the plugins and raises device-ready, as
 * for the program's own page; in a plain browser it does nothing, so no
 * device-ready ever comes.
 */
import { startDeviceModeIfPresent } from '../src/platform/mobilePlatform';

startDeviceModeIfPresent();
