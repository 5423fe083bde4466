import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import type { EleveRecord } from '../shared/types';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';

const disque = vi.hoisted(() => ({
  ecrits: new Map<string, string>(),
  pdf: [] as string[],
  pdfEchoue: false,
  /** The host's reason for an HTML file it could not write. */
  htmlEchoue: '',
  copies: [] as string[],
  documents: [] as { html: string; markerPrefix: string; pictures: { path: string; type: string }[] }[],
}));
vi.mock('../utils/utilElectron_FS', async (original) => ({
  ...(await original<typeof import('../utils/utilElectron_FS')>()),
  getAppDir: async () => '/app/',
  readTextFileAsync: async (path: string) => {
    if (path === '/app/css/ondrel.css') return '/* les documents */\nbody { color: #222; }\n\n\n.noPrint { }\n';
    const text = disque.ecrits.get(path);
    if (text === undefined) throw new Error('absent : ' + path);
    return text;
  },
  saveDocumentAsync: async (ecrit: { htmlPath: string; html: string; pdf: boolean; markerPrefix: string; pictures: { path: string; type: string }[] }) => {
    const { htmlPath, html, pdf, markerPrefix, pictures } = ecrit;
    if (disque.htmlEchoue) throw new Error(disque.htmlEchoue);
    disque.ecrits.set(htmlPath, html);
    disque.documents.push({ html, markerPrefix, pictures });
    if (!pdf) return { missing: [] };
    if (disque.pdfEchoue) return { missing: [], pdf: { saved: false, error: 'rendu impossible' } };
    disque.pdf.push(htmlPath);
    return { missing: [], pdf: { saved: true, path: htmlPath.replace(/\.html$/, '.pdf') } };
  },
}));
vi.mock('../utils/utilCopyFiles', async (original) => ({
  ...(await original<typeof import('../utils/utilCopyFiles')>()),
  copyFileIntoMediaDir: async (url: string) => {
    disque.copies.push(url);
    return { destURL: url, destDirEntry: { nativeURL: '/data/documents/brivolos/html/', fullPath: '/data/documents/brivolos/html/' } };
  },
}));

const livres = vi.hoisted(() => ({ appels: [] as Array<{ id: string; flag: unknown; lien: unknown }>, lien: 'https://nuage.exemple.fr/s/livre' as string | undefined, echec: '' }));
vi.mock('../epub/epubController', () => ({
  genereEpub: async (eleve: EleveRecord, flag: unknown) => {
    livres.appels.push({ id: eleve.id, flag, lien: eleve.NClinkToBrivolo ?? eleve.NClinkToEjournal });
    if (livres.echec) throw new Error(livres.echec);
    return { eleve: { ...eleve, NClinkToEpub: livres.lien } };
  },
}));

const {
  assemblageHtmlEtCSS,
  ecritureFichierBrivoloHtmlVersionAndroid,
  nomDuFichier,
  oublierFichiers,
  productionFichierBrivoloHtml,
  productionFichierEjournalHtml,
  productionFichierMediasPlancheHtml,
  saveContentIntoBrivoloEjournalFile,
  titreDuDocument,
  BOUTON_CATALOGUE_TEXTE,
} = await import('./htmlController');
const { ICONES_PNG } = await import('./documentIcons');
const { adresseServie } = await import('../utils/servedPictures');
const { MARKER_PATTERN } = await import('../shared/documentPictures');

const PAGE = (inner: string) => `<html><head><meta http-equiv="Content-Type" content="text/html; charset=utf-8"></head><body><style>$$css$$</style>${inner}</body></html>`;

