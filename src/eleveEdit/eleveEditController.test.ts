/*
 * Runs the pupil edit form from opening to result: init opens it on a list put straight into a
 * key-value store, the tests fill the popup's inputs and click its links, and the outcome is read
 * from the stored JSON, the recorded dialogs and the spied router. Each test calls useStore before
 * init, since that is where db is set. Saves, deletes and exports go on after the click that
 * starts them, so their results are awaited with vi.waitFor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { router } from '../core/router';
import { FailingReadsBackend, installJournal } from '../testing/fixtures';
import { installFakePageFramework, popupsInDocument, type FakePageFramework } from '../testing/fakePageFramework';
import type { EleveRecord } from '../shared/types';
import { boutonTournerAvatar, deleteEleve, init, MESSAGE_INVALIDE, MESSAGE_NON_TROUVE, sauvegardeEleve } from './eleveEditController';

/**
 * vi.mock is moved above the imports, so the counter its factory refers to is hoisted as well.
 * Nothing resets it between tests: the check for exactly 1 holds because a single test exports.
 */
const books = vi.hoisted(() => ({ tried: 0 }));
// The book's builder shows its own alert before it rejects (its tests say so): this one only rejects.
vi.mock('../epub/epubController', () => ({
  genereEpub: async () => {
    books.tried++;
    throw new Error('Disque plein : plus de place pour écrire : /data/documents/epub');
  },
}));

const KEY = 'f7Eleves';
const D1 = '2024-01-10T08:00:00.000Z';
const D2 = '2024-05-02T09:00:00.000Z';

let f7: FakePageFramework;
let db: MemoryKeyValueBackend;
let load: ReturnType<typeof vi.spyOn>;

/**
 * Rows are seeded directly, not through setItemFromSQLite, so a spy on that method sees only the
 * controller's writes. An undefined list leaves the key absent, whereas [] stores an empty class.
 */
function useStore(list: unknown, backend = new MemoryKeyValueBackend()): void {
  db = backend;
  keyValueStore.redirect(db);
  if (list !== undefined) db.rows.set(KEY, JSON.stringify(list));
}

/**
 * Reads the rows behind the backend's back, so it works even when the backend's own reads fail.
 * With no row yet it throws, which vi.waitFor treats as "try again".
 */
const stored = () => JSON.parse(db.rows.get(KEY)!) as EleveRecord[];
const alerts = () => f7.dialogs.filter((d) => d.kind === 'alert').map((d) => d.text);
const form = () => document.querySelector('.popup.eleveEdit') as HTMLElement | null;
const input = (id: string) => form()!.querySelector<HTMLInputElement>('#' + id)!;
/**
 * The view discards the promise of the save, so there is nothing to await here: callers must wait
 * for an effect.
 */
const save = () => form()!.querySelector<HTMLElement>('.eleve-save-link')!.click();

beforeEach(() => {
  document.body.innerHTML = '<div id="status-footer"></div>';
  f7 = installFakePageFramework();
  popupsInDocument(f7);
  installJournal();
  app_global.instituteurCourant = 'Mme Roche';
  load = vi.spyOn(router, 'load').mockImplementation(() => undefined);
  // Vitest runs a function returned from beforeEach as the teardown of that test, so the spies
  // don't leak into the next one.
  return () => {
    vi.restoreAllMocks();
  };
});

/**
 * These two share id and section and differ by import date, while the third record has no import
 * date at all. Together they show whether a change matches on both id and date.
 */
const original = { id: 'lea', firstName: 'Léa', lastName: 'Martin', eleve_classe_section_nom: 'PS', importDate: D1 };
const copie = { id: 'lea', firstName: 'Léa', lastName: 'Martin (copie)', eleve_classe_section_nom: 'PS', importDate: D2 };
const ancien = { id: 'old', firstName: 'Hugo', lastName: 'Ancien' };

