// A restore killed at random moments (kill -9) while it moves a few hundred
// files and writes the database: after the next start, either every file and
// the database are the backup's, or every file and the database are as before.
// Every other time the next start happens without the data folder (a removable
// disk not plugged in), the teacher saves, and the start after that has it back:
// the save is kept, and the files are settled then.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { readDatabaseFile, writeDatabaseFile } from '../../host/databaseFile';
import { PathPolicy } from '../../host/pathGuard';
import { RecoveryStopped, RestoreMoves, type RecoveryOutcome } from '../../host/restoreMoves';

const root = mkdtempSync(join(tmpdir(), 'brivolo-restore-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const data = join(root, 'brivolo');
const staging = join(data, 'sauvegardes', 'restauration-20260101120000');
const aside = join(data, 'sauvegardes', 'fichiers-remplaces-20260101120000');
const userData = join(root, 'userData');
const recordFile = join(userData, 'restauration-en-cours.json');
const dbFolder = join(userData, 'obx-db');
const databaseFile = join(dbFolder, 'obx.db');
const PHOTOS = 300;
const COLLIDING = 100;

function image(label: string): Buffer {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
  const put = db.prepare('INSERT INTO medias VALUES (?, ?)');
  for (let i = 0; i < 400; i++) put.run(`m-${i}`, `${label} ${i} `.repeat(150));
  const bytes = db.serialize();
  db.close();
  return bytes;
}

/** The teacher's data folder and database, and the unpacked backup beside them. */
function setUp(before: Buffer): [string, string][] {
  rmSync(data, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
  for (const dir of [join(data, 'photos'), join(data, 'signatures'), join(staging, 'PHOTOS'), join(staging, 'SIGNATURES'), join(userData, 'obx-db')]) mkdirSync(dir, { recursive: true });
  writeFileSync(databaseFile, before);
  const moves: [string, string][] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const name = `OBX_${String(i).padStart(4, '0')}.jpg`;
    writeFileSync(join(staging, 'PHOTOS', name), `sauvegarde ${name}`);
    moves.push([join(staging, 'PHOTOS', name), join(data, 'photos', name)]);
    // A third of the backup's names are the teacher's too; the teacher has files of her own as well.
    if (i < COLLIDING) writeFileSync(join(data, 'photos', name), `maîtresse ${name}`);
    writeFileSync(join(data, 'photos', `perso_${i}.jpg`), `maîtresse perso ${i}`);
  }
  for (const name of ['noire.png', 'bleue.png']) {
    writeFileSync(join(staging, 'SIGNATURES', name), `sauvegarde ${name}`);
    moves.push([join(staging, 'SIGNATURES', name), join(data, 'signatures', name)]);
  }
  writeFileSync(join(data, 'signatures', 'noire.png'), 'maîtresse noire.png');
  return moves;
}

/** Every file of the data folder with its text. */
function files(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else out[rel + e.name] = readFileSync(join(dir, e.name), 'utf8');
    }
  };
  walk(data, '');
  return out;
}

/** The files without the unpacked backup's. */
const unstaged = (all: Record<string, string>) => Object.fromEntries(Object.entries(all).filter(([name]) => !name.startsWith('sauvegardes/restauration-')));

const rows = (bytes: Uint8Array): string => {
  const db = new Database(Buffer.from(bytes));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db.prepare("SELECT group_concat(mediaId || ':' || media, '|') FROM (SELECT * FROM medias ORDER BY mediaId)").pluck().get() as string;
  } finally {
    db.close();
  }
};

/**
 * What the host does at start: the restore left open settled, then the
 * database read as the page gets it. 'stopped' is a start whose files could
 * not be put back, its database settled all the same.
 */
async function start(): Promise<{ outcome: RecoveryOutcome | 'stopped' | undefined; database: string }> {
  const policy = new PathPolicy({ dataFolders: () => [data], appDir: data, dbFolder });
  const outcome = await new RestoreMoves({ recordFile, databaseFile, policy })
    .recover()
    .then((found) => found?.outcome)
    .catch((err: unknown) => {
      if (err instanceof RecoveryStopped && err.databaseSettled) return 'stopped' as const;
      throw err;
    });
  const { bytes } = await readDatabaseFile(databaseFile);
  return { outcome, database: rows(bytes!) };
}

