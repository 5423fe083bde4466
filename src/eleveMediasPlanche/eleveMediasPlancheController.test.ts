/*
 * Runs the contact sheet controller from init to the document it asks for, against a fake page
 * framework, a journal and a test store. The date filter is tested alone first; the page tests
 * then mostly call init and wait with vi.waitFor, because init resolves before the sheet is built.
 * Picture conversion and document production are replaced on the shared controllers, and the
 * written array records the productions asked for. Those controllers and app_global are common to
 * the tests, so beforeEach prepares them and its cleanup restores the replaced methods.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { EleveRecord, MediaRecord } from '../shared/types';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore } from '../testing/storeFixtures';
import { pdfController } from '../pdf/pdfController';
import { htmlController } from '../html/htmlController';
import { filtreMediaParDate, init, PLANCHE_QUITTEE, plancheCourante, PREFIXE_ECHEC_PLANCHE, remplacerParDocument } from './eleveMediasPlancheController';
import pageSource from './eleveMediasPlanche.html?raw';

const day = (mediaId: string, d: string): MediaRecord => ({ mediaId, mediaDateNewFormatMaj: d });

describe('the period of the sheet', () => {
  const debut = new Date(2025, 8, 1);
  // Months count from zero, so 8 is September and 11 is December. Both bounds are local midnights.
  const fin = new Date(2025, 11, 31);
  it('keeps its first and last day, and the order of the list', () => {
    // The filter compares days without their time: 31/12/2025 at 18 h is kept although it is later
    // than the midnight in fin, 31/08/2025 at 23 h 59 is one day too early, and an empty date
    // gives no day and is dropped.
    const list = [
      day('31dec', '31/12/2025 à 18 h 00 mn'),
      day('avant', '31/08/2025 à 23 h 59 mn'),
      day('1sept', '01/09/2025'),
      day('apres', '01/01/2026'),
      day('2sept', '02/09/2025 à 08 h 00 mn'),
      day('illisible', ''),
    ];
    // The last day stays in front, which shows that the filter does not sort.
    expect(filtreMediaParDate(list, debut, fin).map((m) => m.mediaId)).toEqual(['31dec', '1sept', '2sept']);
  });
});

describe('the contact sheet page', () => {
  // The father's number is there so that a test can check it does not reach the sheet.
  const ZOE = { id: 'zoe', importDate: '2025-09-01', ejournal_htmlURL: '/data/documents/ejournaux/html/ejournal_Zoé.html', firstName: 'Zoé', lastName: 'Bernard', eleve_photo_url: '/data/avatars/z.png', telephonePere: '06 00 00 00 00' };
  const written: { nom: string; email: boolean }[] = [];
  const saved: EleveRecord[] = [];

  // Copied before a test replaces the methods, so the cleanup can put them back.
  const original = { ...pdfController, ...htmlController };
  beforeEach(async () => {
    written.length = 0;
    saved.length = 0;
    installFakePageFramework();
    installJournal();
    // The page must be in the document before init is called, since init looks it up before its
    // first wait.
    document.body.innerHTML = `<div class="view view-main">${pageSource.replace('class="page"', 'class="page page-current"')}</div>`;
    // Two records share the id "zoe" and the older import comes first, so a lookup by id alone
    // could pick "Autre".
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ ...ZOE, importDate: '2024-09-01', firstName: 'Autre' }, ZOE]));
    const { store } = await openTestStore();
    // The note falls on the first day of the period set below; the picture of 10/01/2026 falls
    // after its end.
    await store.addMedia(mediaRecord({ mediaId: 'n', mediaType: 'note', mediaNotes: 'Elle a chanté.', mediaEleveIdTab: [{ id: 'zoe', prenomNom: 'Zoé' }], mediaDateNewFormatMaj: '01/09/2025' }), { quiet: true });
    await store.addMedia(mediaRecord({ mediaId: 'p', mediaEleveIdTab: [{ id: 'zoe', prenomNom: 'Zoé' }], mediaDateNewFormatMaj: '10/01/2026', mediaURL_origin: 'IMG_12.jpg' }), { quiet: true });
    pdfController.imageURLToBase64 = async () => 'data:image/png;base64,QVZBVEFS';
    // Fills mediaB64 as a conversion would, so that a test can check it is emptied afterwards.
    pdfController.conversionB64 = async (medias: MediaRecord[]) => medias.forEach((m) => (m.mediaB64 = 'data:image/png;base64,' + m.mediaId));
    htmlController.productionFichierMediasPlancheHtml = async (nom: string, _eleve: EleveRecord, email: boolean) => {
      written.push({ nom, email });
      return '/data/documents/ejournaux/html/medias_Zoé_Bernard.html';
    };
    app_global.updateEleve = async (e) => (saved.push(e), e);
    app_global.dateDebut = '01/09/2025';
    app_global.dateFin = '31/12/2025';
    app_global.isElectron = true;
    // Vitest runs the function returned by beforeEach after each test.
    return () => {
      app_global.isElectron = false;
      pdfController.imageURLToBase64 = original.imageURLToBase64;
      pdfController.conversionB64 = original.conversionB64;
      htmlController.productionFichierMediasPlancheHtml = original.productionFichierMediasPlancheHtml;
    };
  });

  it('shows the pupil of the link’s import date with the media of the period, and none of the parents’ details', async () => {
    await init({ id: 'zoe', importDate: '2025-09-01' });
    // The build goes on after init has resolved, so the test waits for the production. Here email
    // is false; the page's send button asks with true.
    await vi.waitFor(() => expect(written).toEqual([{ nom: 'Zoé_Bernard', email: false }]));
    const sheet = document.querySelector('.eleveMediasPlanche-page')!;
    expect(sheet.querySelector('.nomPrenom-eleve')!.textContent).toBe('Zoé Bernard');
    expect(Array.from(sheet.querySelectorAll('.planche-vignette')).map((el) => (el as HTMLElement).dataset.mediaId)).toEqual(['n']);
    expect(sheet.querySelector('.planche-note')!.textContent).toBe('Elle a chanté.');
    expect(sheet.textContent).not.toContain('06 00 00 00 00');
    expect(app_global.listMediaEleveLen).toBe(1);
    // The list kept for the share control must no longer hold the picture data once the sheet is
    // written.
    expect(plancheCourante().medias.every((m) => m.mediaB64 === '')).toBe(true);
  });

  it('shows a document read back sanitised beside the drawn sheet, which stays for a later send', async () => {
    await init({ id: 'zoe', importDate: '2025-09-01' });
    await vi.waitFor(() => expect(written).toHaveLength(1));
    remplacerParDocument('<html><body><style>p{}</style><p class="lu">Planche</p><img src="x" onerror="alert(1)"></body></html>');
    const vue = document.querySelector('.eleveMediasPlanche-page-fichier')!;
    expect(vue.querySelector('.lu')!.textContent).toBe('Planche');
    expect(vue.innerHTML).not.toContain('onerror');
    expect(vue.querySelector('style')).toBeNull();
    // The drawn sheet is only hidden, so its thumbnails are still found below.
    expect(document.querySelector<HTMLElement>('.eleveMediasPlanche-page')!.style.display).toBe('none');
    expect(document.querySelector('.eleveMediasPlanche-page .planche-vignette')).not.toBeNull();
  });

  it('writes nothing and says nothing to the teacher when the page is left while its pictures are gathered', async () => {
    // Installed again to get hold of the dialogs and the journal file, which beforeEach does not
    // keep.
    const f7 = installFakePageFramework();
    const { file } = installJournal();
    let gathered!: () => void;
    // The promise stays pending until gathered is called, which holds the run at its avatar
    // picture.
    pdfController.imageURLToBase64 = () => new Promise((resolve) => (gathered = () => resolve('data:image/png;base64,QQ==')));
    await init({ id: 'zoe', importDate: '2025-09-01' });
    // Once gathered is set, the run has reached the pictures and already holds its page element.
    await vi.waitFor(() => expect(gathered).toBeTypeOf('function'));
    // The teacher goes back to the pupil page.
    document.querySelector('.view-main')!.innerHTML = '<div class="page page-current" data-page="eleve"></div>';
    gathered();
    // The journal line marks the end of the run; without this wait, the empty lists below could be
    // checked too early.
    await vi.waitFor(() => expect(file.content).toContain(PLANCHE_QUITTEE));
    expect([written, f7.dialogs]).toEqual([[], []]);
  });

  it('tells a failed write in a sentence, and keeps the error itself for the journal', async () => {
    const f7 = installFakePageFramework();
    const { file } = installJournal();
    htmlController.productionFichierMediasPlancheHtml = async () => {
      // The code shows up in the teacher's sentence, while the journal line checked below starts
      // from the plain message.
      throw Object.assign(new Error('disque plein'), { code: 'ENOSPC' });
    };
    await init({ id: 'zoe', importDate: '2025-09-01' });
    await vi.waitFor(() => expect(f7.dialogs).toHaveLength(1));
    expect(f7.dialogs[0]!.text).toBe(PREFIXE_ECHEC_PLANCHE + 'disque plein (code ENOSPC)');
    expect(file.content).toContain('ERREUR  eleveMediasPlancheController   : disque plein');
  });

  it('with the cloud server on, links each picture of the period to its full-size file; with it off, none', async () => {
    // Moving the end to 31/01/2026 brings the picture of 10/01/2026 into the period beside the
    // note.
    app_global.dateFin = '31/01/2026';
    app_global.utilisateurEstEnseignant = true;
    app_global.checkConnectionToNextCloud = async () => true;
    const uploaded: string[] = [];
    // Records each media offered for sharing and gives the note an empty link, so only the picture
    // gets an address.
    app_global.addNcLinkToMedia = async (_connected, m) => {
      uploaded.push(String(m.mediaId));
      return { ...m, mediaNcLink: m.mediaType === 'note' ? '' : `https://nuage.test/s/${String(m.mediaId)}` };
    };
    try {
      app_global.flag_Server = ['on'];
      await init({ id: 'zoe', importDate: '2025-09-01' });
      await vi.waitFor(() => expect(written).toHaveLength(1));
      // Sorted, so the check does not depend on the order of the calls.
      expect(uploaded.sort()).toEqual(['n', 'p']);
      expect(document.querySelector('.eleveMediasPlanche-page a[href="https://nuage.test/s/p"]')).not.toBeNull();

      // Only uploaded is emptied; written keeps counting, hence the length of 2 after the second
      // run.
      uploaded.length = 0;
      app_global.flag_Server = [];
      await init({ id: 'zoe', importDate: '2025-09-01' });
      await vi.waitFor(() => expect(written).toHaveLength(2));
      expect(uploaded).toEqual([]);
      // The second run draws the sheet again, and the link of the first must not remain.
      expect(document.querySelector('.eleveMediasPlanche-page a[href^="https:"]')).toBeNull();
    } finally {
      // beforeEach does not reset these three, so they are cleared here even when an expectation
      // fails.
      app_global.flag_Server = [];
      delete app_global.checkConnectionToNextCloud;
      delete app_global.addNcLinkToMedia;
    }
  });

  it('says so for a pupil no longer stored', async () => {
    const f7 = installFakePageFramework();
    // No waiting is needed: init itself shows the alert and returns before any build starts.
    await init({ id: 'parti' });
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Élève introuvable (peut-être supprimé) : planche des médias non générée.']);
  });
});
