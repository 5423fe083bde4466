/**
 * Text to speech. The native side checks and records each request; the page
 * then speaks it with the browser's speech synthesis when a voice of that
 * language exists. A new request can cancel the utterance in progress.
 */
import type { SpeechRequestWire } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

export interface SpeechOptions {
  text: string;
  locale?: string;
  rate?: number;
  cancel?: boolean;
}

export interface SpeechPlugin {
  /** Resolves when the text has been spoken; rejects with the engine's reason (a text). */
  speak(options: SpeechOptions | string): Promise<void>;
  stop(): Promise<void>;
}

/** Longest wait for the browser's voice, so that a silent engine never holds a caller. */
const MAX_UTTERANCE_MS = 60_000;

function speakInPage(request: SpeechRequestWire): Promise<void> {
  const synth = globalThis.speechSynthesis as SpeechSynthesis | undefined;
  const Utterance = globalThis.SpeechSynthesisUtterance as typeof SpeechSynthesisUtterance | undefined;
  if (!synth || !Utterance) return Promise.resolve();
  if (request.cancel) synth.cancel();
  const language = request.locale.slice(0, 2).toLowerCase();
  const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith(language));
  if (!voice) return Promise.resolve();
  return new Promise((resolve) => {
    const utterance = new Utterance(request.text);
    utterance.lang = request.locale;
    utterance.voice = voice;
    utterance.rate = request.rate;
    const timer = setTimeout(resolve, MAX_UTTERANCE_MS);
    utterance.onend = utterance.onerror = () => {
      clearTimeout(timer);
      resolve();
    };
    synth.speak(utterance);
  });
}

export function createSpeech(): SpeechPlugin {
  return {
    async speak(options) {
      const given = typeof options === 'string' ? { text: options } : options;
      const request: SpeechRequestWire = {
        text: given.text,
        locale: given.locale ?? 'fr-FR',
        rate: given.rate ?? 1,
        cancel: given.cancel === true,
      };
      try {
        await callNative('TTS', 'speak', request);
      } catch (reason) {
        throw new Error(isNativeError(reason) ? reason.message : String(reason));
      }
      await speakInPage(request);
    },
    async stop() {
      globalThis.speechSynthesis?.cancel();
      await callNative('TTS', 'stop');
    },
  };
}
