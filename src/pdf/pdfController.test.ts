import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { conversionB64, IMAGE_SECOURS, type ImageInliner } from './pdfController';

let journal: RecordingJournal;
let f7: FakePageFramework;

beforeEach(() => {
  journal = new RecordingJournal();
  f7 = new FakePageFramework();
  app_global.obxlogger = journal;
  app_global.f7 = f7;
});

/** An inliner that names what it was asked for, one call at a time. */
function recordingInliner(): { inline: ImageInliner; asked: string[]; overlapped: boolean } {
  const state = { asked: [] as string[], overlapped: false, inline: undefined as unknown as ImageInliner };
  let running = 0;
  state.inline = async (record) => {
    running++;
    if (running > 1) state.overlapped = true;
    state.asked.push(String(record.mediaURL));
    await new Promise((r) => setTimeout(r, 1));
    running--;
    return `data:image/png;base64,${String(record.mediaURL).length}`;
  };
  return state;
}

describe('the pictures of a media list', () => {
  it('inlines photo, video, audio and note one after the other, with one preloader and one line each', async () => {
    const medias = [
      { mediaId: '1', mediaType: 'photo', mediaURL: 'photos/p1.jpg' },
      { mediaId: '2', mediaType: 'video', mediaURL: 'img/video.png' },
      { mediaId: '3', mediaType: 'audio', mediaURL: 'img/audio.png' },
      { mediaId: '4', mediaType: 'note', mediaURL: 'img/note.png' },
      { mediaId: '5', mediaType: 'dessin', mediaURL: 'photos/d.png' },
    ];
    const r = recordingInliner();
    await conversionB64(medias, r.inline);
    expect(r.overlapped).toBe(false);
    expect(r.asked).toEqual(['photos/p1.jpg', 'img/video.png', 'img/audio.png', 'img/note.png']);
    expect(f7.preloaderTexts).toEqual(['Préparation : p1.jpg', 'Préparation : video.png', 'Préparation : audio.png', 'Préparation : note.png']);
    expect(f7.preloaderCount).toBe(0);
    expect(medias.map((m) => (m as Record<string, unknown>).mediaB64)).toEqual([
      'data:image/png;base64,13',
      'data:image/png;base64,13',
      'data:image/png;base64,13',
      'data:image/png;base64,12',
      undefined,
    ]);
    expect(journal.texts()).toEqual([
      '!Conversion photo réalisée avec SUCCES! (24)',
      '!Conversion photo réalisée avec SUCCES! (24)',
      '!Conversion photo réalisée avec SUCCES! (24)',
      '!Conversion photo réalisée avec SUCCES! (24)',
      '!Conversion des photos réalisée avec SUCCES!',
    ]);
  });

  it('an empty list shows nothing and writes only the end line', async () => {
    await conversionB64([], recordingInliner().inline);
    expect(f7.preloaderTexts).toEqual([]);
    expect(journal.texts()).toEqual(['!Conversion des photos réalisée avec SUCCES!']);
  });

  it.each([
    ['an empty slot', undefined, 'média n° 3 : emplacement vide'],
    ['an address that is not a text', { mediaId: 'x', mediaType: 'photo', mediaURL: 12 }, "média n° 3 : l'adresse de l'image n'est pas un texte"],
  ])('stops at %s: those before keep their picture, those after are not touched', async (_label, third, why) => {
    const medias: unknown[] = [1, 2, 0, 4, 5].map((n) => ({ mediaId: String(n), mediaType: 'photo', mediaURL: `p${n}.jpg` }));
    medias[2] = third;
    await expect(conversionB64(medias, recordingInliner().inline)).rejects.toThrow(why);
    const b64 = medias.map((m) => (m as Record<string, unknown> | undefined)?.mediaB64);
    expect(b64.map(Boolean)).toEqual([true, true, false, false, false]);
    expect(journal.texts('erreur')).toEqual([`ERREUR : conversion des photos pour brivolo KO :${why}`]);
  });

  it('a picture that fails is an error line and the next media follows', async () => {
    const medias = [
      { mediaId: '1', mediaType: 'photo', mediaURL: 'a.jpg' },
      { mediaId: '2', mediaType: 'photo', mediaURL: 'b.jpg' },
    ];
    const inline: ImageInliner = async (m) => {
      if (m.mediaURL === 'a.jpg') throw new Error('illisible');
      return 'data:image/png;base64,AA';
    };
    await conversionB64(medias, inline);
    expect(journal.texts('erreur')).toEqual(['ERREUR : Conversion photo  : {"name":"Error","message":"illisible"}']);
    expect((medias[1] as Record<string, unknown>).mediaB64).toBe('data:image/png;base64,AA');
    expect(f7.preloaderCount).toBe(0);
  });

  it('a picture the inliner could not read is an error line, not a success line', async () => {
    const medias = [{ mediaId: '1', mediaType: 'photo', mediaURL: 'a.jpg' }];
    await conversionB64(medias, async () => IMAGE_SECOURS);
    expect(journal.texts('erreur')).toEqual(['ERREUR : Conversion photo  : {"name":"Error","message":"image illisible : a.jpg"}']);
    expect(journal.texts('ajouter')).not.toContainEqual(expect.stringMatching(/^!Conversion photo réalisée/));
    expect((medias[0] as Record<string, unknown>).mediaB64).toBe(IMAGE_SECOURS);
});
});
