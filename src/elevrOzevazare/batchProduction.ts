/**
 * The booklets, or the journals, of every pupil marked for production, in
 * one run: each pupil's page is opened as a visit of the teacher would open
 * it, and the run waits until the document output says the file is written
 * (its slot of the kind) before it opens the next one.
 *
 * A page that fails says so to the run, and a page that never answers is
 * given up after a while: the run goes on with the next pupil and its result
 * names every pupil whose document is missing, with the reason. One run at a
 * time, under the job lock shared with the other long jobs.
 */
import { app_global } from '../core/appGlobal';
import { beginNoticeRun, endNoticeRun, showAlert } from '../core/alerts';
import { framework } from '../core/framework';
import { JobBusy, allowWithin, withJob } from '../core/jobLock';
import { keyValueStore } from '../core/keyValueStore';
import { erreurEnJson, errorMessage } from '../shared/errorText';
import { showPreloaderFor, type EleveRecord } from '../shared/types';
import { requeteEleve } from '../eleveList/pupilTemplates';
import type { DocumentKind } from './documentProduction';

export interface EchecProduction {
  id: string;
  nom: string;
  raison: string;
}

/** What a run did, pupil by pupil; the callers that chain runs decide on it. */
export interface ResultatProduction {
  kind: DocumentKind;
  produits: { id: string; nom: string }[];
  echecs: EchecProduction[];
  /** Why the run did not run at all (another job, no class, no catalogue). */
  refus?: string;
}

interface RunSpec {
  kind: DocumentKind;
  job: string;
  pageName: string;
  slot: 'prodAllBrivoloResolveFn' | 'prodAllEjournalResolveFn';
  fin: string;
  erreur: string;
}

export const RUNS: Record<DocumentKind, RunSpec> = {
  brivolo: {
    kind: 'brivolo',
    job: 'production des brivolos',
    pageName: 'elevrOzevazare',
    slot: 'prodAllBrivoloResolveFn',
    fin: 'Production des brivolos terminée !',
    erreur: 'ECHEC génération de tous les fichiers brivolos : ',
  },
  ejournal: {
    kind: 'ejournal',
    job: 'production des e-journaux',
    pageName: 'eleveEjournal',
    slot: 'prodAllEjournalResolveFn',
    fin: 'Production des e-journaux terminée !',
    erreur: 'ERREUR eleveEjournalController > produitToutsLesEJournaux : ',
  },
};

/** How long a pupil's page may take before the run gives it up. */
export const DELAI_PAGE_MS = 3 * 60 * 1000;
export const FIN_RUN_MS = 2000;

/** The run's waits: a page's time limit and the end notice. */
export interface DelaisRun {
  delaiMs?: number;
  finMs?: number;
}

interface Etape {
  kind: DocumentKind;
  id: string;
  terminer(ok: boolean, raison?: string): void;
  /** Settles once the page's own end notice is gone (when the page said it would show one). */
  notice?: Promise<void>;
}

let etape: Etape | undefined;

/** A page of the run that will not write its file says so here. */
export function echecEtape(kind: DocumentKind, id: unknown, raison: string): void {
  if (etape && etape.kind === kind && etape.id === id) etape.terminer(false, raison);
}

/**
 * The page of the run's current pupil, before it writes its file, says it will show its own end
 * notice: the run hands over as soon as the file is written, and its own end notice must come after
 * the last page's. Gives back what the page calls once its notice is gone (a no-op outside a run).
 */
export function noticeEtape(kind: DocumentKind, id: unknown): () => void {
  if (!etape || etape.kind !== kind || etape.id !== id) return () => undefined;
  let fin: () => void = () => undefined;
  etape.notice = new Promise<void>((r) => (fin = r));
  return fin;
}

function journal() {
  return app_global.obxlogger;
}

function nomDe(e: EleveRecord): string {
  return `${e.firstName ?? ''} ${e.lastName ?? ''}`.trim() || String(e.id);
}

/** A pupil is produced when `isForPROD` is true or absent. */
export function aProduire(e: EleveRecord): boolean {
  return e.isForPROD === true || e.isForPROD === undefined;
}

async function lireClasse(): Promise<EleveRecord[]> {
  const text = await keyValueStore.getItem('f7Eleves');
  const list: unknown = text ? JSON.parse(text) : null;
  if (!Array.isArray(list)) throw new Error("pas de liste d'élèves enregistrée");
  return list.filter((e): e is EleveRecord => !!e && typeof e === 'object' && typeof (e as EleveRecord).id === 'string');
}

