/*
 * Tests the follow-up page through its controller, from the drawn catalogue to saved selections,
 * label editing, progress tables, the section grid and the Excel exports. Before a test runs, the
 * catalogue, page and framework fixtures are installed and the controller publishes its functions
 * again. Most tests then call init, act on the DOM or on app_global, and compare the page, the
 * files held in memory, the dialogs and the journal. Much of the work goes on after the click or
 * call that started it, so a test waits on the controller's last promise (derniereOperation,
 * dernierTableau, derniereExportation) or polls with vi.waitFor before it checks.
 */
import ExcelJS from 'exceljs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import {
  ELEVES_FIXTURE,
  installerCatalogue,
  installerClasse,
  mediaFixture,
  montrerPageSuivi,
  type CatalogueEnMemoire,
} from '../testing/catalogueFixture';
import { resetTags } from '../tags/tagsController';
import type { CatalogueCompetences, SelectionObservable, Tag } from '../shared/types';
import { decouperTexte, getCleanedTags, nouveauTexte, refusDesTags } from './labels';
import type { ObjetElevePreuve, PreuveDecoree } from './progress';
import { interrupteur } from './competenceListView';
import { strFromU8, unzipSync } from 'fflate';
import { classeurCatalogue, classeurGrille } from './exports';
import * as controller from './competenceListController';

/**
 * Replaced before each test, so a test may alter a file's text or make an operation fail without
 * passing that on to the next one.
 */
let files: CatalogueEnMemoire;
let f7: FakePageFramework;
let page: HTMLElement;
let journal: { content: string };

// publier() puts the controller's functions on app_global and hands the popover actions to the
// view again. It ran once when the module was imported, but the tests overwrite fields of that
// shared context.
beforeEach(() => {
  journal = installJournal().file;
  f7 = installFakePageFramework();
  page = montrerPageSuivi();
  files = installerCatalogue();
  controller.publier();
  app_global.router = { load: vi.fn() };
});

/**
 * Walks the tree that app_global points to at the time of the call and returns its own observable
 * objects, not copies. The pupil lists a progress run attaches are therefore visible here, and
 * after a reload the helper must be called again to see the new tree.
 */
const preuves = () => {
  const out: PreuveDecoree[] = [];
  for (const d of (app_global.competencesGlobale as CatalogueCompetences).competences ?? [])
    for (const s of d.domaine_sousDomaines ?? []) for (const c of s.sousDomaine_categorieDePreuve ?? []) out.push(...(c.preuves as PreuveDecoree[]));
  return out;
};
/**
 * An unknown pid gives undefined despite the assertion, so a mistyped pid shows up as a TypeError
 * at the first property read.
 */
const preuve = (pid: string) => preuves().find((p) => p.pid === pid)!;
/**
 * Parses the stored text, so a check through it proves that the file was written and not only the
 * rows in memory.
 */
const stockees = () => JSON.parse(files.fichiers.selections) as SelectionObservable[];
/**
 * Maps pid to switch state from the catalogue file's text, for example { 'MAT.2.01': 'ON' }. It
 * leaves app_global.competencesGlobale aside on purpose: memory could be right while the file was
 * never written.
 */
const pfsDuFichier = () => Object.fromEntries(preuvesDe(JSON.parse(files.fichiers.competences)).map((p) => [p.pid, p.pfs]));
/**
 * A level without children counts as an empty list, so a partly filled domain adds nothing instead
 * of throwing.
 */
function preuvesDe(tree: CatalogueCompetences) {
  return (tree.competences ?? []).flatMap((d) => (d.domaine_sousDomaines ?? []).flatMap((s) => (s.sousDomaine_categorieDePreuve ?? []).flatMap((c) => c.preuves ?? [])));
}

