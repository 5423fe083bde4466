/**
 * A full backup of a class of 2,000 photos (incompressible files of a
 * realistic size, each media row with its catalogue copy) in the real
 * desktop program: the page asks, through its bridge, the host writes the
 * archive, the store's engine answers from its worker. The time the teacher
 * spends reading the report is left out. Against the floor of the same work
 * in the same run: `cp -r` of the backup's files (unpacked from the
 * program's own archive) and `zip -r` of that copy into an archive that
 * stores and deflates the same entries the program does (`unzip -lv` shows
 * the same method for each entry; the run stops when it does not).
 *
 *   npx vite build && xvfb-run -a node bench/run.mjs bench/backupBench.ts [photos kilobytes runs]
 *   BENCH_PROFILE=1 … also profiles the page in one more backup, after the measured ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { STORED_BY_PROGRAM, answerDialog, archiveMethods, checkSameMethods, classHome, journalGaps, median, pageProfile, quitProgram, removeHome, startProgram, type ProgramRun } from './desktopWindow';

const GOAL = 1.5;

interface Outcome {
  ok: boolean;
  archive?: string;
  missingFiles: number;
  error?: string;
}

/** One full backup from the page; the time the report stays on screen is not counted. */
async function backup(run: ProgramRun): Promise<{ ms: number; archive: string }> {
  const { page } = run;
  const t0 = performance.now();
  await page.evaluate(() => {
    const w = window as unknown as { __brivolo: { sauvegardeNew(reduced: boolean): Promise<Outcome> }; __benchBackup?: Outcome | null };
    w.__benchBackup = null;
    void w.__brivolo.sauvegardeNew(false).then((r) => (w.__benchBackup = r));
  });
  let reading = 0;
  for (;;) {
    const state = await page
      .waitForFunction(() => ((window as unknown as { __benchBackup?: unknown }).__benchBackup ? 'done' : document.querySelector('.dialog.modal-in') ? 'dialog' : false), undefined, {
        polling: 'raf',
        timeout: 600_000,
      })
      .then((h) => h.jsonValue());
    if (state === 'done') break;
    const shown = performance.now();
    await answerDialog(page);
    reading += performance.now() - shown;
  }
  const ms = performance.now() - t0 - reading;
  const result = await page.evaluate(() => (window as unknown as { __benchBackup: Outcome }).__benchBackup);
  if (!result.ok || !result.archive) throw new Error('sauvegarde en échec : ' + (result.error ?? JSON.stringify(result)));
  return { ms, archive: result.archive };
}

/**
 * `cp -r` and `zip -r` of the same files, the archive then written to the
 * disk (`sync`) as the program's is before it is named done. Zip 3.0 ignores
 * its "-n" list at -9 (it deflates the photos the program stores), so -8,
 * its next level (and the same "Defl:X" as the program's 9), is the level at
 * which it stores the same entries.
 */
function floor(files: string, work: string, program: Map<string, string>): { ms: number; syncMs: number } {
  const copy = join(work, 'copie');
  const archive = join(work, 'copie.zip');
  const t0 = performance.now();
  execFileSync('cp', ['-r', files, copy]);
  execFileSync('zip', ['-q', '-r', '-8', '-n', STORED_BY_PROGRAM, archive, '.'], { cwd: copy });
  const zipped = performance.now();
  execFileSync('sync', ['-d', archive]);
  const ms = performance.now() - t0;
  const syncMs = performance.now() - zipped;
  checkSameMethods(program, archiveMethods(archive));
  rmSync(copy, { recursive: true, force: true });
  rmSync(archive, { force: true });
  return { ms, syncMs };
}

export async function main(args: string[]): Promise<void> {
  const [count = 2000, kilobytes = 200, runs = 3] = args.map(Number);
  const { home, data } = await classHome('brivolo-bench-backup-', count, kilobytes);
  let run: ProgramRun | undefined;
  const lines: string[] = [];
  try {
    run = await startProgram(home);
    const work = join(home, 'plancher');
    mkdirSync(work, { recursive: true });
    const backups: number[] = [];
    const floors: number[] = [];
    const syncs: number[] = [];
    let archiveBytes = 0;
    for (let i = 0; i < runs; i++) {
      const { ms, archive } = await backup(run);
      backups.push(ms);
      archiveBytes = statSync(archive).size;
      // The floor copies and zips exactly the files this backup holds.
      const files = join(work, 'fichiers');
      execFileSync('unzip', ['-q', '-o', archive, '-d', files]);
      const program = archiveMethods(archive);
      rmSync(archive, { force: true });
      const measured = floor(files, work, program);
      floors.push(measured.ms);
      syncs.push(measured.syncMs);
      rmSync(files, { recursive: true, force: true });
    }
    if (process.env.BENCH_PROFILE === '1') {
      const page = run.page;
      const profiled = run;
      lines.push(...(await pageProfile(page, () => journalGaps(page, () => backup(profiled).then(({ archive }) => rmSync(archive, { force: true }))).then((gaps) => lines.push(...gaps)))));
    }
    if (readdirSync(join(data, 'sauvegardes')).some((n) => !n.endsWith('.epub'))) lines.push('Attention : un dossier de sauvegarde est resté.');
    const b = median(backups);
    const f = median(floors);
    lines.push(
      `Sauvegarde complète de ${count} photos de ${kilobytes} Ko (archive de ${(archiveBytes / 1024 / 1024).toFixed(0)} Mo), médiane de ${runs}`,
      `  cp -r des mêmes fichiers + zip -r -8 -n (mêmes entrées stockées) + sync de l'archive (plancher) : ${Math.round(f)} ms ${JSON.stringify(floors.map(Math.round))}, dont sync ${JSON.stringify(syncs.map(Math.round))}`,
      `  sauvegarde complète dans le programme : ${Math.round(b)} ms ${JSON.stringify(backups.map(Math.round))}`,
      `ratio backup: ${(b / f).toFixed(2)} (goal ≤ ${GOAL})`,
    );
  } finally {
    await quitProgram(run);
    removeHome(home);
  }
  // After the program has quit, so that its journal does not follow the figures.
  console.log(lines.join('\n'));
}
