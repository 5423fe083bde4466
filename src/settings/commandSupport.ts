/** What every command of the settings page shares: alerts that can be awaited, confirmations, pings, failures. */
import { app_global } from '../core/appGlobal';
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { erreurEnJson, texteErreur } from '../shared/errorText';
import { showPreloaderFor, type PreloaderHandle } from '../shared/types';

export function journal() {
  return app_global.obxlogger;
}

export function alertThen(text: string, title?: string): Promise<void> {
  return new Promise((resolve) => showAlert(text, title, resolve));
}

export function preloader(text: string): PreloaderHandle {
  return showPreloaderFor(framework(), text);
}

/** A message shown for a moment, as the page framework's preloader. */
export function flash(text: string, ms: number): Promise<void> {
  const handle = preloader(text);
  return new Promise((resolve) =>
    setTimeout(() => {
      handle.hide();
      resolve();
    }, ms),
  );
}

export function ping(fn: string, extra: Record<string, string> = {}): void {
  try {
    void app_global.stats?.({ fn, ...extra })?.catch(() => undefined);
  } catch {
    // A usage ping never stops a command.
  }
}

/** The confirmation of a destructive command: a red button with the question, and "Annuler" apart. */
export function confirmDestructive(question: string): Promise<boolean> {
  const f7 = framework();
  return new Promise((resolve) => {
    if (!f7?.actions) {
      f7?.confirm(question, undefined, () => resolve(true), () => resolve(false));
      if (!f7) resolve(false);
      return;
    }
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      resolve(yes);
    };
    f7.actions([
      [{ text: question, color: 'red', onClick: () => answer(true) }],
      [{ text: 'Annuler', bold: true, onClick: () => answer(false) }],
    ]);
  });
}

/** A confirmation dialog answered by OK or Annuler. */
export function confirmThen(text: string, title?: string): Promise<boolean> {
  const f7 = framework();
  if (!f7) return Promise.resolve(false);
  return new Promise((resolve) => f7.confirm(text, title, () => resolve(true), () => resolve(false)));
}

/** The failure of a command: an alert naming the module and the function, and the journal's error line. */
export async function commandFailed(fn: string, err: unknown): Promise<void> {
  const json = erreurEnJson(err);
  await journal()?.erreur(`ERREUR  settingsController > ${fn} : ${json}`);
  await alertThen(`settingsController > ${fn} > ERREUR : ${texteErreur(err)}`);
}

/** The class list, built again. */
export function backToClassList(): void {
  const view = app_global.mainView;
  if (view) view.loadPage('index.html', { animate: false });
}