const BOOKLET = `<div class="bloc"><div class="message_parentsPlace"><p class="aveclisteDesAttendus">La liste</p></div>
<!-- competencesScriptPlace -->
<!-- competencesButtonPlace -->
</div>
<form class="list noPrint"><label>Masquer le rappel des objectifs</label></form>
<div class="elevrOzevazare-page-competences">Catalogue</div>
<div class="bloc"><h2>Mes apprentissages </h2><!-- competencesTitresScriptPlace --><!-- competencesTitresButtonPlace --></div>
<form class="list noPrint"><label>Masquer les titres des objectifs</label></form>
<p class="tel"><i class="icon ion-ios7-telephone-outline"></i> <i class="f7-icons">camera</i> <i class="f7-icons inactif">chevron_right</i> <i class="f7-icons">camera </i></p>
<img class="mediaURL photoType" src="data:image/png;base64,iVBORpngpng" alt="">
<p class="note">Une photo png, 1/*2 de la classe */ et &lt;!-- ceci --&gt; $' et $&amp;</p>`;

let f7: FakePageFramework;
let journal: RecordingJournal;
let db: MemoryKeyValueBackend;

function reglages(record: Record<string, unknown>): void {
  db.rows.set('f7form-QZE-settings-form', JSON.stringify(record));
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  f7 = installFakePageFramework();
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  disque.ecrits.clear();
  disque.pdf.length = 0;
  disque.copies.length = 0;
  disque.documents.length = 0;
  disque.pdfEchoue = false;
  disque.htmlEchoue = '';
});

