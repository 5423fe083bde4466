/*
 * Exercises the replacement table from installation to use: copying the shipped file into the
 * settings folder, keeping dated copies before a new table, choosing a document's rules and
 * applying them to its text. File access is mocked over one in-memory map of paths, so a test
 * places a file there, runs the function and reads the result back from the same map. Settings and
 * the install marker go through a memory key/value backend, and log lines through a test journal.
 * The last two groups need none of that and call their functions directly on values and markup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import type { ItemRemplacement } from '../shared/types';
import {
  appliqueRemplacementsHtml,
  backupRemplacements,
  copieFichierRemplacements,
  reglesDuDocument,
  remplaceTexte,
  tableRemplacements,
} from './utilsRemplacements';

/** The shipped files and the settings folder as paths in memory. */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  failCopy: false,
  failWriteOf: undefined as string | undefined,
}));
// The mock factories are hoisted above the imports, so they can only close over state that is
// hoisted too, which is why `disk` is built with `vi.hoisted`.
vi.mock('./utilElectron_FS', () => ({
  getAppDir: async () => '/app/',
  copyFileAsync: async (from: string, to: string) => {
    // A source missing from the map is refused just like a forced failure, so a test can provoke a
    // failed copy simply by not placing the shipped file.
    if (disk.failCopy || !disk.files.has(from)) throw Object.assign(new Error('copie refusée'), { code: 'ENOENT' });
    disk.files.set(to, disk.files.get(from) ?? '');
    return true;
  },
  checkIfFileExists: async (path: string) => ({ status: disk.files.has(path), path }),
}));
vi.mock('./utilCopyFiles', () => ({
  copyFile: async (from: string, folder: { nativeURL: string }, name: string) => {
    if (disk.failCopy || !disk.files.has(from)) throw Object.assign(new Error('copie refusée'), { code: 1 });
    // Folder URL and name are joined without a separator, so the entry's `nativeURL` has to end
    // with a slash, unlike the folder given to the `saveFilePromise` mock.
    disk.files.set(folder.nativeURL + name, disk.files.get(from) ?? '');
    return { destURL: name };
  },
}));
vi.mock('./utilSaveFile', () => ({
  saveFilePromise: async (folder: string, name: string, data: Blob) => {
    // Matching by prefix lets a test fail the dated copy without knowing the minute in its name.
    if (disk.failWriteOf && name.startsWith(disk.failWriteOf)) throw new Error('Erreur enregistrement fichier : ' + name);
    disk.files.set(`${folder}/${name}`, await data.text());
    return undefined;
  },
}));

const SHIPPED = '[{"actuel":"a","nouveau":"b","actif":"oui"}]';
let db: MemoryKeyValueBackend;
let journalFile: ReturnType<typeof installJournal>['file'];

function desktop(): void {
  setPlatformFlags('electron');
  app_global.repertoireSauvegardeElectron = '/data/brivolo';
  app_global.repertoireReglages = 'reglages';
  app_global.prefixeFichiers = '';
}

function tablet(): void {
  setPlatformFlags('android');
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  app_global.filesOBXRootDir = 'file:///files/brivolo';
  app_global.repertoireReglages = 'reglages';
  app_global.repertoireReglagesEntry = { nativeURL: 'file:///files/brivolo/reglages/' };
}

/**
 * A function rather than a value, because `journalFile` is replaced before each test and its
 * content grows during one.
 */
const lines = () => journalFile.content;

// A fresh backend means the install marker is absent at the start of each test. The names already
// given to dated copies are not reset: they live in the tested module, so a later test in the same
// minute can get a "-2" or higher name.
beforeEach(() => {
  disk.files.clear();
  disk.failCopy = false;
  disk.failWriteOf = undefined;
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  installFakePageFramework();
  journalFile = installJournal().file;
});

describe('installing the shipped table', () => {
  it.each([
    ['desktop', desktop, '/app/remplacements.json', '/data/brivolo/reglages/remplacements.json'],
    ['tablet', tablet, 'file:///android_asset/www/remplacements.json', 'file:///files/brivolo/reglages/remplacements.json'],
  ])('on the %s, installs once, then only says it is in place, and again when forced', async (_name, platform, from, to) => {
    platform();
    disk.files.set(from, SHIPPED);
    await copieFichierRemplacements(false);
    expect(disk.files.get(to)).toBe(SHIPPED);
    expect(await keyValueStore.getItem('copieFichierRemplacementsDone')).toBe('true');

    // Different content marks the file, so the next two calls show whether a copy took place: "[]"
    // survives the plain call and is overwritten by the forced one.
    disk.files.set(to, '[]');
    await copieFichierRemplacements(false);
    expect(disk.files.get(to)).toBe('[]');
    expect(lines()).toContain('Fichier remplacements.json, déjà en place');

    await copieFichierRemplacements(true);
    expect(disk.files.get(to)).toBe(SHIPPED);
    expect(await keyValueStore.getItem('copieFichierRemplacementsDone')).toBe('true');
  });

  // Nothing is placed on the disk, so the copy mock throws with code 1. The function logs that
  // code and returns before setting the marker, which leaves the next start free to try again.
  it('a failed first install writes the error line, keeps the key absent and resolves', async () => {
    tablet();
    await expect(copieFichierRemplacements(false)).resolves.toBeUndefined();
    expect(await keyValueStore.getItem('copieFichierRemplacementsDone')).toBeNull();
    expect(lines()).toContain(
      'ERREUR copie fichier remplacements.json : code=1 src=file:///android_asset/www/remplacements.json dest=file:///files/brivolo/reglages/',
    );
  });
});

