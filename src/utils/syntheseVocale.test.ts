/*
 * Checks how a text to be read aloud reaches the tablet plugin or the page's own synthesis, and
 * what a failure leaves behind. The platform flags choose the route, a fake bridge or stubbed
 * globals play the speech engine, and the journal's content and window show the outcome. The
 * module under test remembers that speech is absent, so that memory is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installJournal, mountJournalWindow, useFakeBridge } from '../testing/fixtures';
import { obxSyntheseVocale, oublierAbsenceSynthese } from './syntheseVocale';

// Without this reset, one test that finds no speech would silence the following ones:
// obxSyntheseVocale returns at once while an absence is recorded.
afterEach(() => {
  useFakeBridge(undefined);
  oublierAbsenceSynthese();
});

let journal: { content: string };
/**
 * Awaits a line of its own, so that journal lines started earlier without being awaited are
 * written before the content is read.
 */
const journalText = async () => {
  await app_global.obxlogger!.ajouter('!');
  return journal.content;
};

beforeEach(() => {
  mountJournalWindow();
  // Not the journal's first run: it does not show itself on its own.
  localStorage.setItem('flagJournalIsVisible', 'false');
  journal = installJournal().file;
});

describe('speech on a tablet', () => {
  beforeEach(() => setPlatformFlags('android'));

  function fakeSpeech(outcome: Promise<void> = Promise.resolve()) {
    const speak = vi.fn(() => outcome);
    useFakeBridge({ speech: { speak } });
    return speak;
  }

  // undefined, the empty text and 0 count as no rate and fall back to the setting, read with
  // parseFloat: "1.2 (rapide)" gives 1.2. A given rate wins over the setting, and "0.9" is
  // converted to the number 0.9.
  it.each<[unknown, string, number]>([
    [undefined, '0.75', 0.75],
    ['', '1.2 (rapide)', 1.2],
    [0, '0.75', 0.75],
    [1.5, '0.75', 1.5],
    ['0.9', '0.75', 0.9],
  ])('with the rate %j and the setting %j speaks French at %d, cancelling what is spoken', async (rate, setting, expected) => {
    app_global.vitesseSyntheseVocale = setting;
    const speak = fakeSpeech();
    await obxSyntheseVocale('Bonjour Léa', rate);
    expect(speak).toHaveBeenCalledWith({ text: 'Bonjour Léa', locale: 'fr-FR', rate: expected, cancel: true });
  });

  it('hands an empty text over too, and resolves before the speech ends', async () => {
    // This promise never settles, so the test would hang if obxSyntheseVocale waited for the
    // speech.
    const speak = fakeSpeech(new Promise<void>(() => undefined));
    await expect(obxSyntheseVocale('')).resolves.toBeUndefined();
    expect(speak).toHaveBeenCalledTimes(1);
  });

  it('journals a failure that the plugin reports later, and opens the journal', async () => {
    // The reason is in neither the absence set nor the cancellation set, so it is journalled as an
    // error. The handler is attached before obxSyntheseVocale resolves, so the line is already
    // started when the journal is read.
    fakeSpeech(Promise.reject('moteur indisponible'));
    await obxSyntheseVocale('Bonjour');
    expect(await journalText()).toContain('Probleme synthese vocale : moteur indisponible');
    expect(app_global.obxlogger).toBeDefined();
    expect(document.getElementById('index_logger')!.style.display).toBe('flex');
  });

  it('without the plugin says so once, opens no window, and reads nothing aloud afterwards', async () => {
    useFakeBridge(undefined);
    await obxSyntheseVocale('Un');
    // The plugin is back, but the absence recorded by the first call still holds, so speak is
    // never reached.
    const speak = fakeSpeech();
    await obxSyntheseVocale('Deux');
    expect((await journalText()).match(/Probleme synthese vocale : /g)).toHaveLength(1);
    expect(speak).not.toHaveBeenCalled();
    expect(document.getElementById('index_logger')!.style.display).toBe('none');
  });
});

