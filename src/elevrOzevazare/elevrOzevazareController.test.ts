import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import type { CatalogueCompetences, EleveRecord, MediaRecord } from '../shared/types';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { TEXTES } from './msgController';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { updateEleve } from '../sqlite/eleveModel';
import { installMediasEleveListController } from '../mediasEleveList/mediasEleveListController';
import { pdfController } from '../pdf/pdfController';
import bookletMarkup from './elevrOzevazare.html?raw';
import journalMarkup from '../eleveEjournal/eleveEjournal.html?raw';
import { BRIVOLO_NON_PRODUIT, dessinerBrivoloHorsEcran, init as initBooklet, MESSAGE_BRIVOLO_ELEVE_INTROUVABLE } from './elevrOzevazareController';
import { init as initJournal } from '../eleveEjournal/eleveEjournalController';
import { dateLongue, filtreMediaParDate, PAGE_QUITTEE } from './documentProduction';
import { htmlController } from '../html/htmlController';

const lu = vi.hoisted(() => ({ texte: undefined as string | undefined }));
vi.mock('../utils/utilReadFile', async (original) => ({
  ...(await original<typeof import('../utils/utilReadFile')>()),
  readFileAsTextPromise: async () => lu.texte,
}));

const LEA = { id: 'lea', firstName: 'Léa', lastName: 'Martin', eleve_photo_url: 'avatars/lea.png', shareStatus: 'Non' };

function catalogue(): CatalogueCompetences {
  return {
    competences: [
      {
        domaine_intitule: 'Langage',
        domaine_sousDomaines: [
          { sousDomaine_intitule: "L'oral", sousDomaine_categorieDePreuve: [{ attendus: 'Échanger', preuves: [{ pid: 'A', pd: '' }, { pid: 'B', pd: '' }, { pid: 'C', pd: '' }] }] },
        ],
      },
    ],
  };
}

function media(id: string, jour: string, ticks: string[], ts: number): MediaRecord {
  const copie = catalogue();
  for (const p of copie.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves!) if (ticks.includes(p.pid)) p.pd = jour;
  return {
    mediaId: id,
    mediaType: 'photo',
    mediaURL: `photos/${id}.jpg`,
    mediaDateNewFormatMaj: `${jour} à 10 h 00 mn`,
    mediaCreatedOn_timestamp: ts,
    mediaIconName: 'camera',
    mediaCompetences: copie,
    mediaEleveIdTab: [{ id: 'lea', prenomNom: 'Léa Martin' }],
  };
}

// The period's first and last days are both in it.
const MEDIAS = [
  media('rentree', '01/09/2024', ['A'], 1),
  media('octobre', '15/10/2024', ['A', 'B'], 2),
  media('juin', '30/06/2025', [], 3),
  media('ete', '01/07/2025', ['C'], 4),
];

let f7: FakePageFramework;
let journal: RecordingJournal;
let db: MemoryKeyValueBackend;
let writes: { kind: string; nom: string; email: boolean; capture: string; avatarB64: unknown }[];

function writerFor(kind: string, address = `documents/${kind}.html`) {
  return async (nom: string, eleve: EleveRecord, email: boolean) => {
    const zone = document.querySelector('.elevrOzevazare-page')!;
    writes.push({ kind, nom, email, capture: zone.innerHTML, avatarB64: eleve.eleve_photo_url_b64 });
    await updateEleve(eleve);
    const slot = kind === 'brivolo' ? app_global.prodAllBrivoloResolveFn : app_global.prodAllEjournalResolveFn;
    if (typeof slot === 'function') slot();
    return address;
  };
}