describe('keeping the table in use before a new one', () => {
  const folder = '/data/brivolo/reglages';
  const storeSettings = (record: Record<string, unknown>) => db.rows.set('f7form-QZE-settings-form', JSON.stringify(record));
  // The optional "-n" part must be accepted because same-minute copies are numbered; the plain
  // table file has no stamp and is left out.
  const dated = () => [...disk.files.keys()].filter((k) => /remplacements\.\d{12}(-\d+)?\.json$/.test(k)).sort();

  beforeEach(() => {
    desktop();
    disk.files.set(`${folder}/remplacements.json`, SHIPPED);
  });

  // Typed text is copied character for character, including the odd space before the comma, while
  // a list is serialised. The "non" rule in the second row shows that inactive rules are kept in
  // the copy.
  it.each([
    ['a typed text', '[{"actuel":"x" ,"nouveau":"y","actif":"oui"}]', '[{"actuel":"x" ,"nouveau":"y","actif":"oui"}]'],
    ['a list', [{ actuel: 'x', nouveau: 'y', actif: 'non' }], '[{"actuel":"x","nouveau":"y","actif":"non"}]'],
  ])('a field holding %s gives a dated copy of exactly it', async (_name, field, copy) => {
    storeSettings({ remplacements_Field: field });
    await backupRemplacements([{ actuel: 'n', nouveau: 'm', actif: 'oui' }]);
    expect(dated().map((k) => disk.files.get(k))).toEqual([copy]);
    expect(disk.files.get(`${folder}/remplacements.json`)).toBe('[{"actuel":"n","nouveau":"m","actif":"oui"}]');
  });

  // The empty new table writes nothing, so only dated copies appear. Even text that is not JSON is
  // kept.
  it('two tables in the same minute keep both dated copies', async () => {
    storeSettings({ remplacements_Field: 'premier' });
    await backupRemplacements([]);
    storeSettings({ remplacements_Field: 'second' });
    await backupRemplacements([]);
    // Contents are sorted because name order is not writing order: "-" sorts before ".", so the
    // "-2" copy comes ahead of the first one.
    expect(dated().map((k) => disk.files.get(k)).sort()).toEqual(['premier', 'second']);
  });

  // No settings are stored here, so there is no table in use to copy. One rule with a number in
  // place of a text rejects the whole list.
  it.each([
    ['an empty list', []],
    ['an object', { actuel: 'a' }],
    ['a list of something else', [{ actuel: 1, nouveau: 'b', actif: 'oui' }]],
    ['nothing', undefined],
  ])('%s leaves the table file as it was', async (_name, content) => {
    await backupRemplacements(content);
    expect(disk.files.get(`${folder}/remplacements.json`)).toBe(SHIPPED);
    expect(dated()).toEqual([]);
  });

  it('a dated copy that cannot be written rejects and leaves the file alone', async () => {
    storeSettings({ remplacements_Field: 'ancien' });
    // This prefix matches a stamped name but not "remplacements.json", so writing the table itself
    // would succeed if it were reached. The unchanged file therefore proves that the copy comes
    // first.
    disk.failWriteOf = 'remplacements.2';
    await expect(backupRemplacements([{ actuel: 'n', nouveau: 'm', actif: 'oui' }])).rejects.toThrow(/^Erreur enregistrement fichier : remplacements\.\d{12}(-\d+)?\.json$/);
    expect(disk.files.get(`${folder}/remplacements.json`)).toBe(SHIPPED);
  });
});