/** Opens the pupil's page and waits for its file, its failure, or the time limit. */
function produireUn(spec: RunSpec, eleve: EleveRecord, delaiMs: number): Promise<{ ok: boolean; raison?: string; notice?: Promise<void> }> {
  return new Promise((resolve) => {
    let fini = false;
    const timer = setTimeout(() => terminer(false, `la page de l'élève n'a pas répondu en ${Math.round(delaiMs / 1000)} s`), delaiMs);
    function terminer(ok: boolean, raison?: string): void {
      if (fini) return;
      fini = true;
      clearTimeout(timer);
      const notice = etape?.notice;
      etape = undefined;
      resolve({ ok, raison, notice });
    }
    etape = { kind: spec.kind, id: eleve.id, terminer };
    app_global[spec.slot] = () => terminer(true);
    const view = app_global.mainView;
    if (!view) return terminer(false, 'pas de vue principale');
    const importDate = typeof eleve.importDate === 'string' ? eleve.importDate : undefined;
    view.loadPage(`${spec.pageName}.html?${requeteEleve(eleve.id, importDate)}`, { animate: false });
  });
}

function attendre(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

async function run(spec: RunSpec, { delaiMs = DELAI_PAGE_MS, finMs = FIN_RUN_MS }: DelaisRun): Promise<ResultatProduction> {
  const result: ResultatProduction = { kind: spec.kind, produits: [], echecs: [] };
  try {
    const classe = await lireClasse().finally(async () => {
      await keyValueStore.setItem('flagJournalIsVisible', 'true');
      app_global.flagJournalIsVisible = true;
      app_global.flagExportTousLesCarnets = true;
    });
    const lire = app_global.catalogueFichiers?.lectureFichierCompetences;
    if (typeof lire !== 'function') throw new Error('le catalogue des compétences est indisponible');
    JSON.parse(await lire());
    const eleves = classe.filter(aProduire);
    app_global.elevesCounter = eleves.length;
    let derniereNotice: Promise<void> | undefined;
    for (const eleve of eleves) {
      app_global.elevesCounter -= 1;
      // Each pupil's production builds its book (cloud on tablets) as a part of this run, not a rival job.
      const { ok, raison, notice } = await allowWithin(() => produireUn(spec, eleve, delaiMs));
      derniereNotice = ok ? notice : undefined;
      if (ok) result.produits.push({ id: eleve.id, nom: nomDe(eleve) });
      else result.echecs.push({ id: eleve.id, nom: nomDe(eleve), raison: raison ?? 'raison inconnue' });
    }
    // The last page's end notice goes before the run's own is shown (never longer than a page may take).
    if (derniereNotice) await Promise.race([derniereNotice, attendre(delaiMs)]);
  } catch (err) {
    result.refus = errorMessage(err);
    await journal()?.erreur(spec.erreur + erreurEnJson(err));
    framework()?.hidePreloader();
    app_global.flagExportTousLesCarnets = false;
    app_global.elevesCounter = 0;
    return result;
  }
  const notice = showPreloaderFor(framework(), spec.fin);
  await attendre(finMs);
  notice.hide();
  app_global.flagExportTousLesCarnets = false;
  app_global.elevesCounter = 0;
  app_global.mainView?.loadPage('index.html', { animate: false });
  if (result.echecs.length > 0) {
    await journal()?.erreur(`${spec.fin} Documents non produits : ` + result.echecs.map((e) => `${e.nom} (${e.raison})`).join(', '));
  }
  await journal()?.ajouter('>>> ' + spec.fin);
  return result;
}

/** One run of the kind; never rejects: a refused run says why in its result. */
export async function produireTout(kind: DocumentKind, delais: DelaisRun = {}): Promise<ResultatProduction> {
  const spec = RUNS[kind];
  try {
    return await withJob(spec.job, async () => {
      // Each pupil's page checks the connections again: a notice it meets is told once in the run.
      beginNoticeRun();
      try {
        return await run(spec, delais);
      } finally {
        endNoticeRun();
      }
    });
  } catch (err) {
    if (!(err instanceof JobBusy)) throw err;
    await journal()?.erreur(spec.erreur + err.message);
    showAlert(err.message, 'Information');
    return { kind, produits: [], echecs: [], refus: err.message };
  }
}

/** True when every pupil's document of the run was written. */
export function productionReussie(value: unknown): boolean {
  if (!value || typeof value !== 'object' || !('echecs' in value)) return true;
  const r = value as ResultatProduction;
  return !r.refus && r.echecs.length === 0;
}

export const batchProduction = { produireTout, echecEtape, productionReussie };

export default batchProduction;