function mount(markup: string): void {
  document.body.innerHTML = `<div id="boutonRetourIndex"><span id="chevronBoutonRetourIndex"></span><span id="texteBoutonRetourIndex"></span></div><div id="status-footer"></div><div class="view view-main">${markup}</div>`;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  db = new MemoryKeyValueBackend();
  db.rows.set('f7Eleves', JSON.stringify([LEA]));
  db.rows.set(
    'f7form-QZE-settings-form',
    JSON.stringify({ classe_instituteur_nomPrenom_encours_numero_Field: '2', signatureEnseignantURL_Field2: 'signatures/deux.png', signatureEnseignantURL_Field0: 'signatures/direction.png', dateDuJour_Field: '30/06/2025' }),
  );
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  writes = [];
  lu.texte = undefined;
  installMediasEleveListController();
  app_global.obxDBObj = {
    getEleveMediasId: async () => MEDIAS.map((m) => ({ mediaId: m.mediaId })),
    getMedia: async (id: string) => structuredClone(MEDIAS.find((m) => m.mediaId === id)!),
  };
  app_global.catalogueFichiers = { lectureFichierCompetences: async () => JSON.stringify(catalogue()) } as never;
  app_global.competenceMapPreuvesIntitules = [{ A: 'Répond' }, { B: 'Raconte' }, { C: 'Compte' }];
  const original = { inline: pdfController.imageURLToBase64, brivolo: htmlController.productionFichierBrivoloHtml, ejournal: htmlController.productionFichierEjournalHtml };
  pdfController.imageURLToBase64 = async (r) => `data:image/png;base64,${String(r.mediaURL)}`;
  app_global.pdfController = pdfController;
  htmlController.productionFichierBrivoloHtml = writerFor('brivolo') as typeof htmlController.productionFichierBrivoloHtml;
  htmlController.productionFichierEjournalHtml = writerFor('ejournal') as typeof htmlController.productionFichierEjournalHtml;
  app_global.dateDebut = '01/09/2024';
  app_global.dateFin = '30/06/2025';
  app_global.flag_basculeViewHtml = 'false';
  app_global.isAndroid = true;
  return () => {
    pdfController.imageURLToBase64 = original.inline;
    htmlController.productionFichierBrivoloHtml = original.brivolo;
    htmlController.productionFichierEjournalHtml = original.ejournal;
  };
});

const zone = () => document.querySelector<HTMLElement>('.elevrOzevazare-page')!;
const ids = (scope: ParentNode) => Array.from(scope.querySelectorAll<HTMLElement>('[data-media-id]')).map((e) => e.dataset.mediaId);

describe('the period', () => {
  it.each([
    ['01/09/2024 à 08 h 30 mn', true],
    ['30/06/2025 à 10 h 00 mn', true],
    ['02/09/2024', true],
    ['31/08/2024 à 23 h 59 mn', false],
    ['01/07/2025', false],
    ['pas une date', false],
  ])('%s is in the period from 01/09/2024 to 30/06/2025: %s', (date, inside) => {
    expect(filtreMediaParDate([{ mediaId: 'm', mediaDateNewFormatMaj: date }], '01/09/2024', '30/06/2025')).toHaveLength(inside ? 1 : 0);
  });

  it('is told to the teacher in French', () => {
    expect([dateLongue('28/12/2026'), dateLongue('pas une date')]).toEqual(['lundi 28 décembre 2026', 'pas une date']);
  });
});