describe('the rules of a document', () => {
  const rule = (actuel: string, nouveau: string, actif = 'oui'): ItemRemplacement => ({ actuel, nouveau, actif });

  // The switch is checked before the field, so a valid table yields no rules while it is off.
  // "Oui" with a capital does not count as active, and the extra `note` property is dropped.
  it.each([
    ['switch off', { remplacementsFlag: [null], remplacements_Field: [rule('a', 'b')] }, { regles: [] }],
    ['no record', undefined, { regles: [] }],
    ['list, only "oui" rules', { remplacementsFlag: ['on'], remplacements_Field: [rule('a', 'b'), rule('c', 'd', 'Oui')] }, { regles: [rule('a', 'b')] }],
    ['typed text', { remplacementsFlag: ['on'], remplacements_Field: '[{"actuel":"a","nouveau":"b","actif":"oui","note":"x"}]' }, { regles: [rule('a', 'b')] }],
    ['text not JSON', { remplacementsFlag: ['on'], remplacements_Field: '[{"actuel":' }, { erreur: "la table de remplacements n'est pas une liste de règles {actuel, nouveau, actif}" }],
    ['no field', { remplacementsFlag: ['on'] }, { erreur: 'aucune table de remplacements dans les réglages' }],
  ])('%s', (_name, record, expected) => {
    expect(reglesDuDocument(record as Record<string, unknown> | undefined)).toEqual(expected);
  });

  // One bad item makes the whole table undefined instead of being skipped, and JSON text is not
  // parsed at this level.
  it('a table is a list of three texts per rule and nothing else', () => {
    expect(tableRemplacements([{ actuel: 'a', nouveau: 'b', actif: 'oui', onclick: 'x' }])).toEqual([rule('a', 'b')]);
    expect(tableRemplacements([rule('a', 'b'), null])).toBeUndefined();
    expect(tableRemplacements('[]')).toBeUndefined();
  });

  // Each rule works on the previous one's result: "A A" becomes "B B", then "C C". Splitting and
  // joining, rather than a pattern replace, keeps ".", "+" and "$&" literal.
  it.each([
    ['chained rules', 'A A', [rule('A', 'B'), rule('B', 'C')], 'C C'],
    ['pattern letters are literal', 'a.b a+b', [rule('.', '!'), rule('a+b', 'x')], 'a!b x'],
    ['dollar codes are literal', 'prix', [rule('prix', "$& $' $$ $1")], "$& $' $$ $1"],
    ['case-sensitive', 'Élève élève', [rule('élève', 'enfant')], 'Élève enfant'],
  ])('%s', (_name, text, rules, expected) => {
    expect(remplaceTexte(text, rules)).toBe(expected);
  });
});

describe('replacing in a document', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  // Both searched words also occur in the markup below, in the image data, `alt`, the style sheet,
  // the script and the `class` attribute, so a plain replace over the string would be caught.
  const rules: ItemRemplacement[] = [
    { actuel: 'png', nouveau: 'PNG', actif: 'oui' },
    { actuel: 'class', nouveau: 'classe', actif: 'oui' },
  ];

  it('changes the texts only: pictures, attributes, style sheet and scripts stay as they were', () => {
    const html =
      `<style>.photo{background:url(x.png)} /* png */</style>` +
      `<div class="photo"><img src="${PNG}" alt="photo.png"><p>Une photo png de la class</p>` +
      `<script>var s = "png";</script></div>`;
    const out = appliqueRemplacementsHtml(html, rules);
    expect(out).toContain(`src="${PNG}"`);
    expect(out).toContain('alt="photo.png"');
    expect(out).toContain('<div class="photo">');
    expect(out).toContain('<style>.photo{background:url(x.png)} /* png */</style>');
    expect(out).toContain('<script>var s = "png";</script>');
    expect(out).toContain('<p>Une photo PNG de la classe</p>');
  });

  it('a note holding "/*" keeps its whole text', () => {
    const note = '<p>Il a compté 1/*2 puis 3*/4 avec la class</p><p>suite du texte</p>';
    expect(appliqueRemplacementsHtml(note, rules)).toBe('<p>Il a compté 1/*2 puis 3*/4 avec la classe</p><p>suite du texte</p>');
  });

  // The new text is assigned to a text node, so serialising it escapes the angle brackets and no
  // element is created.
  it('a rule cannot add markup: its text arrives as text', () => {
    const out = appliqueRemplacementsHtml('<p>bonjour</p>', [{ actuel: 'bonjour', nouveau: '<img src=x onerror=alert(1)>', actif: 'oui' }]);
    expect(out).toBe('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
  });

  // Markup starting with the html tag goes through DOMParser, since a template element would drop
  // the html, head and body tags.
  it('a whole document keeps its head and body and gets its texts replaced', () => {
    const doc = '<html><head><meta charset="utf-8"></head><body><style>a.png{}</style><p>png</p></body></html>';
    expect(appliqueRemplacementsHtml(doc, rules)).toBe('<html><head><meta charset="utf-8"></head><body><style>a.png{}</style><p>PNG</p></body></html>');
  });
});
