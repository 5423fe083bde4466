import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import type { EleveRecord, MediaRecord } from '../shared/types';
import { installFakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';
import { mediaRecord, openTestStore } from '../testing/storeFixtures';
import { filtreMediaParDate, init, plancheCourante, remplacerParDocument } from './eleveMediasPlancheController';
import pageSource from './eleveMediasPlanche.html?raw';

const day = (mediaId: string, d: string): MediaRecord => ({ mediaId, mediaDateNewFormatMaj: d });

describe('the period of the sheet', () => {
  const debut = new Date(2025, 8, 1);
  const fin = new Date(2025, 11, 31);
  it('keeps its first and last day, and the order of the list', () => {
    const list = [
      day('31dec', '31/12/2025 à 18 h 00 mn'),
      day('avant', '31/08/2025 à 23 h 59 mn'),
      day('1sept', '01/09/2025'),
      day('apres', '01/01/2026'),
      day('2sept', '02/09/2025 à 08 h 00 mn'),
      day('illisible', ''),
    ];
    expect(filtreMediaParDate(list, debut, fin).map((m) => m.mediaId)).toEqual(['31dec', '1sept', '2sept']);
  });
});

describe('the contact sheet page', () => {
  const ZOE = { id: 'zoe', importDate: '2025-09-01', ejournal_htmlURL: '/data/documents/ejournaux/html/ejournal_Zoé.html', firstName: 'Zoé', lastName: 'Bernard', eleve_photo_url: '/data/avatars/z.png', telephonePere: '06 00 00 00 00' };
  const written: { nom: string; email: boolean }[] = [];
  const saved: EleveRecord[] = [];

  beforeEach(async () => {
    written.length = 0;
    saved.length = 0;
    installFakePageFramework();
    installJournal();
    document.body.innerHTML = `<div class="view view-main">${pageSource.replace('class="page"', 'class="page page-current"')}</div>`;
    await keyValueStore.setItem('f7Eleves', JSON.stringify([{ ...ZOE, importDate: '2024-09-01', firstName: 'Autre' }, ZOE]));
    const { store } = await openTestStore();
    await store.addMedia(mediaRecord({ mediaId: 'n', mediaType: 'note', mediaNotes: 'Elle a chanté.', mediaEleveIdTab: [{ id: 'zoe', prenomNom: 'Zoé' }], mediaDateNewFormatMaj: '01/09/2025' }), { quiet: true });
    await store.addMedia(mediaRecord({ mediaId: 'p', mediaEleveIdTab: [{ id: 'zoe', prenomNom: 'Zoé' }], mediaDateNewFormatMaj: '10/01/2026', mediaURL_origin: 'IMG_12.jpg' }), { quiet: true });
    app_global.pdfController = {
      imageURLToBase64: async () => 'data:image/png;base64,QVZBVEFS',
      conversionB64: async (medias: MediaRecord[]) => medias.forEach((m) => (m.mediaB64 = 'data:image/png;base64,' + m.mediaId)),
    };
    app_global.htmlController = {
      productionFichierMediasPlancheHtml: async (nom: string, _eleve: EleveRecord, email: boolean) => {
        written.push({ nom, email });
        return '/data/documents/ejournaux/html/medias_Zoé_Bernard.html';
      },
    };
    app_global.updateEleve = async (e) => (saved.push(e), e);
    app_global.dateDebut = '01/09/2025';
    app_global.dateFin = '31/12/2025';
  });

  it('shows the pupil of the link’s import date with the media of the period, and none of the parents’ details', async () => {
    await init({ id: 'zoe', importDate: '2025-09-01' });
    await vi.waitFor(() => expect(written).toEqual([{ nom: 'Zoé_Bernard', email: false }]));
    const sheet = document.querySelector('.eleveMediasPlanche-page')!;
    expect(sheet.querySelector('.nomPrenom-eleve')!.textContent).toBe('Zoé Bernard');
    expect(Array.from(sheet.querySelectorAll('.planche-vignette')).map((el) => (el as HTMLElement).dataset.mediaId)).toEqual(['n']);
    expect(sheet.querySelector('.planche-note')!.textContent).toBe('Elle a chanté.');
    expect(sheet.textContent).not.toContain('06 00 00 00 00');
    expect(app_global.listMediaEleveLen).toBe(1);
    expect(plancheCourante().medias.every((m) => m.mediaB64 === '')).toBe(true);
  });

  it('keeps the file as the pupil’s media document on a tablet, and reads a document back sanitised', async () => {
    app_global.isAndroid = true;
    app_global.isElectron = false;
    await init({ id: 'zoe', importDate: '2025-09-01' });
    await vi.waitFor(() => expect(saved.length).toBe(1));
    expect(saved[0]!.medias_htmlURL).toBe('/data/documents/ejournaux/html/medias_Zoé_Bernard.html');
    expect(saved[0]!.ejournal_htmlURL).toBe('/data/documents/ejournaux/html/ejournal_Zoé.html');
    expect(saved[0]!.eleve_photo_url_b64).toBeUndefined();

    remplacerParDocument('<html><body><style>p{}</style><p class="lu">Planche</p><img src="x" onerror="alert(1)"></body></html>');
    const area = document.querySelector('.eleveMediasPlanche-page')!;
    expect(area.querySelector('.lu')!.textContent).toBe('Planche');
    expect(area.innerHTML).not.toContain('onerror');
    expect(area.querySelector('style')).toBeNull();
  });

  it('says so for a pupil no longer stored', async () => {
    const f7 = installFakePageFramework();
    await init({ id: 'parti' });
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Élève introuvable (peut-être supprimé) : planche des médias non générée.']);
  });
});
