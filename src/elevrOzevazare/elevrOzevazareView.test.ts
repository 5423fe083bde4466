/*
 * Draws the booklet page in a DOM built from its real markup and checks what ends up in the
 * document, mostly through render and once through marquesDocument directly. The builders reduit,
 * catalogue, eleve and modele nest into one drawing record, and a test passes in just the field it
 * is about. The page, the journal, the parents' message and the pupil's first name are set again
 * before each test, while the rest of app_global is shared state that a test sets for itself. Most
 * checks read the drawn area back through area and texts once render has resolved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import type { CatalogueCompetences, MediaRecord } from '../shared/types';
import { RecordingJournal } from '../testing/fileAccessEnv';
import pageMarkup from './elevrOzevazare.html?raw';
import { marquesDocument, render, type ModeleRenduDocument } from './elevrOzevazareView';
import plancheMarkup from '../eleveMediasPlanche/eleveMediasPlanche.html?raw';
import { render as renderPlanche } from '../eleveMediasPlanche/eleveMediasPlancheView';
import { mediaTemplate } from '../media/mediaView';

const PNG = 'data:image/png;base64,AAAA';

/**
 * One picture entry as the catalogue carries it under an observable. The overrides are spread
 * last, so they win over the defaults.
 */
function reduit(over: Record<string, unknown>): Record<string, unknown> {
  return { mediaId: 'm', mediaType: 'photo', mediaB64: PNG, scale: '1.0', mediaIconName: 'camera', mediaDateNewFormatMaj: '05/01/2024', mediaNotes: '', mediaNcLink: '', ...over };
}

/**
 * Builds a new tree on each call, which lets a test write into its copy without touching another
 * drawing. Observable A has two media, B has one and a label announcing that there is no
 * observable, and C has none. The Breton domain has no sub-domains.
 */
function catalogue(): CatalogueCompetences {
  return {
    langues: ['1-Compétences en langue Française (FR)', '2-Compétences en langue Bretonne (BR)'],
    competences: [
      {
        domaine_langue: '1-Compétences en langue Française (FR)',
        domaine_intitule: 'Langage {TAG}',
        domaine_sousDomaines: [
          {
            sousDomaine_intitule: "L'oral",
            sousDomaine_categorieDePreuve: [
              {
                attendus: 'Échanger',
                attendu_ages: ['3', '4'],
                preuves: [
                  { pid: 'A', pd: '', pi: 'Répond', media: [reduit({ mediaId: 'a1', mediaNotes: 'Très bien', mediaNcLink: 'javascript:alert(1)' }), reduit({ mediaId: 'a2', mediaType: 'note', mediaDateNewFormatMaj: '12/03/2024 à 10 h 05 mn' })] },
                  { pid: 'B', pd: '', pi: 'Attendu sans observable associé. {X}', media: [reduit({ mediaId: 'b1', mediaNcLink: 'https://nuage.example/s/1' })] },
                  { pid: 'C', pd: '', pi: 'Jamais vu' },
                ],
              },
            ],
          },
        ],
      },
      { domaine_langue: '2-Compétences en langue Bretonne (BR)', domaine_intitule: 'Brezhoneg', domaine_sousDomaines: [] },
    ],
  };
}

/**
 * A pupil whose fields each feed a check: the phone, e-mail and street must not reach the
 * document, the progress text is exactly an emptied field, and the text for what comes next has a
 * part before "---" that must not be shown.
 */
function eleve(over: Record<string, unknown> = {}) {
  return {
    id: 'e1',
    firstName: 'Léa',
    lastName: 'Martin',
    shareStatus: 'Non',
    angleAvatar: '0',
    eleve_photo_url_b64: PNG,
    eleve_QRcode_url_b64: 'data:image/png;base64,QR',
    telephonePere1: '0601020304',
    emailMere: 'maman@example.fr',
    adresseRue: '3 rue des Lilas',
    eleve_bilan_periodique_progres: '<p><br/></p>',
    eleve_reussites_regulieres: 'Compte jusqu\u2019à 10',
    eleve_vaApprendre: 'notes privées --- Écrire <b>son</b> prénom\nen capitales',
    eleve_evalDirection: 'Le mot de la Direction',
    ...over,
  };
}

/**
 * The picture a1 exists twice, as an object in modelEleve and as another in the catalogue. Drawing
 * empties the first, and the second still supplies the image.
 */
