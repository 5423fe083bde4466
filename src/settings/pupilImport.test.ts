/*
 * Tests the import of pupils from the bytes of a sheet to the stored list. Workbooks are built in
 * memory, and for the hostile cases unzipped, altered and packed again, then given to the readers,
 * to `checkSheet` or to `addPupils`. The outcome is read in three places: the returned value, the
 * alerts shown, and the `f7Eleves` row of the in-memory store, which must be absent after a
 * refusal that started from an empty store. A test that expects alerts calls `answerAlerts` first,
 * so that each one gets pressed while the import runs.
 */
import ExcelJS from 'exceljs';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { addPupils, checkSheet } from './pupilImport';
import {
  CLIENT_LAYOUT,
  MAX_PUPILS_PER_SHEET,
  REGISTRY_LAYOUT,
  countRowElements,
  isAvatarPath,
  isBirthDate,
  pupilFieldsFromRow,
  readTextAsCsvRows,
  readWorkbookRows,
} from './pupilImportRows';

/**
 * Each inner array becomes one row of a single sheet, the heading included, so the caller passes
 * the heading as the first row.
 */
async function xlsx(rows: unknown[][]): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Export');
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const HEADER = ['Classe ou regroupement', 'Intervenant', 'Nom', 'Prénom', 'Né(e) le', 'Sexe', 'Niveau'];

let f7: FakePageFramework;
let db: MemoryKeyValueBackend;

/** Presses OK on each alert as it comes, keeping their texts. */
function answerAlerts(): string[] {
  // The returned array is live: it fills as alerts are answered, so a test reads it after awaiting
  // the import.
  const texts: string[] = [];
  const press = () => {
    for (const d of f7.openDialogs) {
      texts.push(d.text);
      f7.press(d.buttons[0]!.text);
    }
  };
  // Alerts can follow one another, a new one opening after the last is answered, so the press is
  // repeated every millisecond instead of being done once.
  const timer = setInterval(press, 1);
  afterEachCleanup.push(() => clearInterval(timer));
  return texts;
}
/**
 * Holds what stops the timers; `beforeEach` runs it at the start of the next test. `press` reads
 * the shared `f7`, so a timer left running would press the next test's dialogs and put their texts
 * in the old array.
 */
const afterEachCleanup: (() => void)[] = [];

beforeEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each timer is stopped once.
  afterEachCleanup.splice(0).forEach((f) => f());
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
  // The section names from which a level is resolved: a test below expects the level "MS" to give
  // "Moyenne section".
  app_global.sectionsTab = ['Très petite section', 'Petite section', 'Moyenne section', 'Grande section', 'CP'];
  // This folder and the prefix on the next line are the beginnings of the two picture paths that
  // the avatar cases accept.
  app_global.filesOBXRootDir = 'file:///sd/brivolo';
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  app_global.mainView = { loadPage: vi.fn() } as never;
});

