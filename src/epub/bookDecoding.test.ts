/*
 * Checks how a book's manifest is turned into an import plan, using small in-memory records and no
 * real archive. Manifest text goes to `parseManifest`, which refuses by throwing; the planning
 * cases skip it and hand records straight to `planImport`, whose plan is read back as files,
 * medias, pupil and avatar. Later groups cover label merging through `newLabels` and entry names
 * through `planExtraction`. Refusals are matched on their French text, so rewording a message in
 * the code means changing the pattern here.
 */
import { describe, expect, it } from 'vitest';
import { ArchiveRefused, planExtraction, type ZipEntry } from '../shared/archiveRules';
import type { DossierEleveEPUB } from '../shared/types';
import { MAX_MANIFEST_BYTES, newLabels, parseManifest, planImport } from './bookDecoding';

/**
 * The two arguments combine differently: `over` replaces whole top-level keys, so passing
 * `listeMedias` drops all four default medias, while `eleve` is merged field by field. An explicit
 * `undefined` there clears a default, which is how the avatar cases remove the reduced name. The
 * double cast lets the record omit required fields.
 */
const book = (over: Record<string, unknown> = {}, eleve: Record<string, unknown> = {}): DossierEleveEPUB =>
  ({
    info: { nomFichier: 'Lea_Martin_20250509195436.epub' },
    eleve: { id: 'new-1', originId: 'old-1', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'Moyens', eleve_photo_url_reduit: 'lea.png', ...eleve },
    listeMedias: [
      { mediaId: 'm1', mediaType: 'photo', mediaURLreduit: 'OBX_1.jpg', mediaName: 'Jardin', preuveTab: [{ pid: 'p1', pi: 'Parler {oral}' }] },
      { mediaId: 'm2', mediaType: 'video', mediaURLreduit: 'clip.mp4.jpg', videoURLreduit: 'clip.mp4' },
      { mediaId: 'm3', mediaType: 'audio', mediaURL: 'img/audio.png', audioURLreduit: 'son.mp3' },
      { mediaId: 'm4', mediaType: 'note', mediaURL: 'img/note.png', mediaNotes: 'Note' },
    ],
    ...over,
  }) as unknown as DossierEleveEPUB;

