/*
 * Runs the class list page on its real markup, with an in-memory store behind keyValueStore and a
 * fake page framework. The page tests enter through init, wait for the drawing, then read the DOM,
 * the stored rows or app_global. The last test opens the help popup directly, without entering the
 * page. app_global and the page's modules outlive a single test, so a test that depends on a flag
 * sets it before its entry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { router } from '../core/router';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework } from '../testing/fakePageFramework';
import pageMarkup from './index.html?raw';
import { basculeMosaiqueListe, boutonToolbarHelp_eleveList, dernierDessin, init } from './eleveListController';
import { popupsInDocument } from '../testing/fakePageFramework';

const KEY = 'f7Eleves';
const SETTINGS = 'f7form-QZE-settings-form';

/**
 * Stored as Petite, Grande, Petite, so the grouping has real work to do. Only pupil a has an angle
 * and an import date.
 */
const classe = [
  { id: 'a', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'Petite section', angleAvatar: '90', isForPROD: true, eleveIsForProdClass: 'fondVert', importDate: '2024-01-01T00:00:00.000Z' },
  { id: 'b', firstName: 'Jules', lastName: 'Durand', eleve_classe_section_nom: 'Grande section', isForPROD: true, eleveIsForProdClass: 'fondVert' },
  { id: 'c', firstName: 'Rose', lastName: 'Petit', eleve_classe_section_nom: 'Petite section', isForPROD: true, eleveIsForProdClass: 'fondVert' },
];

let db: MemoryKeyValueBackend;
beforeEach(() => {
  document.body.innerHTML = `<div id="app"><div class="view view-main">${pageMarkup}</div>
    <div id="status-footer"><span class="status-footer-text"></span></div></div>`;
  db = new MemoryKeyValueBackend();
  db.rows.set(KEY, JSON.stringify(classe));
  db.rows.set(SETTINGS, JSON.stringify({ flag_mosaique: 'true', classe_nom_atelier3: 'Peinture' }));
  keyValueStore.redirect(db);
  installFakePageFramework();
  installJournal();
  app_global.isElectron = true;
  // A raised flag could make init switch the teacher/pupil mode in the middle of a test.
  app_global.flagBasculeEleve = false;
  // Vitest runs the returned function after each test, so a spy is removed even when an
  // expectation fails.
  return () => {
    vi.restoreAllMocks();
  };
});

/**
 * Outside start-up, init returns while the drawing is still running. dernierDessin must be called
 * after it, since init replaces the promise. A failed drawing still resolves, because init catches
 * its error, and shows only in the expectations.
 */
async function entree(): Promise<void> {
  await init();
  await dernierDessin();
}