describe('the catalogue view', () => {
  // The map gets two labels for three observables, so MAT.2.01 has to fall back to the "not found"
  // text. It is also set in memory by hand, because loadCompetences reads only the catalogue and
  // the selections. The switch is looked up by the raw pid, the label link by the pid with dashes.
  it('shows every observable with its switch under its raw pid and its label link without dots', async () => {
    files.fichiers.map = JSON.stringify([{ 'LNG.1.01': 'Répond {AGE:3}{P1}' }, { 'LNG.1.02': 'Prend la parole' }]);
    app_global.competenceMapPreuvesIntitules = JSON.parse(files.fichiers.map);
    await controller.init();
    expect(interrupteur('LNG.1.01')?.checked).toBe(true);
    expect(interrupteur('MAT.2.01')?.checked).toBe(false);
    expect(page.querySelector('#edit_LNG-1-01')?.textContent).toBe('\u00a0 Répond {AGE:3}{P1}');
    expect(page.querySelector('#edit_MAT-2-01')?.textContent).toContain('(Libellé non trouvé)');
    expect(page.querySelector('.list-header')?.textContent).toBe('Catalogue des objectifs (Selection tous)');
    expect(page.querySelector('.obx-niveau-titre')?.classList.contains('vert')).toBe(true);
    expect(app_global.updateFooterStatus).toBeTypeOf('function');
  });

  // selectionsParAge cuts the "Selection_Age_" prefix and sorts on the parsed number. Sorted as
  // text, "10" would come before "3".
  it('offers every age of the selections file as a chip, in the order of the ages', async () => {
    await controller.init();
    expect(Array.from(page.querySelectorAll('.obx-age-chip'), (c) => c.textContent)).toEqual(['3 ans', '4 ans', '5 ans', '10 ans']);
  });

  // Two ways to have no age. The first file parses, but its row has no "Selection_Age_" key, so
  // the chip list is empty. The second makes JSON.parse throw inside lireSelections;
  // loadCompetences journals that and goes on to render, since only the chips depend on this file.
  it('draws no chip row without age columns, and still draws the catalogue when the selections cannot be read', async () => {
    files.fichiers.selections = '[{"pid":"LNG.1.01","Selection_tous":"oui"}]';
    await controller.init();
    expect(page.querySelector('.obx-age-filter-row')).toBeNull();
    files.fichiers.selections = 'pas du JSON';
    await controller.init();
    expect(interrupteur('LNG.1.01')).not.toBeNull();
  });

  // The rejection is a plain string, not an Error: messageDe passes a string through unchanged,
  // where JSON.stringify would have put quotes round it in the dialog.
  it('tells the teacher when the catalogue cannot be read', async () => {
    files.lectureFichierCompetences = () => Promise.reject('ECHEC lectureFichierCompetences');
    await controller.init();
    expect(f7.dialogs.at(-1)?.text).toBe('Le catalogue des observables est illisible : ECHEC lectureFichierCompetences');
  });
});

describe('saving a named selection', () => {
  // The switches are changed before the click because saveCatalogue copies them before the wheel
  // opens; later changes would not be saved. LNG.1.01 stays on as drawn, which gives the ON, OFF,
  // ON that both tests expect. The wheel opens only after the settings have been read, hence the
  // wait.
  beforeEach(async () => {
    await controller.init();
    interrupteur('LNG.1.02')!.checked = false;
    interrupteur('MAT.2.01')!.checked = true;
    page.querySelector<HTMLElement>('.competence-save-link')!.click();
    await vi.waitFor(() => expect(f7.pickers).toHaveLength(1));
  });

  // saveCatalogue calls choisir(0) before it opens the wheel, so closing it untouched still has a
  // target. The wheel shows the custom name "Selection période 1", while the rows are written
  // under the column key Selection_Periode1.
  it('"OK" without turning the wheel saves the switches into the first period selection', async () => {
    expect(f7.pickers[0]!.values[0]).toBe('Selection période 1');
    f7.pickers[0]!.close(true);
    // Has to be called after close: onClose is what replaces the promise of the last save.
    await controller.derniereOperation();
    expect(pfsDuFichier()).toEqual({ 'LNG.1.01': 'ON', 'LNG.1.02': 'OFF', 'MAT.2.01': 'ON' });
    expect(stockees().map((r) => r.Selection_Periode1)).toEqual(['ON', 'OFF', 'ON']);
    expect(f7.dialogs.at(-1)?.text).toBe('Sauvegarde des sélections effectuée et enregistrées dans la selection : Selection période 1');
  });

  // Indexes start at 0, so 6 is the seventh name, Selection_Perso2. The choice already counts when
  // the wheel turns, through onChange; if onClose brings no index, that choice stands and the save
  // still runs.
  it('the wheel chooses the selection; a tap outside it saves there as "OK" does', async () => {
    f7.pickers[0]!.choose(6);
    expect(app_global.selectionObservablesCourante).toBe('Selection_Perso2');
    f7.pickers[0]!.close(false);
    await controller.derniereOperation();
    expect(stockees().map((r) => r.Selection_Perso2)).toEqual(['ON', 'OFF', 'ON']);
    expect(pfsDuFichier()['LNG.1.02']).toBe('OFF');
    expect(f7.dialogs.at(-1)?.text).toMatch(/^Sauvegarde des sélections effectuée et enregistrées dans la selection : /);
  });
});

