/**
 * Speaks a French text. On a tablet the speech plugin of the mobile layer
 * speaks it; on the desktop and in the browser the page's own speech
 * synthesis does. Nobody waits for the speech: the promise resolves as soon
 * as the request is handed over, and a failure only writes a journal line.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';
import { erreurEnJson } from '../shared/errorText';

export const LOCALE_SYNTHESE = 'fr-FR';
const PREFIXE_ERREUR = 'Probleme synthese vocale : ';

interface SpeechRequest {
  text: string;
  locale: string;
  rate: number;
  cancel: boolean;
}

/** The rate to use: the one given, else the settings' rate read from the start of its text. */
export function vitesseDe(vitesse: unknown): number {
  if (vitesse === undefined || vitesse === null || vitesse === 0 || vitesse === '') {
    const reglage = Number.parseFloat(String(app_global.vitesseSyntheseVocale));
    return Number.isFinite(reglage) && reglage > 0 ? reglage : 0.75;
  }
  const n = Number(vitesse);
  return Number.isFinite(n) ? n : 0.75;
}

/** Queues the utterance in the page's speech synthesis; the promise settles when it has been spoken or failed. */
function parlerDansLaPage(request: SpeechRequest): Promise<void> {
  const synth = globalThis.speechSynthesis as SpeechSynthesis | undefined;
  const Utterance = globalThis.SpeechSynthesisUtterance as typeof SpeechSynthesisUtterance | undefined;
  if (!synth || !Utterance) throw new Error('synthèse vocale absente');
  if (request.cancel) synth.cancel();
  const utterance = new Utterance(request.text);
  utterance.lang = request.locale;
  utterance.rate = request.rate;
  const voix = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('fr'));
  if (voix) utterance.voice = voix;
  const fin = new Promise<void>((resolve, reject) => {
    utterance.onend = () => resolve();
    utterance.onerror = (event) => reject((event as SpeechSynthesisErrorEvent).error ?? 'erreur');
  });
  synth.speak(utterance);
  return fin;
}

function remettre(request: SpeechRequest): Promise<void> {
  if (app_global.isAndroid || app_global.isIOS) {
    const speech = getMobileBridge()?.plugins.speech;
    if (!speech) throw new Error('plugin de synthèse vocale absent');
    return speech.speak(request);
  }
  return parlerDansLaPage(request);
}


/** Speaks `texte` in French at `vitesse` (the settings' rate when none is given); never rejects. */
export async function obxSyntheseVocale(texte: string, vitesse?: unknown): Promise<void> {
  const request: SpeechRequest = {
    text: typeof texte === 'string' ? texte : String(texte ?? ''),
    locale: LOCALE_SYNTHESE,
    rate: vitesseDe(vitesse),
    cancel: true,
  };
  let fin: Promise<void>;
  try {
    fin = remettre(request);
  } catch (err) {
    try {
      await (app_global.obxloggerObj ?? app_global.obxlogger)?.ajouter(PREFIXE_ERREUR + erreurEnJson(err));
    } catch {
      // Speech is a courtesy: nothing about it may fail the caller.
    }
    return;
  }
  void fin.catch((reason: unknown) => {
    void app_global.obxlogger?.erreur(PREFIXE_ERREUR + (typeof reason === 'string' ? reason : reason instanceof Error ? reason.message : erreurEnJson(reason)));
  });
}

export default { obxSyntheseVocale };
