/**
 * The notices shown before the booklet or the journal switches between its
 * standard view and its finalised view, the one the parents receive. The
 * finalised notices say whether the replacement table applies. Each notice
 * closes itself after ten seconds, so that a toggle never waits for ever.
 */
import { framework } from '../core/framework';
import { showAlert } from '../core/alerts';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { isSwitchOn } from '../shared/types';

export const NOTICE_TITLE = 'Information ';
export const NOTICE_DELAY_MS = 10_000;

export const TEXTES = {
  htmlBrivoloAvec:
    'Vous allez visualiser la version finalisée et PERSONNALISEE du brivolo, copie conforme du document html pour les parents, c\'est à dire AVEC les remplacements activés. Cf Réglages/brivolo/remplacements.',
  htmlBrivoloSans:
    'Vous allez visualiser la version finalisée du brivolo, copie conforme du document html pour les parents, SANS personnalisation activée',
  rawBrivolo: 'Vous allez visualiser la version standard du brivolo.',
  htmlEjournalAvec:
    'Vous allez visualiser la version finalisée et PERSONNALISEE du e-journal, copie conforme du document html pour les parents, c\'est à dire AVEC les remplacements activés. Cf Réglages/brivolo/remplacements.',
  htmlEjournalSans:
    'Vous allez visualiser la version finalisée du e-journal, copie conforme du document html pour les parents, SANS personnalisation activée',
  rawEjournal: 'Vous allez visualiser la version standard du e-journal.',
} as const;

/** Shows the notice; resolves once the teacher closed it or the delay ran out, whichever comes first. */
function notice(text: string): Promise<void> {
  return new Promise((resolve) => {
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      if (!open) return;
      framework()?.closeModal?.();
      close();
    }, NOTICE_DELAY_MS);
    showAlert(text, NOTICE_TITLE, close);
  });
}

async function replacementsOn(): Promise<boolean> {
  try {
    return isSwitchOn((await settingsForm.getData(SETTINGS_FORM_ID))?.remplacementsFlag);
  } catch {
    // An unreadable record counts as the switch off: the notice still shows.
    return false;
  }
}

export async function afficheMessageInfoViewHtmlBrivolo(): Promise<void> {
  return notice((await replacementsOn()) ? TEXTES.htmlBrivoloAvec : TEXTES.htmlBrivoloSans);
}

export function afficheMessageInfoViewRawBrivolo(): Promise<void> {
  return notice(TEXTES.rawBrivolo);
}

export async function afficheMessageInfoViewHtmlEjournal(): Promise<void> {
  return notice((await replacementsOn()) ? TEXTES.htmlEjournalAvec : TEXTES.htmlEjournalSans);
}

export function afficheMessageInfoViewRawEjournal(): Promise<void> {
  return notice(TEXTES.rawEjournal);
}

export const msgController = {
  afficheMessageInfoViewHtmlBrivolo,
  afficheMessageInfoViewRawBrivolo,
  afficheMessageInfoViewHtmlEjournal,
  afficheMessageInfoViewRawEjournal,
};
export default msgController;