// The selections file says "oui" where the catalogue file says "ON", so the conversion is checked
// along with the column. The page is not drawn again after a chip, which is why the result is read
// from the file.
it('an age chip applies its column to the catalogue file, "oui" meaning on', async () => {
  await controller.init();
  page.querySelector<HTMLElement>('.obx-age-chip[data-key="Selection_Age_5"]')!.click();
  await vi.waitFor(() => expect(f7.dialogs.at(-1)?.text).toBe('Observables mis à jour avec la sélection : 5 ans'));
  expect(pfsDuFichier()).toEqual({ 'LNG.1.01': 'OFF', 'LNG.1.02': 'OFF', 'MAT.2.01': 'ON' });
});

describe('label and tag editing', () => {
  // In the third row the words between the two tags belong to neither part. The label is "Avant "
  // followed by " après", which leaves two blanks in a row.
  it.each<[string, string, string]>([
    ['Je parle {FR-P0}{LNG}', 'Je parle ', 'FR-P0,LNG'],
    ['Sans tags', 'Sans tags', ''],
    ['Avant {A} milieu {B} après', 'Avant  après', 'A,B'],
  ])('%s opens as its label and its tags', (text, libelle, tags) => {
    const d = decouperTexte(text);
    expect([d.libelle, d.tags.join(',')]).toEqual([libelle, tags]);
  });

  // A semicolon separates tags as a comma does, and the blanks round it are dropped. A trailing
  // comma counts as one more, empty tag and gives "{}", whereas a wholly empty field gives no
  // braces at all.
  it.each<[string, string]>([
    ['FR-P0 ; LNG', '{FR-P0}{LNG}'],
    ['FR-P0,', '{FR-P0}{}'],
    ['', ''],
  ])('the tags field %j gives %j', (field, text) => {
    expect(getCleanedTags(field)).toBe(text);
  });

  // Exactly one blank stands between label and tags. "Je parle " already ends with one and gets no
  // second, so opening and saving changes nothing; "Sans tags" gains its blank even though no tag
  // follows.
  it('saving an opened text unchanged gives it back; a text without tags gains one blank', () => {
    expect(nouveauTexte('Je parle ', 'FR-P0,LNG')).toBe('Je parle {FR-P0}{LNG}');
    expect(nouveauTexte('Sans tags', '')).toBe('Sans tags ');
  });

  it.each(['3D', 'élan'])('refuses the tags field %s', (field) => {
    expect(refusDesTags(field)).toBe('Le tag ne doit pas commencer par un chiffre !');
  });

  // Link ids carry dashes because a dot in a CSS selector would start a class name: LNG.1.01 is
  // found as #edit_LNG-1-01. The form is looked up in the whole document, not within the page
  // element.
  async function ouvrir(pid: string) {
    await controller.init();
    page.querySelector<HTMLElement>(`#edit_${pid.replaceAll('.', '-')}`)!.click();
    await vi.waitFor(() => expect(f7.popovers.length).toBeGreaterThan(0));
    return document.querySelector('.popover-editionLibelle form')!;
  }

  // The pid stands twice in the map, and both entries must change, or the old copy could bring its
  // text and tags back.
  it('writes the new text into every entry of that pid and makes every tag active', async () => {
    app_global.competenceMapPreuvesIntitules = [...JSON.parse(files.fichiers.map), { 'LNG.1.01': 'ancienne copie' }];
    resetTags();
    const form = await ouvrir('LNG.1.01');
    expect((form.querySelector('[name="newTags"]') as HTMLInputElement).value).toBe('AGE:3,P1');
    (form.querySelector('[name="newLibelle"]') as HTMLTextAreaElement).value = 'Répond par un mot';
    (form.querySelector('[name="newTags"]') as HTMLInputElement).value = 'GS';
    (form.querySelector('.form-to-data') as HTMLElement).click();
    // This journal line is the last step of enregistrerLibelle, after the file is written, the
    // tags rebuilt and the editor closed. Once it is there, everything below can be checked
    // without further waiting.
    await vi.waitFor(() => expect(journal.content).toContain('Observable modifié et sauvegardé!'));
    const entrees = (app_global.competenceMapPreuvesIntitules as Record<string, string>[]).filter((e) => 'LNG.1.01' in e);
    expect(entrees.map((e) => e['LNG.1.01'])).toEqual(['Répond par un mot {GS}', 'Répond par un mot {GS}']);
    expect(JSON.parse(files.fichiers.map)[0]).toEqual({ 'LNG.1.01': 'Répond par un mot {GS}' });
    expect((app_global.tagsObj as Tag[]).every((t) => t.state === 'active')).toBe(true);
    expect(page.querySelector('#edit_LNG-1-01')?.textContent).toBe('\u00a0\u00a0\u00a0-\u00a0Répond par un mot {GS}');
  });

  // The page line is replaced before the write starts, so a failure has to undo two things: the
  // map entries, from the old texts kept beside them, and the line on the page. The alert comes
  // after both, which makes it the right thing to wait for. Its apostrophe appears as &#39;
  // because the whole message is escaped.
  it('a failed write keeps the map, the page line and the file as they were, and says so', async () => {
    files.echecCarte = true;
    const form = await ouvrir('LNG.1.02');
    (form.querySelector('[name="newLibelle"]') as HTMLTextAreaElement).value = 'Autre';
    (form.querySelector('.form-to-data') as HTMLElement).click();
    await vi.waitFor(() => expect(f7.dialogs.at(-1)?.text).toBe('Le libellé n&#39;a pas été enregistré : disque plein'));
    expect((app_global.competenceMapPreuvesIntitules as Record<string, string>[])[1]).toEqual({ 'LNG.1.02': 'Prend la parole' });
    expect(page.querySelector('#edit_LNG-1-02')?.textContent).toContain('Prend la parole');
    expect(journal.content).not.toContain('Observable modifié et sauvegardé!');
  });

  // There is no event to wait for when nothing should happen. One turn of the timer queue gives a
  // wrongly opened popover the chance to appear before the count is checked.
  it('opens nothing for an observable the label map lacks', async () => {
    app_global.competenceMapPreuvesIntitules = [{ 'LNG.1.01': 'x' }];
    await controller.init();
    page.querySelector<HTMLElement>('#edit_MAT-2-01')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(f7.popovers).toHaveLength(0);
  });
});

