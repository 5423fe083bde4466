/**
 * One production of a pupil's booklet or journal, as each visit of its page
 * runs it: the settings and the pupil, the pupil's media of the period, every
 * picture inlined, the page drawn by its view, the file written by the
 * document output and, in the HTML view, the written file shown in place of
 * the drawn page.
 *
 * A page runs one production at a time: a switch or a send pressed while one
 * runs waits for it, so two runs never share the page's state.
 */
import { app_global } from '../core/appGlobal';
import { showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { nomEnseignantDesReglages } from '../core/settings';
import { erreurEnJson, errorMessage, texteErreur } from '../shared/errorText';
import { showPreloaderFor, type CatalogueCompetences, type EleveRecord, type MediaRecord, type PreloaderHandle } from '../shared/types';
import { Eleve, lireListeEleves } from '../sqlite/eleveModel';
import { escapeHtml, sanitizeHtml, sansGestionnaires } from '../utils/sanitizeHtml';
import { readTextFileAsync } from '../utils/utilElectron_FS';
import { readFileAsTextPromise } from '../utils/utilReadFile';
import { getShortDateFromFrenchDate } from '../utils/textConverters';
import { trouverEntree } from '../eleveList/pupilRecords';
import { mediaSort } from '../mediasEleveList/mediasEleveListController';
import { addMediatoPreuveInCompetences } from './preuvesMedias';
import { checkboxMasquerCompetencesHandler, checkboxMasquerTitresCompetencesHandler, type ModeleRenduDocument, type ModeleSignature } from './elevrOzevazareView';
import type { Binding } from '../eleveList/eleveListView';
import { echecEtape, noticeEtape } from './batchProduction';
import { currentPageElement } from '../core/pageView';
import { msgController } from './msgController';
import { documentsPossibles, htmlController, SANS_FICHIERS } from '../html/htmlController';
import { IMAGE_SECOURS, pdfController } from '../pdf/pdfController';

export type DocumentKind = 'brivolo' | 'ejournal';

/** The one-pixel picture of an image that cannot be inlined. */
export const IMAGE_VIDE = IMAGE_SECOURS;

/** What differs between the booklet and the journal. */
export interface DocumentSpec {
  kind: DocumentKind;
  pageName: string;
  module: string;
  /** The alert and the journal error for a pupil the class no longer holds. */
  introuvable: { alerte: string; journal: string };
  debut: string;
  /** Booklet only: the media hung under the observables of the catalogue. */
  attacher: boolean;
  render: (params: ModeleRenduDocument) => Promise<void>;
  writer: 'productionFichierBrivoloHtml' | 'productionFichierEjournalHtml';
  fin: string;
  finJournal: string;
  /** The failure texts of the opening and of the chain. */
  erreurs: { initAlerte: string; initJournal: string; chaineAlerte: string; chaineJournal: string };
  iconClass: string;
  notices: { raw: 'afficheMessageInfoViewRawBrivolo' | 'afficheMessageInfoViewRawEjournal'; html: 'afficheMessageInfoViewHtmlBrivolo' | 'afficheMessageInfoViewHtmlEjournal' };
  /** Journal only: the parents' pad bound again after the file was written. */
  reactiverSignature?: (settings: unknown) => Promise<void>;
  /** Journal: no read-back when the writer gave no address. */
  lectureSansAdresse: boolean;
  bindings: () => readonly Binding[];
}

/** The page's state, kept from one visit to the next. */
export interface EtatDocument {
  settingsJSON: Record<string, unknown>;
  eleveCourantObj: Eleve | undefined;
  nomEleveCourant: string;
  listMediaEleve: MediaRecord[];
  listMediaEleveLen: number;
  signatureEnseignantCourantURL: string;
  signatureEnseignantCourantURL_b64: string;
  signatureEnseignantURL_Field0_b64: string;
  ecole_logo_Field: string;
  ecole_logo_Field_b64: string;
  /** The file the last production of the page wrote. */
  adresseFichier?: string;
}

export function etatVide(): EtatDocument {
  return {
    settingsJSON: {},
    eleveCourantObj: undefined,
    nomEleveCourant: '',
    listMediaEleve: [],
    listMediaEleveLen: 0,
    signatureEnseignantCourantURL: '',
    signatureEnseignantCourantURL_b64: '',
    signatureEnseignantURL_Field0_b64: '',
    ecole_logo_Field: '',
    ecole_logo_Field_b64: '',
  };
}

function journal() {
  return app_global.obxlogger;
}

function texte(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// ---------------------------------------------------------------------------
// The period

/** Local midnight of a "dd/mm/yyyy" day (the text before the first blank); NaN when unreadable. */
export function jourDe(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  return getShortDateFromFrenchDate(text.split(' ')[0]).getTime();
}

/**
 * The media of the period, in the list's order: from the first day to the
 * last day, both included. A media whose day cannot be read is left out.
 */
export function filtreMediaParDate(mediaTab: readonly MediaRecord[], dateDebut: string, dateFin: string): MediaRecord[] {
  const debut = jourDe(dateDebut);
  const fin = jourDe(dateFin);
  return mediaTab.filter((m) => {
    const jour = jourDe(m?.mediaDateNewFormatMaj);
    return !Number.isNaN(jour) && jour >= debut && jour <= fin;
  });
}

/** A day as the teacher reads it: "lundi 28 décembre 2026". */
export function dateLongue(text: string): string {
  const jour = jourDe(text);
  return Number.isNaN(jour) ? String(text) : new Date(jour).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

async function filtrerPeriode(etat: EtatDocument): Promise<void> {
  const debut = app_global.dateDebut;
  const fin = app_global.dateFin;
  if (!texte(debut) || !texte(fin)) return;
  const avant = etat.listMediaEleve.length;
  etat.listMediaEleve = filtreMediaParDate(etat.listMediaEleve, debut, fin);
  etat.listMediaEleveLen = etat.listMediaEleve.length;
  const n = etat.listMediaEleveLen;
  await journal()?.ajouter(n < avant ? `FILTRAGE de media actif, il en reste :  ${n}` : 'Pas de filtrage !');
  const periode = `${dateLongue(debut)} au ${dateLongue(fin)}`;
  await journal()?.ajouter(`${n} médias trouvés pour la période : ${periode}`);
  if (n === 0) showAlert('AUCUN document trouvé pour la période indiquée : ' + periode);
}

// ---------------------------------------------------------------------------
// Pictures

/** One picture as a data URL; the fallback picture when it cannot be had. */
export function enDataUrl(mediaURL: unknown, reductionRatio: unknown): Promise<string> {
  return pdfController.imageURLToBase64({ mediaURL, reductionRatio, angle: 0 });
}

/** The waiting dialog of a production, whose title follows the steps. */
class Attente {
  private handle: PreloaderHandle | undefined;
  titre(text: string): void {
    const next = showPreloaderFor(framework(), text);
    this.handle?.hide();
    this.handle = next;
  }
  fermer(): void {
    this.handle?.hide();
    this.handle = undefined;
  }
}

// ---------------------------------------------------------------------------
// The page's file

/** The written file's body, without its style elements, made safe to show in the page. */
export function corpsDuFichier(html: string): string {
  const doc = new DOMParser().parseFromString(sansGestionnaires(html), 'text/html');
  for (const style of Array.from(doc.body.querySelectorAll('style'))) style.remove();
  return sanitizeHtml(doc.body.innerHTML);
}

async function lireFichier(adresse: string): Promise<string | undefined> {
  if (app_global.isElectron) return readTextFileAsync(adresse, false);
  return readFileAsTextPromise(adresse);
}

/** The document output's production of this kind. */
function writer(spec: DocumentSpec): (nom: string, eleve: EleveRecord, email: boolean) => Promise<unknown> {
  return htmlController[spec.writer];
}

function adresseDe(value: unknown): string | undefined {
  if (typeof value === 'string') return texte(value);
  if (value && typeof value === 'object') return texte((value as { destURL?: unknown }).destURL);
  return undefined;
}

// ---------------------------------------------------------------------------
// The production

export const PAGE_QUITTEE = 'page quittée avant l’enregistrement du document : document non enregistré';

/** One production after another on a page. */
export class PageDocument {
  readonly etat: EtatDocument = etatVide();
  private enCours: Promise<unknown> = Promise.resolve();

  constructor(readonly spec: DocumentSpec) {}

  /** Runs `work` after the production in flight, if any. */
  private apres<T>(work: () => Promise<T>): Promise<T> {
    const next = this.enCours.then(work, work);
    this.enCours = next.catch(() => undefined);
    return next;
  }

  /** The page's entry: the whole production for the pupil of the query. */
  init(query?: unknown): Promise<void> {
    // Taken at the call: the page this production is for (it may wait behind another one).
    const page = currentPageElement(this.spec.pageName);
    return this.apres(() => this.ouverture(query, page));
  }

  private async ouverture(query: unknown, page: Element | null = null): Promise<void> {
    const { spec, etat } = this;
    delete etat.adresseFichier;
    const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
    framework()?.closePanel?.();
    etat.settingsJSON = ((await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null)) ?? {}) as Record<string, unknown>;
    void app_global.getSettings?.()?.catch(() => undefined);
    const s = etat.settingsJSON;
    const numero = texte(s.classe_instituteur_nomPrenom_encours_numero_Field) ?? '1';
    etat.signatureEnseignantCourantURL = String(s['signatureEnseignantURL_Field' + numero] ?? '');
    etat.ecole_logo_Field = texte(s.ecole_logo_Field) ?? '';
    const id = texte(q.id);
    let entree: EleveRecord | undefined;
    if (id) {
      const liste = ((await lireListeEleves().catch(() => null)) ?? []) as EleveRecord[];
      entree = trouverEntree(liste, id, texte(q.importDate));
      if (!entree) {
        showAlert(spec.introuvable.alerte);
        await journal()?.erreur(spec.introuvable.journal);
        echecEtape(spec.kind, id, spec.introuvable.alerte);
        return;
      }
    }
    app_global.listMediaEleveLen = 0;
    if (!id || !entree) return;
    const eleve = new Eleve(entree);
    etat.eleveCourantObj = eleve;
    etat.nomEleveCourant = `${eleve.firstName ?? ''}_${eleve.lastName ?? ''}`;
    await journal()?.ajouter(spec.debut);
    await journal()?.ajouter('de : ' + id);
    let catalogue: CatalogueCompetences;
    try {
      const loader = app_global.mediasEleveListController;
      // A production shares the pictures: with the cloud server on, each links to its full-size file.
      const medias = loader ? await loader.loadListMediasEleve(id, true, { partage: true }) : [];
      etat.listMediaEleve = [...medias].sort(mediaSort);
      etat.listMediaEleveLen = etat.listMediaEleve.length;
      await journal()?.ajouter(`${etat.listMediaEleveLen} médias trouvés`);
      await filtrerPeriode(etat);
      app_global.listMediaEleveLen = etat.listMediaEleveLen;
      const lire = app_global.catalogueFichiers?.lectureFichierCompetences;
      if (typeof lire !== 'function') throw new Error('le catalogue des compétences est indisponible');
      catalogue = JSON.parse(await lire()) as CatalogueCompetences;
    } catch (err) {
      showAlert(spec.erreurs.initAlerte + escapeHtml(texteErreur(err)));
      await journal()?.erreur(spec.erreurs.initJournal + erreurEnJson(err));
      echecEtape(spec.kind, id, errorMessage(err));
      return;
    }
    await this.chaine(catalogue, eleve, page);
  }

  /**
   * Whether the page this production was started for has been left (its
   * pictures may take long to gather, and the teacher may have gone on): the
   * production then stops with a journal line and no alert, rather than
   * write a document from a page no longer there.
   */
  private async pageQuittee(page: Element | null, eleve: Eleve, attente: Attente): Promise<boolean> {
    if (!page || page.isConnected) return false;
    attente.fermer();
    await journal()?.ajouter(`${this.spec.module} : ${PAGE_QUITTEE}`);
    echecEtape(this.spec.kind, eleve.id, PAGE_QUITTEE);
    return true;
  }

  private async chaine(catalogue: CatalogueCompetences, eleve: Eleve, page: Element | null = null): Promise<void> {
    const { spec, etat } = this;
    const attente = new Attente();
    const booklet = spec.kind === 'brivolo';
    // The pupils left after this one in a batch run: the run moves on as soon as the file is written,
    // before this page's last notice, so the count is taken while it still stands for this page.
    const reste = app_global.elevesCounter;
    // The run's end notice waits for this page's own; told before the file is written, when the run moves on.
    const noticeFinie = noticeEtape(spec.kind, eleve.id);
    let noticeMontree = false;
    montrerDessin(pageZone(spec.pageName));
    try {
      attente.titre('Patience ...');
      attente.titre('Patience : étape 1 ...');
      eleve.eleve_photo_url_b64 = await enDataUrl(eleve.eleve_photo_url, app_global.reductionRatioAvatar);
      app_global.quw_log(eleve.eleve_photo_url);
      await journal()?.ajouter('!Conversion avatar OK');
      await journal()?.ajouter('Conversion des medias ...');
      attente.titre('Patience : étape 2 ...');
      if (etat.listMediaEleve.length > 0) await pdfController.conversionB64(etat.listMediaEleve);
      if (etat.ecole_logo_Field) {
        await journal()?.ajouter('Conversion logo Ecole ...');
        etat.ecole_logo_Field_b64 = await enDataUrl(etat.ecole_logo_Field, '1');
      } else {
        etat.ecole_logo_Field_b64 = '';
      }
      attente.titre('Patience : étape 3 ...');
      await journal()?.ajouter('Conversion signature enseignant ...');
      etat.signatureEnseignantCourantURL_b64 = await enDataUrl(etat.signatureEnseignantCourantURL, app_global.reductionRatioSignature);
      await journal()?.ajouter('Conversion signature direction ...');
      etat.signatureEnseignantURL_Field0_b64 = await enDataUrl(etat.settingsJSON.signatureEnseignantURL_Field0, app_global.reductionRatioSignature);
      if (booklet) {
        await journal()?.ajouter('étape 4 ...');
        attente.titre('Patience : étape 4 ...');
        if (spec.attacher && etat.listMediaEleveLen > 0) {
          await addMediatoPreuveInCompetences(catalogue.competences, etat.listMediaEleve, (t) => attente.titre(t));
          await journal()?.ajouter(
            `${spec.module} > (4) enrichissement objet competences avec la liste des media par observable > addMediatoPreuveInCompetences > END `,
          );
        } else {
          await journal()?.ajouter('AUCUN medias pour cet éléve !');
        }
        await journal()?.ajouter('étape 5 ...');
      }
      attente.titre('Patience : étape 5 ...');
      if (await this.pageQuittee(page, eleve, attente)) return;
      if (booklet) await journal()?.ajouter(`${spec.module} > render ...`);
      const signature: ModeleSignature = {
        signatureEnseignantCourantURL: etat.signatureEnseignantCourantURL_b64,
        signatureDirectionURL: etat.signatureEnseignantURL_Field0_b64,
        dateDuJour: String(etat.settingsJSON.dateDuJour_Field ?? ''),
      };
      const dessin = spec.render({
        modelParents: eleve,
        modelEleve: etat.listMediaEleve,
        // The header names the teacher who signs, also while no particular teacher is chosen.
        modelEcole: { ...etat.settingsJSON, classe_instituteur_nomPrenom_encours_Field: nomEnseignantDesReglages(etat.settingsJSON) },
        modelCompetence: catalogue,
        modelSignature: signature,
        modelLogo: { ecole_logo_Field_b64: etat.ecole_logo_Field_b64 },
        bindings: spec.bindings(),
      });
      dessin.catch((err: unknown) => void journal()?.erreur(`ERREUR  ${spec.module} > render : ${erreurEnJson(err)}`));
      // The page holds its pictures now: the record's copy would only weigh on the saved pupil.
      eleve.eleve_photo_url_b64 = '';
      if (booklet) await journal()?.ajouter('étape 6 ...');
      attente.titre('Patience : étape 6 ...');
      etat.signatureEnseignantCourantURL_b64 = '';
      etat.signatureEnseignantURL_Field0_b64 = '';
      attente.fermer();
      if (await this.pageQuittee(page, eleve, attente)) return;

      if (!documentsPossibles()) {
        await journal()?.ajouter(SANS_FICHIERS);
        echecEtape(spec.kind, eleve.id, SANS_FICHIERS);
      } else {
        if (booklet) await journal()?.ajouter(`${spec.module} > ${spec.writer} ...`);
        const adresse = adresseDe(await writer(spec)(etat.nomEleveCourant, eleve, false));
        etat.adresseFichier = adresse;
        if (booklet) await journal()?.ajouter(`${spec.module} > ${spec.writer} : OK`);
        await this.montrerFichier(adresse);
      }
      await spec.reactiverSignature?.(etat.settingsJSON);
      await this.finProduction(attente, reste, noticeFinie);
      noticeMontree = true;
    } catch (err) {
      // A step that failed because its page went away (the teacher went on meanwhile) is the
      // page being left, not a fault to alert about.
      if (await this.pageQuittee(page, eleve, attente)) {
        await journal()?.ajouter(`${spec.module} : ${errorMessage(err)}`);
        return;
      }
      attente.fermer();
      showAlert(spec.erreurs.chaineAlerte + escapeHtml(texteErreur(err)));
      await journal()?.erreur(spec.erreurs.chaineJournal + erreurEnJson(err));
      echecEtape(spec.kind, eleve.id, errorMessage(err));
    } finally {
      if (!noticeMontree) noticeFinie();
    }
  }

  /** In the HTML view, and outside a batch, the written file's body replaces the drawn page. */
  private async montrerFichier(adresse: string | undefined): Promise<void> {
    const { spec } = this;
    const booklet = spec.kind === 'brivolo';
    if (app_global.flagExportTousLesCarnets || app_global.flag_basculeViewHtml !== 'true') return;
    if (!adresse && !spec.lectureSansAdresse) return;
    if (booklet) await journal()?.ajouter(`${spec.module} > rendering html version  ...`);
    const contenu = adresse ? await lireFichier(adresse) : undefined;
    if (booklet) await journal()?.ajouter(`${spec.module} > lecture html : OK`);
    if (!contenu) return;
    if (booklet) await journal()?.ajouter(`${spec.module} > get html parts ...`);
    const zone = pageZone(spec.pageName);
    if (!zone) return;
    if (booklet) await journal()?.ajouter(`${spec.module} > replace screen version ...`);
    montrerCorps(zone, corpsDuFichier(contenu));
  }

  private async finProduction(attente: Attente, reste: number, partie: () => void): Promise<void> {
    const { spec } = this;
    if (spec.kind === 'brivolo') await journal()?.ajouter(`${spec.module} > fin !`);
    attente.titre(reste === 0 ? spec.fin : `${spec.fin} Reste : ${reste}`);
    setTimeout(() => {
      attente.fermer();
      partie();
      void journal()?.ajouter(spec.finJournal);
    }, FIN_NOTICE_MS);
  }

  /** The view-mode switch: the other view, stored for every document page, then a new production. */
  basculeViewHtml(): Promise<void> {
    return this.apres(async () => {
      const { spec } = this;
      const versHtml = app_global.flag_basculeViewHtml !== 'true';
      app_global.flag_basculeViewHtml = versHtml ? 'true' : 'false';
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(`.${spec.iconClass}`))) el.textContent = versHtml ? 'funnel_fill' : 'funnel';
      await msgController[versHtml ? spec.notices.html : spec.notices.raw]();
      const record = ((await settingsForm.getData(SETTINGS_FORM_ID).catch(() => null)) ?? {}) as Record<string, unknown>;
      record.flag_basculeViewHtml = app_global.flag_basculeViewHtml;
      await settingsForm.storeData(SETTINGS_FORM_ID, record);
    }).then(() => {
      const eleve = this.etat.eleveCourantObj;
      return this.init(eleve ? { id: eleve.id, ...(texte(eleve.importDate) ? { importDate: eleve.importDate } : {}) } : {});
    });
  }

  /** The send control: the document as shown, written for the e-mail. */
  envoyer(): Promise<void> {
    return this.apres(async () => {
      const { spec, etat } = this;
      const eleve = etat.eleveCourantObj;
      if (!eleve) return;
      if (!documentsPossibles()) {
        showAlert(SANS_FICHIERS + '.', 'Information');
        return;
      }
      void writer(spec)(etat.nomEleveCourant, eleve, true).catch((err: unknown) =>
        journal()?.erreur(`${spec.erreurs.chaineJournal}${erreurEnJson(err)}`),
      );
    });
  }
}

