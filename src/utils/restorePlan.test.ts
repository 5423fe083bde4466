/*
 * Pins down what a restore decides before it changes anything: which manifests it accepts, which
 * file name and which key an entry yields, which keys may come back, and where media links point
 * afterwards. Manifest cases start from a fresh valid record and pass through JSON text, as a real
 * backup would. The link table runs both the converter and the row function built on it, and reads
 * their journal lines from a logger set on `app_global`.
 */
import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { encodeKeyForFileName } from './backupSecrets';
import {
  RestoreRefused,
  bareName,
  isRestorableKey,
  keyFromLstName,
  parseManifestText,
  rebaseMedia,
  type RestoreFolders,
} from './restorePlan';
import { setURLtoElectronURL } from './utilElectron_FS';

/**
 * Builds a new record on each call, because the tests delete and overwrite its members. `DATA.lfo`
 * is absent even here, which is why the next test finds an empty list for it after deleting only
 * LOGO.
 */
const good = () => ({
  PHOTOS: ['file:///a/photos/OBX_1.jpg', 'OBX_2.jpg'],
  VIDEOS: [],
  AUDIOS: [],
  AVATARS: [],
  SIGNATURES: [],
  LOGO: [],
  VIGNETTES_VIDEO: [],
  DATA: { lst: ['brivolo.lst.f7Eleves.json'], sql: ['brivolo.medias0.sql.obx'], sql_kvp: [], referentiels: ['competences.json'], nbMedias: 1, secretsOmis: ['appPassword'] },
});

describe('the manifest check', () => {
  it('reads a manifest of this version and one of an earlier version without LOGO, lfo and sql_kvp', () => {
    const m = parseManifestText(JSON.stringify(good()));
    expect(m.PHOTOS).toHaveLength(2);
    expect(m.DATA.secretsOmis).toEqual(['appPassword']);
    const old = good() as Record<string, unknown>;
    delete old.LOGO;
    const parsed = parseManifestText(JSON.stringify(old));
    expect(parsed.LOGO).toEqual([]);
    expect(parsed.DATA.lfo).toEqual([]);
  });

  it('reads "%20" as a blank in every name', () => {
    const m = good();
    m.PHOTOS = ['OBX%20un%20deux.jpg'];
    expect(parseManifestText(JSON.stringify(m)).PHOTOS).toEqual(['OBX un deux.jpg']);
  });

  const tampered: [string, (m: Record<string, unknown>) => unknown][] = [
    ['not JSON', () => '{"PHOTOS": ['],
    ['a list instead of a record', () => []],
    ['no DATA', (m) => ({ ...m, DATA: undefined })],
    ['no VIDEOS list', (m) => ({ ...m, VIDEOS: undefined })],
    ['a number among the names', (m) => ({ ...m, PHOTOS: ['a.jpg', 3] })],
    ['no DATA.sql', (m) => ({ ...m, DATA: { ...(m.DATA as object), sql: undefined } })],
    ['a name going up', (m) => ({ ...m, PHOTOS: ['../../evil.jpg'] })],
    ['a name ending in "/.."', (m) => ({ ...m, AUDIOS: ['file:///x/..'] })],
    ['a backslash path', (m) => ({ ...m, DATA: { ...(m.DATA as object), referentiels: ['..\\..\\competences.json'] } })],
    ['a trunk name going up', (m) => ({ ...m, DATA: { ...(m.DATA as object), sql: ['x/../'] } })],
    ['a control character', (m) => ({ ...m, LOGO: ['logo\n.png'] })],
  ];
  it.each(tampered)('refuses a manifest with %s, in French', (_label, change) => {
    const value = change(good());
    // Text that is not JSON must be passed on as it is: serialised, it would become a valid JSON
    // string and be refused for another reason.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    expect(() => parseManifestText(text)).toThrow(RestoreRefused);
    expect(() => parseManifestText(text)).toThrow(/^Le manifeste de la sauvegarde est illisible ou modifié/);
  });

  it.each([['OBX_1.jpg'], ['file:///storage/photos/OBX_1.jpg'], ['C:/Users/x/photos/OBX_1.jpg']])('takes the file name of %s', (entry) => {
    expect(bareName(entry)).toBe('OBX_1.jpg');
  });
});