function modele(over: Partial<ModeleRenduDocument> = {}): ModeleRenduDocument {
  return {
    modelParents: eleve(),
    modelEleve: [{ mediaId: 'a1', mediaB64: PNG } as MediaRecord],
    modelEcole: { ecole_nom_Field: 'École des Tilleuls', ecole_annee_scolaire_Field: '2024-2025', ecole_CP_Field: '', classe_instituteur_nomPrenom_encours_Field: 'M. Dupont' },
    modelCompetence: catalogue(),
    modelSignature: { signatureEnseignantCourantURL: PNG, signatureDirectionURL: PNG, dateDuJour: '30/06/2025' },
    modelLogo: { ecole_logo_Field_b64: '' },
    bindings: [],
    ...over,
  };
}

let journal: RecordingJournal;

// The back control and the footer sit outside the booklet's markup, so they are added by hand. The
// message has two paragraphs of the class that the reminder's switch hides and shows.
beforeEach(() => {
  document.body.innerHTML = `<div id="boutonRetourIndex"><span id="chevronBoutonRetourIndex"></span><span id="texteBoutonRetourIndex">Retour</span></div><div id="status-footer"></div>${pageMarkup}`;
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  app_global.message_parents = '<p>Bonjour</p><p class="aveclisteDesAttendus">un</p><p class="aveclisteDesAttendus">deux</p>';
  app_global.elevePrenomCourant = 'Léa';
});

/**
 * Queried at each call, because the body is replaced before each test and a kept element would
 * belong to an earlier page.
 */
const area = () => document.querySelector<HTMLElement>('.elevrOzevazare-page')!;
/**
 * The texts come back trimmed. An icon's name is part of its element's text, which is why a date
 * reads "cameraLe 05/01/2024".
 */
const texts = (sel: string) => Array.from(area().querySelectorAll(sel)).map((e) => e.textContent?.trim());

