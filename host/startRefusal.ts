/**
 * A start that cannot go on says why in a window, before the program's own
 * window exists: a teacher who starts Brivolo from a menu sees no console.
 * zenity or kdialog shows the message where one is installed; otherwise a
 * small Chromium window of its own (a profile of its own too: the running
 * program holds its profile).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { untilChromiumGone, windowEnv, windowSwitches } from './chromium.js';
import { pickDialogBackend } from './dialogs.js';
import { failureText } from './failureText.js';
import type { HostLog } from './pageBridge.js';
import { escapeHtml } from '../src/shared/htmlText.js';

export const ALREADY_RUNNING_TITLE = 'Brivolo est déjà ouvert';
export const START_REFUSED_TITLE = 'Brivolo ne peut pas démarrer';
export const ALREADY_RUNNING_TEXT =
  'Brivolo est déjà ouvert dans une autre fenêtre. Une seule fenêtre à la fois, pour que vos données ne soient pas écrites deux fois : revenez à la fenêtre ouverte, ou fermez-la avant de relancer Brivolo.';

/** The message page of the Chromium window; its button closes it. */
export function refusalPage(title: string, text: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.4 sans-serif;margin:24px;color:#222}h1{font-size:18px;margin:0 0 12px}p{margin:0 0 20px;overflow-wrap:anywhere}button{font:inherit;padding:6px 24px}</style>
</head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><button id="ok" autofocus>OK</button></body></html>`;
}

export interface RefusalOptions {
  env?: NodeJS.ProcessEnv;
  /** For the window when no dialog program is installed. */
  chromiumPath?: string;
  /** The window answers on a DevTools port of the loopback interface, as the program's own does for the browser tests. */
  remoteDebugging?: boolean;
  /** Told what could not be tidied once the message was shown. */
  log?: HostLog;
}

/**
 * Removes the window's profile once its Chromium has left it: its service
 * processes write into it for a while after the window closed, and a folder
 * removed meanwhile is refilled under the remover.
 */
async function removeProfile(profile: string, log?: HostLog): Promise<void> {
  try {
    await untilChromiumGone(profile);
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  } catch (err) {
    log?.('warn', `Profil temporaire du message de refus non retiré : ${failureText(err)}`);
  }
}

/** Shows `text` under `title` and resolves once the teacher closed it (or nothing could show it). */
export async function showStartRefusal(title: string, text: string, options: RefusalOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const dialogs = pickDialogBackend(env, () => undefined);
  if (dialogs.name !== 'page') {
    await dialogs.message('error', title, text);
    return;
  }
  if (!options.chromiumPath) return;
  const profile = await mkdtemp(join(tmpdir(), 'brivolo-message-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      headless: false,
      executablePath: options.chromiumPath,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        '--app=data:text/html,',
        '--test-type=',
        '--window-size=560,260',
        ...windowSwitches(),
        ...(options.remoteDebugging ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
      ],
      viewport: null,
      locale: 'fr-FR',
      env: windowEnv(env),
    });
    const closed = new Promise<void>((done) => context.once('close', () => done()));
    const page = context.pages()[0] ?? (await context.newPage());
    page.once('close', () => void context.close().catch(() => undefined));
    await page.exposeFunction('brivoloClose', () => void context.close().catch(() => undefined));
    await page.setContent(refusalPage(title, text));
    await page.evaluate(() => {
      document.getElementById('ok')?.addEventListener('click', () => void window.brivoloClose?.());
    });
    await closed;
  } finally {
    await removeProfile(profile, options.log);
  }
}