/** How long the end notice of a production stays. */
export const FIN_NOTICE_MS = 2000;

function pageZone(pageName: string): HTMLElement | null {
  const pages = document.querySelectorAll(`.page[data-page="${pageName}"]`);
  return pages[pages.length - 1]?.querySelector<HTMLElement>('.elevrOzevazare-page') ?? null;
}

export const CLASSE_VUE_FICHIER = 'elevrOzevazare-page-fichier';

const BOUTONS_FICHIER: readonly [string, () => void][] = [
  ['buttonMasquerCompetences', checkboxMasquerCompetencesHandler],
  ['buttonMasquerTitresCompetences', checkboxMasquerTitresCompetencesHandler],
];

/**
 * Shows the written file's body in place of the drawn page. The drawn page
 * stays, hidden, as the document area: what is written again later (the send,
 * a re-save) is made from it, so the replacement rules of the output are
 * never applied a second time to text they already changed.
 */
export function montrerCorps(zone: HTMLElement, corps: string): void {
  let vue = zone.parentElement?.querySelector<HTMLElement>(`:scope > .${CLASSE_VUE_FICHIER}`) ?? null;
  if (!vue) {
    vue = document.createElement('div');
    vue.className = CLASSE_VUE_FICHIER;
    zone.after(vue);
  }
  vue.innerHTML = corps;
  // The copy's element ids stay with the drawn page.
  for (const el of Array.from(vue.querySelectorAll('[id]'))) el.removeAttribute('id');
  // The file's own scripts do not run in the page: its two buttons act as the drawn page's switches,
  // on both copies, so that a later write keeps what the teacher chose.
  for (const [cls, handler] of BOUTONS_FICHIER) {
    for (const b of Array.from(vue.querySelectorAll(`.${cls}`))) b.addEventListener('click', () => handler());
  }
  zone.style.display = 'none';
}

/** The drawn page back on screen (a new production starts from it). */
export function montrerDessin(zone: HTMLElement | null): void {
  if (!zone) return;
  zone.parentElement?.querySelector(`:scope > .${CLASSE_VUE_FICHIER}`)?.remove();
  zone.style.display = '';
}

export default { PageDocument, filtreMediaParDate, corpsDuFichier };