describe('the booklet page, drawn', () => {
  it('fills every section, observables with their media in list order, and empties the list’s pictures', async () => {
    const m = modele();
    const done = render(m);
    // The page is complete before the first wait.
    expect(area().querySelector('.nomEcole')?.textContent).toBe('École des Tilleuls, année scolaire : 2024-2025');
    // Still before the wait: render empties the media list in the same synchronous run that fills
    // the sections.
    expect(m.modelEleve[0]!.mediaB64).toBe('');
    await done;
    // Two languages, each titled in the reminder and again in the successes, make four. The "1-"
    // and "2-" prefixes are gone, and Breton keeps its title without any sub-domain.
    expect(texts('.titreRuptureLangue')).toEqual(['Compétences en langue Française (FR)', 'Compétences en langue Bretonne (BR)', 'Compétences en langue Française (FR)', 'Compétences en langue Bretonne (BR)']);
    const blocs = Array.from(area().querySelectorAll<HTMLElement>('.elevrOzevazare-page-competences-reussites [data-pid]'));
    // C has no media, so it gets no block among the successes.
    expect(blocs.map((b) => b.dataset.pid)).toEqual(['A', 'B']);
    expect(Array.from(blocs[0]!.querySelectorAll<HTMLElement>('[data-media-id]')).map((v) => v.dataset.mediaId)).toEqual(['a1', 'a2']);
    // A note has no picture; the observable label line is left out for an expectation without observable.
    expect(blocs[0]!.querySelectorAll('img.mediaURL').length).toBe(1);
    expect(blocs[1]!.querySelector('.observable')).toBeNull();
    // One date per media, a1, a2 and b1; the time of day in a2's "12/03/2024 à 10 h 05 mn" is
    // dropped.
    expect(texts('.date')).toEqual(['cameraLe 05/01/2024', 'cameraLe 12/03/2024', 'cameraLe 05/01/2024']);
    expect(texts('.p_note')).toEqual(['info_circleTrès bien']);
    expect(texts('.obx-age-badge')[0]).toBe('3–4 ans');
    // The braces and their content are removed from "Langage {TAG}", and the space before them
    // stays since this text is not trimmed.
    expect(area().querySelector('.domaine')?.textContent).toBe('Langage ');
    expect(journal.texts()).toContain('!Brivolo généré avec SUCCES !');
    expect(document.querySelector('.iconBasculeViewHtml')?.textContent).toBe('funnel');
    expect(document.getElementById('status-footer')?.textContent).toBe('epv render() OK');
  });

  it('links a picture only to a web address', async () => {
    await render(modele());
    const links = Array.from(area().querySelectorAll<HTMLAnchorElement>('.vignette-media a')).map((a) => a.getAttribute('href'));
    // Two links for three media: a1's javascript: address becomes "#", b1's https address is kept,
    // and the note a2 has no link.
    expect(links).toEqual(['#', 'https://nuage.example/s/1']);
  });

  // The two rows stand on either side of the limit of 12: "<p><br/></p>" has 12 characters and is
  // left out, "<p>Bravo</p>." has 13 and is drawn.
  it.each([
    ['<p><br/></p>', false],
    ['<p>Bravo</p>.', true],
  ])('a teacher text of %j is shown: %s', async (text, shown) => {
    await render(modele({ modelParents: eleve({ eleve_bilan_periodique_progres: text }) }));
    expect(area().querySelector('.elevrOzevazare-page-bilan')!.children.length > 0).toBe(shown);
  });

  it('shows teacher texts escaped, after their last "---", line breaks kept', async () => {
    await render(modele());
    const block = area().querySelector('.blocVaApprendre')!;
    expect(block.innerHTML).toBe('Écrire &lt;b&gt;son&lt;/b&gt; prénom<br>en capitales');
    expect(area().querySelector('.blocEvalDirection')?.textContent).toBe('Le mot de la Direction');
  });

  it('writes none of the parents’ private contacts into the document', async () => {
    await render(modele());
    const html = area().innerHTML;
    // Searching the markup rather than the text also covers values placed in attributes.
    for (const secret of ['0601020304', 'maman@example.fr', '3 rue des Lilas']) expect(html).not.toContain(secret);
  });

  it.each([
    ['Oui', true],
    ['Non', false],
  ])('with shareStatus %s the QR code and the store notice are visible: %s', async (share, visible) => {
    await render(modele({ modelParents: eleve({ shareStatus: share }) }));
    expect(area().querySelector('.QRcode')!.classList.contains('visible')).toBe(visible);
    // every() is true for an empty list, so the "Non" row, which expects false, also proves that
    // the notices exist in the page.
    expect(Array.from(area().querySelectorAll('.visibilityLogoPlayStore')).every((p) => p.classList.contains('visible'))).toBe(visible);
  });

  it('with the ASH setting every expectation heading takes its wording', async () => {
    app_global.flag_ASH = ['on'];
    await render(modele());
    // A set of one value means that all the headings were changed and that there is at least one.
    // The trailing space of TEXTE_ASH is removed by texts.
    expect(new Set(texts('.Ce_qui_est_attendu_des_enfants'))).toEqual(new Set(['Ce qui est attendu des enfants :']));
  });

  it('puts the inlined logo in the header when the settings name one', async () => {
    await render(modele({ modelLogo: { ecole_logo_Field_b64: PNG } }));
    expect(area().querySelector<HTMLImageElement>('.logo-ecole img.img-logo-ecole')?.getAttribute('src')).toBe(PNG);
  });

  it('keeps the markers and the two switch forms where the document output looks for them', async () => {
    await render(modele());
    const html = area().innerHTML;
    // The closing quote after elevrOzevazare-page-competences keeps the search from stopping at a
    // longer class name such as elevrOzevazare-page-competences-reussites.
    const order = ['message_parentsPlace', '<!-- competencesScriptPlace -->', '<!-- competencesButtonPlace -->', 'formulaireSwitchMasquageCompetence', 'elevrOzevazare-page-competences"', '<!-- competencesTitresScriptPlace -->', '<!-- competencesTitresButtonPlace -->', 'formulaireSwitchMasquageTitresCompetence', 'qrcodeHtmlFragment'];
    const positions = order.map((s) => html.indexOf(s));
    // A missing marker gives -1, which could still pass the order check below if it came first, so
    // presence is tested separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The positions are copied before sorting, because sort works in place and would otherwise
    // compare the list with itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(area().querySelectorAll('form').length).toBe(2);
  });

  // Drawing twice is the point: a handler bound twice would hide and show again in one click,
  // leaving "block" where "none" is expected.
  it('the switches hide and show again, and a second drawing keeps one action per click', async () => {
    await render(modele());
    await render(modele());
    const reminder = area().querySelector<HTMLElement>('.elevrOzevazare-page-competences')!;
    const attendus = () => Array.from(document.querySelectorAll<HTMLElement>('.aveclisteDesAttendus')).map((p) => p.style.display);
    area().querySelector<HTMLElement>('.checkboxMasquerCompetences')!.click();
    expect([reminder.style.display, ...attendus()]).toEqual(['none', 'none', 'none']);
    area().querySelector<HTMLElement>('.checkboxMasquerCompetences')!.click();
    // The first click hides because the inline display is empty rather than "none"; the second
    // finds "none" and writes "block". The message's paragraphs follow the reminder both times.
    expect([reminder.style.display, ...attendus()]).toEqual(['block', 'block', 'block']);
    area().querySelector<HTMLElement>('.checkboxMasquerTitresCompetences')!.click();
    expect(new Set(Array.from(area().querySelectorAll<HTMLElement>('.flagMasquerTitresCompetences')).map((e) => e.style.display))).toEqual(new Set(['none']));
  });

  it('the back control names the pupil and opens one page back without a current pupil', async () => {
    let back = 0;
    app_global.mainView = { back: () => back++ } as never;
    // An id of 0 counts as no current pupil, so the control goes back one page instead of loading
    // the pupil's page.
    app_global.eleveIdCourant = 0;
    await render(modele());
    expect(document.getElementById('texteBoutonRetourIndex')?.textContent).toBe('Léa');
    document.getElementById('boutonRetourIndex')!.click();
    document.getElementById('boutonRetourIndex')!.click();
    // Two clicks after one drawing go back once.
    expect(back).toBe(1);
  });
});