describe('class list page', () => {
  it('draws the mosaic grouped by section, with the turned avatars and the shortened names', async () => {
    await entree();
    const titres = [...document.querySelectorAll('.eleve-mosaic-section-titre')].map((e) => e.textContent);
    expect(titres).toEqual(['Grande section', 'Petite section']);
    const tuiles = [...document.querySelectorAll<HTMLAnchorElement>('.eleve-item-mosaic')];
    expect(tuiles.map((t) => t.textContent?.trim())).toEqual(['Jules D.', 'Léa M.', 'Rose P.']);
    expect(tuiles[1]!.getAttribute('href')).toBe('/eleve.html?id=a&importDate=2024-01-01T00%3A00%3A00.000Z');
    expect(tuiles[1]!.querySelector('img')!.getAttribute('style')).toContain('rotate(90deg)');
    // render writes this text last, so it also shows that the drawing reached its end.
    expect(document.querySelector('#status-footer')!.textContent).toBe('elv render() OK');
  });

  it('switches to the tables, keeps the choice across a new entry and stores it', async () => {
    await entree();
    await basculeMosaiqueListe();
    await dernierDessin();
    const table = document.getElementById('Petite section') as HTMLTableElement;
    expect(table.rows[0]!.cells).toHaveLength(27);
    expect(table.rows[1]!.cells[5]!.textContent).toBe('Léa ');
    // The toggle went from 'true' to 'false', so the tables are shown and the glyph offers the
    // mosaic.
    expect(document.querySelector('.iconBasculeMosaic')!.textContent).toBe('square_grid_4x3_fill');
    expect(JSON.parse(db.rows.get(SETTINGS)!).flag_mosaique).toBe('false');
    await entree();
    // One table per section: the new entry replaces the region's content instead of adding two
    // more.
    expect(document.querySelectorAll('table')).toHaveLength(2);
  });

  it('binds each control once, however often the page is drawn', async () => {
    const load = vi.spyOn(router, 'load').mockImplementation(() => undefined);
    // Each drawing calls bindEvents again with the same handlers. Without its record of attached
    // handlers, one click could load the form five times.
    for (let i = 0; i < 5; i++) await entree();
    document.querySelector<HTMLElement>('.eleve-add-link')!.click();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('eleveEdit', { isFavorite: false });
  });

  it('"Prod" excludes a pupil from production: red button, stored flag, listed as excluded', async () => {
    // Must precede the entry: the "Prod" buttons exist only in the tables.
    app_global.flag_mosaique = 'false';
    await entree();
    const bouton = document.getElementById('changeFlagEleveIsForPRODid_c')!;
    bouton.click();
    // The click handler does not hand back the promise of the change, so the test polls the
    // button.
    await vi.waitFor(() => expect(bouton.classList.contains('fondRouge')).toBe(true));
    const rose = (JSON.parse(db.rows.get(KEY)!) as { id: string; isForPROD: boolean; eleveIsForProdClass: string }[]).find((e) => e.id === 'c');
    expect(rose).toMatchObject({ isForPROD: false, eleveIsForProdClass: 'fondRouge' });
    expect(app_global.redElevesArray.map((e) => e.id)).toEqual(['c']);
  });

  it('keeps the new pupil’s name once after a save of the edit form, then clears it', async () => {
    app_global.elevePrenomNomCourant = 'Zoé Nouvelle';
    // The first init sees the flag, keeps the name and lowers the flag; the second finds it down
    // and empties the name.
    app_global.parcoursCreation = true;
    await entree();
    expect(app_global.elevePrenomNomCourant).toBe('Zoé Nouvelle');
    await entree();
    expect(app_global.elevePrenomNomCourant).toBe('');
  });

  it('ends the first entry after start-up with no current workshop, in the store and in the title', async () => {
    db.rows.set('atelierCourant', '3');
    app_global.startupFlag = true;
    // With startupFlag raised, init itself waits for the drawing and then resets the workshop, so
    // dernierDessin is not needed.
    await init();
    expect(db.rows.get('atelierCourant')).toBe('0');
    expect(app_global.atelierCourant).toBe(0);
    expect(document.getElementById('titreNavbarEleveList')!.textContent).toBe("(Pas d'observable par défaut sélectionné)");
    expect(app_global.startupFlag).toBe(false);
  });
});

describe('help of the class list', () => {
  it('opens the guide’s pages in the system browser', () => {
    popupsInDocument(installFakePageFramework());
    const opened: string[] = [];
    app_global.showHelp = (url: string) => void opened.push(url);
    boutonToolbarHelp_eleveList();
    const popup = document.querySelector('.popup-aide-eleveList')!;
    expect(popup.querySelector('.title')!.textContent).toBe('Aide page liste élèves');
    const buttons = [...popup.querySelectorAll<HTMLElement>('.aide-lien')];
    // Two buttons of the page itself plus 13 tutorials, which puts the last tutorial at index 14.
    expect(buttons.map((b) => b.textContent)).toHaveLength(15);
    expect(popup.querySelector('.block-title')!.textContent).toBe('Tous les tutos vidéos');
    buttons[0]!.click();
    buttons[14]!.click();
    expect(opened).toEqual(['https://brivolo.fr/guide/22-MesEleves/#mode_liste', 'https://brivolo.fr/guide/85-20-tutoExperts/']);
  });
});
