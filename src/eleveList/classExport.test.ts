/*
 * Runs the class list page on a simulated Android device, exports the workbook with the real code,
 * then reads the written file back with ExcelJS. The setup provides the device, the page markup,
 * the section settings and three pupils; the export test then goes through init, the end of the
 * drawing, the export button and the end of the export, in that order. A failed export and the
 * naming of sheets are checked apart, without drawing the page.
 */
import { readdir, readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import pageMarkup from './index.html?raw';
import { dernierDessin, init } from './eleveListController';
import { boutonExportTableauEleveXL, derniereExportation, nomDOnglet } from './classExport';

/**
 * A path as the app sees it on the device; device.hostPath turns it into the real folder that the
 * test can list.
 */
const ROOT = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';
let device: TestDevice;
let f7: FakePageFramework;

beforeEach(async () => {
  device = await installTestDevice('android');
  setPlatformFlags('android');
  app_global.filesOBXRootDir = ROOT;
  // Ends up in the workbook's file name with its blanks turned into underscores, as the pattern in
  // the first test shows.
  app_global.ondVersion = '2.4.7 Android 14';
  app_global.flagBasculeEleve = false;
  app_global.flag_mosaique = 'false';
  // The page's real markup is used, so the controller works on the same elements as in the app.
  document.body.innerHTML = `<div id="app"><div class="view view-main">${pageMarkup}</div><div id="status-footer"></div></div>`;
  const db = new MemoryKeyValueBackend();
  // Covers the ways a section can yield no sheet: sections 1, 3 and 5 have a name but no pupil,
  // and section 4 has no name.
  db.rows.set('f7form-QZE-settings-form', JSON.stringify({
    classe_nom_section1: 'Très petite section',
    classe_nom_section2: 'Petite section',
    classe_nom_section3: 'Moyenne section',
    classe_nom_section4: null,
    classe_nom_section5: 'Autre niveau',
  }));
  // Léa is stored before Jules so that the sheet's order proves a sort, and Rose belongs to 'CP',
  // which no setting names.
  db.rows.set('f7Eleves', JSON.stringify([
    { id: 'a', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'Petite section', emailPere: 'rl1@exemple.fr', isForPROD: true, eleveIsForProdClass: 'fondVert' },
    { id: 'b', firstName: 'Jules', lastName: 'Durand', eleve_classe_section_nom: 'Petite section', isForPROD: true, eleveIsForProdClass: 'fondVert' },
    { id: 'c', firstName: 'Rose', lastName: 'Petit', eleve_classe_section_nom: 'CP', isForPROD: true, eleveIsForProdClass: 'fondVert' },
  ]));
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  installJournal();
});
afterEach(async () => {
  await device.remove();
});

describe('class list workbook', () => {
  it('has a sheet per configured section that has pupils, with field names as headers, then the help sheet', async () => {
    // Both the drawing and the export go on after the call that starts them, so each is waited for
    // before the next step; listing the folder earlier could find no file.
    await init();
    await dernierDessin();
    await boutonExportTableauEleveXL();
    await derniereExportation();

    const folder = await device.hostPath(ROOT + '/eleves');
    const [name] = await readdir(folder);
    expect(name).toMatch(/^Liste_eleves\.\d{14}\.2\.4\.7_Android_14\.xlsx$/);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await readFile(`${folder}/${name}`)) as unknown as ArrayBuffer);
    // Only 'Petite section' is both configured and populated. Rose appears in no sheet, because
    // the sheets follow the settings and not the sections found on the pupils.
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Petite section', 'aide']);

    const sheet = wb.getWorksheet('Petite section')!;
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, so the first slot
    // is dropped before comparing.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      'firstName', 'lastName', 'Partage', 'AR parents', 'eleve_ecole_nom', 'Prod', 'eleve_classe_section_annee', 'eleve_classe_nom',
      'eleve_classe_instituteur', 'eleve_classe_section_nom', 'eleve_classe_section_groupe_nom', 'eleve_classe_section_groupe_couleur_valeur',
      'emailMere', 'emailPere', 'eleve_photo_url', 'NClinkToBrivolo', 'NClinkToEjournal', 'NClinkToEpub', 'FTPlinkToBrivolo',
      'FTPlinkToEjournal', 'FTPlinkToEpub', '...',
    ]);
    expect(sheet.getRow(2).getCell(1).value).toBe('Jules');
    expect(sheet.getRow(3).getCell(1).value).toBe('Léa');
    // Column 14 is emailPere, counted from 1 in the header list above; inserting a field before it
    // shifts this number and the column count of 22.
    expect(sheet.getRow(3).getCell(14).value).toBe('rl1@exemple.fr');
    expect(sheet.columnCount).toBe(22);

    const aide = wb.getWorksheet('aide')!;
    expect(aide.getRow(1).getCell(1).value).toBe('En savoir plus : ');
    // ExcelJS gives a link cell as an object; only its hyperlink is compared, so the displayed
    // text may change freely.
    expect(aide.getRow(7).getCell(2).value).toMatchObject({ hyperlink: 'mailto:support@brivolo.fr' });
    expect(f7.dialogs.map((d) => [d.text, d.title])).toEqual([['Enregistrement OK (répertoire Android/media/org.qze.brivolo)', 'Information']]);
  });

  it('says why the workbook could not be written', async () => {
    // Without a root folder the export cannot write. The failure must arrive as a dialog and not
    // as a rejection, since a rejected wait would fail this test.
    app_global.filesOBXRootDir = undefined;
    await boutonExportTableauEleveXL();
    await derniereExportation();
    expect(f7.dialogs.map((d) => d.text)).toEqual(["ERREUR : Enregistrement KO (Le dossier de stockage n'est pas encore connu.)"]);
  });

  // Excel forbids characters such as / [ ] in a sheet name and allows 31 characters at most. Each
  // forbidden one becomes a hyphen, so 'CP/CE1 [bis]' gives 'CP-CE1 -bis-', and the long name is
  // cut right after its 31st character, in the middle of a word.
  it.each([
    ['Petite section', 'Petite section'],
    ['CP/CE1 [bis]', 'CP-CE1 -bis-'],
    ['Une section au nom vraiment beaucoup trop long', 'Une section au nom vraiment bea'],
  ])('names the sheet of "%s" as the writer accepts', (section, expected) => {
    expect(nomDOnglet(section)).toBe(expected);
  });
});
