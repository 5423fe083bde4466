/**
 * Speaks a French text. On a tablet the speech plugin of the mobile layer
 * speaks it; on the desktop and in the browser the page's own speech
 * synthesis does. Nobody waits for the speech: the promise resolves as soon
 * as the request is handed over, and a failure only writes a journal line.
 * A machine without speech says so once: the run then reads nothing aloud,
 * rather than writing the same failure at every change of a comment.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../platform/mobileBridge';
import { erreurEnJson } from '../shared/errorText';

export const LOCALE_SYNTHESE = 'fr-FR';
const PREFIXE_ERREUR = 'Probleme synthese vocale : ';

/** Failures that mean the machine has no speech at all, not that one utterance failed. */
const RAISONS_ABSENCE = new Set(['synthesis-unavailable', 'synthesis-failed', 'audio-hardware', 'language-unavailable', 'voice-unavailable']);
/** Our own cancelling of the utterance before this one: nothing failed. */
const RAISONS_ANNULATION = new Set(['canceled', 'interrupted']);

/** Why this run has no speech, once it was found out. */
let absence: string | undefined;

/** Speech is looked for again (a new run, or a test). */
export function oublierAbsenceSynthese(): void {
  absence = undefined;
}

async function direAbsence(raison: string): Promise<void> {
  if (absence !== undefined) return;
  absence = raison;
  try {
    await (app_global.obxloggerObj ?? app_global.obxlogger)?.ajouter(PREFIXE_ERREUR + raison + ' ; lecture à voix haute désactivée');
  } catch {
    // Speech is a courtesy: nothing about it may fail the caller.
  }
}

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
  if (absence !== undefined) return;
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
    await direAbsence(erreurEnJson(err));
    return;
  }
  void fin.catch((reason: unknown) => {
    const texteRaison = typeof reason === 'string' ? reason : reason instanceof Error ? reason.message : erreurEnJson(reason);
    if (RAISONS_ANNULATION.has(texteRaison)) return;
    if (RAISONS_ABSENCE.has(texteRaison)) return direAbsence(texteRaison);
    void app_global.obxlogger?.erreur(PREFIXE_ERREUR + texteRaison);
  });
}

export default { obxSyntheseVocale };