describe('saving', () => {
  it('stores a new pupil with the defaults and opens its page', async () => {
    useStore([]);
    const view = { loadPage: vi.fn() };
    app_global.mainView = view as never;
    await init({ isFavorite: false });
    input('firstName').value = 'Zoé';
    save();
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    expect(stored()[0]).toMatchObject({
      firstName: 'Zoé',
      eleve_classe_section_groupe_nom: 'Vert',
      eleve_classe_section_groupe_couleur_valeur: '#00ff00',
      eleve_classe_instituteur: 'Mme Roche',
      eleve_evalDirection: 'Le mot de la Direction',
      eleve_classe_section_nom: '',
      eleve_photo_urlBlob: '',
    });
    expect(app_global.parcoursCreation).toBe(true);
    expect(load).toHaveBeenCalledWith('eleveList', {});
    // The id of a new pupil is not known in advance, so only the start of the address is checked.
    // A new pupil's page opens through mainView, a stored one's through router.load.
    expect(view.loadPage).toHaveBeenCalledWith(expect.stringMatching(/^eleve\.html\?id=/), { animate: false });
    expect(form()).toBeNull();
  });

  it.each([
    ['no name, no section', '', '', '', false],
    ['only a section', '', '', 'Grande section', true],
    ['only blanks', '  ', ' ', '', false],
  ])('validates a pupil with %s', async (_label, first, last, section, ok) => {
    useStore([]);
    await init({ isFavorite: false });
    input('firstName').value = first;
    input('lastName').value = last;
    input('eleve_classe_section_nom').value = section;
    save();
    // The save ends by closing the form, or by the alert that keeps it open.
    await vi.waitFor(() => expect(ok ? form() === null : alerts().includes(MESSAGE_INVALIDE)).toBe(true));
    expect(stored()).toHaveLength(ok ? 1 : 0);
    expect(alerts().includes(MESSAGE_INVALIDE)).toBe(!ok);
    expect(form() === null).toBe(ok);
  });

  // A save filters out the matching record and pushes the edited one at the end. Opening D1 drops
  // "Léa Martin", keeps the copy and Hugo in order, then appends "Léa Martin-Roy".
  it.each([
    ['the original', { id: 'lea', importDate: D1 }, ['Léa Martin (copie)', 'Hugo Ancien', 'Léa Martin-Roy']],
    ['the imported copy', { id: 'lea', importDate: D2 }, ['Léa Martin', 'Hugo Ancien', 'Léa Martin-Roy']],
    ['a record stored without an import date', { id: 'old' }, ['Léa Martin', 'Léa Martin (copie)', 'Léa Martin-Roy']],
  ])('touches only %s among pupils sharing an id', async (_label, query, expected) => {
    useStore([original, copie, ancien]);
    await init(query);
    input('firstName').value = 'Léa';
    input('lastName').value = 'Martin-Roy';
    save();
    await vi.waitFor(() => expect(stored().map((e) => `${e.firstName} ${e.lastName}`)).toEqual(expected));
  });

  it('keeps the form open with what was typed when the store refuses the write', async () => {
    useStore([original]);
    vi.spyOn(db, 'setItemFromSQLite').mockResolvedValue(false);
    await init({ id: 'lea', importDate: D1 });
    input('lastName').value = 'Martin-Roy';
    save();
    // The error's name is appended to this text, hence startsWith. This wording, rather than the
    // one for a failed read, shows that the list had been read before the write was refused.
    await vi.waitFor(() => expect(alerts().some((a) => a.startsWith('Erreur : Quota atteint, eleveEditController, f7Eleves2'))).toBe(true));
    expect(form()).not.toBeNull();
    expect(input('lastName').value).toBe('Martin-Roy');
    expect(load).not.toHaveBeenCalledWith('eleveList', {});
    expect(stored()[0]!.lastName).toBe('Martin');
  });

  it('never writes one pupil over the class when the list cannot be read', async () => {
    const backend = new FailingReadsBackend([KEY]);
    useStore([original, copie, ancien], backend);
    const set = vi.spyOn(backend, 'setItemFromSQLite');
    // It has to be a new pupil: opening a stored one reads the list first, and init would stop
    // there without showing a form.
    await init({ isFavorite: false });
    input('firstName').value = 'Zoé';
    save();
    await vi.waitFor(() => expect(alerts().some((a) => a.includes("n'a pas pu être lue"))).toBe(true));
    expect(set.mock.calls.filter(([k]) => k === KEY)).toEqual([]);
    expect(form()).not.toBeNull();
  });

  it('keeps a stored colour that the colour chooser cannot show', async () => {
    // "rouge" is not a hex colour, so the chooser falls back to #000000. Without the stored value
    // kept beside it, an untouched save would turn the pupil's colour black.
    useStore([{ ...original, eleve_classe_section_groupe_couleur_valeur: 'rouge' }]);
    await init({ id: 'lea', importDate: D1 });
    save();
    // Waits for the page change, not for the colour: "rouge" is in the store from the start, so
    // waiting on it would pass before the save had run.
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('eleve', { id: 'lea', importDate: D1 }));
    expect(stored()[0]!.eleve_classe_section_groupe_couleur_valeur).toBe('rouge');
  });

  it('turns the avatar a quarter at each tap and stores the angle as a number', async () => {
    useStore([original]);
    await init({ id: 'lea', importDate: D1 });
    const angles: string[] = [];
    for (let i = 0; i < 4; i++) {
      boutonTournerAvatar();
      angles.push(input('eleve_angleAvatar').value);
    }
    // The record has no angle and starts from 0; the fourth tap gives (270 + 90) % 360 = 0. The
    // fifth tap below brings it to 90, stored as a number although the input holds text.
    expect(angles).toEqual(['90', '180', '270', '0']);
    boutonTournerAvatar();
    save();
    await vi.waitFor(() => expect(stored()[0]!.angleAvatar).toBe(90));
  });
});