describe('the booklet page', () => {
  it('puts the period’s media under the observables they prove, inlined, and writes the drawn page', async () => {
    mount(bookletMarkup);
    await initBooklet({ id: 'lea' });
    const blocs = Array.from(zone().querySelectorAll<HTMLElement>('.elevrOzevazare-page-competences-reussites [data-pid]'));
    expect(blocs.map((b) => [b.dataset.pid, ids(b)])).toEqual([
      ['A', ['rentree', 'octobre']],
      ['B', ['octobre']],
    ]);
    expect(zone().querySelector<HTMLImageElement>('[data-media-id="rentree"] img')?.getAttribute('src')).toBe('data:image/png;base64,photos/rentree.jpg');
    expect(app_global.listMediaEleveLen).toBe(3);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ kind: 'brivolo', nom: 'Léa_Martin', email: false, avatarB64: '' });
    expect(writes[0]!.capture).toContain('data:image/png;base64,signatures/deux.png');
    expect(writes[0]!.capture).toContain('data:image/png;base64,avatars/lea.png');
    // The saved pupil carries none of the document's pictures.
    expect(JSON.parse(db.rows.get('f7Eleves')!)[0].eleve_photo_url_b64).toBe('');
    expect(f7.preloaderTexts.filter((t) => t.startsWith('Patience'))).toEqual([
      'Patience ...',
      'Patience : étape 1 ...',
      'Patience : étape 2 ...',
      'Patience : étape 3 ...',
      'Patience : étape 4 ...',
      'Patience : 1 ...',
      'Patience : étape 5 ...',
      'Patience : étape 6 ...',
    ]);
    expect(f7.preloaderTexts.at(-1)).toBe('Production du brivolo terminée.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(f7.preloaderCount).toBe(0);
    expect(journal.texts()).toContain('>>> Production du brivolo terminée !');
  });

  it('refuses a pupil no longer in the class and writes nothing', async () => {
    mount(bookletMarkup);
    await initBooklet({ id: 'parti' });
    expect(f7.dialogs.map((d) => d.text)).toEqual([MESSAGE_BRIVOLO_ELEVE_INTROUVABLE]);
    expect(writes).toEqual([]);
  });

  it('a catalogue that cannot be read stops the opening with the reason', async () => {
    mount(bookletMarkup);
    app_global.catalogueFichiers = { lectureFichierCompetences: () => Promise.reject(new Error('ECHEC lectureFichierCompetences')) } as never;
    await initBooklet({ id: 'lea' });
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Le brivolo ne peut pas être préparé : ECHEC lectureFichierCompetences']);
    expect(writes).toEqual([]);
    expect(zone().querySelector('.elevrOzevazare-page-header')!.innerHTML).toBe('');
  });

  it('a production that fails leaves the drawn page and says why', async () => {
    mount(bookletMarkup);
    htmlController.productionFichierBrivoloHtml = () => Promise.reject(new Error('Erreur enregistrement fichier : /x.html'));
    await initBooklet({ id: 'lea' });
    expect(zone().querySelector('.nomPrenom-eleve')?.textContent).toBe('Léa Martin');
    expect(f7.dialogs.map((d) => d.text)).toContain('Le brivolo n’a pas pu être fait : Erreur enregistrement fichier : /x.html');
  });

  it('in the HTML view shows the written file, and a send then writes the drawn page again, not the file', async () => {
    mount(bookletMarkup);
    app_global.flag_basculeViewHtml = 'true';
    lu.texte = '<html><body><style>.x{}</style><p class="fichier">Pour les parents <img src="x" onerror="alert(1)"></p></body></html>';
    await initBooklet({ id: 'lea' });
    const vue = document.querySelector('.elevrOzevazare-page-fichier')!;
    expect(vue.querySelector('.fichier')?.textContent).toBe('Pour les parents ');
    expect(vue.innerHTML).not.toContain('onerror');
    expect(vue.querySelector('style')).toBeNull();
    expect(zone().style.display).toBe('none');
    document.querySelector<HTMLElement>('.boutonElevrOzevazareHtml')!.click();
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[1]).toMatchObject({ email: true });
    expect(writes[1]!.capture).not.toContain('Pour les parents');
    expect(writes[1]!.capture).toContain('nomPrenom-eleve');
  });

  it('the view switch stores the other view for every document and produces again', async () => {
    mount(bookletMarkup);
    await initBooklet({ id: 'lea' });
    document.querySelector<HTMLElement>('.boutonToolbarBasculeViewHtml')!.click();
    // The notice of the coming view comes first; the page is produced again once it is closed.
    await vi.waitFor(() => expect(f7.openDialogs.map((d) => d.text)).toContain(TEXTES.htmlBrivoloSans));
    expect(writes).toHaveLength(1);
    f7.press('OK');
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(JSON.parse(db.rows.get('f7form-QZE-settings-form')!).flag_basculeViewHtml).toBe('true');
    expect(document.querySelector('.iconBasculeViewHtml')?.textContent).toBe('funnel_fill');
  });
});

describe('the booklet of a page that shows none (the pupil page’s export)', () => {
  it('is drawn on a page never shown, written from it, and the page removed', async () => {
    mount('<div class="page page-current" data-page="eleve"><p>Fiche</p></div>');
    await expect(dessinerBrivoloHorsEcran(LEA as EleveRecord)).resolves.toBe('documents/brivolo.html');
    expect(writes).toHaveLength(1);
    expect(writes[0]!.capture).toContain('Léa Martin');
    expect(document.querySelector('[data-page="elevrOzevazare"]')).toBeNull();
    expect(document.querySelector('.page-current p')!.textContent).toBe('Fiche');
  });

  it('rejects when no file was written', async () => {
    mount('<div class="page page-current" data-page="eleve"></div>');
    htmlController.productionFichierBrivoloHtml = () => Promise.reject(new Error('disque plein'));
    await expect(dessinerBrivoloHorsEcran(LEA as EleveRecord)).rejects.toThrow(BRIVOLO_NON_PRODUIT);
  });
});

