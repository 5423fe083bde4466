/**
 * The restore of the full backup of a class of 2,000 photos (the backup's
 * benchmark class) onto a fresh installation, in the real desktop program:
 * the teacher's command of the settings page, the archive chosen in the
 * system dialog (its stand-in), the page asking the host through its
 * bridge, the store's engine in its worker writing the database file. The
 * time the teacher spends reading the notices is left out. Against the floor
 * of the same work in the same run: `unzip` of that archive plus native
 * SQLite inserting the rows the program restored, with the same schema, in
 * one transaction written durably.
 *
 *   npx vite build && xvfb-run -a node bench/run.mjs bench/restoreBench.ts [photos kilobytes runs]
 *   BENCH_PROFILE=1 … also profiles the page in one more restore, after the measured ones.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { answerDialog, classHome, databaseFile, journalGaps, median, pageProfile, quitProgram, removeHome, startProgram, type ProgramRun } from './desktopWindow';

const GOAL = 2;
const END_TEXT = 'Restauration terminée';

/** A full backup of the class, answered through its report; the archive's path. */
async function makeBackup(run: ProgramRun): Promise<string> {
  const { page } = run;
  await page.evaluate(() => {
    const w = window as unknown as { __brivolo: { sauvegardeNew(reduced: boolean): Promise<{ archive?: string; ok: boolean }> }; __benchBackup?: unknown };
    w.__benchBackup = null;
    void w.__brivolo.sauvegardeNew(false).then((r) => (w.__benchBackup = r));
  });
  for (;;) {
    const state = await page
      .waitForFunction(() => ((window as unknown as { __benchBackup?: unknown }).__benchBackup ? 'done' : document.querySelector('.dialog.modal-in') ? 'dialog' : false), undefined, { polling: 'raf', timeout: 600_000 })
      .then((h) => h.jsonValue());
    if (state === 'done') break;
    await answerDialog(page);
  }
  const result = await page.evaluate(() => (window as unknown as { __benchBackup: { archive?: string; ok: boolean } }).__benchBackup);
  if (!result.ok || !result.archive) throw new Error('sauvegarde en échec');
  return result.archive;
}

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __brivolo: { f7: { openPanel(side: string): void } } }).__brivolo.f7.openPanel('left'));
  await page.waitForSelector('.panel.panel-in');
  await page.locator('.panel.panel-in a[href="settings.html"]').first().evaluate((a: HTMLElement) => a.click());
  await page.waitForSelector('.page-current[data-page="settings"] #restaurerButtonId', { state: 'attached' });
  await page.waitForFunction(() => (document.querySelector('.page-current #nomFichierCatalogueCourant')?.textContent ?? '') !== '');
  await page.waitForFunction(() => !document.querySelector('.panel.panel-in, .dialog.modal-in, .preloader-modal'), undefined, { timeout: 30_000 }).catch(() => undefined);
}

/** One restore from the settings page's command; the time until its last notice, the notices' reading left out. */
async function restore(page: Page): Promise<number> {
  await openSettings(page);
  await page.locator('.page-current #restaurerButtonId').evaluate((a: HTMLElement) => a.click());
  const confirm = page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Attention, ceci va EFFACER' });
  await confirm.waitFor();
  const t0 = performance.now();
  await confirm.click();
  let reading = 0;
  for (;;) {
    await page.waitForSelector('.dialog.modal-in', { timeout: 600_000 });
    const shown = performance.now();
    const text = (await page.locator('.dialog.modal-in').first().textContent()) ?? '';
    if (text.includes(END_TEXT)) {
      const ms = shown - t0 - reading;
      await answerDialog(page);
      return ms;
    }
    if (text.includes('ECHEC')) throw new Error('restauration en échec : ' + text);
    await answerDialog(page);
    reading += performance.now() - shown;
  }
}

/** The restored database's schema and rows, read once outside the floor's clock. */
interface RestoredRows {
  schema: string[];
  tables: { name: string; columns: string[]; rows: unknown[][] }[];
}