describe('cancelling and deleting', () => {
  it('"Annuler" writes nothing and gives back the pupil that was current', async () => {
    useStore([original]);
    const set = vi.spyOn(db, 'setItemFromSQLite');
    app_global.eleveIdCourant = 'lea';
    app_global.elevePrenomNomCourant = 'Léa Martin';
    await init({ isFavorite: false });
    input('firstName').value = 'Brouillon';
    form()!.querySelector<HTMLElement>('.eleve-edit-annuler')!.click();
    // Cancelling is synchronous, so this is checked at once. Only writes to the pupils' key count.
    expect(set.mock.calls.filter(([k]) => k === KEY)).toEqual([]);
    expect(app_global.eleveIdCourant).toBe('lea');
    expect(app_global.elevePrenomNomCourant).toBe('Léa Martin');
  });

  it.each([
    ['the copy', { id: 'lea', importDate: D2 }, ['Léa Martin', 'Hugo Ancien']],
    ['a record without an import date', { id: 'old' }, ['Léa Martin', 'Léa Martin (copie)']],
  ])('deletes only %s, and no pupil stays current', async (_label, query, expected) => {
    useStore([original, copie, ancien]);
    app_global.mainView = { back: vi.fn(), loadPage: vi.fn() } as never;
    await init(query);
    deleteEleve();
    // deleteEleve only opens the action sheet; the deletion starts when its button is pressed.
    f7.press('Supprimer Eleve');
    await vi.waitFor(() => expect(stored().map((e) => `${e.firstName} ${e.lastName}`)).toEqual(expected));
    expect(app_global.eleveIdCourant).toBe(0);
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('eleveList', {}));
  });

  it('deletes the media of the deleted pupil with it, and only those', async () => {
    useStore([original, ancien]);
    app_global.mainView = { back: vi.fn(), loadPage: vi.fn() } as never;
    const media = (mediaId: string, id: string) => ({ mediaId, mediaType: 'note', eleveIdList: JSON.stringify([{ id, prenomNom: id }]) });
    const deleteMedias = vi.fn(async (ids: readonly string[]) => ids.length);
    // One note for each pupil: note-lea must survive because its pupil is still in the list.
    app_global.obxDBObj = { getAllMedias: async () => [media('note-hugo', 'old'), media('note-lea', 'lea')], deleteMedias } as never;
    await init({ id: 'old' });
    deleteEleve();
    f7.press('Supprimer Eleve');
    await vi.waitFor(() => expect(deleteMedias).toHaveBeenCalledWith(['note-hugo']));
    // No wait is needed: the media are cleaned up after the new list has been written.
    expect(stored().map((e) => e.id)).toEqual(['lea']);
  });

  it('says so when the pupil is no longer stored, and keeps the form', async () => {
    useStore([original]);
    await init({ id: 'lea', importDate: D1 });
    // The list changes while the form is open. The remaining copy has the same id but date D2, so
    // a match on id alone would delete the wrong record.
    db.rows.set(KEY, JSON.stringify([copie]));
    deleteEleve();
    f7.press('Supprimer Eleve');
    await vi.waitFor(() => expect(alerts()).toContain(MESSAGE_NON_TROUVE));
    expect(form()).not.toBeNull();
    expect(stored()).toEqual([copie]);
  });
});

describe('the export of the pupil’s book', () => {
  it('adds no alert of its own to the one of a book that failed, and keeps the form', async () => {
    const { file } = installJournal();
    useStore([original]);
    await init({ id: 'lea', importDate: D1 });
    sauvegardeEleve();
    f7.press('Exporter dossier Eleve');
    // The export's last step is its journal line: then nothing more comes of it.
    await vi.waitFor(() => expect(file.content).toContain('Fichier epub KO, erreur = Disque plein'));
    expect(books.tried).toBe(1);
    expect(f7.preloaderCount).toBe(0);
    // The mocked book shows no alert, so any alert found here would come from the controller.
    expect(alerts()).toEqual([]);
    expect(form()).not.toBeNull();
  });
});