describe('reading the registry spreadsheet', () => {
  it('keys rows by the heading, skips blank rows and empty cells, and writes dates in the French form', async () => {
    // Four kinds of row: the heading, a full row with a true date cell, a blank one, and one with
    // an empty cell and no level. Months count from 0 in `Date.UTC`, so (2020, 0, 5) must read
    // "05/01/2020"; a date typed as text stays as it is.
    const bytes = await xlsx([HEADER, ['GS A', 'Mme Roy', 'DUPRÉ', 'Léa', new Date(Date.UTC(2020, 0, 5)), 'F', 'GS'], [], ['GS A', '', 'MARTIN', 'Noé', '03/04/2020', 'M']]);
    const { rows, columnCount, rowCount } = await readWorkbookRows(bytes);
    expect(rows).toEqual([
      { 'Classe ou regroupement': 'GS A', Intervenant: 'Mme Roy', Nom: 'DUPRÉ', Prénom: 'Léa', 'Né(e) le': '05/01/2020', Sexe: 'F', Niveau: 'GS' },
      { 'Classe ou regroupement': 'GS A', Nom: 'MARTIN', Prénom: 'Noé', 'Né(e) le': '03/04/2020', Sexe: 'M' },
    ]);
    // The row count is 3 although two records come back, so it must not be taken for the number of
    // pupils. The column count is the width of the heading.
    expect([columnCount, rowCount]).toEqual([7, 3]);
  });

  it.each([
    // A spreadsheet's CSV in the Windows Western encoding: è, ï and é are one byte each.
    ['in the Windows Western encoding', Uint8Array.from(Buffer.from('Nom;Prénom;Classe ou regroupement\r\nMARTIN;Adèle;"GS ; ""les lions"""\n\n;Anaïs', 'latin1'))],
    ['in UTF-8, with its byte order mark', new TextEncoder().encode('\uFEFFNom;Prénom;Classe ou regroupement\r\nMARTIN;Adèle;"GS ; ""les lions"""\n\n;Anaïs')],
  ])('reads a semicolon file %s with quoted fields, its accents kept', (_label, bytes) => {
    // Both encodings must give the same records. The byte order mark does not stick to the first
    // heading, a semicolon between quotes stays in its field, a doubled quote becomes one, the
    // blank line gives no record, and the empty name before "Anaïs" gives no key.
    expect(readTextAsCsvRows(bytes)).toEqual([
      { Nom: 'MARTIN', Prénom: 'Adèle', 'Classe ou regroupement': 'GS ; "les lions"' },
      { Prénom: 'Anaïs' },
    ]);
  });

  it('keeps a line break inside a quoted field, and a name of another alphabet of a UTF-8 file', () => {
    // The letter Ł does not exist in the Windows Western encoding, so it comes out right only if
    // the bytes are read as UTF-8.
    expect(readTextAsCsvRows(new TextEncoder().encode('x;y\nŁukasz;"b\nc"\n'))).toEqual([{ x: 'Łukasz', y: 'b\nc' }]);
  });

  it.each([
    ['a picture of the avatars folder', 'file:///sd/brivolo/avatars/chat.png', true],
    ['a shipped animal', 'file:///android_asset/www/img/Animals-png-large/Owl.png', true],
    ['a system file', '/etc/passwd', false],
    ['a climb out of the avatars', 'file:///sd/brivolo/avatars/../journaux/journal.html', false],
    ['a web address', 'https://example.org/a.png', false],
  ])('takes %s as a picture: %s', (_label, path, ok) => {
    expect(isAvatarPath(path)).toBe(ok);
    // The same verdict must reach the pupil's fields: a refused path leaves the key out
    // altogether, rather than storing an empty value.
    expect('eleve_photo_url' in pupilFieldsFromRow({ Prénom: 'A', eleve_photo_url: path }, REGISTRY_LAYOUT)).toBe(ok);
  });

  it('copies only the fields of the layout: never an id, a production flag or a document link', () => {
    const row = { firstName: 'Inès', id: 'x', isForPROD: 'false', NClinkToBrivolo: 'https://x', FTPlinkToEpub: 'ftp://x', emailMere: 'a@b.fr' };
    expect(pupilFieldsFromRow(row, CLIENT_LAYOUT)).toEqual({ firstName: 'Inès', emailMere: 'a@b.fr' });
  });
});

