/*
 * Runs the batch production against a fake main view and checks which pages it opens, what it
 * reports and what it leaves in the globals. Each fake page answers a little after it is opened,
 * through the resolve slot of its kind or through echecEtape, and the run then opens the next one.
 * The pupils come from an in-memory store, and each test picks the pages' answers by pupil id.
 * Because the job lock is shared, a test that starts a run or another job must let it finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { JOB_BUSY_PREFIX, withJob } from '../core/jobLock';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { RecordingJournal } from '../testing/fileAccessEnv';
import { showPreloaderFor } from '../shared/types';
import { showAlertOncePerRun } from '../core/alerts';
import { echecEtape, noticeEtape, produireTout } from './batchProduction';

/**
 * 'muet' has no branch in the fake view, so only the run's time limit ends that pupil's step.
 */
type Behaviour = 'ecrit' | 'notice' | 'echoue' | 'muet' | 'horsLigne';

let db: MemoryKeyValueBackend;
let journal: RecordingJournal;
let f7: FakePageFramework;
let opened: { url: string; counter: number; flag: boolean }[];
let behaviour: Record<string, Behaviour>;
/** What the teacher sees come and go, in order. */
let events: string[];

/**
 * The limit must outlast a fake page: 2 ms to answer, then 10 ms and 20 ms for its notice, 32 ms
 * in total against 50. Rounded to seconds, 50 ms becomes the "0 s" of the timeout message.
 */
const FAST = { delaiMs: 50, finMs: 1 };

/** A main view whose pages behave as told: write their file (the slot), fail, or never answer. */
function mainView() {
  return {
    loadPage(url: string) {
      // The globals are copied at the moment of opening, since the run changes them again before
      // the test can look.
      opened.push({ url, counter: app_global.elevesCounter, flag: app_global.flagExportTousLesCarnets });
      const id = new URLSearchParams(url.split('?')[1] ?? '').get('id') ?? '';
      const kind = url.startsWith('elevrOzevazare') ? 'brivolo' : 'ejournal';
      // The closing index.html has no pupil id and nothing waits for an answer from it.
      if (!id) return;
      setTimeout(() => {
        const b = behaviour[id] ?? 'ecrit';
        if (b === 'notice') {
          // A page that shows its own end notice a while after its file is written, as the pages do.
          const partie = noticeEtape(kind, id);
          // The notice was announced first because calling the slot ends the step; from then on
          // noticeEtape would find no matching step and return a no-op, and the run would not
          // wait.
          const slot = kind === 'brivolo' ? app_global.prodAllBrivoloResolveFn : app_global.prodAllEjournalResolveFn;
          if (typeof slot === 'function') slot();
          setTimeout(() => {
            const shown = showPreloaderFor(f7 as never, `fin de ${id}`);
            setTimeout(() => {
              shown.hide();
              events.push(`parti : fin de ${id}`);
              partie();
            }, 20);
          }, 10);
        } else if (b === 'ecrit') {
          const slot = kind === 'brivolo' ? app_global.prodAllBrivoloResolveFn : app_global.prodAllEjournalResolveFn;
          if (typeof slot === 'function') slot();
        } else if (b === 'horsLigne') {
          // A page whose connection check finds no internet, as each pupil's page of a run does.
          showAlertOncePerRun('Pas de connexion internet');
          const slot = kind === 'brivolo' ? app_global.prodAllBrivoloResolveFn : app_global.prodAllEjournalResolveFn;
          if (typeof slot === 'function') slot();
        } else if (b === 'echoue') {
          echecEtape(kind, id, 'catalogue illisible');
        }
      }, 2);
    },
  } as never;
}

function useClass(list: unknown): void {
  db.rows.set('f7Eleves', JSON.stringify(list));
}

beforeEach(() => {
  db = new MemoryKeyValueBackend();
  keyValueStore.redirect(db);
  journal = new RecordingJournal();
  app_global.obxlogger = journal;
  f7 = installFakePageFramework();
  opened = [];
  behaviour = {};
  events = [];
  app_global.mainView = mainView();
  app_global.catalogueFichiers = { lectureFichierCompetences: async () => '{"competences":[]}' } as never;
});

/**
 * Of these four, only A and C are produced: a missing isForPROD counts as true, while the string
 * 'true' of D does not.
 */
const A = { id: 'a', firstName: 'Anna', lastName: 'A' };
const B = { id: 'b', firstName: 'Bob', lastName: 'B', isForPROD: false };
const C = { id: 'c', firstName: 'Céline', lastName: 'C', isForPROD: true, importDate: '2024' };
const D = { id: 'd', firstName: 'Dan', lastName: 'D', isForPROD: 'true' };

