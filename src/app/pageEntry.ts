/**
 * The first code of the page, before any module of the program runs: it
 * decides whether the page runs in the desktop shell and, there, stands in
 * for the mobile bridge (platform name, device record, file roots, plugin
 * call) and produces the device-ready event itself, in a handshake with the
 * shell module and with a safety timer. On a tablet the bridge fires the
 * event when its plugins are ready.
 *
 * It imports nothing that reads the global context: the global context's
 * start values depend on what is decided here.
 */
import { DEVICE_READY_EVENT, setMobileBridge, type MobileBridge } from '../core/mobileBridge';

/** The desktop shell's name: the user agent's mark, the root class and, in lower case, the platform name. */
export const DESKTOP_SHELL_NAME = 'Electron';
export const DESKTOP_PLATFORM_ID = DESKTOP_SHELL_NAME.toLowerCase();
/** Loading every module can take seconds; an event dispatched before the handler exists is lost. */
export const DEVICE_READY_SAFETY_MS = 60000;

interface DesktopPreload {
  __electronAPI?: { isElectron?: unknown };
  _cdvElectronIpc?: { exec?: (...args: unknown[]) => unknown };
  isElectron?: boolean;
  __electronDeviceReadyPending?: boolean;
  toggleCompetences?: () => void;
  toggleTitresCompetences?: () => void;
}

const page = globalThis as typeof globalThis & DesktopPreload;

/** The preload's marker says so (the boolean true only), or the user agent names the shell. */
export function detectDesktop(win: DesktopPreload = page, userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  return win.__electronAPI?.isElectron === true || userAgent.includes(DESKTOP_SHELL_NAME);
}

/** The desktop's stand-in for the mobile bridge. */
export function desktopBridge(win: DesktopPreload = page, now = Date.now()): MobileBridge {
  const forward = win._cdvElectronIpc?.exec;
  return {
    platformId: DESKTOP_PLATFORM_ID,
    plugins: {},
    require: () => null,
    exec(success, error, service, action, args) {
      if (typeof forward === 'function') {
        forward(success, error, service, action, args);
        return;
      }
      // Without the shell's forwarder nothing can run the call: it is told so, never answered as done.
      error?.({ code: 'NOT_AVAILABLE', message: `${service}.${action} indisponible sur ordinateur` });
    },
    file: {
      applicationDirectory: '',
      applicationStorageDirectory: '',
      dataDirectory: 'data/',
      cacheDirectory: 'cache/',
      externalApplicationStorageDirectory: '',
      externalDataDirectory: 'external/data/',
      externalCacheDirectory: 'external/cache/',
      externalRootDirectory: '/',
      tempDirectory: 'temp/',
      syncedDataDirectory: 'synced/',
      documentsDirectory: 'documents/',
      sharedDirectory: null,
    },
    device: {
      platform: DESKTOP_SHELL_NAME,
      version: '1.0.0',
      model: DESKTOP_SHELL_NAME,
      uuid: `${DESKTOP_PLATFORM_ID}-${now}`,
    },
  };
}

let deviceReadyFired = false;

/** Dispatches the one device-ready event of the page script; later calls do nothing. */
function fireDeviceReady(): void {
  if (deviceReadyFired) return;
  deviceReadyFired = true;
  document.dispatchEvent(new Event(DEVICE_READY_EVENT));
}

/** Every element with the class flips its own display. */
export function toggleTitresCompetences(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.flagMasquerTitresCompetences'))) {
    el.style.display = el.style.display === 'none' ? 'block' : 'none';
  }
}

/** The catalogue section and the two sentences that announce it follow the section's state together. */
export function toggleCompetences(): void {
  const catalogue = document.querySelector<HTMLElement>('.elevrOzevazare-page-competences');
  if (!catalogue) return;
  const sentences = Array.from(document.querySelectorAll<HTMLElement>('.aveclisteDesAttendus')).slice(0, 2);
  const display = catalogue.style.display === 'none' ? 'block' : 'none';
  for (const el of [catalogue, ...sentences]) el.style.display = display;
}

/** Runs once, as the page's first script. */
export function enterPage(): void {
  const desktop = detectDesktop();
  page.isElectron = desktop;
  page.toggleCompetences = toggleCompetences;
  page.toggleTitresCompetences = toggleTitresCompetences;
  if (!desktop) return;
  document.documentElement.classList.add(DESKTOP_PLATFORM_ID);
  // The shell sends the page's content policy in its answers.
  for (const meta of Array.from(document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]'))) meta.remove();
  setMobileBridge(desktopBridge());
  deviceReadyFired = false;
  page.__electronDeviceReadyPending = true;
  setTimeout(fireDeviceReady, DEVICE_READY_SAFETY_MS);
}

enterPage();