describe('the key of a stored-entry file', () => {
  // The key runs from after the first "lst." to the final ".json", so dots and repeated markers
  // inside it survive: "brivolo.lst.lst.x.json" is cut at index 12 and five characters from the
  // end, giving "lst.x". For "brivolo.lst..json" both cuts fall at 12, the text is empty and there
  // is no key.
  const cases: [string, string | undefined][] = [
    ['brivolo.lst.f7Eleves.json', 'f7Eleves'],
    ['brivolo.201712301724.lst.f7form-QZE-settings-form.json', 'f7form-QZE-settings-form'],
    ['brivolo.lst.a.b.c.json', 'a.b.c'],
    ['brivolo.lst.lst.x.json', 'lst.x'],
    ['brivolo.lst.x.json.json', 'x.json'],
    [`brivolo.lst.${encodeKeyForFileName('clé: un/deux')}.json`, 'clé: un/deux'],
    ['brivolo.lst.100%.json', '100%'],
    ['brivolo.medias0.sql.obx', undefined],
    ['brivolo.lst..json', undefined],
  ];
  it.each(cases)('%s gives %s', (name, key) => {
    expect(keyFromLstName(name)).toBe(key);
  });
});

describe('the keys a backup brings back', () => {
  // A key that matches neither the list nor a prefix is refused, so new keys stay out until they
  // are added. The prefix alone is not enough: "f7form-" has 7 characters, as many as the prefix,
  // and the check wants more.
  it.each([
    ['f7Eleves', true],
    ['f7form-QZE-settings-form', true],
    ['f7form-QZE-filters-form', true],
    ['catalogueCourant', true],
    ['tagsObj', true],
    ['scheduler', true],
    ['appPassword', false],
    ['loginName', false],
    ['firebase:authUser:xyz', false],
    ['msal.token', false],
    ['__cookieStore__', false],
    ['repertoireSauvegardeElectron', false],
    ['repertoireSauvegardeRootElectron', false],
    ['flagJournalIsVisible', false],
    ['counter', false],
    ['f7form-', false],
    ['uploadedFiles', false],
  ])('%s: %s', (key, restored) => {
    expect(isRestorableKey(key)).toBe(restored);
  });
});

describe('rebasing', () => {
  const folders: RestoreFolders = {
    photos: '/data/brivolo/photos',
    videos: '/data/brivolo/videos',
    audios: '/data/brivolo/audios',
    avatars: '/data/brivolo/avatars',
    signatures: '/data/brivolo/signatures',
    logos: '/data/brivolo/logos',
    reglages: '/data/brivolo/reglages',
  };

  // The rule of stored links as the desktop restore applies it.
  it.each([
    ['a tablet file URL', 'file:///storage/emulated/0/Pictures/OBX_20200317_124603.jpg', '/data/brivolo/photos/OBX_20200317_124603.jpg'],
    ['a bare absolute path', '/home/lea/brivolo/photos/OBX_1.jpg', '/data/brivolo/photos/OBX_1.jpg'],
    ['a bare name', 'OBX_1.jpg', '/data/brivolo/photos/OBX_1.jpg'],
    ['a Windows path with backslashes only', 'C:\\Users\\Élise\\brivolo\\photos\\OBX_1.jpg', '/data/brivolo/photos/OBX_1.jpg'],
    ['"%20" twice', '/old/photos/photo%20de%20classe.jpg', '/data/brivolo/photos/photo de classe.jpg'],
    ['an empty URL', '', ''],
    ['a data: image', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a blob: image', 'blob:http://x/1', 'blob:http://x/1'],
    ['no link at all', null, null],
  ])('%s: %s goes to %s', (_case, link, expected) => {
    const lines: string[] = [];
    app_global.obxlogger = { ajouter: async (m: unknown) => void lines.push(String(m)) } as unknown as typeof app_global.obxlogger;
    expect(setURLtoElectronURL(link, folders.photos)).toBe(expected);
    expect(rebaseMedia({ mediaURL: link }, folders).mediaURL).toBe(expected);
    const changed = typeof link === 'string' && expected !== link;
    expect(lines).toEqual(changed ? Array(2).fill('Conversion URL media :  ' + (link.includes('file://') ? link : 'file://' + link) + ', newURL :  ' + expected) : []);
  });

  it('puts a tablet link into a folder URL ending in "/"', () => {
    expect(setURLtoElectronURL('/x/OBX_1.jpg', 'file:///dev/files/brivolo/photos/')).toBe('file:///dev/files/brivolo/photos/OBX_1.jpg');
  });

  it('points each media link at the folder of its kind and keeps the other fields', () => {
    // The empty `audioURL` stays empty instead of becoming the audio folder, and `mediaNcLink` is
    // not among the three links that are rebased.
    const m = rebaseMedia({ mediaId: 'v', mediaURL: '/o/photos/v.jpg', videoURL: '/o/videos/v.mp4', audioURL: '', mediaNcLink: 'https://x/v' }, folders);
    expect(m).toEqual({ mediaId: 'v', mediaURL: '/data/brivolo/photos/v.jpg', videoURL: '/data/brivolo/videos/v.mp4', audioURL: '', mediaNcLink: 'https://x/v' });
  });
});