describe('the assembly of a captured page', () => {
  it('puts the buttons and scripts at the markers, drops the two switches and the comments, and inlines the icons written exactly', async () => {
    const doc = parse(await assemblageHtmlEtCSS(PAGE(BOOKLET), '/* x */\nbody{}\n\n'));
    const buttons = Array.from(doc.querySelectorAll('button'));
    expect(buttons.map((b) => [b.className, b.getAttributeNames(), b.textContent])).toEqual([
      ['noPrint pulse buttonMasquerCompetences', ['type', 'class'], BOUTON_CATALOGUE_TEXTE],
      ['noPrint pulse buttonMasquerTitresCompetences', ['type', 'class'], 'Masquer/montrer titres des réussites'],
    ]);
    expect(Array.from(doc.querySelectorAll('script')).map((s) => /function (\w+)/.exec(s.textContent ?? '')?.[1])).toEqual(['toggleCompetences', 'toggleTitresCompetences']);
    expect(doc.querySelectorAll('form')).toHaveLength(0);
    const srcs = Array.from(doc.querySelectorAll('.tel img')).map((i) => i.getAttribute('src'));
    expect(srcs).toEqual([`data:image/png;base64,${ICONES_PNG.telephone}`, `data:image/png;base64,${ICONES_PNG.camera}`]);
    expect(doc.querySelectorAll('.tel i')).toHaveLength(2);
    expect(doc.querySelector('style')!.textContent).toBe('body{}');
    expect(doc.documentElement.outerHTML).not.toContain('<!--');
  });

  it('the buttons work by the file’s own scripts, with no handler attribute for the window to refuse', async () => {
    const html = await assemblageHtmlEtCSS(PAGE(BOOKLET.replace('Catalogue', '<p class="flagMasquerTitresCompetences">Titre</p>')), '');
    expect(html).not.toMatch(/\son[a-z]+=/i);
    // The file as a reader elsewhere opens it: its scripts run, and a click on each button toggles its part.
    document.open();
    document.write(html);
    document.close();
    for (const s of Array.from(document.querySelectorAll('script'))) new Function(s.textContent ?? '')();
    const competences = document.querySelector<HTMLElement>('.elevrOzevazare-page-competences')!;
    const titre = document.querySelector<HTMLElement>('.flagMasquerTitresCompetences')!;
    document.querySelector<HTMLElement>('.buttonMasquerCompetences')!.click();
    expect([competences.style.display, document.querySelector<HTMLElement>('.aveclisteDesAttendus')!.style.display, titre.style.display]).toEqual(['none', 'none', '']);
    document.querySelector<HTMLElement>('.buttonMasquerTitresCompetences')!.click();
    document.querySelector<HTMLElement>('.buttonMasquerCompetences')!.click();
    expect([competences.style.display, titre.style.display]).toEqual(['block', 'none']);
  });

  it('a file is a standard page in French, titled with its document and pupil, the title escaped', async () => {
    const html = await assemblageHtmlEtCSS(PAGE('<p>x</p>'), '', titreDuDocument('ejournal', { id: 'z', firstName: 'Zoé<img src=x>', lastName: 'Martin' }));
    expect(html.startsWith('<!DOCTYPE html><html lang="fr"><head>')).toBe(true);
    const doc = parse(html);
    expect([doc.doctype?.name, doc.documentElement.lang, doc.title, doc.querySelectorAll('head img, body img').length]).toEqual(['html', 'fr', 'E-journal – Zoé<img src=x> Martin', 0]);
    expect([titreDuDocument('brivolo', { id: 'a', firstName: 'Léa', lastName: '' }), titreDuDocument('medias', undefined)]).toEqual(['Brivolo – Léa', 'Planche des médias']);
  });

  it('keeps every visible text, a "/*" or an escaped comment of a teacher included', async () => {
    const doc = parse(await assemblageHtmlEtCSS(PAGE(BOOKLET), ''));
    expect(doc.querySelector('.note')!.textContent).toBe("Une photo png, 1/*2 de la classe */ et <!-- ceci --> $' et $&");
  });

  it('gives a contact sheet the style sheet and icons, and neither buttons nor scripts, losing no form', async () => {
    const doc = parse(await assemblageHtmlEtCSS(PAGE('<form id="f"><p>Formulaire</p></form><i class="f7-icons">film</i>'), 'p{}'));
    expect(doc.querySelectorAll('button, script')).toHaveLength(0);
    expect(doc.querySelector('#f')).not.toBeNull();
    expect(doc.querySelector('img')!.getAttribute('src')).toBe(`data:image/png;base64,${ICONES_PNG.film}`);
  });

  const RULES = [
    { actuel: 'png', nouveau: 'PNG', actif: 'oui' },
    { actuel: 'classe', nouveau: "$' école", actif: 'oui' },
    { actuel: 'photo', nouveau: 'image', actif: 'Oui' },
  ];
  it.each([
    ['on, as a list', { remplacementsFlag: ['on'], remplacements_Field: RULES }, "Une photo PNG, 1/*2 de la $' école */ et <!-- ceci --> $' et $&"],
    ['on, as JSON text', { remplacementsFlag: ['on'], remplacements_Field: JSON.stringify(RULES) }, "Une photo PNG, 1/*2 de la $' école */ et <!-- ceci --> $' et $&"],
    ['off', { remplacementsFlag: [null], remplacements_Field: RULES }, "Une photo png, 1/*2 de la classe */ et <!-- ceci --> $' et $&"],
  ])('replacement table %s: the text changes, never the markup, styles, scripts or pictures', async (_label, record, texte) => {
    reglages(record);
    const html = await assemblageHtmlEtCSS(PAGE(BOOKLET), '.png{}');
    const doc = parse(html);
    expect(doc.querySelector('.note')!.textContent).toBe(texte);
    expect(doc.querySelector('img.mediaURL')!.getAttribute('src')).toBe('data:image/png;base64,iVBORpngpng');
    expect(doc.querySelector('.tel img')!.getAttribute('src')).toBe(`data:image/png;base64,${ICONES_PNG.telephone}`);
    expect(doc.querySelector('style')!.textContent).toBe('.png{}');
    expect(doc.querySelector('.photoType')).not.toBeNull();
  });

  it('a table that is not JSON: four journal lines whose dump holds only the diagnostic fields, an alert, and the document without replacements', async () => {
    reglages({ remplacementsFlag: ['on'], remplacements_Field: 'pas du json', password_Field: 'secret1', ftpLogin_Field: 'prof', ecole_email_Field: 'ecole@example.org' });
    const doc = parse(await assemblageHtmlEtCSS(PAGE(BOOKLET), ''));
    const lignes = journal.texts('erreur');
    expect(lignes).toHaveLength(4);
    expect(lignes[0]).toMatch(/^Erreur dans les remplacements : \{/);
    expect(lignes.slice(1)).toEqual(['--------DUMP settingsJSON---------- : ', 'settingsJSON = {"remplacementsFlag":["on"],"remplacements_Field":"pas du json"}', '--------FIN DU DUMP----------']);
    expect(lignes.join()).not.toMatch(/secret1|prof|ecole@/);
    expect(f7.dialogs[0]!.text).toMatch(/^Erreur dans les remplacements : /);
    expect(doc.querySelector('.note')!.textContent).toContain('png');
  });
});

describe('file names', () => {
  const date = new Date(2025, 4, 9, 9, 44, 16);
  it.each([
    ['brivolo', { firstName: 'Léa Rose', lastName: 'De la Tour' }, false, 'brivolo_Léa_Rose_De_la_Tour.20250509094416.html'],
    ['ejournal', { firstName: 'Zoé', lastName: "N'Diaye" }, true, "e-journal_Zoé_N'Diaye.html"],
    ['medias', { firstName: '../../x', lastName: 'a/b' }, true, 'medias_.._.._x_a_b.html'],
    ['brivolo', { firstName: 'Z'.repeat(200_000), lastName: 'Martin' }, false, `brivolo_${'Z'.repeat(60)}_Martin.20250509094416.html`],
  ] as const)('%s of %j (e-mail %s) is %s', (kind, eleve, email, nom) => {
    expect(nomDuFichier(kind, eleve as EleveRecord, email, date)).toBe(nom);
  });
});

describe('the desktop productions and the re-save', () => {
  const LEA: EleveRecord = { id: 'lea', firstName: 'Léa', lastName: 'Martin' };
  let saved: EleveRecord[];

  function montrer(pageName: string, texte: string): void {
    document.body.innerHTML = `<div class="view"><div class="page page-current" data-page="${pageName}"><div class="elevrOzevazare-page"><p class="t">${texte}</p></div></div></div>`;
  }

  beforeEach(() => {
    oublierFichiers();
    saved = [];
    Object.assign(app_global, { isElectron: true, isAndroid: false, isIOS: false, filesBaseDir: '/data', repertoireSauvegardeElectron: '/data', flagCopieDansRedIde: false });
    app_global.updateEleve = async (e) => (saved.push(structuredClone(e)), e);
    app_global.checkConnectionToNextCloud = async () => false;
    app_global.prodAllBrivoloResolveFn = {};
  });
  afterEach(() => {
    app_global.isElectron = false;
  });

  it('writes the booklet with its PDF twin, records the copy as the pupil page reads it, and signals the batch', async () => {
    montrer('elevrOzevazare', 'Le brivolo');
    const signal = vi.fn();
    app_global.prodAllBrivoloResolveFn = signal;
    const chemin = await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    expect(chemin).toMatch(/^\/data\/documents\/brivolos\/html\/brivolo_Léa_Martin\.\d{14}\.html$/);
    expect(parse(disque.ecrits.get(chemin)!).querySelector('.t')!.textContent).toBe('Le brivolo');
    expect(disque.pdf).toEqual([chemin]);
    expect(saved.at(-1)!.brivolo_htmlURL).toEqual({ destURL: chemin, destDirEntry: expect.objectContaining({ nativeURL: '/data/documents/brivolos/html/' }) });
    expect(signal).toHaveBeenCalledOnce();
    expect(app_global.contenuCSS).toContain('body');
  });

  it.each([
    ['refused', { ok: false, error: 'diskRedIdeController > uploadFileInRepertoireRedIde > reject > {"error":"invalid_token"}' }],
    ['accepted', { ok: true, id: 'doc-1' }],
  ] as const)('with the school portal copy on, a booklet the portal %s', async (outcome, answer) => {
    montrer('elevrOzevazare', 'Le brivolo');
    const portail: string[] = [];
    const signal = vi.fn();
    Object.assign(app_global, { flagCopieDansRedIde: true, prodAllBrivoloResolveFn: signal });
    app_global.copyBookletToRedIde = async (url) => (portail.push(url), answer);
    try {
      const production = productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, true);
      if (answer.ok) {
        const chemin = await production;
        expect([portail, disque.copies]).toEqual([[chemin], [chemin]]);
        expect(journal.texts()).toContain("Préparation de l'email ...");
        expect(signal).toHaveBeenCalledOnce();
        return;
      }
      await expect(production).rejects.toThrow(answer.error);
      const [chemin] = [...disque.ecrits.keys()];
      expect(portail).toEqual([chemin]);
      expect(journal.texts('erreur')).toEqual(["ERREUR dans la génération du fichier ou de l'email : " + answer.error]);
      expect(disque.copies).toEqual([]);
      expect(journal.texts()).not.toContain("Préparation de l'email ...");
      expect(signal).not.toHaveBeenCalled();
    } finally {
      app_global.flagCopieDansRedIde = false;
      app_global.copyBookletToRedIde = undefined;
    }
  });

  it('leaves each served picture of the page to the host, once per file, and every other address as it is', async () => {
    const servie = adresseServie('/data/photos/a b.jpg', 'image/jpeg');
    const autres = ['/__fs/data/photos/b.jpg', 'data:image/png;base64,AAAA'];
    document.body.innerHTML = `<div class="view"><div class="page page-current" data-page="elevrOzevazare"><div class="elevrOzevazare-page">
      <img src="${servie}"><p>${servie}</p><img src="${autres[0]}"><img src="${servie}"><img src="${autres[1]}"></div></div></div>`;
    await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    const [ecrit] = disque.documents;
    expect(ecrit!.markerPrefix).toMatch(MARKER_PATTERN);
    expect(ecrit!.pictures).toEqual([{ path: '/data/photos/a b.jpg', type: 'image/jpeg' }]);
    const doc = parse(ecrit!.html);
    const marque = `${ecrit!.markerPrefix}0.`;
    expect(Array.from(doc.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([marque, autres[0], marque, autres[1]]);
    expect(doc.querySelector('p')!.textContent).toBe(servie);
    // The drawn page keeps showing its pictures.
    expect(document.querySelectorAll(`img[src="${servie}"]`)).toHaveLength(2);
    await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    expect(disque.documents[1]!.markerPrefix).not.toBe(ecrit!.markerPrefix);
  });

  it('writes the contact sheet into the journals’ folder with its PDF, and copies it into the shared media folder', async () => {
    document.body.innerHTML = '<div class="view"><div class="page page-current" data-page="eleveMediasPlanche"><div class="eleveMediasPlanche-page"><p class="t">Les photos</p></div></div></div>';
    const chemin = await productionFichierMediasPlancheHtml('Léa_Martin', { ...LEA }, false);
    expect(chemin).toMatch(/^\/data\/documents\/ejournaux\/html\/medias_Léa_Martin\.\d{14}\.html$/);
    expect([[...disque.ecrits.keys()], disque.pdf, disque.copies]).toEqual([[chemin], [chemin], [chemin]]);
    expect(parse(disque.ecrits.get(chemin)!).title).toBe('Planche des médias – Léa Martin');
  });

  it('a booklet the host could not write rejects with its path and the host’s reason', async () => {
    montrer('elevrOzevazare', 'Le brivolo');
    const fichier = /^Erreur enregistrement fichier : \/data\/documents\/brivolos\/html\/brivolo_Léa_Martin\.\d{14}\.html /;
    // The folder the reason names is the file's own: the path says it already.
    disque.htmlEchoue = 'Disque plein : plus de place pour écrire : /data/documents/brivolos/html';
    await expect(productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false)).rejects.toThrow(new RegExp(fichier.source + /\(Disque plein : plus de place pour écrire\)$/.source));
    disque.htmlEchoue = 'Le dossier de données n’existe plus (disque débranché, dossier déplacé ou supprimé ?) : /data';
    await expect(productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false)).rejects.toThrow(
      new RegExp(fichier.source + /\(Le dossier de données n’existe plus \(disque débranché, dossier déplacé ou supprimé \?\) : \/data\)$/.source),
    );
    expect(disque.ecrits.size).toBe(0);
  });

  it('a PDF that fails after the HTML is reported, and the HTML stays written and recorded', async () => {
    montrer('elevrOzevazare', 'Le brivolo');
    disque.pdfEchoue = true;
    const chemin = await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    expect(disque.ecrits.has(chemin)).toBe(true);
    expect(journal.texts('erreur')).toEqual([`Erreur enregistrement fichier pdf : ${chemin} (le fichier HTML est enregistré)`]);
    expect(f7.dialogs[0]!.text).toBe(`Le document est enregistré, mais pas sa version PDF : ${chemin.replace(/\.html$/, '.pdf')}`);
    expect(saved.at(-1)!.brivolo_htmlURL).toMatchObject({ destURL: chemin });
  });

  it('a journal produced after a booklet is written again into its own file, with its PDF, for the pupil shown', async () => {
    montrer('elevrOzevazare', 'Le brivolo');
    const brivolo = await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    montrer('eleveEjournal', 'Le journal');
    const ejournal = await productionFichierEjournalHtml('Léa_Martin', { ...LEA }, false);
    expect(ejournal).toMatch(/^\/data\/documents\/ejournaux\/html\/e-journal_Léa_Martin\.\d{14}\.html$/);
    expect(saved.at(-1)!.ejournal_htmlURL).toEqual({ destURL: ejournal });
    document.querySelector('.t')!.textContent = 'Le journal signé';
    disque.pdf.length = 0;
    saved.length = 0;
    await expect(saveContentIntoBrivoloEjournalFile()).resolves.toBe(ejournal);
    expect(parse(disque.ecrits.get(ejournal)!).querySelector('.t')!.textContent).toBe('Le journal signé');
    expect(parse(disque.ecrits.get(brivolo)!).querySelector('.t')!.textContent).toBe('Le brivolo');
    expect(disque.pdf).toEqual([ejournal]);
    expect(saved.map((e) => e.id)).toEqual(['lea']);
  });

  it('a re-save with no document produced says so and writes nothing', async () => {
    montrer('elevrOzevazare', 'Le brivolo');
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    await expect(saveContentIntoBrivoloEjournalFile()).rejects.toThrow('productionFichierEjournalHtml > ERREUR : filename non défini !');
    expect(alerts).toEqual(['productionFichierEjournalHtml > ERREUR : filename non défini !']);
    expect(disque.ecrits.size).toBe(0);
    vi.unstubAllGlobals();
  });
});