describe('the booklet’s links and zoom, whichever page was drawn before it', () => {
  const dessin = () => ({
    liens: Array.from(area().querySelectorAll<HTMLAnchorElement>('.vignette-media a')).map((a) => a.getAttribute('href')),
    zooms: Array.from(area().querySelectorAll<HTMLImageElement>('.vignette-media img.mediaURL')).map((img) => img.style.transform),
  });
  // Gives a1 a zoom of "50", which is expected to be drawn as 1, like b1's ordinary "1.0".
  const agrandi = () => {
    const model = modele();
    const preuve = model.modelCompetence.competences![0]!.domaine_sousDomaines![0]!.sousDomaine_categorieDePreuve![0]!.preuves![0]!;
    (preuve.media as Record<string, unknown>[])[0]!.scale = '50';
    return model;
  };

  // The booklet registers its helpers once, so it would not itself put back one that another page
  // had replaced under the same name. Comparing the drawings before and after the other pages
  // shows whether that happened.
  it('stay the same after the contact sheet and the media page were drawn', async () => {
    document.body.insertAdjacentHTML('beforeend', plancheMarkup);
    await render(agrandi());
    const avant = dessin();
    expect(avant).toEqual({ liens: ['#', 'https://nuage.example/s/1'], zooms: ['scale(1, 1)', 'scale(1, 1)'] });
    // The contact sheet and the media page draw their own pictures with the same helpers.
    const feuille = [{ mediaId: 'x', mediaType: 'photo', mediaB64: PNG, mediaNcLink: 'javascript:alert(1)', scale: '50' } as MediaRecord];
    await renderPlanche({ modelParents: eleve(), modelEleve: feuille, bindings: [] });
    const vignette = document.querySelector<HTMLElement>('.eleveMediasPlanche-page-mediasPlanche a')!;
    expect(vignette.getAttribute('href')).toBe('#');
    expect(vignette.querySelector('img')!.style.transform).toBe('scale(1, 1)');
    expect(mediaTemplate('{{echelleSure scale}}')({ scale: '50' })).toBe('1');
    await render(agrandi());
    expect(dessin()).toEqual(avant);
  });
});

describe("the parents' message", () => {
  it("keeps the editors' formatting and nothing that could run", () => {
    document.body.innerHTML = '<div class="message_parentsPlace"></div>';
    // Called without render, on a body holding just the message's place, so the result depends on
    // the message alone.
    marquesDocument(
      document.body,
      { id: 'a', shareStatus: 'Non' } as Parameters<typeof marquesDocument>[1],
      '<p class="aveclisteDesAttendus">Chers <b>parents</b>,<br>bonne lecture</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    );
    const place = document.querySelector('.message_parentsPlace')!;
    // The class has to survive the filtering as well as the bold text, since the reminder's switch
    // finds these paragraphs by it.
    expect(place.querySelector('p.aveclisteDesAttendus b')?.textContent).toBe('parents');
    expect(place.querySelector('br')).not.toBeNull();
    expect(place.innerHTML).not.toMatch(/onerror|<script/);
  });
});