describe('progress data', () => {
  beforeEach(async () => {
    // The counts below follow from these links. For LNG.1.01, Zoé has m1 and m2, Adam has m1, and
    // Émile has none, since m3 names no observable. MAT.2.01 has only m2, from Zoé, and LNG.1.02
    // has no media. m1 is listed first but dated later than m2, so the date sort has something to
    // reverse.
    await installerClasse([
      mediaFixture('m1', ['e-zoe', 'e-adam'], ['LNG.1.01'], '05/10/2026 09:00'),
      mediaFixture('m2', ['e-zoe'], ['LNG.1.01', 'MAT.2.01'], '01/10/2026 09:00'),
      mediaFixture('m3', ['e-emile'], []),
    ]);
    await controller.init();
  });
  // Keeps the order of the list, so a comparison checks the sorting of the pupils as well as their
  // counts.
  const entrees = (pid: string) => preuve(pid).elevesTab!.map((e: ObjetElevePreuve) => `${e.prenom}:${e.nbMedia}`);

  // genereTableauAvancement1 returns nothing; the run it starts is reached only through
  // dernierTableau.
  it('attaches every pupil under every observable with the media that prove it, each media once, oldest first', async () => {
    controller.genereTableauAvancement1({ eleveId: '' });
    await controller.dernierTableau();
    expect(entrees('LNG.1.01')).toEqual(['Zoé:2', 'Émile:0', 'Adam:1']);
    expect(preuve('LNG.1.01').elevesTab![0]!.medias.map((m) => m.mediaId)).toEqual(['m2', 'm1']);
    // An observable switched off is decorated too; only the views leave it out.
    expect(entrees('MAT.2.01')).toEqual(['Zoé:1', 'Émile:0', 'Adam:0']);
    expect([preuve('LNG.1.02').flagMediaExiste, preuve('MAT.2.01').flagMediaExiste]).toEqual(['non', 'oui']);
  });

  // The setting may be the string "on" or a list holding it, and both must give the same order.
  // LNG.1.02 is used because no pupil has a media for it, so the media counts cannot affect the
  // result.
  it.each<[unknown, string[]]>([
    ['on', ['Zoé', 'Émile', 'Adam']],
    [['on'], ['Zoé', 'Émile', 'Adam']],
    ['off', ['Adam', 'Zoé', 'Émile']],
  ])('orders the pupils with triEleveParNom %j', async (tri, ordre) => {
    app_global.triEleveParNom = tri as string;
    controller.genereTableauAvancement1({ eleveId: '' });
    await controller.dernierTableau();
    expect(preuve('LNG.1.02').elevesTab!.map((e) => e.prenom)).toEqual(ordre);
  });

  // Attaching adds entries to the tree in memory, so action0_RechargeCompetences reads the
  // catalogue again for a one-pupil run, or when the tree already carries lists. Without that, the
  // third run would add the class to Adam's entry and list him twice.
  it('class, then one pupil, then the class again: each pupil listed once per observable', async () => {
    controller.genereTableauAvancement1({ eleveId: '' });
    await controller.dernierTableau();
    controller.genereTableauAvancement1({ eleveId: 'e-adam' });
    await controller.dernierTableau();
    expect(entrees('LNG.1.01')).toEqual(['Adam:1']);
    expect(page.querySelector('.list-header')?.textContent).toBe("Tableau d'avancement éleve : Adam Roux");
    expect(document.getElementById('e-adam')?.classList.contains('bordureFigureEleveTabAvancement')).toBe(true);
    expect(document.getElementById('texteBoutonRetourIndex')?.textContent).toBe('Tous les élèves');
    document.getElementById('boutonRetourIndex')!.click();
    // Right after the click, dernierTableau may still give the finished one-pupil run. The
    // expectation is therefore retried until the class run has replaced it.
    await vi.waitFor(async () => {
      await controller.dernierTableau();
      expect(entrees('LNG.1.01')).toEqual(['Zoé:2', 'Émile:0', 'Adam:1']);
    });
  });

  // MAT.2.01 is switched off, which leaves two rows of the three observables. In the LNG.1.01 row
  // a name is green from one media on, so Zoé (2) and Adam (1) are green and Émile (0) is struck
  // through.
  it('draws the class table: only switched-on observables, names green or struck through, positions from 1', async () => {
    controller.genereTableauAvancement1({ eleveId: '' });
    await controller.dernierTableau();
    const lignes = Array.from(page.querySelectorAll('.obx-ligne-observable'));
    expect(lignes).toHaveLength(2);
    expect(lignes[1]!.textContent).toMatch(/1 - Échanger \/ Prend la parole/);
    const noms = Array.from(lignes[0]!.querySelectorAll('figcaption'), (f) => `${f.textContent}:${f.className}`);
    expect(noms).toEqual(['Zoé:vert', 'Émile:rouge obx-barre', 'Adam:vert']);
    expect(page.querySelectorAll('.eleve-item-mosaic')).toHaveLength(3);
  });

  // The read fails after the preloader has opened, so the error path has to close it. The ">"
  // signs of the message arrive as &gt; because echecDuTableau escapes the whole text.
  it('a failing read ends the run with the preloader closed and a French report', async () => {
    app_global.obxDBObj = { getEleveMedias: () => Promise.reject(new Error('base verrouillée')) };
    controller.genereTableauAvancement1({ eleveId: '' });
    await controller.dernierTableau();
    expect(f7.preloaderCount).toBe(0);
    expect(f7.dialogs.at(-1)?.text).toBe('competenceListController &gt; genereTableauAvancement1() &gt; ERREUR : base verrouillée');
  });
});