function run(plan: string, killAfter?: (took: number) => number, took = 0): Promise<number | undefined> {
  const child = spawn(process.execPath, [resolve('tests/e2e/fixtures/restoreMover.mjs'), plan], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let onLine: (() => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    lines.push(...chunk.toString().split('\n').filter((l) => l !== ''));
    onLine?.();
  });
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  return (async () => {
    await new Promise<void>((ready) => {
      onLine = () => lines.includes('go') && ready();
      onLine();
    });
    if (killAfter) {
      await new Promise((r) => setTimeout(r, killAfter(took)));
      child.kill('SIGKILL');
      await exited;
      return undefined;
    }
    expect(await exited).toBe(0);
    return Number.parseInt(lines.at(-1)!, 10);
  })();
}

describe('a restore killed at random moments', () => {
  it('is found whole or put back whole, files and database, at the next start', { timeout: 240_000 }, async () => {
    const [before, after] = [image('avant'), image('restaurée')];
    const [rowsBefore, rowsAfter] = [rows(before), rows(after)];
    const restoredImage = join(root, 'restauree.db');
    writeFileSync(restoredImage, after);
    const plan = join(root, 'plan.json');
    const writePlan = (moves: [string, string][]) => writeFileSync(plan, JSON.stringify({ moves, aside, recordFile, databaseFile, restoredImage, data, dbFolder }));
    const saved = image('enregistrée ensuite');
    const rowsSaved = rows(saved);

    // One whole run gives the state after and how long a restore takes here.
    writePlan(setUp(before));
    const filesBefore = files();
    const took = (await run(plan))!;
    const filesAfter = files();
    expect(Object.keys(filesAfter).filter((f) => f.startsWith('sauvegardes/fichiers-remplaces-'))).toHaveLength(COLLIDING + 1);
    expect(await start()).toEqual({ outcome: undefined, database: rowsAfter });

    const counts = { kills: 0, finished: 0, putBack: 0, unplugged: 0, byStart: { undone: 0, finished: 0, stopped: 0 } };
    for (let kill = 0; kill < 40; kill++) {
      writePlan(setUp(before));
      // The kill falls anywhere from the first step to a little after a whole run's time, however loaded the machine.
      await run(plan, (t) => Math.random() * 1.2 * t, took);
      counts.kills++;
      const unplugged = kill % 2 === 1;
      let first: Awaited<ReturnType<typeof start>> | undefined;
      if (unplugged) {
        counts.unplugged++;
        renameSync(data, `${data}.debranche`);
        first = await start();
        if (first.outcome) counts.byStart[first.outcome]++;
        // The files cannot be settled, but the database the page opens is whole, on one side, and never put back later.
        if (first.outcome === 'stopped') expect(first.database, `kill ${kill}: database settled at once`).toBe(rowsBefore);
        else expect([rowsBefore, rowsAfter], `kill ${kill}: database at the start without the data folder`).toContain(first.database);
        await writeDatabaseFile(databaseFile, saved);
        renameSync(`${data}.debranche`, data);
      }
      const found = await start();
      if (found.outcome) counts.byStart[found.outcome]++;
      if (unplugged) expect(found.database, `kill ${kill}: the save made without the data folder is kept`).toBe(rowsSaved);
      else expect([rowsBefore, rowsAfter], `kill ${kill}: database on one side`).toContain(found.database);
      // The files are on the side the database was on at the first start after the kill.
      const restored = (first ?? found).database === rowsAfter;
      const expected = restored ? filesAfter : filesBefore;
      expect(unstaged(files()), `kill ${kill}: database ${restored ? 'restored' : 'as before'}, files too`).toEqual(unstaged(expected));
      // A start that settled the restore removed its unpacked backup; otherwise it is as the kill left it.
      if (found.outcome === 'undone' || found.outcome === 'finished') expect(existsSync(staging), `kill ${kill}: unpacked backup removed`).toBe(false);
      else if (first?.outcome !== 'finished') expect(files(), `kill ${kill}`).toEqual(expected);
      if (restored) counts.finished++;
      else counts.putBack++;
      expect(existsSync(recordFile)).toBe(false);
    }
    console.log(
      `restore kill test: ${counts.kills} kills of a restore of ${PHOTOS + 2} files and a database; ` +
        `${counts.finished} found whole, ${counts.putBack} put back as before ` +
        `(the start put back ${counts.byStart.undone} restores stopped half-way and found ${counts.byStart.finished} whole; ` +
        `${counts.unplugged} first starts without the data folder, ${counts.byStart.stopped} of them with the database settled and the files left for later); one run took ${took} ms`,
    );
    // Kills inside the moves did happen: the start had restores to put back, also without the data folder.
    expect(counts.byStart.undone).toBeGreaterThan(0);
    expect(counts.byStart.stopped).toBeGreaterThan(0);
  });
});