describe('the production of every pupil’s document', () => {
  it('opens the pages of the pupils to produce, one after the other, and ends with the class list', async () => {
    useClass([A, B, C, D]);
    const result = await produireTout('brivolo', FAST);
    // Two pupils are kept, so the counter starts at 2 and drops before each page opens: 1 for
    // Anna, 0 for Céline. The flag is already lowered when the list page loads.
    expect(opened).toEqual([
      { url: 'elevrOzevazare.html?id=a', counter: 1, flag: true },
      { url: 'elevrOzevazare.html?id=c&importDate=2024', counter: 0, flag: true },
      { url: 'index.html', counter: 0, flag: false },
    ]);
    expect(result).toEqual({ kind: 'brivolo', produits: [{ id: 'a', nom: 'Anna A' }, { id: 'c', nom: 'Céline C' }], echecs: [] });
    expect(db.rows.get('flagJournalIsVisible')).toBe('true');
    expect(journal.texts()).toContain('>>> Production des brivolos terminée !');
    expect(f7.preloaderTexts).toContain('Production des brivolos terminée !');
    expect(f7.preloaderCount).toBe(0);
  });

  it('tells a notice its pages meet once per run, and again in the next run', async () => {
    useClass([A, C, D]);
    // D is not produced, so the notice is met twice in each run, by a and c, and shown once.
    behaviour = { a: 'horsLigne', c: 'horsLigne', d: 'horsLigne' };
    await produireTout('brivolo', FAST);
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Pas de connexion internet']);
    await produireTout('ejournal', FAST);
    expect(f7.dialogs.map((d) => d.text)).toEqual(['Pas de connexion internet', 'Pas de connexion internet']);
    // Outside a run nothing holds the notice back, hence the third dialog.
    showAlertOncePerRun('Pas de connexion internet');
    expect(f7.dialogs).toHaveLength(3);
  });

  it('shows its end notice once the last page’s own end notice has gone', async () => {
    useClass([A, C]);
    behaviour = { a: 'notice', c: 'notice' };
    const show = f7.showPreloader.bind(f7);
    // The wrapper notes when each notice appears, and the fake page notes when its own goes, so
    // both land in one ordered list.
    f7.showPreloader = (text?: string) => {
      events.push(`montré : ${text ?? ''}`);
      return show(text);
    };
    const result = await produireTout('brivolo', FAST);
    expect(result.produits.map((p) => p.id)).toEqual(['a', 'c']);
    // The run waits only for the last page's notice. Anna's may still be showing while Céline's
    // page is at work, so its events are left out.
    expect(events.filter((e) => !e.endsWith('fin de a'))).toEqual(['montré : fin de c', 'parti : fin de c', 'montré : Production des brivolos terminée !']);
    expect(f7.preloaderCount).toBe(0);
  });

  it('names the pupils whose page failed or never answered, and still produces the others', async () => {
    useClass([A, { ...C, id: 'x' }, { ...A, id: 'y', firstName: 'Yves' }]);
    behaviour = { x: 'echoue', y: 'muet' };
    const result = await produireTout('ejournal', FAST);
    expect(result.produits.map((p) => p.id)).toEqual(['a']);
    // A failure keeps the reason the page gave; silence gets the time limit's message. Neither
    // stops the loop.
    expect(result.echecs).toEqual([
      { id: 'x', nom: 'Céline C', raison: 'catalogue illisible' },
      { id: 'y', nom: 'Yves A', raison: "la page de l'élève n'a pas répondu en 0 s" },
    ]);
    expect(journal.texts('erreur')).toEqual([
      "Production des e-journaux terminée ! Documents non produits : Céline C (catalogue illisible), Yves A (la page de l'élève n'a pas répondu en 0 s)",
    ]);
  });

  it('is refused while another long job runs, saying which', async () => {
    useClass([A]);
    let release!: () => void;
    const other = withJob('sauvegarde', () => new Promise<void>((r) => (release = r)));
    const result = await produireTout('brivolo', FAST);
    // The other job is released and awaited so that the lock is free for the next test.
    release();
    await other;
    expect(result.refus).toBe(`${JOB_BUSY_PREFIX}sauvegarde. Merci de patienter.`);
    expect(opened).toEqual([]);
    expect(f7.dialogs.map((d) => d.text)).toEqual([`${JOB_BUSY_PREFIX}sauvegarde. Merci de patienter.`]);
  });

  it('a second run started during the first is refused, and the first completes', async () => {
    useClass([A, C]);
    // Not awaited on purpose: the first run must still hold the lock when the second asks for it.
    const first = produireTout('brivolo', FAST);
    const second = await produireTout('ejournal', FAST);
    expect(second.refus).toBe(`${JOB_BUSY_PREFIX}production des brivolos. Merci de patienter.`);
    expect((await first).produits).toHaveLength(2);
  });

  it.each([
    ['the catalogue cannot be read', () => (app_global.catalogueFichiers = { lectureFichierCompetences: () => Promise.reject(new Error('ECHEC lectureFichierCompetences')) } as never), 'ECHEC génération de tous les fichiers brivolos : {"name":"Error","message":"ECHEC lectureFichierCompetences"}'],
    ['no class is stored', () => db.rows.delete('f7Eleves'), `ECHEC génération de tous les fichiers brivolos : {"name":"Error","message":"pas de liste d'élèves enregistrée"}`],
  ])('when %s, no page opens and the run says why', async (_label, prepare, line) => {
    useClass([A]);
    // Runs after useClass, since one case deletes the row that call has just stored.
    prepare();
    const result = await produireTout('brivolo', FAST);
    expect(opened).toEqual([]);
    expect(result.refus).toBeTypeOf('string');
    expect(journal.texts('erreur')).toEqual([line]);
    // The flag is raised even when reading the class fails, so false here shows that the failure
    // path lowered it again.
    expect([app_global.flagExportTousLesCarnets, app_global.elevesCounter]).toEqual([false, 0]);
  });

  // An empty array passes the class check that a missing entry fails; the loop has no turn, but
  // the end notice and the return to the list still happen.
  it('an empty class produces nothing and ends normally', async () => {
    useClass([]);
    expect(await produireTout('brivolo', FAST)).toEqual({ kind: 'brivolo', produits: [], echecs: [] });
    expect(opened.map((o) => o.url)).toEqual(['index.html']);
  });
});