describe('the follow-up grid', () => {
  beforeEach(async () => {
    await installerClasse([mediaFixture('m1', ['e-zoe'], ['LNG.1.01'])]);
    await controller.init();
  });

  // The run is not awaited at first: genereTableauAvancement2 resolves only when the section wheel
  // has closed, so awaiting it here would block for good. It resolves before the grid is drawn,
  // hence the second wait on dernierTableau. The section is chosen by name because the order of
  // the values is not fixed.
  async function grille(section = 'Petite section'): Promise<void> {
    const run = controller.genereTableauAvancement2();
    await vi.waitFor(() => expect(f7.pickers.length).toBeGreaterThan(0));
    f7.pickers.at(-1)!.choose(f7.pickers.at(-1)!.values.indexOf(section));
    f7.pickers.at(-1)!.close(true);
    await run;
    await controller.dernierTableau();
  }
  // Describes a cell by its classes plus " lien" when it holds a link, so colour and link are
  // compared in one go.
  const cellules = () => Array.from(page.querySelectorAll('#tabAvancement2 tbody tr'), (tr) => Array.from(tr.querySelectorAll('td'), (td) => td.className + (td.querySelector('a') ? ' lien' : '')));

  it('shows one row per switched-on observable, green cells without link, red cells with a capture link', async () => {
    await grille();
    expect([...f7.pickers[0]!.values].sort()).toEqual(['Grande section', 'Petite section']);
    const rows = cellules();
    expect(rows).toHaveLength(2);
    // slice(1) drops the row's label cell. What is left is the two pupils of the section: Zoé,
    // proved by m1, then Adam without media.
    expect(rows[0]!.slice(1)).toEqual(['label-cell vertFondVert fondVert centered whiteText', 'label-cell fondRouge centered whiteText lien']);
    expect(page.querySelectorAll('#tabAvancement2 thead th')).toHaveLength(rows[0]!.length);
    expect(Array.from(page.querySelectorAll('#tabAvancement2 [id]'), (el) => el.id).some((id) => id.includes('.'))).toBe(false);
    // The element id uses dashes, but data-cle keeps the raw pid. The key is cut at its first
    // colon, so "e-adam:LNG.1.01" gives back the pupil e-adam and the observable LNG.1.01.
    expect(page.querySelector('[id="e-adam-LNG-1-01"] a')?.getAttribute('data-cle')).toBe('e-adam:LNG.1.01');
    expect(app_global.genereTableauAvancement2_isRunning).toBe(false);
  });

  // The tag list is emptied just before the run. LNG.1.01 has tags in its label and must still get
  // its row.
  it('knows every tag of the labels before it filters its rows by them', async () => {
    resetTags();
    await grille();
    expect(page.querySelector('#tabAvancement2 [id="LNG-1-01"]')).not.toBeNull();
  });

  it('with "sans tag" alone lit, only the untagged rows stay', async () => {
    await grille();
    const bouton = Array.from(page.querySelectorAll<HTMLElement>('.obx-tag')).find((b) => b.textContent === 'sans tag')!;
    bouton.click();
    await vi.waitFor(() => expect(cellules()).toHaveLength(1));
    expect(page.querySelector('#tabAvancement2 tbody tr')?.textContent).toContain('Prend la parole');
  });

  // With no getEleveMedias on the store, mediasDeLEleve throws. The section wheel still opens,
  // because the pupils are loaded before their media, so the failure falls in the middle of the
  // run. A flag left true would report a grid still being built.
  it('a failing run clears the running flag and the preloader', async () => {
    app_global.obxDBObj = {};
    await grille();
    expect(app_global.genereTableauAvancement2_isRunning).toBe(false);
    expect(f7.preloaderCount).toBe(0);
  });

  describe('capture from a cell', () => {
    beforeEach(() => grille());

    // No capture button was pressed, so captureLancee is still false when the bar closes, and
    // fermetureBarreCapture empties the context at once.
    it('the bar sets the context and the current pupil; closing it without a capture empties the context', async () => {
      page.querySelector<HTMLElement>('[id="e-adam-LNG-1-01"] a')!.click();
      await vi.waitFor(() => expect(f7.popovers.at(-1)?.selector).toBe('.popover-links'));
      expect([app_global.grilleSuiviEleveId, app_global.grilleSuiviPreuveId, app_global.elevePrenomNomCourant]).toEqual(['e-adam', 'LNG.1.01', 'Adam Roux']);
      document.querySelector('.popover-links')!.dispatchEvent(new CustomEvent('popover:closed'));
      expect([app_global.grilleSuiviEleveId, app_global.grilleSuiviPreuveId]).toEqual(['', '']);
    });

    it('says in French when the capture cannot start, and empties the context', async () => {
      controller.setOperationsCapture({ mediaEditController: { prendreNote: () => Promise.reject(new Error('appareil photo occupé')) } });
      await controller.afficheBarreCaptureEleveIdPreuveId('#x', 'e-adam:LNG.1.01');
      await (app_global.MediaEditController_prendreNote as () => Promise<void>)();
      expect(f7.dialogs.at(-1)?.text).toBe("La saisie de l'observation n'a pas pu commencer : appareil photo occupé");
      expect(app_global.grilleSuiviEleveId).toBe('');
      // The replaced operations live in the controller module and would outlast this test;
      // undefined puts the real modules back.
      controller.setOperationsCapture(undefined);
    });

    // The note starts but saves nothing, and closing the bar after a start keeps the context. init
    // is then the step that clears it; otherwise a later media would be tied to Adam and LNG.1.01.
    it('a capture left unfinished: coming back to the catalogue empties the context', async () => {
      controller.setOperationsCapture({ mediaEditController: { prendreNote: () => undefined } });
      await controller.afficheBarreCaptureEleveIdPreuveId('#x', 'e-adam:LNG.1.01');
      await (app_global.MediaEditController_prendreNote as () => Promise<void>)();
      expect(app_global.grilleSuiviPreuveId).toBe('LNG.1.01');
      await controller.init();
      expect([app_global.grilleSuiviEleveId, app_global.grilleSuiviPreuveId]).toEqual(['', '']);
      controller.setOperationsCapture(undefined);
    });

    // The operation records what it sees at the moment it is called, which proves that
    // eleve_courant was emptied beforehand. The bar's closing event then finds captureLancee set
    // and leaves the pupil and observable in place for the coming save.
    it('hands over to the capture with the context kept, the current pupil record emptied', async () => {
      const vu: unknown[] = [];
      controller.setOperationsCapture({ mediaEditController: { prendreNote: () => void vu.push([app_global.grilleSuiviPreuveId, app_global.eleve_courant]) } });
      await controller.afficheBarreCaptureEleveIdPreuveId('#x', 'e-adam:LNG.1.01');
      await (app_global.MediaEditController_prendreNote as () => Promise<void>)();
      document.querySelector('.popover-links')!.dispatchEvent(new CustomEvent('popover:closed'));
      expect(vu).toEqual([['LNG.1.01', {}]]);
      expect(app_global.grilleSuiviEleveId).toBe('e-adam');
      controller.setOperationsCapture(undefined);
    });

    // The later media is saved first, so the expected order n1, n2 shows that the entry is sorted
    // again on insertion. The second save meets a cell that is already green, and changing its
    // classes again has no effect. Zoé keeps her single media, as only the named pupil's entry may
    // grow.
    it('two saves from one cell: the cell turns green, the pupil entry holds both media by day', async () => {
      const soft = app_global.softUpdateGrilleSuivi as (e: string, p: string, m: unknown, c: string) => void;
      soft('e-adam', 'LNG.1.01', { mediaId: 'n2', mediaDateNewFormatMaj: '09/10/2026 08:00' }, 'e-adam-LNG-1-01');
      soft('e-adam', 'LNG.1.01', { mediaId: 'n1', mediaDateNewFormatMaj: '03/10/2026 08:00' }, 'e-adam-LNG-1-01');
      const cell = document.getElementById('e-adam-LNG-1-01')!;
      expect(cell.classList.contains('fondVert') && !cell.classList.contains('fondRouge')).toBe(true);
      await vi.waitFor(() => expect(journal.content).toContain('Observable : LNG.1.01 ajouté !'));
      const adam = preuve('LNG.1.01').elevesTab!.find((e) => e.eleveId === 'e-adam')!;
      expect([adam.nbMedia, adam.medias.map((m) => m.mediaId)]).toEqual([2, ['n1', 'n2']]);
      expect(preuve('LNG.1.01').elevesTab!.find((e) => e.eleveId === 'e-zoe')!.nbMedia).toBe(1);
    });
  });

  // This section shows only Émile, who has no media, so both observables read "non".
  it('the grid workbook says "oui" and "non" and leaves the grid on screen as it was', async () => {
    await grille('Grande section');
    const wb = await relire(classeurGrille());
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Grille de suivi', 'aide']);
    // ExcelJS numbers rows and columns from 1 and leaves slot 0 empty: filter drops the empty row
    // and slice(1) the empty column.
    const rows = (wb.getWorksheet('Grille de suivi')!.getSheetValues() as unknown[][]).filter(Boolean).map((r) => r.slice(1));
    expect(rows).toEqual([['Objectifs', '-'], ['Échanger / Répond', 'non'], ['Échanger / Prend la parole', 'non']]);
    // On screen the cell still holds the pupil's name, not the "non" written in the workbook.
    expect(page.querySelector('[id="e-emile-LNG-1-01"] a')?.textContent).toBe('Émile');
  });
});

