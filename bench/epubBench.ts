/**
 * The EPUB book of a pupil with 200 photos (incompressible files of a
 * realistic size, each media row with its catalogue copy) in the real
 * desktop program: the page asks, through its bridge, the host writes the
 * book, the store's engine answers from its worker. Against the floor, in
 * the same run: `zip -1 -n` of the book's own entries (unpacked from the
 * program's book, the same entries stored and deflated, checked with
 * `unzip -lv`), the archive then written to the disk (`sync`) as the
 * program's is.
 *
 *   npx vite build && xvfb-run -a node bench/run.mjs bench/epubBench.ts [photos kilobytes runs]
 *   BENCH_PROFILE=1 … also profiles the page in one more book, after the measured ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { STORED_BY_PROGRAM, archiveMethods, checkSameMethods, classHome, journalGaps, median, pageProfile, quitProgram, removeHome, startProgram, type ProgramRun } from './desktopWindow';

const GOAL = 2;

interface Book {
  where: string;
  missing: number;
}

async function book(run: ProgramRun): Promise<{ ms: number; book: Book }> {
  const t0 = performance.now();
  const made = await run.page.evaluate(async () => {
    type Pupil = { id: string };
    const g = (window as unknown as { __brivolo: { obxDBObj: { getItemFromSQLite(k: string): Promise<string | null> }; genereEpub(e: Pupil, confirm: boolean): Promise<{ eleve: { epubURL?: unknown }; fichiersManquants: string[] }> } }).__brivolo;
    const pupil = (JSON.parse((await g.obxDBObj.getItemFromSQLite('f7Eleves')) ?? '[]') as Pupil[]).find((p) => p.id === 'eleve-0')!;
    const d = await g.genereEpub(pupil, false);
    return { where: String(d.eleve.epubURL), missing: d.fichiersManquants.length };
  });
  return { ms: performance.now() - t0, book: made };
}

export async function main(args: string[]): Promise<void> {
  const [count = 200, kilobytes = 200, runs = 3] = args.map(Number);
  const { home } = await classHome('brivolo-bench-epub-', count, kilobytes, { onePupil: true });
  let run: ProgramRun | undefined;
  const lines: string[] = [];
  try {
    run = await startProgram(home);
    const books: number[] = [];
    const floors: number[] = [];
    let size = 0;
    for (let i = 0; i < runs; i++) {
      const made = await book(run);
      if (made.book.missing > 0) throw new Error(`livre incomplet : ${made.book.missing} fichier(s) absent(s)`);
      size = statSync(made.book.where).size;
      books.push(made.ms);
      // The floor zips exactly the entries this book holds.
      const entries = join(home, 'plancher');
      mkdirSync(entries, { recursive: true });
      execFileSync('unzip', ['-q', '-o', made.book.where, '-d', entries]);
      const program = archiveMethods(made.book.where);
      rmSync(made.book.where, { force: true });
      const target = join(home, `plancher-${i}.zip`);
      const t0 = performance.now();
      execFileSync('zip', ['-1', '-q', '-r', '-n', STORED_BY_PROGRAM, target, '.'], { cwd: entries });
      execFileSync('sync', ['-d', target]);
      floors.push(performance.now() - t0);
      checkSameMethods(program, archiveMethods(target));
      rmSync(target, { force: true });
      rmSync(entries, { recursive: true, force: true });
    }
    if (process.env.BENCH_PROFILE === '1') {
      let where = '';
      const page = run.page;
      lines.push(...(await pageProfile(page, () => journalGaps(page, async () => (where = (await book(run!)).book.where)).then((gaps) => lines.push(...gaps)))));
      rmSync(where, { force: true });
    }
    const f = median(floors);
    const e = median(books);
    lines.push(
      `Livre EPUB d'un élève de ${count} photos de ${kilobytes} Ko (${(size / 1024 / 1024).toFixed(0)} Mo), médiane de ${runs}`,
      `  zip -1 -n des entrées du livre + sync (plancher) : ${Math.round(f)} ms ${JSON.stringify(floors.map(Math.round))}`,
      `  livre EPUB dans le programme : ${Math.round(e)} ms ${JSON.stringify(books.map(Math.round))}`,
      `ratio epub: ${(e / f).toFixed(2)} (goal ≤ ${GOAL})`,
    );
  } finally {
    await quitProgram(run);
    removeHome(home);
  }
  // After the program has quit, so that its journal does not follow the figures.
  console.log(lines.join('\n'));
}