describe('speech on the desktop', () => {
  beforeEach(() => setPlatformFlags('electron'));

  it('speaks with the page’s synthesis, in French, after cancelling', async () => {
    const spoken: { text: string; lang: string; rate: number; voice?: unknown }[] = [];
    const synth = {
      cancel: vi.fn(),
      // The French voice is spelled with an underscore on purpose: the search turns "fr_FR" into
      // "fr-fr" before testing for the prefix "fr", and passes over en-US.
      getVoices: () => [{ lang: 'en-US' }, { lang: 'fr_FR', name: 'Amélie' }],
      speak: (u: { text: string; lang: string; rate: number; voice?: unknown; onend?: () => void }) => {
        spoken.push(u);
        // Ends the utterance inside speak itself, which works only because onend is set before
        // speak is called.
        u.onend?.();
      },
    };
    class Utterance {
      lang = '';
      rate = 1;
      voice?: unknown;
      onend?: () => void;
      onerror?: () => void;
      constructor(public text: string) {}
    }
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    await obxSyntheseVocale('Bonjour Jules');
    expect(synth.cancel).toHaveBeenCalled();
    expect(spoken).toMatchObject([{ text: 'Bonjour Jules', lang: 'fr-FR', rate: 0.75, voice: { name: 'Amélie' } }]);
  });

  /** The page's synthesis, each utterance ending with `outcome` ('' for spoken). */
  function pageSynthesis(outcome: string) {
    const speak = vi.fn((u: { onend?: () => void; onerror?: (e: { error: string }) => void }) => {
      // The outcome is reported after speak has returned, so the failure arrives through the
      // promise and not as a thrown error.
      queueMicrotask(() => (outcome === '' ? u.onend?.() : u.onerror?.({ error: outcome })));
    });
    class Utterance {
      lang = '';
      rate = 1;
      constructor(public text: string) {}
    }
    vi.stubGlobal('speechSynthesis', { cancel: vi.fn(), getVoices: () => [], speak });
    vi.stubGlobal('SpeechSynthesisUtterance', Utterance);
    return speak;
  }

  // A timer task runs after the pending microtasks, so the utterance's outcome and its handler are
  // done before the next text is spoken. Without it, the second call could start before the
  // absence is recorded.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('on a machine without speech says it once, without the journal window, then reads nothing aloud', async () => {
    const speak = pageSynthesis('synthesis-failed');
    for (const texte of ['Un', 'Deux', 'Trois']) {
      await obxSyntheseVocale(texte);
      await settle();
    }
    expect(speak).toHaveBeenCalledTimes(1);
    expect((await journalText()).match(/Probleme synthese vocale : synthesis-failed/g)).toHaveLength(1);
    expect(document.getElementById('index_logger')!.style.display).toBe('none');
  });

  // "interrupted" is the result of cancelling the previous utterance and is dropped silently.
  // "network" is an ordinary failure: it is not remembered as an absence, so both utterances are
  // tried and each writes a line, 1 * 2 = 2.
  it.each([
    ['interrupted', 0, 'none'],
    ['network', 1, 'flex'],
  ])('an utterance ending with %j writes %d error lines (journal window: %s)', async (reason, lines, display) => {
    pageSynthesis(reason);
    await obxSyntheseVocale('Un');
    await settle();
    await obxSyntheseVocale('Deux');
    await settle();
    expect((await journalText()).match(/Probleme synthese vocale/g) ?? []).toHaveLength(lines * 2);
    expect(document.getElementById('index_logger')!.style.display).toBe(display);
  });

  it('journals once when the page has no synthesis', async () => {
    // With no synthesis object the request throws before any promise exists, so the failure goes
    // through the catch around the handover and not through the rejection handler.
    vi.stubGlobal('speechSynthesis', undefined);
    await obxSyntheseVocale('Bonjour');
    expect(await journalText()).toContain('Probleme synthese vocale : ');
  });
});