describe('the manifest of a book', () => {
  // Each text passes the checks before the one it targets. The size test comes before
  // `JSON.parse`, so the oversized blank text is reported as too large, not unreadable. One name
  // is enough to pass the name check, which lets the record with only `firstName` reach the media
  // list check.
  it.each([
    ['a backup archive\'s text', '{"PHOTOS":[],"DATA":{}}', /il ne décrit aucun élève/],
    ['a truncated manifest', '{"eleve":{"firstName":"Léa"', /illisible \(fichier incomplet \?\)/],
    ['a pupil without names', '{"eleve":{"id":"x"}}', /l'élève n'a pas de nom/],
    ['a media list that is not a list', '{"eleve":{"firstName":"Léa"},"listeMedias":{}}', /liste de médias est illisible/],
    ['a huge manifest', ' '.repeat(MAX_MANIFEST_BYTES + 1), /anormalement grande/],
  ])('refuses %s in French', (_label, text, reason) => {
    expect(() => parseManifest(text)).toThrow(reason);
  });

  it('takes the pupil from known fields only, and keeps where it came from', () => {
    // `isForPROD: false` matters because fields are kept by their type: a truthiness test would
    // lose it.
    const plan = planImport(book({}, { epubURL: '/home/prof/x.epub', NClinkToEpub: 'https://x', eleve_QRcode_url: '/etc/passwd', isForPROD: false, injected: '<script>' }));
    expect(plan.pupil).toMatchObject({ firstName: 'Léa', lastName: 'Martin', isForPROD: false });
    for (const field of ['epubURL', 'NClinkToEpub', 'eleve_QRcode_url', 'injected', 'id', 'eleve_photo_url']) expect(plan.pupil).not.toHaveProperty(field);
    // Identifiers travel beside the pupil record instead of inside it, so the book's `id` cannot
    // pass for one of this device.
    expect([plan.bookPupilId, plan.originId, plan.section]).toEqual(['new-1', 'old-1', 'Moyens']);
  });

  it('lists each file of the book once, in the folder of its kind', () => {
    const plan = planImport(book());
    // Order is part of the expectation: the avatar is requested before the media loop, and a video
    // before its thumbnail. The audio's `mediaURL` picture is never consulted, so it adds no file.
    expect(plan.files.map((f) => `${f.from}/${f.name} -> ${f.to}`)).toEqual([
      'PHOTOS/lea.png -> photos',
      'PHOTOS/OBX_1.jpg -> photos',
      'VIDEOS/clip.mp4 -> videos',
      'VIDEOS/clip_mp4.jpg -> videos',
      'AUDIOS/son.mp3 -> audios',
    ]);
    expect(plan.medias.map((m) => [m.type, m.image?.name, m.video?.name, m.audio?.name])).toEqual([
      ['photo', 'OBX_1.jpg', undefined, undefined],
      ['video', 'clip_mp4.jpg', 'clip.mp4', undefined],
      ['audio', undefined, undefined, 'son.mp3'],
      ['note', undefined, undefined, undefined],
    ]);
    // Each `preuveTab` item becomes a record with its `pid` as the single key, and the braces in
    // the text are kept as they are.
    expect(plan.medias[0]!.labels).toEqual([{ p1: 'Parler {oral}' }]);
  });

  // `mediaURLreduit` is checked as given, without being cut to its last segment. That is why
  // `sub/OBX_1.jpg` is refused instead of becoming `OBX_1.jpg`.
  it.each([
    ['..\\..\\reglages\\competences.json'],
    ['../../reglages/competences.json'],
    ['/etc/passwd'],
    ['C:\\Windows\\win.ini'],
    ['sub/OBX_1.jpg'],
  ])('refuses the whole book when a media names %s', (name) => {
    const hostile = book({ listeMedias: [{ mediaId: 'm1', mediaType: 'photo', mediaURLreduit: name }] });
    expect(() => planImport(hostile)).toThrow(/^Livre refusé : le nom de fichier .* n'est pas un simple nom de fichier$/);
  });

  it('finds the files of an older book, whose media name no reduced file, through its list of copies and its photos', () => {
    // m1 is found through `manifestObj.PHOTOS`. For m2 the copied name wins over `IMG_2.jpg`,
    // which is in neither list. Audio and video names come from their own links, so m4's entry in
    // `mediasTab` is not needed.
    const older = book({
      listeMedias: [
        { mediaId: 'm1', mediaType: 'photo', mediaURL: 'file:///storage/emulated/0/Android/data/x/files/brivolo/photos/OBX_1.jpg' },
        { mediaId: 'm2', mediaType: 'photo', mediaURL: 'file:///storage/emulated/0/Pictures/IMG_2.jpg' },
        { mediaId: 'm3', mediaType: 'video', mediaURL: 'file:///x/videos/clip.mp4.jpg', videoURL: 'file:///x/videos/clip.mp4' },
        { mediaId: 'm4', mediaType: 'audio', mediaURL: 'file:///android_asset/www/img/audio.png', audioURL: 'file:///x/audios/son.mp3' },
        { mediaId: 'm5', mediaType: 'video', mediaURL: 'img/video.png', videoURL: '/x/videos/sans_vignette.mp4' },
        { mediaId: 'm6', mediaType: 'photo', mediaURL: 'data:image/png;base64,AAAA' },
        // A photo whose file the export did not find: the book has none, and none is looked for.
        { mediaId: 'm7', mediaType: 'photo', mediaURL: 'file:///x/photos/OBX_gone.jpg' },
      ],
      // The export's copies: m2's photo was copied under its reduced name.
      mediasTab: [
        { mediaId: 'm2', type: 'photo', photoURL: 'file:///x/photos/OBX_2_r.jpg' },
        { mediaId: 'm3', type: 'vignette', photoURL: 'file:///x/videos/clip.mp4.jpg' },
        { mediaId: 'm4', type: 'audio', audioURL: 'file:///x/audios/son.mp3' },
      ],
      manifestObj: { PHOTOS: ['file:///x/photos/OBX_1.jpg', 'file:///android_asset/www/img/cats/5.png'] },
    });
    const plan = planImport(older);
    // With the reduced name cleared, the avatar falls back to the last segment of the device's
    // link.
    expect(planImport(book({}, { eleve_photo_url_reduit: undefined, eleve_photo_url: 'file:///x/avatars/lea.png' })).avatar?.name).toBe('lea.png');
    // The exporting device's built-in animal came in the book: it is taken as the pupil's own photo.
    expect(planImport(book({}, { eleve_photo_url_reduit: undefined, eleve_photo_url: 'file:///android_asset/www/img/cats/5.png' })).avatar).toEqual({ from: 'PHOTOS', to: 'photos', name: '5.png' });
    expect(plan.medias.map((m) => [m.bookId, m.image?.name, m.video?.name, m.audio?.name])).toEqual([
      ['m1', 'OBX_1.jpg', undefined, undefined],
      ['m2', 'OBX_2_r.jpg', undefined, undefined],
      ['m3', 'clip_mp4.jpg', 'clip.mp4', undefined],
      ['m4', undefined, undefined, 'son.mp3'],
      ['m5', undefined, 'sans_vignette.mp4', undefined],
      ['m6', undefined, undefined, undefined],
      ['m7', undefined, undefined, undefined],
    ]);
    // `5.png` is absent although `manifestObj.PHOTOS` lists it: built-in pictures are skipped
    // there, and only the avatar may use one.
    expect(plan.files.map((f) => `${f.from}/${f.name}`)).toEqual([
      'PHOTOS/lea.png',
      'PHOTOS/OBX_1.jpg',
      'PHOTOS/OBX_2_r.jpg',
      'VIDEOS/clip.mp4',
      'VIDEOS/clip_mp4.jpg',
      'AUDIOS/son.mp3',
      'VIDEOS/sans_vignette.mp4',
    ]);
  });

  it('refuses an older book whose list of copies names no plain file', () => {
    // The media's own `x.jpg` is a plain name, so the refusal can only come from the copy list,
    // which `planImport` reads before anything else.
    const hostile = book({ listeMedias: [{ mediaId: 'm1', mediaType: 'photo', mediaURL: 'x.jpg' }], mediasTab: [{ mediaId: 'm1', type: 'photo', photoURL: 'file:///x/<script>.jpg' }] });
    expect(() => planImport(hostile)).toThrow(/^Livre refusé : le nom de fichier/);
  });

  it('refuses an avatar or a media type it does not know', () => {
    // The pattern matches the role that the message gives in parentheses after the refused name.
    expect(() => planImport(book({}, { eleve_photo_url_reduit: '../x.png' }))).toThrow(/avatar/);
    expect(() => planImport(book({ listeMedias: [{ mediaId: 'm', mediaType: 'script' }] }))).toThrow(/type de média inconnu/);
  });
});

describe('labels of a book', () => {
  it('only fill gaps: a pid the teacher labelled keeps the teacher’s label, and a second import keeps the first’s', () => {
    const teacher = [{ p1: 'Mon libellé' }];
    // `p1` is already held, and the first `p2` marks its pid as known, so `Compter encore` is
    // dropped.
    const first = newLabels([{ p1: 'Libellé du livre' }, { p2: 'Compter' }, { p2: 'Compter encore' }], teacher);
    expect(first).toEqual([{ p2: 'Compter' }]);
    // `newLabels` returns additions without changing the held list, so the caller must join both
    // before the next import.
    expect(newLabels([{ p2: 'Autre' }, { p3: 'Lire' }], [...teacher, ...first])).toEqual([{ p3: 'Lire' }]);
  });
});

describe('entries of a book', () => {
  // Only the name varies between cases, so a refusal can be traced to it.
  const entry = (name: string): ZipEntry => ({ name, method: 0, crc: 0, compressedSize: 1, size: 1, localHeaderOffset: 0, dir: false, symlink: false, encrypted: false });
  it.each([
    ['../evil.txt', /sort du dossier/],
    ['/tmp/evil.txt', /chemin absolu/],
    ['C:/evil.txt', /chemin absolu/],
    ['OEBPS\\DATA\\manifest.json', /contenant « \\ »/],
  ])('refuses %s', (name, reason) => {
    // The call is made twice because each `toThrow` checks one aspect: the error class, then the
    // message.
    expect(() => planExtraction([entry(name)], undefined, { refuseBackslashes: true })).toThrow(ArchiveRefused);
    expect(() => planExtraction([entry(name)], undefined, { refuseBackslashes: true })).toThrow(reason);
  });

});
