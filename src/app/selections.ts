/**
 * The start-up step that loads the observables' selections: the current
 * selection and its shown name come from the settings record when the
 * selections file holds selections keyed by observable, and go into the
 * record when it holds nothing usable.
 */
import { framework } from '../core/framework';
import { showPreloaderFor } from '../shared/types';
import { app_global } from '../core/appGlobal';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';

function holdsPidRows(parsed: unknown): boolean {
  if (Array.isArray(parsed)) return parsed.some((row) => !!row && typeof row === 'object' && 'pid' in row);
  if (parsed && typeof parsed === 'object') return Object.keys(parsed).length > 0;
  return false;
}

export async function getSelectionsObservables(): Promise<void> {
  const handle = showPreloaderFor(framework(), 'Récupération sélections...');
  const journal = app_global.obxlogger;
  await journal?.ajouter('Chargement de vos sélections ...');
  try {
    let parsed: unknown = undefined;
    try {
      const { lectureFichierSelectionsObservables } = await import('../competences/competencesController');
      const text = await lectureFichierSelectionsObservables();
      parsed = JSON.parse(text) as unknown;
    } catch {
      // A missing or unreadable file counts as no selections.
      parsed = undefined;
    }
    if (holdsPidRows(parsed)) {
      const record = (await settingsForm.getData(SETTINGS_FORM_ID)) ?? {};
      const current = record.my_radio_selectionObservables;
      if (typeof current === 'string' && current !== '') {
        app_global.selectionObservablesCourante = current;
        const custom = record['custom' + current];
        if (typeof custom === 'string' && custom !== '') app_global.selectionObservablesCouranteCustom = custom;
      }
    } else {
      const stored = await settingsForm.updateSettings((record) => {
        record.my_radio_selectionObservables = app_global.selectionObservablesCourante;
        record['custom' + app_global.selectionObservablesCourante] = app_global.selectionObservablesCouranteCustom;
      });
      if (stored === -1) throw new Error('paramètres non enregistrés');
    }
    await journal?.ajouter('Chargement de vos sélections : OK');
  } catch (err) {
    await journal?.erreur('!Chargement de vos sélections impossible : ' + String(err));
  } finally {
    handle.hide();
  }
}

export const selections = { getSelectionsObservables };
export default selections;
