/*
 * Exercises the pupil page's entry, click bindings, HTML export and document previews against the
 * real page markup. Each test seeds an in-memory store with `useClass` before it calls `init`,
 * because `init` reads the class list from storage. The outcome is then read from the DOM, from
 * the current pupil held in `app_global`, and from the dialogs the fake page framework records.
 * The preview test also installs a test device and writes a real file for the page to read.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { router } from '../core/router';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import pageMarkup from './eleve.html?raw';
import { init, MESSAGE_ELEVE_INTROUVABLE } from './eleveController';
import { hideBrivoloButton, loadBrivoloContent, loadEjournalContent } from './documentPreviews';

const KEY = 'f7Eleves';
let f7: FakePageFramework;
let db: MemoryKeyValueBackend;

/**
 * Starts from an empty backend, so no row of an earlier test survives. `settings` is spread last
 * and can override the default workshop name; `db` stays reachable so that a test can add rows
 * before `init`.
 */
function useClass(list: unknown[], settings: Record<string, unknown> = {}): void {
  db = new MemoryKeyValueBackend();
  db.rows.set(KEY, JSON.stringify(list));
  db.rows.set('f7form-QZE-settings-form', JSON.stringify({ classe_nom_atelier3: 'Peinture', ...settings }));
  keyValueStore.redirect(db);
}

beforeEach(() => {
  document.body.innerHTML = `<div id="app"><div class="view view-main">${pageMarkup}</div><div id="status-footer"></div></div>`;
  f7 = installFakePageFramework();
  installJournal();
  // Vitest runs a function returned by `beforeEach` after the test, so the spy on `router.load`
  // does not outlive the test that set it.
  return () => {
    vi.restoreAllMocks();
  };
});

/**
 * The import date is part of the pupil's address: it is expected again in the edit route, and
 * URL-encoded in the page address, where each colon becomes %3A.
 */
const lea = { id: 'lea', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'PS', importDate: '2024-01-01T00:00:00.000Z' };
/**
 * A function rather than a constant, because the element is replaced whenever the page markup is
 * rebuilt.
 */
const content = () => document.querySelector('.eleve-page') as HTMLElement;

describe('the pupil page', () => {
  // The flag alone does not decide: false with a date reads as refused, false with an empty date
  // as undetermined. Only the refused case greys the first button row and adds a second one.
  it.each([
    ['granted', { autorisationParents: true, autorisationParents_date: '03/09/2024' }, 'Accordée', false],
    ['refused, with a date', { autorisationParents: false, autorisationParents_date: '03/09/2024' }, 'Refusée', true],
    ['undetermined, without a date', { autorisationParents: false, autorisationParents_date: '' }, 'Indéterminée ... saisir date si refusée', false],
  ])('parental authorisation %s', async (_label, fields, text, refused) => {
    useClass([{ ...lea, ...fields }]);
    await init({ id: 'lea' });
    expect(content().textContent).toContain(text);
    const rows = [...content().querySelectorAll('.buttons-row')];
    expect(rows[0]!.classList.contains('inactif')).toBe(refused);
    expect(rows).toHaveLength(refused ? 2 : 1);
    if (refused) expect(rows[1]!.textContent!.trim()).toBe('générer brivolo');
    expect(app_global.eleveIdCourant).toBe('lea');
    expect(app_global.elevePrenomNomCourant).toBe('Léa Martin');
  });

  it('shows nothing for a pupil no longer stored, and leaves no pupil current', async () => {
    useClass([lea]);
    // A pupil left over from before, so that the 0 expected below can only come from `init`
    // clearing it.
    app_global.eleveIdCourant = 'autre';
    await init({ id: 'supprime' });
    expect(f7.dialogs.map((d) => d.text)).toEqual([MESSAGE_ELEVE_INTROUVABLE]);
    expect(app_global.eleveIdCourant).toBe(0);
    expect(content().innerHTML).toBe('');
  });

  // The stored '3' selects `classe_nom_atelier3`, which `useClass` sets to 'Peinture'. With
  // undefined no row is written at all.
  it.each([
    ['no current workshop', undefined, "(Pas d'observable par défaut sélectionné)"],
    ['workshop 3 without a default observable', '3', 'Peinture (Choisir un observable dans la grille)'],
  ])('titles the page with %s', async (_label, courant, title) => {
    useClass([lea]);
    if (courant) db.rows.set('atelierCourant', courant);
    await init({ id: 'lea' });
    expect(document.getElementById('titre-ficheEleve')!.textContent).toBe(title);
  });

  it.each([
    ['left while its entry waited draws nothing and opens nothing', true, []],
    ['asked for with no pupil page on screen opens it', false, [['eleve.html?id=lea&importDate=2024-01-01T00%3A00%3A00.000Z', { animate: false }]]],
  ])('a pupil page %s', async (_case, withPage, opened) => {
    useClass([lea]);
    const loadPage = vi.fn();
    app_global.mainView = { loadPage, back: vi.fn(), refreshPage: vi.fn(), url: 'index.html', activePage: undefined } as never;
    // Swapped before `init` runs, so the entry finds no pupil page at its start and has to open
    // one.
    if (!withPage) document.querySelector('.view-main')!.innerHTML = '<div class="page" data-page="eleveList"></div>';
    // Not awaited on purpose: `init` runs synchronously up to its first wait, so it has already
    // noted the page it belongs to when the markup is swapped below.
    const entry = init({ id: 'lea' });
    // The teacher goes on to the journal before the pupil page is drawn.
    if (withPage) document.querySelector('.view-main')!.innerHTML = '<div class="page" data-page="eleveEjournal"></div>';
    await entry;
    // The whole call list is compared, so an empty list proves that no navigation took place.
    expect(loadPage.mock.calls).toEqual(opened);
    expect(document.querySelector('.eleve-page')).toBeNull();
  });

  it('opens the edit form once per click after being drawn again', async () => {
    useClass([lea]);
    const load = vi.spyOn(router, 'load').mockImplementation(() => undefined);
    await init({ id: 'lea' });
    // The second entry binds the same controls again; listeners that piled up would make the
    // single click below load the form twice.
    await init({ id: 'lea' });
    document.querySelector<HTMLElement>('.eleve-edit-link')!.click();
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('eleveEdit', { id: 'lea', importDate: lea.importDate });
  });

  it('in the pupils’ mode shows the big capture buttons and greets the pupil when the setting says so', async () => {
    useClass([lea], { messageAuChangementEleve: 'on' });
    const speak = vi.fn(async () => undefined);
    vi.stubGlobal('speechSynthesis', { speak, cancel: vi.fn(), getVoices: () => [] });
    app_global.utilisateurEstEnseignant = false;
    await init({ id: 'lea' });
    expect(content().querySelector('.bouton_media_eleve')).not.toBeNull();
    expect(content().querySelector('.nomEleve')!.textContent).toBe('Léa Martin');
    expect(document.querySelector('.eleve-media-prendre-photo')!.classList.contains('zoomEleve')).toBe(true);
  });
});