/**
 * Writes the workbook to bytes and loads it into a new one, so the checks see what survives in the
 * file and not the objects the export built.
 */
async function relire(wb: ExcelJS.Workbook): Promise<ExcelJS.Workbook> {
  const back = new ExcelJS.Workbook();
  await back.xlsx.load(await wb.xlsx.writeBuffer());
  return back;
}

describe('the catalogue workbook', () => {
  // Only LNG.1.01 keeps a label, so the last row must show the fallback text. Row 1 is the header,
  // which puts the third observable in row 4. Slot 0 of the values is empty, so slice(5) starts at
  // the fifth column, "Id". The label loses its tags: "Répond {AGE:3}{P1}" becomes "Répond".
  it('lists every observable with its switch and label, then the help sheet with its links', async () => {
    app_global.competenceMapPreuvesIntitules = [{ 'LNG.1.01': 'Répond {AGE:3}{P1}' }];
    await controller.init();
    page.querySelector<HTMLElement>('.afficheExportCatalogue')!.click();
    expect(page.querySelector('.list-header')?.textContent).toBe('Catalogue des objectifs (Selection tous : EXPORT)');
    const wb = await relire(classeurCatalogue());
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Référentiel des observables', 'aide']);
    const sheet = wb.getWorksheet('Référentiel des observables')!;
    expect(sheet.getRow(1).values).toEqual([undefined, 'Domaine', 'Sous-domaine', 'Objectifs visés', 'Attendus', 'Id', 'Selection', 'Objectifs']);
    expect((sheet.getRow(4).values as unknown[]).slice(5)).toEqual(['MAT.2.01', 'OFF', '(Libellé non trouvé)']);
    expect(sheet.getRow(2).getCell(7).value).toBe('Répond');
    const aide = wb.getWorksheet('aide')!;
    expect(aide.rowCount).toBe(11);
    expect(aide.getCell('A3').value).toMatchObject({ text: 'site web : ', hyperlink: 'https://brivolo.fr' });
    // The tooltips are counted in the XML of the second sheet itself, where the apostrophe is
    // written as &apos;.
    const xml = strFromU8(unzipSync(new Uint8Array(await classeurCatalogue().xlsx.writeBuffer()))['xl/worksheets/sheet2.xml']!);
    expect(xml.match(/tooltip="Trouvez de l&apos;aide ici !"/g)).toHaveLength(4);
    expect(aide.getCell('B8').value).toMatchObject({ hyperlink: 'mailto:support@brivolo.fr' });
    expect(aide.getColumn(1).width).toBe(6);
  });

  it('saved on the desktop: handed to a download under its dated name, and said so', async () => {
    app_global.isElectron = true;
    const clicked: string[] = [];
    const click = HTMLAnchorElement.prototype.click;
    // Only links with a download name are caught and recorded; other links must still work, as the
    // test clicks its way through the page. They go through the method saved above, since calling
    // this.click() here would enter the spy again without end. A plain function is needed to
    // receive the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      if (this.download) clicked.push(this.download);
      else click.call(this);
    });
    await controller.init();
    page.querySelector<HTMLElement>('.afficheExportCatalogue')!.click();
    page.querySelector<HTMLElement>('.boutonExportTableauCompetences')!.click();
    await controller.derniereExportation();
    expect(clicked[0]).toMatch(/^Référentiel-observables\.\d{14}\..+\.xlsx$/);
    expect(f7.dialogs.at(-1)?.text).toMatch(/^Fichier Référentiel-observables\.\d{14}\..+\.xlsx remis au téléchargement/);
  });
});

// The store holds the pupils as JSON text under one key, so the length is compared after parsing.
it('keeps the pupils whole in the store while the runs read them', async () => {
  await installerClasse([]);
  expect(JSON.parse((await keyValueStore.getItem('f7Eleves'))!)).toHaveLength(ELEVES_FIXTURE.length);
});