function restoredRows(file: string): RestoredRows {
  const db = new Database(file, { readonly: true });
  try {
    const schema = db.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index'").pluck().all() as string[];
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    const tables = names.map((name) => {
      const statement = db.prepare(`SELECT * FROM "${name}"`).raw();
      return { name, columns: statement.columns().map((c) => c.name), rows: statement.all() as unknown[][] };
    });
    return { schema, tables };
  } finally {
    db.close();
  }
}

function floor(archive: string, restored: RestoredRows, work: string): number {
  const target = join(work, 'decompresse');
  const file = join(work, 'obx.db');
  const t0 = performance.now();
  execFileSync('unzip', ['-q', '-o', archive, '-d', target]);
  const db = new Database(file);
  db.pragma('synchronous = FULL');
  for (const sql of restored.schema) db.exec(sql);
  db.transaction(() => {
    for (const table of restored.tables) {
      const insert = db.prepare(`INSERT INTO "${table.name}" (${table.columns.map((c) => `"${c}"`).join(',')}) VALUES (${table.columns.map(() => '?').join(',')})`);
      for (const row of table.rows) insert.run(row);
    }
  })();
  db.close();
  const ms = performance.now() - t0;
  rmSync(target, { recursive: true, force: true });
  rmSync(file, { force: true });
  return ms;
}

export async function main(args: string[]): Promise<void> {
  const [count = 2000, kilobytes = 200, runs = 3] = args.map(Number);
  const work = mkdtempSync(join(tmpdir(), 'brivolo-bench-restore-'));
  const archive = join(work, 'SAUVEGARDE_OBX.banc.epub');
  const lines: string[] = [];
  const source = await classHome('brivolo-bench-restore-src-', count, kilobytes);
  try {
    let run: ProgramRun | undefined = await startProgram(source.home);
    try {
      copyFileSync(await makeBackup(run), archive);
    } finally {
      await quitProgram(run);
      removeHome(source.home);
    }
    // The system dialog's stand-in answers the archive's path.
    const fixtures = resolve('tests/e2e/fixtures');
    const restores: number[] = [];
    const floors: number[] = [];
    let dbBytes = 0;
    const profiling = process.env.BENCH_PROFILE === '1';
    for (let i = 0; i < runs + (profiling ? 1 : 0); i++) {
      const home = mkdtempSync(join(tmpdir(), 'brivolo-bench-restore-dst-'));
      const dialogs = { PATH: `${fixtures}:${process.env.PATH ?? ''}`, BRIVOLO_DIALOG_QUEUE: join(home, 'dialogues.txt'), BRIVOLO_DIALOG_LOG: join(home, 'dialogues.log') };
      Object.assign(process.env, dialogs);
      writeFileSync(dialogs.BRIVOLO_DIALOG_QUEUE, archive + '\n');
      run = undefined;
      try {
        run = await startProgram(home, dialogs);
        if (i < runs) restores.push(await restore(run.page));
        else {
          const page = run.page;
          lines.push(...(await pageProfile(page, () => journalGaps(page, () => restore(page)).then((gaps) => lines.push(...gaps)))));
        }
        // The program closes itself after its last notice.
        await run.host.exited;
        run = undefined;
        if (i < runs) {
          dbBytes = statSync(databaseFile(home)).size;
          floors.push(floor(archive, restoredRows(databaseFile(home)), work));
        }
      } finally {
        await quitProgram(run);
        removeHome(home);
      }
    }
    const r = median(restores);
    const f = median(floors);
    lines.push(
      `Restauration d'une sauvegarde de ${count} photos de ${kilobytes} Ko (${(statSync(archive).size / 1024 / 1024).toFixed(0)} Mo, base de ${(dbBytes / 1024 / 1024).toFixed(0)} Mo), médiane de ${runs}`,
      `  unzip de l'archive + SQLite natif insérant les mêmes lignes en une transaction (plancher) : ${Math.round(f)} ms ${JSON.stringify(floors.map(Math.round))}`,
      `  restauration dans le programme : ${Math.round(r)} ms ${JSON.stringify(restores.map(Math.round))}`,
      `ratio restore: ${(r / f).toFixed(2)} (goal ≤ ${GOAL})`,
    );
  } finally {
    removeHome(work);
  }
  // After the program has quit, so that its journal does not follow the figures.
  console.log(lines.join('\n'));
}