describe('the pupil page’s export', () => {
  it.each([
    ['the file written', async () => '/data/documents/brivolos/html/brivolo_Léa_Martin.20260102030405.html', 'Brivolo exporté en page web : /data/documents/brivolos/html/brivolo_Léa_Martin.20260102030405.html'],
    ['why nothing was written', async () => Promise.reject(new Error('Erreur enregistrement fichier : /data/x.html')), 'ECHEC export HTML : Erreur enregistrement fichier : /data/x.html'],
    // A pupil's name reaches the path and the reason: the dialog shows them as text.
    ['a file whose name holds markup, as text', async () => '/data/brivolo_<b>Zoé</b>_&_Léo.html', 'Brivolo exporté en page web : /data/brivolo_&lt;b&gt;Zoé&lt;/b&gt;_&amp;_Léo.html'],
    [
      'a reason that holds markup, as text',
      async () => Promise.reject(new Error('Erreur enregistrement fichier : /data/<img src=x onerror=alert(1)>&.html')),
      'ECHEC export HTML : Erreur enregistrement fichier : /data/&lt;img src=x onerror=alert(1)&gt;&amp;.html',
    ],
  ])('“HTML (page web)” exports the booklet of the pupil shown and tells %s', async (_label, result, told) => {
    useClass([lea]);
    const exportHTML = vi.fn<(eleve: { id?: unknown }) => Promise<string>>(result);
    // The exporter is looked up when the export runs, so setting it before the click is enough.
    app_global.htmlController = { exportHTML };
    await init({ id: 'lea' });
    document.querySelector<HTMLElement>('.eleve-export')!.click();
    f7.press('HTML (page web)');
    // The menu entry discards the export's promise, which leaves nothing to await; the alert is
    // polled for instead.
    await vi.waitFor(() => expect(f7.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text)).toEqual([told]));
    expect(exportHTML.mock.calls.map(([e]) => e.id)).toEqual(['lea']);
  });
});

describe('document previews on a tablet', () => {
  let device: TestDevice;
  // The optional call covers an installation that failed before `device` was assigned.
  afterEach(async () => device?.remove());

  async function fileOnDevice(url: string, text: string): Promise<void> {
    const path = await device.hostPath(url);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  }

  it('shows each document in its own container and hides it again; a missing file says where it was looked for', async () => {
    device = await installTestDevice('android');
    setPlatformFlags('android');
    // Ends with a slash because the folder and the file name are joined without a separator.
    const media = 'file:///storage/emulated/0/Android/media/org.qze.brivolo/';
    await fileOnDevice(media + 'brivolo_lea.html', '<html><head><style>h1{color:red}</style></head><body><h1>Carnet de Léa</h1></body></html>');
    useClass([
      {
        ...lea,
        brivolo_htmlURL: { destURL: 'brivolo_lea.html', destDirEntry: { nativeURL: media } },
        ejournal_htmlURL: { destURL: 'absent.html', destDirEntry: { nativeURL: media } },
      },
    ]);
    await init({ id: 'lea' });
    // The missing journal does not reject: its failure becomes a paragraph in its own container,
    // so both loads settle here.
    await Promise.all([loadBrivoloContent(), loadEjournalContent()]);

    const brivolo = document.getElementById('brivoloContainer')!;
    const shadow = brivolo.querySelector('.apercu-document')!.shadowRoot!;
    expect(shadow.querySelector('h1')!.textContent).toBe('Carnet de Léa');
    // The style's text is taken from the document before sanitising and put back into the shadow
    // root.
    expect(shadow.querySelector('style')!.textContent).toBe('h1{color:red}');
    expect(document.getElementById('hideBrivoloButton')!.style.display).toBe('');
    expect(document.getElementById('loadBrivoloButton')!.style.display).toBe('none');

    const ejournal = document.getElementById('ejournalContainer')!;
    // The line break between message and address adds nothing to `textContent`, so the two run
    // together.
    expect(ejournal.textContent).toBe("Erreur lors du chargement du ejournal. Fichier introuvable à l'emplacement:" + media + 'absent.html');
    // A failed load leaves the buttons untouched, so the teacher can try again.
    expect(document.getElementById('loadEjournalButton')!.style.display).toBe('');

    hideBrivoloButton();
    expect(brivolo.innerHTML).toBe('');
    expect(document.getElementById('loadBrivoloButton')!.style.display).toBe('');
  });
});