describe('the tablet writer', () => {
  let device: TestDevice;
  beforeEach(async () => {
    device = await installTestDevice('android');
  });
  afterEach(() => device.remove());

  const dossier = 'file:///storage/emulated/0/brivolo/documents/brivolos/html';

  it('replaces a longer file whole and resolves its URL', async () => {
    const host = await device.hostPath(dossier + '/b.html');
    await mkdir(dirname(host), { recursive: true });
    await writeFile(host, 'x'.repeat(5000));
    const url = await ecritureFichierBrivoloHtmlVersionAndroid(new Blob(['<html>court</html>']), 'b.html', dossier);
    expect(url).toBe(dossier + '/b.html');
    expect(await readFile(host, 'utf8')).toBe('<html>court</html>');
  });

  it('a missing folder alerts and rejects, so that the production settles', async () => {
    await expect(ecritureFichierBrivoloHtmlVersionAndroid(new Blob(['x']), 'b.html', dossier + '/absent')).rejects.toThrow(
      'htmlController > Erreur ecriture fichier brivolo html !',
    );
    expect(f7.dialogs.map((d) => d.text)).toEqual(['htmlController > Erreur ecriture fichier brivolo html !']);
  });
});

describe('the tablet productions with a cloud server', () => {
  let device: TestDevice;
  const LEA: EleveRecord = { id: 'lea', firstName: 'Léa', lastName: 'Martin' };

  function montrer(pageName: string): void {
    document.body.innerHTML = `<div class="view"><div class="page page-current" data-page="${pageName}"><div class="elevrOzevazare-page"><p class="t">Le document</p><div id="qrcodeHtmlFragment"></div></div></div></div>`;
  }

  beforeEach(async () => {
    device = await installTestDevice('android');
    oublierFichiers();
    livres.appels.length = 0;
    livres.lien = 'https://nuage.exemple.fr/s/livre';
    livres.echec = '';
    Object.assign(app_global, {
      isElectron: false, isAndroid: true, isIOS: false, flagCopieDansRedIde: false,
      filesBaseDir: 'file:///storage/emulated/0', repertoireSauvegarde: 'brivolo',
      connectionNCstatus: { status: true }, connectionFTPstatus: { status: false },
    });
    const { deviceRoot } = await import('../utils/mobileFiles');
    const css = await device.hostPath(`${deviceRoot('applicationDirectory') ?? ''}www/css/ondrel.css`);
    await mkdir(dirname(css), { recursive: true });
    await writeFile(css, 'body { color: #222; }');
    for (const kind of ['brivolos', 'ejournaux']) await mkdir(await device.hostPath(`file:///storage/emulated/0/brivolo/documents/${kind}/html`), { recursive: true });
    app_global.updateEleve = async (e) => e;
    app_global.checkConnectionToNextCloud = async () => true;
    app_global.addNClinkToDocument = async (_flag, type, eleve) => ({ ...eleve, [type === 'brivolo_html' ? 'NClinkToBrivolo' : 'NClinkToEjournal']: 'https://nuage.exemple.fr/s/doc' });
    app_global.prodAllBrivoloResolveFn = {};
    app_global.prodAllEjournalResolveFn = {};
  });
  afterEach(async () => {
    Object.assign(app_global, { isAndroid: false, connectionNCstatus: undefined, connectionFTPstatus: undefined });
    await device.remove();
  });

  it('builds the book silently from the linked record and puts its QR block on the booklet page; the booklet file carries none', async () => {
    montrer('elevrOzevazare');
    const url = await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    expect(livres.appels).toEqual([{ id: 'lea', flag: false, lien: 'https://nuage.exemple.fr/s/doc' }]);
    expect(document.querySelector('#qrcodeHtmlFragment img')).not.toBeNull();
    expect(document.querySelector('#qrcodeHtmlFragment')!.textContent).toContain('https://nuage.exemple.fr/s/livre');
    expect(await readFile(await device.hostPath(url), 'utf8')).not.toContain('nuage.exemple.fr/s/livre');
  });

  it('writes the journal again once its QR block is on the page', async () => {
    montrer('eleveEjournal');
    const url = await productionFichierEjournalHtml('Léa_Martin', { ...LEA }, false);
    expect(livres.appels).toHaveLength(1);
    expect(await readFile(await device.hostPath(url), 'utf8')).toContain('nuage.exemple.fr/s/livre');
  });

  it('a book without a cloud link leaves the page as it was; a failed book ends the production with its error line', async () => {
    montrer('elevrOzevazare');
    livres.lien = undefined;
    await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    expect(document.querySelector('#qrcodeHtmlFragment')!.innerHTML).toBe('');
    livres.echec = 'ECHEC génération epub : disque plein';
    const signal = vi.fn();
    app_global.prodAllBrivoloResolveFn = signal;
    await expect(productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false)).rejects.toThrow('ECHEC génération epub : disque plein');
    expect(journal.texts('erreur').at(-1)).toBe("ERREUR dans la génération du fichier ou de l'email : ECHEC génération epub : disque plein");
    expect(signal).not.toHaveBeenCalled();
  });

  it('without a cloud server no book is built', async () => {
    montrer('elevrOzevazare');
    app_global.connectionNCstatus = { status: false } as typeof app_global.connectionNCstatus;
    await productionFichierBrivoloHtml('Léa_Martin', { ...LEA }, false);
    expect(livres.appels).toEqual([]);
  });
});
