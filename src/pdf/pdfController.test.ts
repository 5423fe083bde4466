/*
 * Checks how a media list gets its pictures, from the batch loop down to the size, angle, type and
 * address helpers. The batch tests pass a fake inliner, or stub the desktop bridge and `fetch`,
 * then compare the `mediaB64` values written into the records with the lines kept by the recording
 * journal. All of them share the `app_global` object, so a test that switches `isElectron` on must
 * switch it off again before the next one runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { imageServie } from '../utils/servedPictures';
import { adressePreparee, angleDe, conversionB64, IMAGE_SECOURS, imageURLToBase64, ratioReduction, surface, typeImage, type ImageInliner } from './pdfController';

let journal: RecordingJournal;
let f7: FakePageFramework;

beforeEach(() => {
  // A new journal and framework for each test keep the exact line and preloader lists from
  // carrying over. The desktop flag and folders in `app_global` are not reset here.
  journal = new RecordingJournal();
  f7 = new FakePageFramework();
  app_global.obxlogger = journal;
  app_global.f7 = f7;
});

/** An inliner that names what it was asked for, one call at a time. */
function recordingInliner(): { inline: ImageInliner; asked: string[]; overlapped: boolean } {
  // The object itself is returned and must be read through `r.overlapped`: destructuring it before
  // the run would copy the initial false.
  const state = { asked: [] as string[], overlapped: false, inline: undefined as unknown as ImageInliner };
  let running = 0;
  state.inline = async (record) => {
    running++;
    if (running > 1) state.overlapped = true;
    state.asked.push(String(record.mediaURL));
    // The short wait keeps a call open long enough for a second one to start, which is what would
    // raise `running` above 1 if the loop stopped awaiting each media.
    await new Promise((r) => setTimeout(r, 1));
    running--;
    // The number is the length of the address, so each result can be traced to its record:
    // "photos/p1.jpg" gives 13 and "img/note.png" gives 12.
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
    // The fifth record, a "dessin", is not a converted type: it is skipped before any preloader or
    // inliner call and keeps no `mediaB64`.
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
    // 24 is the length of the whole data URL: 22 characters of "data:image/png;base64," plus the
    // two digits.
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
    // The 0 only holds the place of the third entry, replaced on the next line. Index 2 is
    // reported as "n° 3" because the message counts from one.
    const medias: unknown[] = [1, 2, 0, 4, 5].map((n) => ({ mediaId: String(n), mediaType: 'photo', mediaURL: `p${n}.jpg` }));
    medias[2] = third;
    // A malformed entry throws outside the per-picture `try`, so it ends the loop and rejects the
    // whole batch, unlike a picture that merely fails.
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
    // The result is stored before it is compared with the fallback, so the record still has a
    // picture to show although the journal gets an error line.
    expect((medias[0] as Record<string, unknown>).mediaB64).toBe(IMAGE_SECOURS);
});
});

describe('the pictures of a media list on the desktop', () => {
  /** A desktop bridge that answers the program folder and the sizes of the files it holds. */
  function desktop(files: Record<string, number>): { asked: [string, unknown][] } {
    const asked: [string, unknown][] = [];
    const receivers = new Map<string, ((payload: unknown) => void)[]>();
    // Each request channel maps to its reply channel and the answer's payload. A file not in
    // `files` gets a null size, which the conversion counts as 0 and so does not serve directly.
    const answers: Record<string, [string, (payload: unknown) => unknown]> = {
      'get-appPath': ['appPath', () => '/app'],
      'get-sizes': ['sizes', (paths) => ({ status: true, sizes: (paths as string[]).map((p) => files[p] ?? null) })],
    };
    vi.stubGlobal('api', {
      send(channel: string, payload: unknown) {
        asked.push([channel, payload]);
        const [reply, answer] = answers[channel]!;
        // Answering in a microtask lets the caller register its receiver after `send` in the same
        // turn. `splice(0)` empties the list, so a callback serves one reply only.
        queueMicrotask(() => receivers.get(reply)?.splice(0).forEach((cb) => cb(answer(payload))));
      },
      receive(channel: string, cb: (payload: unknown) => void) {
        receivers.set(channel, [...(receivers.get(channel) ?? []), cb]);
      },
    });
    Object.assign(app_global, { isElectron: true, repertoireSauvegardeElectron: '/data', prefixeFichiers: '/app/' });
    return { asked };
  }

  it('checks the files in one request and shows each from its served address, leaving its bytes to the host; a missing one is read alone', async () => {
    const bridge = desktop({ '/data/photos/a.jpg': 120, '/data/photos/b.png': 80 });
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    // Records the address and answers 404, which the desktop read takes as "no such file" rather
    // than as a failure.
    globalThis.fetch = (async (url: string) => (fetched.push(String(url)), new Response('', { status: 404 }))) as typeof fetch;
    const medias: Record<string, unknown>[] = [
      { mediaId: '1', mediaType: 'photo', mediaURL: '/data/photos/a.jpg' },
      { mediaId: '2', mediaType: 'note', mediaURL: 'file:///data/photos/b.png' },
      { mediaId: '3', mediaType: 'photo', mediaURL: '/data/photos/absente.jpg' },
    ];
    try {
      // No inliner is passed, so the desktop flag selects the one that checks all sizes first.
      await conversionB64(medias);
    } finally {
      globalThis.fetch = realFetch;
      vi.unstubAllGlobals();
      app_global.isElectron = false;
    }
    expect(bridge.asked.filter(([c]) => c === 'get-sizes')).toEqual([['get-sizes', ['/data/photos/a.jpg', '/data/photos/b.png', '/data/photos/absente.jpg']]]);
    expect(medias.map((m) => m.mediaB64)).toEqual(['/__fs/data/photos/a.jpg', '/__fs/data/photos/b.png', IMAGE_SECOURS]);
    expect([imageServie('/__fs/data/photos/a.jpg'), imageServie('/__fs/data/photos/b.png')]).toEqual([
      { path: '/data/photos/a.jpg', type: 'image/jpeg' },
      { path: '/data/photos/b.png', type: 'image/png' },
    ]);
    expect(fetched).toEqual(['/__fs/data/photos/absente.jpg']);
    // One missing picture gives two lines: the first from the desktop read, the second from the
    // batch when it recognises the fallback image.
    expect(journal.texts('erreur')).toEqual([
      'ERREUR : Conversion B64 KO (Electron) : fichier non trouvé : /data/photos/absente.jpg',
      'ERREUR : Conversion photo  : ' + JSON.stringify({ name: 'Error', message: 'image illisible : /data/photos/absente.jpg' }),
    ]);
  });
});