describe('the sheet checks and the add step', () => {
  it.each([
    ['a misnamed column', [[...HEADER.slice(0, 6), 'Classe'], ['A', 'B', 'C', 'D', 'E', 'F', 'GS']], ['Erreur : le nom de cette colonne est incorrect : Classe', "Il faut modifier votre fichier et recommencer l'import."]],
    [
      'rows without a first name',
      [HEADER, ['A', 'B', 'NOM', 'Léa'], ['A', 'B', 'NOM2'], ['A', 'B', 'NOM3', 'Zoé'], ['A', 'B', 'NOM4']],
      ['Le prénnom est manquant en ligne : 2', 'Le prénnom est manquant en ligne : 4', "Il faut modifier votre fichier et recommencer l'import."],
    ],
  ])('refuses %s with one message each, importing nothing', async (_label, rows, messages) => {
    const texts = answerAlerts();
    // An undefined result is how `checkSheet` reports a refusal; the reasons are in the alerts
    // alone.
    expect(await checkSheet(await xlsx(rows as unknown[][]), REGISTRY_LAYOUT)).toBeUndefined();
    // Lines are counted from the first row under the heading. In the second case the rows without
    // a first name are the second and fourth pupils, hence "ligne : 2" and "ligne : 4", not the
    // spreadsheet's 3 and 5.
    expect(texts).toEqual(messages);
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it('refuses bytes that are no workbook', async () => {
    const texts = answerAlerts();
    expect(await checkSheet(new TextEncoder().encode('Nom;Prénom'), REGISTRY_LAYOUT)).toBeUndefined();
    expect(texts[0]).toMatch(/^Erreur : Le fichier onde n'est pas reconnu comme un fichier excel/);
  });

  it('adds the pupils to the stored ones, the level giving the section, and says how many', async () => {
    // A pupil already stored must stay, ahead of the new ones.
    db.rows.set('f7Eleves', JSON.stringify([{ id: 'deja', firstName: 'Ancien' }]));
    const texts = answerAlerts();
    const result = await addPupils(
      [
        { 'Classe ou regroupement': 'Classe 2', Nom: 'DUPRÉ', Prénom: 'Léa', Sexe: 'F', Niveau: 'MS' },
        { 'Classe ou regroupement': 'Classe 2', Nom: 'ROY', Prénom: 'Tom', Sexe: 'M' },
      ],
      REGISTRY_LAYOUT,
    );
    expect(result).toEqual({ added: 2, saved: true });
    expect(texts).toEqual(['2 nouveaux élèves ajoutés !']);
    const list = JSON.parse(db.rows.get('f7Eleves')!) as Record<string, unknown>[];
    // The first new pupil's level "MS" gives the section name. The second has no level and gets
    // the name of his class instead. "F" and "M" are stored as "Fille" and "Garçon".
    expect(list.map((p) => [p.firstName, p.eleve_classe_section_nom, p.eleve_Sexe])).toEqual([
      ['Ancien', undefined, undefined],
      ['Léa', 'Moyenne section', 'Fille'],
      ['Tom', 'Classe 2', 'Garçon'],
    ]);
  });

  it('adds nothing from rows of wrong values handed to the add step by another reader', async () => {
    const texts = answerAlerts();
    // `addPupils` checks the values itself and does not rely on `checkSheet` having run. The
    // second first name has 81 letters against 80 allowed, and this one row refuses the whole
    // batch, the valid first row included.
    const result = await addPupils([{ Prénom: 'Léa', 'Né(e) le': '14/03/2021' }, { Prénom: 'Z'.repeat(81) }], REGISTRY_LAYOUT);
    expect(result).toEqual({ added: 0, saved: false });
    expect(texts).toEqual(['Erreur : ces valeurs ne peuvent pas devenir des élèves :<br/>Ligne 2 : le prénom est trop long (81 caractères, 80 au plus)', "Il faut modifier votre fichier et recommencer l'import."]);
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it('adds nothing when a row has neither names nor section', async () => {
    const texts = answerAlerts();
    // The first row would do on its own, but nothing is stored once the second is found to have no
    // name: the import is all or nothing.
    const result = await addPupils([{ Prénom: 'Léa' }, { Dispositifs: 'PAI' }], REGISTRY_LAYOUT);
    expect(result.saved).toBe(false);
    expect(texts.at(-1)).toBe(' Probleme : 0 élève ajouté ! (Le prénom et le nom sont absents sur la ligne 2)');
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it('says so when the list cannot be stored, never that pupils were added', async () => {
    // The store reports a failed write by returning false, not by throwing, so the result of the
    // write has to be looked at. The count must then be 0, though the row itself was good.
    db.setItemFromSQLite = async () => false;
    const texts = answerAlerts();
    const result = await addPupils([{ Prénom: 'Léa', Nom: 'A' }], REGISTRY_LAYOUT);
    expect(result).toEqual({ added: 0, saved: false });
    expect(texts.some((t) => t.includes('nouveaux élèves ajoutés'))).toBe(false);
    expect(texts.at(-1)).toContain('Aucun élève n’a été ajouté');
  });

  it('runs overlapping imports one after the other, losing no pupil', async () => {
    answerAlerts();
    // Both calls start together. If they were not put in a queue, each could read the same empty
    // list, and the second write would erase the first pupil. The expected order is that of the
    // calls.
    await Promise.all([addPupils([{ Prénom: 'A', Nom: 'A' }], REGISTRY_LAYOUT), addPupils([{ firstName: 'B' }], CLIENT_LAYOUT)]);
    expect((JSON.parse(db.rows.get('f7Eleves')!) as { firstName: string }[]).map((p) => p.firstName)).toEqual(['A', 'B']);
  });
});

/** A real workbook whose first sheet's XML is replaced by `sheetXml`, packed at `level`. */
async function workbookWithSheet(sheetXml: string, level: 0 | 1 | 6 | 9 = 6): Promise<Uint8Array> {
  // Starting from a real workbook keeps all the other parts valid, so a refusal is due to the
  // replaced sheet. Level 0 stores the parts without compression and 9 compresses them the most,
  // which decides whether a sheet shows as oversized or as compressed too far.
  const parts = unzipSync(await xlsx([HEADER, ['A', 'B', 'C', 'D']]));
  parts['xl/worksheets/sheet1.xml'] = strToU8(sheetXml);
  return zipSync(parts, { level });
}

const SHEET_HEAD = '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';
/**
 * The cell stands in column D, the place of "Prénom" in `HEADER`. Its text is written inline, so
 * the workbook's table of shared strings need not be touched.
 */
const inlineRow = (r: number, first: string) => `<row r="${r}"><c r="D${r}" t="inlineStr"><is><t>${first}</t></is></c></row>`;

describe('hostile sheets', () => {
  it('refuses a sheet past a school’s size, giving its count, before any row is read', async () => {
    // 200,000 pupils: generated here, never stored.
    const rows = Array.from({ length: 200_000 }, (_, i) => inlineRow(i + 2, 'Léa'));
    // The heading is row 1 and the pupils begin at row 2. The heading is counted too, so 200,000
    // pupils make the 200,001 lines of the message.
    const bytes = await workbookWithSheet(SHEET_HEAD + inlineRow(1, 'Prénom') + rows.join('') + SHEET_TAIL, 1);
    const texts = answerAlerts();
    expect(await checkSheet(bytes, REGISTRY_LAYOUT)).toBeUndefined();
    expect(texts).toEqual([
      `Erreur : le fichier compte ${(200_001).toLocaleString('fr-FR')} lignes, plus qu'une école n'a d'élèves (${MAX_PUPILS_PER_SHEET.toLocaleString('fr-FR')} au plus). Vérifiez qu'il s'agit bien de la liste de votre école. Aucun élève n'a été ajouté.`,
    ]);
    // No message per row: the one refusal was all.
    expect(f7.preloaderTexts).toEqual([]);
    expect(db.rows.has('f7Eleves')).toBe(false);
  }, 60_000);

  it('adds a school’s list with one progress message, not one per row', async () => {
    answerAlerts();
    const rows = Array.from({ length: 300 }, (_, i) => ({ Prénom: `Élève ${i + 1}`, Nom: 'X' }));
    expect(await addPupils(rows, REGISTRY_LAYOUT)).toEqual({ added: 300, saved: true });
    expect(f7.preloaderTexts).toEqual(['Ajout de 300 élèves ...']);
  });

  it.each([
    // A sheet of spaces deflates a thousand to one: refused on the directory, before it is inflated.
    ['a sheet that inflates a thousand to one', () => workbookWithSheet(SHEET_HEAD + ' '.repeat(24 * 1024 * 1024) + SHEET_TAIL, 9), /^Erreur : ce fichier ne peut pas être ouvert comme un tableau \(Archive refusée : taux de compression anormal \(archive piégée\) : xl\/worksheets\/sheet1\.xml\)\. Rien n'a été importé\.$/],
    ['parts that unpack past what a sheet may', () => workbookWithSheet(SHEET_HEAD + inlineRow(1, 'Prénom') + inlineRow(2, 'x'.repeat(40 * 1024 * 1024)) + SHEET_TAIL, 0), /^Erreur : le fichier est trop grand pour un tableau à importer \(41 Mo une fois décompressé, 32 Mo au plus\)\. Rien n'a été importé\.$/],
  ])('refuses %s in French, importing nothing', async (_label, make, message) => {
    const texts = answerAlerts();
    expect(await checkSheet(await make(), REGISTRY_LAYOUT)).toBeUndefined();
    // These refusals give one message, without the closing advice to change the file. The second
    // sheet is stored uncompressed, so its ratio is ordinary and it is its unpacked size that
    // exceeds the 32 Mo allowed.
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(message);
    expect(db.rows.has('f7Eleves')).toBe(false);
  }, 60_000);

  it('refuses a part whose directory hides how far it inflates, as a damaged file', async () => {
    const bytes = await workbookWithSheet(SHEET_HEAD + ' '.repeat(4 * 1024 * 1024) + SHEET_TAIL, 9);
    // The central directory says the sheet holds 1,000 bytes: it holds four million.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const name = strToU8('xl/worksheets/sheet1.xml');
    // Searches backwards from the end, where a ZIP archive keeps its central directory. The record
    // that closes the archive takes at least 22 bytes, so no entry can begin after this point.
    for (let p = bytes.length - 22; p >= 0; p--) {
      // An entry is recognised by its signature, then by the length of its name at offset 28, then
      // by the name itself from offset 46. The signature is tested first, so the later offsets are
      // read only where an entry begins. Numbers in a ZIP are little-endian, hence the `true`.
      if (view.getUint32(p, true) === 0x02014b50 && view.getUint16(p + 28, true) === name.length && bytes.subarray(p + 46, p + 46 + name.length).every((b, i) => b === name[i])) {
        // Offset 24 holds the unpacked size. The compressed data is left as it was, so the
        // declared size and the real one now disagree.
        view.setUint32(p + 24, 1000, true);
        break;
      }
    }
    const texts = answerAlerts();
    expect(await checkSheet(bytes, REGISTRY_LAYOUT)).toBeUndefined();
    // The file is refused with the message for a damaged workbook, not with the one about the
    // compression ratio.
    expect(texts[0]).toMatch(/^Erreur : Le fichier onde n'est pas reconnu comme un fichier excel.*fichier abîmé, incomplet/);
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it('names each row of wrong types or huge values before any pupil is added', async () => {
    const texts = answerAlerts();
    const bytes = await xlsx([
      HEADER,
      ['GS', 'Mme Roy', 'MARTIN', 'Léa', '14/03/2021'],
      ['GS', 'Mme Roy', 'ROY', 'Tom', 'pas une date'],
      ['GS', 'Mme Roy', 'NOÉ', 'Zoé', Number.NaN],
      ['GS', 'Mme Roy', 'PETIT', 'Inès', -1e308],
      ['GS', 'Mme Roy', 'GRAND', 'Z'.repeat(200_000), '01/02/2021'],
      ['GS', 'Mme Roy', 'DUPRÉ', 'Jean', '31/02/2021'],
      ['<img src=x onerror=alert(1)>', 'Mme Roy', 'X', 'Y', '<b>1</b>'],
    ]);
    expect(await checkSheet(bytes, REGISTRY_LAYOUT)).toBeUndefined();
    expect(texts).toEqual([
      'Erreur : ces valeurs ne peuvent pas devenir des élèves :<br/>' +
        [
          "Ligne 2 : la date de naissance « pas une date » n'est pas une date (jj/mm/aaaa)",
          "Ligne 3 : la date de naissance « NaN » n'est pas une date (jj/mm/aaaa)",
          "Ligne 4 : la date de naissance « -1e+308 » n'est pas une date (jj/mm/aaaa)",
          `Ligne 5 : le prénom est trop long (${(200_000).toLocaleString('fr-FR')} caractères, 80 au plus)`,
          "Ligne 6 : la date de naissance « 31/02/2021 » n'est pas une date (jj/mm/aaaa)",
          "Ligne 7 : la date de naissance « &lt;b&gt;1&lt;/b&gt; » n'est pas une date (jj/mm/aaaa)",
        ].join('<br/>'),
      "Il faut modifier votre fichier et recommencer l'import.",
    ]);
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it.each([
    ['15/12/2012', true],
    ['1/2/2020', true],
    ['29/02/2020', true],
    ['29/02/2021', false],
    ['00/01/2020', false],
    ['15/13/2012', false],
    ['15/12/1812', false],
    ['2012-12-15', false],
    ['NaN/NaN/NaN', false],
  ])('takes %s as a birth date: %s', (text, ok) => {
    // Day and month may have one digit, but the date must exist: 29 February passes in 2020, a
    // leap year, and fails in 2021. A year such as 1812 is refused, as is the year-first form.
    expect(isBirthDate(text)).toBe(ok);
  });

  it.each([
    ['plain rows', '<sheetData><row r="1"><c/></row><row r="2"/></sheetData>', 2],
    ['rows with a namespace prefix', '<x:sheetData><x:row r="1"></x:row><x:row\nr="2"/></x:sheetData>', 2],
    ['elements that only begin like a row', '<rowBreaks count="1"/><rows/><c><v>row</v></c>', 0],
  ])('counts the rows of %s', (_label, xml, count) => {
    // The count works on the raw bytes of the sheet, before any row is read. A namespace prefix or
    // a line break after the name still makes a row, as does a self-closed element; `rowBreaks`,
    // `rows` and the plain text "row" do not count.
    expect(countRowElements(strToU8(xml))).toBe(count);
  });
});
