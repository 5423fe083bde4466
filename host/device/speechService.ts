/**
 * Native side of text to speech: it checks and records each utterance (the
 * host has no French voice of its own; the page speaks through the browser's
 * speech synthesis when it has one).
 */
import type { SpeechRequestWire } from '../../src/shared/deviceProtocol.js';
import { deviceRuntime } from './deviceState.js';
import { deviceScript } from './deviceScript.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

const LOCALE = /^[a-z]{2,3}(?:-[A-Z]{2})?$/;

function speechRequest(value: unknown): SpeechRequestWire {
  const request = (value ?? {}) as Partial<SpeechRequestWire>;
  if (typeof request.text !== 'string') throw new NativeFailure('TTS_ERROR', 'Texte à lire absent');
  const locale = request.locale ?? 'fr-FR';
  if (typeof locale !== 'string' || !LOCALE.test(locale)) throw new NativeFailure('TTS_ERROR', `Langue inconnue : ${String(locale)}`);
  const rate = Number(request.rate ?? 1);
  if (!Number.isFinite(rate) || rate <= 0 || rate > 10) throw new NativeFailure('TTS_ERROR', `Vitesse invalide : ${String(request.rate)}`);
  return { text: request.text, locale, rate, cancel: request.cancel === true };
}

registerNativeService('TTS', {
  speak: async (ctx, value) => {
    const rt = await deviceRuntime(ctx);
    const request = speechRequest(value);
    const failure = deviceScript(ctx).speechFailure;
    if (failure) throw new NativeFailure('TTS_ERROR', failure);
    rt.spoken.push(request);
    rt.log(`synthèse vocale (${request.locale}, ${request.rate}) : ${request.text}`);
  },
  stop: async () => undefined,
});
