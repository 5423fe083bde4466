/**
 * `npm start`: the desktop host. It needs a display for its window; without
 * one it says so in one line and stops.
 *
 *   node build/host/main.js [dist folder] [--dev] [--platform=android|ios] [--connect-src=<origin>]... [--page-config=<file.json>]
 */
import { existsSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.js';
import { databaseFileExtension } from './databaseFile.js';
import { DesktopHost, type HostExtension, type HostPlatform } from './desktopHost.js';
import { pageConfigExtension } from './pageConfig.js';
import { errorMessage } from '../src/shared/errorText.js';

export { findChromium } from './chromium.js';

export const NO_DISPLAY_MESSAGE =
  "Brivolo a besoin d'un écran pour ouvrir sa fenêtre, et cette machine n'en a pas (DISPLAY et WAYLAND_DISPLAY sont vides).";

/**
 * Windows and macOS count as having a display without a look at the environment. Elsewhere one of
 * the two variables must be non-empty; a variable set to nothing counts as absent.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * No option means 'desktop', while undefined is kept for a value that is not known, "--platform="
 * included, so that the caller can tell a mistake from a default. The first such option wins.
 */
export function platformArgument(argv: readonly string[]): HostPlatform | undefined {
  const arg = argv.find((a) => a.startsWith('--platform='));
  if (!arg) return 'desktop';
  const value = arg.slice('--platform='.length);
  return value === 'android' || value === 'ios' || value === 'desktop' ? value : undefined;
}

/** The tablet stand-in, loaded only for a run that asks for it. */
async function deviceModeExtension(platform: 'android' | 'ios'): Promise<HostExtension> {
  const { installDeviceMode } = await import('./device/deviceMode.js');
  return async (api) => void (await installDeviceMode(api, platform));
}

/**
 * Resolves to the exit code: 2 for an unknown platform, 1 when the start is refused or fails,
 * otherwise what the host gives when it ends.
 */
async function main(): Promise<number> {
  const argv = process.argv;
  // Skips the node binary and the script; the first argument without "--" is the page's folder,
  // wherever it stands among the options.
  const distArg = argv.slice(2).find((a) => !a.startsWith('--'));
  const platform = platformArgument(argv);
  if (!platform) {
    console.error('Plateforme inconnue : --platform=android, --platform=ios ou rien pour le bureau.');
    return 2;
  }
  if (!hasDisplay()) {
    console.error(NO_DISPLAY_MESSAGE);
    return 1;
  }
  const chromiumPath = findChromium();
  const remoteDebugging = process.env.BRIVOLO_TEST_DEVTOOLS === '1';
  if (!chromiumPath) {
    console.error('Chromium est introuvable : installez le paquet chromium ou réglez CHROMIUM_PATH.');
    return 1;
  }
  const host = new DesktopHost({
    distDir: distArg ? resolve(distArg) : undefined,
    platform,
    chromiumPath,
    argv,
    remoteDebugging,
    connectSources: argv.filter((a) => a.startsWith('--connect-src=')).map((a) => a.slice('--connect-src='.length)),
    extensions: [pageConfigExtension(argv), ...(platform === 'desktop' ? [databaseFileExtension] : [await deviceModeExtension(platform)])],
    appVersion: process.env.npm_package_version,
  });
  // Asks the host for the folder, since `distArg` may be absent.
  if (!existsSync(join(host.paths.distDir, 'index.html'))) {
    console.error(`La page n'est pas construite (${host.paths.distDir}) : lancez npm start, qui la construit.`);
    return 1;
  }
  // Must come before `start`. On false, an undefined `lockProblem` means that Brivolo is already
  // open; otherwise it holds the text to show.
  if (!host.prepare()) {
    const { ALREADY_RUNNING_TEXT, ALREADY_RUNNING_TITLE, START_REFUSED_TITLE, showStartRefusal } = await import('./startRefusal.js');
    const problem = host.lockProblem;
    console.error(problem ?? 'Brivolo est déjà ouvert : une seule fenêtre à la fois.');
    const [title, text] = problem === undefined ? [ALREADY_RUNNING_TITLE, ALREADY_RUNNING_TEXT] : [START_REFUSED_TITLE, problem];
    // Failing to show the message is only logged, so the run still ends with code 1.
    await showStartRefusal(title, text, { chromiumPath, remoteDebugging, log: host.log }).catch((err: unknown) => host.log('warn', `Message de refus non montré : ${errorMessage(err)}`));
    return 1;
  }
  // Set before `start`, so a signal during a slow start reaches the host; with a listener in place
  // Node no longer ends the process by itself.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => host.signalQuit());
  try {
    await host.start();
  } catch (err) {
    host.log('error', `Démarrage impossible : ${err instanceof Error ? err.stack : String(err)}`);
    console.error(`Brivolo n'a pas pu démarrer : ${errorMessage(err)}`);
    return 1;
  }
  return host.exited;
}

/**
 * Whether the script started is this file, however its path was written: a launcher may name it
 * through a link, where this module's own address is its real path.
 */
export function isStartedScript(started: string | undefined, moduleUrl: string): boolean {
  if (!started) return false;
  try {
    // Both sides are resolved, so a link and its target compare equal. A path that does not exist
    // throws, which counts as no.
    return realpathSync(started) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

// Importing this module for its helpers must not open a window; only running it does.
if (isStartedScript(process.argv[1], import.meta.url)) {
  // Exits explicitly, as a timer or socket left open would otherwise keep the process alive.
  void main().then((code) => process.exit(code));
}
