import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile';
import { planMoves, RestoreMoves } from './restoreMoves';

let root: string;
let data: string;
let staging: string;
let aside: string;
let recordFile: string;
let databaseFile: string;

/** Every file below a folder with its text. */
function contents(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else out[rel + e.name] = readFileSync(join(dir, e.name), 'utf8');
    }
  };
  walk(folder, '');
  return out;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivolo-moves-'));
  data = join(root, 'brivolo');
  staging = join(data, 'sauvegardes', 'restauration');
  aside = join(data, 'sauvegardes', 'remplaces');
  recordFile = join(root, 'userData', 'restauration-en-cours.json');
  databaseFile = join(root, 'userData', 'obx-db', 'obx.db');
  for (const dir of [join(staging, 'PHOTOS'), join(staging, 'SIGNATURES'), join(data, 'photos'), join(data, 'signatures'), join(root, 'userData', 'obx-db')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(data, 'photos', 'Badger.png'), 'photo de la maîtresse');
  writeFileSync(join(data, 'signatures', 'noire.png'), 'signature de la maîtresse');
  for (const n of ['Badger.png', 'p1.jpg', 'p2.jpg']) writeFileSync(join(staging, 'PHOTOS', n), `sauvegarde ${n}`);
  writeFileSync(join(staging, 'SIGNATURES', 'noire.png'), 'sauvegarde noire.png');
  writeFileSync(databaseFile, 'base avant');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const moves = (): [string, string][] => [
  [join(staging, 'PHOTOS', 'Badger.png'), join(data, 'photos', 'Badger.png')],
  [join(staging, 'PHOTOS', 'p1.jpg'), join(data, 'photos', 'p1.jpg')],
  [join(staging, 'PHOTOS', 'p2.jpg'), join(data, 'photos', 'p2.jpg')],
  [join(staging, 'SIGNATURES', 'noire.png'), join(data, 'signatures', 'noire.png')],
];

describe('the moves of a restore', () => {
  it('are put back with the database, at the next start, wherever the machine stopped', async () => {
    const before = contents(root);
    const ops = await planMoves(moves(), aside);
    expect(ops.map((op) => op.kind)).toEqual(['keep', 'move', 'move', 'move', 'keep', 'move']);
    for (let stop = 0; stop <= ops.length; stop++) {
      // What `begin` leaves when the machine stops after `stop` renames and a database write.
      writeFileSync(`${databaseFile}.avant-restauration`, 'base avant');
      await writeFileAtomic(recordFile, JSON.stringify({ version: 1, phase: 'moving', ops, database: { file: databaseFile, copy: `${databaseFile}.avant-restauration` } }));
      for (const op of ops.slice(0, stop)) {
        mkdirSync(join(op.to, '..'), { recursive: true });
        await rename(op.from, op.to);
      }
      if (stop === ops.length) writeFileSync(databaseFile, 'base restaurée');
      expect(await new RestoreMoves({ recordFile, databaseFile }).recover(), `arrêt après ${stop}`).toBe('undone');
      expect(contents(root), `arrêt après ${stop}`).toEqual(before);
    }
    expect(await new RestoreMoves({ recordFile, databaseFile }).recover()).toBeUndefined();
  });

  it('keep every file they replace once settled, and say at the next start that a stop after that found the restore whole', async () => {
    const moving = new RestoreMoves({ recordFile, databaseFile });
    expect(await moving.begin(moves(), aside, true)).toEqual([join(aside, 'photos', 'Badger.png'), join(aside, 'signatures', 'noire.png')]);
    await expect(moving.begin(moves(), aside, true)).rejects.toThrow('Une restauration précédente n’est pas terminée');
    writeFileSync(databaseFile, 'base restaurée');
    await moving.settle(true);
    expect(contents(root)).toEqual({
      'brivolo/photos/Badger.png': 'sauvegarde Badger.png',
      'brivolo/photos/p1.jpg': 'sauvegarde p1.jpg',
      'brivolo/photos/p2.jpg': 'sauvegarde p2.jpg',
      'brivolo/signatures/noire.png': 'sauvegarde noire.png',
      'brivolo/sauvegardes/remplaces/photos/Badger.png': 'photo de la maîtresse',
      'brivolo/sauvegardes/remplaces/signatures/noire.png': 'signature de la maîtresse',
      'userData/obx-db/obx.db': 'base restaurée',
    });
    await writeFileAtomic(recordFile, JSON.stringify({ version: 1, phase: 'done', ops: [] }));
    expect(await new RestoreMoves({ recordFile, databaseFile }).recover()).toBe('finished');
    expect(existsSync(recordFile)).toBe(false);
  });

  it('put the files back when the page could not write its rows, and keep the database file the page saved meanwhile', async () => {
    const before = contents(root);
    const moving = new RestoreMoves({ recordFile, databaseFile });
    await moving.begin(moves(), aside, true);
    writeFileSync(databaseFile, 'base enregistrée entre-temps');
    await moving.settle(false);
    expect(contents(root)).toEqual({ ...before, 'userData/obx-db/obx.db': 'base enregistrée entre-temps' });
  });

  // Paths below the test's folder: "s/" the unpacked backup, "d/" the data folder.
  it.each([
    ['a file moved twice', [['s/PHOTOS/p1.jpg', 'd/photos/a.jpg'], ['s/PHOTOS/p1.jpg', 'd/photos/b.jpg']], 'Fichier déplacé deux fois'],
    ['a source that is a destination', [['s/PHOTOS/p1.jpg', 'd/photos/Badger.png'], ['d/photos/Badger.png', 'd/photos/x.png']], 'à la fois source et destination'],
    ['a missing source', [['s/PHOTOS/absente.jpg', 'd/photos/a.jpg']], 'Pas un fichier'],
    ['a folder in the way', [['s/PHOTOS/p1.jpg', 'd/photos']], 'Un dossier ou un lien occupe la place'],
  ] as [string, [string, string][], string][])('refuse %s before renaming anything', async (_name, relative, message) => {
    const at = (p: string) => join(p.startsWith('s/') ? staging : data, p.slice(2));
    const list = relative.map(([from, to]): [string, string] => [at(from), at(to)]);
    const before = contents(root);
    await expect(new RestoreMoves({ recordFile, databaseFile }).begin(list, aside, true)).rejects.toThrow(message);
    expect(contents(root)).toEqual(before);
  });
});