describe('the journal page', () => {
  it('lists the period’s media newest first, each with its observables, and binds the parents’ pad again after writing', async () => {
    mount(journalMarkup);
    const pads: string[] = [];
    app_global.init_signature_padVersionIncluseParent = (_s, wrapper, canvas) => void pads.push(`${wrapper}/${canvas}`);
    await initJournal({ id: 'lea' });
    // A media without any ticked observable has no place in the journal's language groups.
    expect(ids(zone().querySelector('.elevrOzevazare-page-competences-reussites')!)).toEqual(['octobre', 'rentree']);
    expect(Array.from(zone().querySelectorAll('[data-media-id="octobre"] .observable')).map((e) => e.textContent)).toEqual(['Répond', 'Raconte']);
    expect(zone().querySelector('h1')?.textContent).toBe('JOURNAL DE SUIVI DES APPRENTISSAGES');
    expect(writes.map((w) => w.kind)).toEqual(['ejournal']);
    expect(pads).toEqual(['signature-pad-parent/signaturePadCanvasParent', 'signature-pad-parent/signaturePadCanvasParent']);
  });

  it('left while its pictures are gathered, writes nothing and tells nobody but the journal', async () => {
    mount(journalMarkup);
    pdfController.imageURLToBase64 = async (r) => {
      // The teacher goes back to the class list meanwhile.
      document.querySelector('.view-main')!.innerHTML = '<div class="page page-current" data-page="eleveList"></div>';
      return `data:image/png;base64,${String(r.mediaURL)}`;
    };
    await initJournal({ id: 'lea' });
    expect([writes, f7.dialogs]).toEqual([[], []]);
    expect(journal.texts().some((t) => t.endsWith(PAGE_QUITTEE))).toBe(true);
  });

  it('left while its file is written, alerts nobody: the write failing on the page gone is the page left', async () => {
    mount(journalMarkup);
    htmlController.productionFichierEjournalHtml = () => {
      document.querySelector('.view-main')!.innerHTML = '<div class="page page-current" data-page="eleveList"></div>';
      return Promise.reject(new Error('Aucune page de e-journal affichée : document non enregistré'));
    };
    await initJournal({ id: 'lea' });
    expect(f7.dialogs).toEqual([]);
    expect(journal.texts().some((t) => t.endsWith(PAGE_QUITTEE))).toBe(true);
  });
});

describe('the pictures of the booklet and the journal, with the cloud server on', () => {
  afterEach(() => {
    app_global.flag_Server = [];
    delete app_global.checkConnectionToNextCloud;
    delete app_global.addNcLinkToMedia;
  });

  it.each([
    ['booklet', bookletMarkup, initBooklet],
    ['journal', journalMarkup, initJournal],
  ])('in the %s each links to its full-size file on the cloud; with the server off, none does', async (_kind, markup, open) => {
    const uploaded: string[] = [];
    app_global.utilisateurEstEnseignant = true;
    app_global.checkConnectionToNextCloud = async () => true;
    app_global.addNcLinkToMedia = async (_connected, m) => {
      uploaded.push(String(m.mediaId));
      return { ...m, mediaNcLink: `https://nuage.test/s/${String(m.mediaId)}` };
    };
    app_global.flag_Server = ['on'];
    mount(markup);
    await open({ id: 'lea' });
    expect(uploaded.sort()).toEqual(['ete', 'juin', 'octobre', 'rentree']);
    expect(zone().querySelector('[data-media-id="rentree"] a[href]')?.getAttribute('href')).toBe('https://nuage.test/s/rentree');

    uploaded.length = 0;
    app_global.flag_Server = [];
    mount(markup);
    await open({ id: 'lea' });
    expect(uploaded).toEqual([]);
    expect(zone().querySelector('[data-media-id="rentree"] a[href^="https:"]')).toBeNull();
  });
});
