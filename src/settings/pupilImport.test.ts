import ExcelJS from 'exceljs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { addPupils, checkSheet } from './pupilImport';
import {
  CLIENT_LAYOUT,
  REGISTRY_LAYOUT,
  isAvatarPath,
  parseSemicolonText,
  pupilFieldsFromRow,
  readTextAsCsvRows,
  readWorkbookRows,
} from './pupilImportRows';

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
  const texts: string[] = [];
  const press = () => {
    for (const d of f7.openDialogs) {
      texts.push(d.text);
      f7.press(d.buttons[0]!.text);
    }
  };
  const timer = setInterval(press, 1);
  afterEachCleanup.push(() => clearInterval(timer));
  return texts;
}
const afterEachCleanup: (() => void)[] = [];

beforeEach(() => {
  afterEachCleanup.splice(0).forEach((f) => f());
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
  app_global.sectionsTab = ['Très petite section', 'Petite section', 'Moyenne section', 'Grande section', 'CP'];
  app_global.filesOBXRootDir = 'file:///sd/brivolo';
  app_global.prefixeFichiers = 'file:///android_asset/www/';
  app_global.mainView = { loadPage: vi.fn() } as never;
});

describe('reading the registry spreadsheet', () => {
  it('keys rows by the heading, skips blank rows and empty cells, and writes dates in the French form', async () => {
    const bytes = await xlsx([HEADER, ['GS A', 'Mme Roy', 'DUPRÉ', 'Léa', new Date(Date.UTC(2020, 0, 5)), 'F', 'GS'], [], ['GS A', '', 'MARTIN', 'Noé', '03/04/2020', 'M']]);
    const { rows, columnCount, rowCount } = await readWorkbookRows(bytes);
    expect(rows).toEqual([
      { 'Classe ou regroupement': 'GS A', Intervenant: 'Mme Roy', Nom: 'DUPRÉ', Prénom: 'Léa', 'Né(e) le': '05/01/2020', Sexe: 'F', Niveau: 'GS' },
      { 'Classe ou regroupement': 'GS A', Nom: 'MARTIN', Prénom: 'Noé', 'Né(e) le': '03/04/2020', Sexe: 'M' },
    ]);
    expect([columnCount, rowCount]).toEqual([7, 3]);
  });

  it('reads a semicolon file in ISO-8859-2 with quoted fields', () => {
    // "Łukasz" and "Zoé" in ISO-8859-2, a quoted field holding a semicolon and a doubled quote.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('Nom;Prénom;Classe ou regroupement\r\n'.replace('é', '\u0000')).map((b) => (b === 0 ? 0xe9 : b)),
      ...[0x4b, 0x4f, 0x57, 0x41, 0x4c, 0x3b, 0xa3, 0x75, 0x6b, 0x61, 0x73, 0x7a, 0x3b],
      ...new TextEncoder().encode('"GS ; ""les lions"""\n\n;Zo'),
      0xe9,
    ]);
    expect(readTextAsCsvRows(bytes)).toEqual([
      { Nom: 'KOWAL', Prénom: 'Łukasz', 'Classe ou regroupement': 'GS ; "les lions"' },
      { Prénom: 'Zoé' },
    ]);
    expect(parseSemicolonText('a;"b\nc"\n')).toEqual([['a', 'b\nc']]);
  });

  it.each([
    ['a picture of the avatars folder', 'file:///sd/brivolo/avatars/chat.png', true],
    ['a shipped animal', 'file:///android_asset/www/img/Animals-png-large/Owl.png', true],
    ['a system file', '/etc/passwd', false],
    ['a climb out of the avatars', 'file:///sd/brivolo/avatars/../journaux/journal.html', false],
    ['a web address', 'https://example.org/a.png', false],
  ])('takes %s as a picture: %s', (_label, path, ok) => {
    expect(isAvatarPath(path)).toBe(ok);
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
    expect(await checkSheet(await xlsx(rows as unknown[][]), REGISTRY_LAYOUT)).toBeUndefined();
    expect(texts).toEqual(messages);
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it('refuses bytes that are no workbook', async () => {
    const texts = answerAlerts();
    expect(await checkSheet(new TextEncoder().encode('Nom;Prénom'), REGISTRY_LAYOUT)).toBeUndefined();
    expect(texts[0]).toMatch(/^Erreur : Le fichier onde n'est pas reconnu comme un fichier excel/);
  });

  it('adds the pupils to the stored ones, the level giving the section, and says how many', async () => {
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
    expect(list.map((p) => [p.firstName, p.eleve_classe_section_nom, p.eleve_Sexe])).toEqual([
      ['Ancien', undefined, undefined],
      ['Léa', 'Moyenne section', 'Fille'],
      ['Tom', 'Classe 2', 'Garçon'],
    ]);
  });

  it('adds nothing when a row has neither names nor section', async () => {
    const texts = answerAlerts();
    const result = await addPupils([{ Prénom: 'Léa' }, { Dispositifs: 'PAI' }], REGISTRY_LAYOUT);
    expect(result.saved).toBe(false);
    expect(texts.at(-1)).toBe(' Probleme : 0 élève ajouté ! (Le prénom et le nom sont absents sur la ligne 2)');
    expect(db.rows.has('f7Eleves')).toBe(false);
  });

  it('says so when the list cannot be stored, never that pupils were added', async () => {
    db.setItemFromSQLite = async () => false;
    const texts = answerAlerts();
    const result = await addPupils([{ Prénom: 'Léa', Nom: 'A' }], REGISTRY_LAYOUT);
    expect(result).toEqual({ added: 0, saved: false });
    expect(texts.some((t) => t.includes('nouveaux élèves ajoutés'))).toBe(false);
    expect(texts.at(-1)).toContain('Aucun élève n’a été ajouté');
  });

  it('runs overlapping imports one after the other, losing no pupil', async () => {
    answerAlerts();
    await Promise.all([addPupils([{ Prénom: 'A', Nom: 'A' }], REGISTRY_LAYOUT), addPupils([{ firstName: 'B' }], CLIENT_LAYOUT)]);
    expect((JSON.parse(db.rows.get('f7Eleves')!) as { firstName: string }[]).map((p) => p.firstName)).toEqual(['A', 'B']);
  });
});