describe('the size of an inlined picture', () => {
  it.each([
    [640, 480, 0, 2, [322, 242]],
    [250, 100, 0, 1, [251, 101]],
    [599, 400, 0, 2, [301, 202]],
    [900, 600, 0, 3, [303, 203]],
    [1200, 600, 0, 4, [304, 154]],
    [640, 480, 31, 3, [216, 163]],
    [300, 200, 0, 1, [301, 201]],
    [301, 200, 0, 2, [152, 102]],
  ])('%i × %i with %i media: ratio %i, surface %j', (w, h, count, r, size) => {
    // With 31 media and a threshold of 30, a width of 640 gives floor(640 / 300) = 2, then one
    // more step, 3. Exactly 300 wide stays at 1, while 301 already goes to 2.
    const ratio = ratioReduction(w, count, 30);
    expect(ratio.r).toBe(r);
    // The surface is the reduced size plus the ratio on each side: 640 × 480 at 3 gives 213 + 3 =
    // 216 and 160 + 3 = 163.
    const s = surface(w, h, ratio.r, 0);
    expect([s.sw, s.sh]).toEqual(size);
  });

  it('a quarter turn stands the surface up, so the turned picture fits whole', () => {
    // `w` and `h` keep the unturned 320 × 240 used for drawing. Only the surface and its centre
    // swap sides: 240 + 2 by 320 + 2, centred on 120, 160.
    expect(surface(640, 480, 2, 90)).toEqual({ sw: 242, sh: 322, w: 320, h: 240, cx: 120, cy: 160 });
    expect(surface(640, 480, 2, 270)).toMatchObject({ sw: 242, sh: 322 });
    expect(surface(640, 480, 2, 180)).toMatchObject({ sw: 322, sh: 242 });
  });

  it.each([
    [undefined, 0], [0, 0], ['0', 0], ['', 0], ['abc', 0], [90, 90], ['270', 270],
  ])('the angle %j turns by %i degrees', (value, degrees) => {
    expect(angleDe(value)).toBe(degrees);
  });
});

describe('the address and type of a picture', () => {
  it.each([
    ['/d/Photo.JPG', 'image/jpeg'],
    ['/d/a.webp#x', 'image/webp'],
    ['/d/a.tiff', 'image/png'],
    ['/d/sans-point', 'image/png'],
    ['/d/a.gif?v=1', 'image/gif'],
  ])('%s is %s', (path, type) => {
    // The extension is what follows the last dot, cut at "?" or "#" and lowercased. An unlisted
    // one such as "tiff", or no dot at all, falls back to PNG.
    expect(typeImage(path)).toBe(type);
  });

  it('the note icon is read as its larger twin, and a desktop signature from the data folder', () => {
    expect(adressePreparee('img/note.png')).toBe('img/note.300x300.png');
    Object.assign(app_global, { isElectron: true, repertoireSauvegardeElectron: 'C:\\Users\\prof\\brivolo' });
    try {
      expect(adressePreparee('/app/img/signatures/bleue.jpg')).toBe('file:///C:/Users/prof/brivolo/signatures/bleue.jpg');
    } finally {
      app_global.isElectron = false;
    }
  });

  it('a desktop record naming a file outside the data folder is not read: fallback image and an error line', async () => {
    Object.assign(app_global, { isElectron: true, repertoireSauvegardeElectron: '/data', prefixeFichiers: '/app/' });
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    // This `fetch` would succeed with content, so an attempted read would show both in `fetched`
    // and in the result. The location must be refused before any request.
    globalThis.fetch = (async (url: string) => (fetched.push(String(url)), new Response('x'))) as typeof fetch;
    try {
      await expect(imageURLToBase64({ mediaURL: '/home/prof/.ssh/id_rsa' })).resolves.toBe(IMAGE_SECOURS);
    } finally {
      globalThis.fetch = realFetch;
      app_global.isElectron = false;
    }
    expect(fetched).toEqual([]);
    expect(journal.texts('erreur')).toEqual(['ERREUR : Conversion B64 KO (Electron) : fichier non trouvé : /home/prof/.ssh/id_rsa']);
  });

  it('a record without a picture gives the fallback image and no journal line', async () => {
    // A missing `mediaURL` returns before any address is prepared, which is why the same fallback
    // image comes without an error line here.
    await expect(imageURLToBase64({})).resolves.toBe(IMAGE_SECOURS);
    expect(journal.lines).toEqual([]);
  });
});
