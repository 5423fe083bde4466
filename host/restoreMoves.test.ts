/*
 * Runs RestoreMoves against real files in a temporary tree and compares that tree before and
 * after. beforeEach builds a data folder, an unpacked backup, a database and an outside folder; a
 * test then either calls begin and settle, or writes by hand the record and half-done renames that
 * a stopped program leaves behind. Calling recover on a new RestoreMoves plays the next start,
 * since the record, the database copy and the files on disk are all it has to go on. The paths are
 * module variables shared by the helpers, so a helper sees the values in force when it is called.
 * Tests that expect a refusal take their snapshot after the setup and require the same tree
 * afterwards.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomicFile';
import { PathPolicy } from './pathGuard';
import { SMALL_DISK_ALLOWED, SMALL_DISK_SKIPPED } from '../src/testing/smallDisk';
import { planMoves, RECORD_MAX_BYTES, RecordRefused, recordRefusedMessage, recoveryFailedMessage, recoveryMessage, RecoveryStopped, RestoreMoves } from './restoreMoves';

/**
 * These are assigned again before each test. The test with a removable disk also reassigns data,
 * staging, aside and dataFolders halfway through, and the helpers below follow because they read
 * the variables at call time.
 */
let root: string;
let home: string;
let data: string;
let staging: string;
let aside: string;
let recordFile: string;
let databaseFile: string;
let copyFile: string;
let dataFolders: string[];

/** A database image as SQLite lays it out: its header, then one page holding `mark`. */
function image(mark: string): string {
  // The header fields have to agree with each other. The page size at offset 16 is 512 and the
  // page count at offset 28 is 1, which gives 512 × 1 = 512 bytes, the length of the buffer. The
  // page count counts as valid because the change counter at offset 24 and its repeat at offset 92
  // hold the same value, 7. The mark starts at 100, just after the 100-byte header.
  const out = Buffer.alloc(512);
  out.write('SQLite format 3\u0000', 0, 'latin1');
  out.writeUInt16BE(512, 16);
  out.writeUInt32BE(7, 24);
  out.writeUInt32BE(1, 28);
  out.writeUInt32BE(7, 92);
  out.write(mark, 100, 'utf8');
  // latin1 maps one byte to one character, so the image survives as a string of 512 characters. It
  // must be written and read back as latin1 too: written as utf8, each byte above 127 would become
  // two and the file would no longer be 512 bytes long.
  return out.toString('latin1');
}
/**
 * The database as it was before the restore. Tests write it both as the live file and as the copy,
 * then look for it to tell whether the copy was put back.
 */
const BEFORE = image('base avant');

/** Every file and link below a folder with its text (a link as where it points, a large file as its size). */
function contents(folder: string): Record<string, string> {
  // Keys are paths relative to the folder, with "/" between parts, such as "photos/p1.jpg". An
  // empty folder adds no key, so two trees that differ only by empty folders compare as equal.
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    // A folder that does not exist gives an empty result instead of an error.
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      // The link test comes first, and a directory entry describes the link itself, so the walk
      // does not leave the tree through a link. Pipes must be caught before the last branch,
      // because reading a pipe that has no writer would block the test. Files over 1 MiB are given
      // by size, which keeps the 600 MB record out of memory.
      if (e.isSymbolicLink()) out[rel + e.name] = `-> ${readlinkSync(join(dir, e.name))}`;
      else if (e.isDirectory()) walk(join(dir, e.name), `${rel}${e.name}/`);
      else if (e.isFIFO()) out[rel + e.name] = 'tube';
      else if (statSync(join(dir, e.name)).size > 1024 * 1024) out[rel + e.name] = `${statSync(join(dir, e.name)).size} octets`;
      else out[rel + e.name] = readFileSync(join(dir, e.name), 'utf8');
    }
  };
  walk(folder, '');
  return out;
}

/**
 * A function, because the paths are unset while the file is loading. The first and last
 * destinations already hold a file with other bytes, and p1.jpg and p2.jpg have free places, so
 * the list covers both replacing a file and adding one.
 */
const moves = (): [string, string][] => [
  [join(staging, 'PHOTOS', 'Badger.png'), join(data, 'photos', 'Badger.png')],
  [join(staging, 'PHOTOS', 'p1.jpg'), join(data, 'photos', 'p1.jpg')],
  [join(staging, 'PHOTOS', 'p2.jpg'), join(data, 'photos', 'p2.jpg')],
  [join(staging, 'SIGNATURES', 'noire.png'), join(data, 'signatures', 'noire.png')],
];

/**
 * dataFolders is passed as a closure, so the policy reads the variable when it asks for the
 * folders and not when the module loads.
 */
const policy = () => new PathPolicy({ dataFolders: () => dataFolders, appDir: join(root, 'app'), dbFolder: join(root, 'userData', 'obx-db') });
/**
 * Each call builds a new instance with no memory of an earlier one, which is how the tests imitate
 * a restart. The clock is fixed at 2 January 2026, 09:30:00 (months count from 0), so names
 * stamped with it end in 20260102-093000.
 */
const restoreMoves = () => new RestoreMoves({ recordFile, databaseFile, policy: policy(), now: () => new Date(2026, 0, 2, 9, 30, 0) });
/**
 * Puts a record in place without going through begin, so a test can choose any state, including
 * ones that begin would not produce.
 */
const writeRecord = (record: object) => writeFileAtomic(recordFile, JSON.stringify(record));

beforeEach(() => {
  // A new root per test keeps records, links and planted folders of one test from reaching the
  // next.
  root = mkdtempSync(join(tmpdir(), 'brivolo-moves-'));
  home = join(root, 'home');
  data = join(root, 'brivolo');
  dataFolders = [data];
  staging = join(data, 'sauvegardes', 'restauration-20260101120000');
  aside = join(data, 'sauvegardes', 'fichiers-remplaces-20260101120000');
  recordFile = join(root, 'userData', 'restauration-en-cours.json');
  databaseFile = join(root, 'userData', 'obx-db', 'obx.db');
  copyFile = `${databaseFile}.avant-restauration`;
  // The aside folder is deliberately not among these: whoever moves a file there has to create its
  // parents first.
  for (const dir of [join(staging, 'PHOTOS'), join(staging, 'SIGNATURES'), join(data, 'photos'), join(data, 'signatures'), join(root, 'userData', 'obx-db'), home]) mkdirSync(dir, { recursive: true });
  // home lies beside the data folder, not in it. Its letter is what the tests point paths and
  // links at when they need a file that a restore must leave alone.
  writeFileSync(join(home, 'lettre.txt'), 'lettre de la maîtresse');
  writeFileSync(join(data, 'photos', 'Badger.png'), 'photo de la maîtresse');
  writeFileSync(join(data, 'signatures', 'noire.png'), 'signature de la maîtresse');
  for (const n of ['Badger.png', 'p1.jpg', 'p2.jpg']) writeFileSync(join(staging, 'PHOTOS', n), `sauvegarde ${n}`);
  writeFileSync(join(staging, 'SIGNATURES', 'noire.png'), 'sauvegarde noire.png');
  writeFileSync(databaseFile, BEFORE, 'latin1');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the moves of a restore', () => {
  it('are put back with the database, at the next start, wherever the machine stopped', async () => {
    // Taken before the copy and the record exist. Equality with it later therefore also shows that
    // recover removed both.
    const before = contents(root);
    const ops = await planMoves(moves(), aside);
    // A replaced file takes two steps: keep sets the old one aside, then move brings in the new
    // one. The keep has to come first, because a rename onto an existing file would overwrite it.
    // Two replaced files and two added ones give 2 × 2 + 2 = 6 steps.
    expect(ops.map((op) => op.kind)).toEqual(['keep', 'move', 'move', 'move', 'keep', 'move']);
    // With six steps, stop runs from 0 (record written, nothing renamed) to 6 (everything
    // renamed), so seven stops are tried. The same plan serves every round because each one ends
    // with the tree back in its first state.
    for (let stop = 0; stop <= ops.length; stop++) {
      // What `begin` leaves when the machine stops after `stop` renames and a database write.
      writeFileSync(copyFile, BEFORE, 'latin1');
      await writeRecord({ version: 1, phase: 'moving', ops, database: { file: databaseFile, copy: copyFile } });
      for (const op of ops.slice(0, stop)) {
        // The folders of the aside tree do not exist at the first keep, and rename does not create
        // them.
        mkdirSync(join(op.to, '..'), { recursive: true });
        await rename(op.from, op.to);
      }
      // The database is changed only in the last round, so a stop among the renames meets the old
      // database and a stop after them meets the restored one.
      if (stop === ops.length) writeFileSync(databaseFile, image('base restaurée'), 'latin1');
      expect((await restoreMoves().recover())?.outcome, `arrêt après ${stop}`).toBe('undone');
      expect(contents(root), `arrêt après ${stop}`).toEqual(before);
    }
    // The last recovery removed the record, so another start finds nothing to do and returns
    // undefined.
    expect(await restoreMoves().recover()).toBeUndefined();
  });

  it('keep every file they replace once settled, and say at the next start that a stop after that found the restore whole', async () => {
    const moving = restoreMoves();
    // begin returns the new places of the files it replaced. p1.jpg and p2.jpg replaced nothing,
    // so they are not listed. Until settle is called the restore counts as open, and a second
    // begin is refused.
    expect(await moving.begin(moves(), aside, true)).toEqual([join(aside, 'photos', 'Badger.png'), join(aside, 'signatures', 'noire.png')]);
    await expect(moving.begin(moves(), aside, true)).rejects.toThrow('Une restauration précédente n’est pas terminée');
    writeFileSync(databaseFile, 'base restaurée');
    await moving.settle(true);
    // This is the full list for the data folder, so it also shows that no file remains in the
    // unpacked backup: all four were renamed out of it, not copied.
    expect(contents(data)).toEqual({
      'photos/Badger.png': 'sauvegarde Badger.png',
      'photos/p1.jpg': 'sauvegarde p1.jpg',
      'photos/p2.jpg': 'sauvegarde p2.jpg',
      'signatures/noire.png': 'sauvegarde noire.png',
      'sauvegardes/fichiers-remplaces-20260101120000/photos/Badger.png': 'photo de la maîtresse',
      'sauvegardes/fichiers-remplaces-20260101120000/signatures/noire.png': 'signature de la maîtresse',
    });
    expect(readFileSync(databaseFile, 'utf8')).toBe('base restaurée');
    // Stopped after its end, before the page removed the unpacked backup: the start removes it.
    await writeRecord({ version: 1, phase: 'done', ops: [], staging });
    expect((await restoreMoves().recover())?.outcome).toBe('finished');
    // Only the staging folder goes. Its parent stays, since it also holds the replaced files that
    // were kept aside.
    expect([existsSync(recordFile), existsSync(staging), existsSync(join(data, 'sauvegardes'))]).toEqual([false, false, true]);
  });

  it('put the files back when the page could not write its rows, and keep the database file the page saved meanwhile', async () => {
    const before = contents(root);
    const moving = restoreMoves();
    await moving.begin(moves(), aside, true);
    writeFileSync(databaseFile, 'base enregistrée entre-temps');
    await moving.settle(false);
    // The database is the single difference from the first state. Putting the old copy back here
    // would lose what was saved after begin, so the files are undone and the database file is left
    // as found. The record and the copy must be gone as well, or they would show up as extra keys.
    expect(contents(root)).toEqual({ ...before, 'userData/obx-db/obx.db': 'base enregistrée entre-temps' });
  });

  it('leave a file of the same name and the same bytes where it is, and keep aside only the ones that differ', async () => {
    // Gives p1.jpg the very bytes of its backup. Badger.png keeps different bytes under the same
    // name, so one call covers both outcomes.
    writeFileSync(join(data, 'photos', 'p1.jpg'), 'sauvegarde p1.jpg');
    const kept = await restoreMoves().begin(moves(), aside, false);
    expect(kept).toEqual([join(aside, 'photos', 'Badger.png'), join(aside, 'signatures', 'noire.png')]);
    // A partial match, because the data folder holds other files too. The key that matters is
    // p1.jpg still sitting in the unpacked backup: the step was dropped from the plan, not carried
    // out over an equal file.
    expect(contents(data)).toMatchObject({
      'photos/p1.jpg': 'sauvegarde p1.jpg',
      'photos/Badger.png': 'sauvegarde Badger.png',
      // Left in the unpacked backup, which goes as a whole at the end of the restore.
      'sauvegardes/restauration-20260101120000/PHOTOS/p1.jpg': 'sauvegarde p1.jpg',
    });
    expect(Object.keys(contents(aside))).toEqual(['photos/Badger.png', 'signatures/noire.png']);
  });

  it('never follow a folder swapped for a link while they run: they stop, and nothing outside the data folder changes', async () => {
    const many: [string, string][] = [];
    // Sixty moves leave enough renames to do for the swap to fall in the middle of them.
    for (let i = 0; i < 60; i++) {
      writeFileSync(join(staging, 'PHOTOS', `n${i}.jpg`), `sauvegarde ${i}`);
      many.push([join(staging, 'PHOTOS', `n${i}.jpg`), join(data, 'photos', `n${i}.jpg`)]);
    }
    // The outside folder gets the same sixty names with other text. If a rename went through the
    // link, it would overwrite one of them and the comparison with homeBefore would fail.
    for (let i = 0; i < 60; i++) writeFileSync(join(home, `n${i}.jpg`), `à la maison ${i}`);
    const homeBefore = contents(home);
    // Not awaited, so that begin runs while the test waits for the record.
    const moving = restoreMoves().begin(many, aside, true);
    // The swap comes once the record is written, between two of the renames.
    while (!existsSync(recordFile)) await new Promise((r) => setImmediate(r));
    // Both calls are synchronous, so no step of begin's own code can run between the rename and
    // the link and find the folder missing.
    renameSync(join(data, 'photos'), join(data, 'photos-deplace'));
    symlinkSync(home, join(data, 'photos'));
    await expect(moving).rejects.toThrow(`Le dossier ${join(data, 'photos')} a été remplacé par un lien pendant la restauration : il n’est pas suivi`);
    expect(contents(home)).toEqual(homeBefore);
    // The link is still there: begin stopped at it and neither removed nor replaced it.
    expect(lstatSync(join(data, 'photos')).isSymbolicLink()).toBe(true);
  });

  // Paths below the test's folder: "s/" the unpacked backup, "d/" the data folder.
  it.each([
    ['a file moved twice', [['s/PHOTOS/p1.jpg', 'd/photos/a.jpg'], ['s/PHOTOS/p1.jpg', 'd/photos/b.jpg']], 'Fichier déplacé deux fois'],
    ['a source that is a destination', [['s/PHOTOS/p1.jpg', 'd/photos/Badger.png'], ['d/photos/Badger.png', 'd/photos/x.png']], 'à la fois source et destination'],
    ['a missing source', [['s/PHOTOS/absente.jpg', 'd/photos/a.jpg']], 'Pas un fichier'],
    ['a folder in the way', [['s/PHOTOS/p1.jpg', 'd/photos']], 'Un dossier ou un lien occupe la place'],
  ] as [string, [string, string][], string][])('refuse %s before renaming anything', async (_name, relative, message) => {
    // The table is built while the file loads, before the paths have values, so it uses short
    // forms resolved here. For example "d/photos/a.jpg" loses its first two characters and becomes
    // photos/a.jpg below the data folder.
    const at = (p: string) => join(p.startsWith('s/') ? staging : data, p.slice(2));
    const list = relative.map(([from, to]): [string, string] => [at(from), at(to)]);
    const before = contents(root);
    await expect(restoreMoves().begin(list, aside, true)).rejects.toThrow(message);
    // An unchanged tree also means that no record was left: the checks come before anything is
    // written, so a refused list does not block the next restore.
    expect(contents(root)).toEqual(before);
  });
});

describe('a restore left open at a start without its data folder', () => {
  it('has its database put back at once, so what the teacher saves next is kept when the folder is back', async () => {
    const ops = await planMoves(moves(), aside);
    writeFileSync(copyFile, BEFORE, 'latin1');
    await writeRecord({ version: 1, phase: 'moving', ops, database: { file: databaseFile, copy: copyFile }, staging });
    // The first three steps are keep Badger.png, move Badger.png and move p1.jpg. The restore is
    // stopped with one file replaced, one added and the others untouched.
    for (const op of ops.slice(0, 3)) {
      mkdirSync(join(op.to, '..'), { recursive: true });
      await rename(op.from, op.to);
    }
    writeFileSync(databaseFile, image('base à moitié restaurée'), 'latin1');
    const filesBefore = contents(data);
    // The removable disk is not plugged in.
    renameSync(data, `${data}.debranche`);
    // Turns the rejection into a value, so that its class and its fields can both be examined.
    const stopped = await restoreMoves().recover().catch((err: unknown) => err);
    expect(stopped).toBeInstanceOf(RecoveryStopped);
    // databaseSettled tells the caller that the database part is over even though the files still
    // wait.
    expect(stopped).toMatchObject({ databaseSettled: true, message: expect.stringContaining(`le dossier de données ${data} est introuvable`) });
    expect(readFileSync(databaseFile, 'latin1')).toBe(BEFORE);
    // recover must not create the missing folder: an empty one in its place could pass for the
    // real data.
    expect(existsSync(data)).toBe(false);
    // Work saved between the two starts. If the second start copied the old database back again,
    // this text would be lost.
    writeFileSync(databaseFile, image('travail du jour'), 'latin1');

    renameSync(`${data}.debranche`, data);
    // databaseEarlier says that an earlier start dealt with the database, so this one undid the
    // files alone.
    expect(await restoreMoves().recover()).toEqual({ outcome: 'undone', missing: [], databaseEarlier: true });
    expect(readFileSync(databaseFile, 'latin1')).toBe(image('travail du jour'));
    expect(contents(data)).toEqual({ 'photos/Badger.png': 'photo de la maîtresse', 'signatures/noire.png': 'signature de la maîtresse' });
    // Confirms that the folder really was half moved before recovery; without that, the check
    // above would prove nothing.
    expect(filesBefore).not.toEqual(contents(data));
    // The record names the unpacked backup through staging, so it is removed along with the record
    // and the copy.
    expect([existsSync(recordFile), existsSync(copyFile), existsSync(staging)]).toEqual([false, false, false]);
  });

  // Where the mount cannot be made, an entry whose title is SMALL_DISK_SKIPPED appears among the
  // skipped tests, so the report shows that this case did not run.
  if (!SMALL_DISK_ALLOWED) it.skip(SMALL_DISK_SKIPPED, () => undefined);
  it.skipIf(!SMALL_DISK_ALLOWED)('that is a link to a removable disk, settles the database at a start without the disk and the files once it is back', async () => {
    // The USB key: a folder bound on its mount point, unbound as the key is pulled out (its files stay in `disk`).
    const disk = join(root, 'disque');
    const mountPoint = join(root, 'cle');
    mkdirSync(disk);
    mkdirSync(mountPoint);
    renameSync(data, join(disk, 'brivolo'));
    // A bind mount shows the disk folder at the mount point. After unmounting, the mount point is
    // an empty folder again, as with a key that has been pulled out, while the files remain in
    // disk.
    const plug = () => execFileSync('mount', ['--bind', disk, mountPoint]);
    const unplug = () => execFileSync('umount', [mountPoint]);
    plug();
    // Follows the state of the mount so that the finally block unmounts only what is mounted. A
    // mount left behind would keep afterEach from removing the root.
    let plugged = true;
    try {
      // The data folder as the teacher chose it: a link to the key.
      const chosen = join(root, 'Classe');
      symlinkSync(join(mountPoint, 'brivolo'), chosen);
      // From here the policy knows the folder by its link, while the moves use the real path. The
      // two spellings differ on purpose, and recovery has to match them even when the link leads
      // nowhere.
      dataFolders = [chosen];
      // The restore's paths as `move-files` hands them: the real ones, on the key.
      data = join(mountPoint, 'brivolo');
      staging = join(data, 'sauvegardes', 'restauration-20260101120000');
      aside = join(data, 'sauvegardes', 'fichiers-remplaces-20260101120000');
      // settle is never called after this, so the record stays in phase moving, as after a kill.
      await restoreMoves().begin(moves(), aside, true);
      // The restored database written, then the program killed before the end of the change.
      writeFileSync(databaseFile, image('base restaurée'), 'latin1');

      unplug();
      plugged = false;
      const stopped = (await restoreMoves().recover().catch((err: unknown) => err)) as RecoveryStopped;
      expect(stopped).toBeInstanceOf(RecoveryStopped);
      // The reason names the link the user chose, not the mount path behind it. databaseEarlier is
      // false because this very start put the database back.
      expect(stopped).toMatchObject({ databaseSettled: true, databaseEarlier: false, reason: `le dossier de données ${chosen} est introuvable, peut-être sur un disque débranché` });
      expect(readFileSync(databaseFile, 'latin1')).toBe(BEFORE);
      writeFileSync(databaseFile, image('travail du jour'), 'latin1');
      // Another start still without the key says the database was put back before, and puts nothing over the day's work.
      const again = (await restoreMoves().recover().catch((err: unknown) => err)) as RecoveryStopped;
      expect(recoveryFailedMessage(again)).toContain('Votre base de données avait été remise comme avant cette restauration dès le démarrage où ce dossier manquait');

      plug();
      plugged = true;
      const found = await restoreMoves().recover();
      expect(found).toEqual({ outcome: 'undone', missing: [], databaseEarlier: true });
      expect(recoveryMessage(found!)).toBe(
        'La restauration interrompue dont les fichiers attendaient le retour de leur dossier est maintenant défaite : vos fichiers ont été remis comme avant cette restauration. ' +
          'Votre base de données l’avait été dès le démarrage où ce dossier manquait : tout ce que vous avez enregistré depuis est gardé. Vous pouvez relancer la restauration.',
      );
      expect(readFileSync(databaseFile, 'latin1')).toBe(image('travail du jour'));
      // Only the two original files are listed, so the restored files, the unpacked backup and the
      // copies set aside have all left the data folder.
      expect(contents(data)).toEqual({ 'photos/Badger.png': 'photo de la maîtresse', 'signatures/noire.png': 'signature de la maîtresse' });
      expect([existsSync(recordFile), existsSync(copyFile)]).toEqual([false, false]);
    } finally {
      if (plugged) unplug();
    }
  });

  it('has its database put back even when its files cannot be trusted, and the message says the files were left as they are', async () => {
    writeFileSync(copyFile, BEFORE, 'latin1');
    writeFileSync(databaseFile, image('base restaurée'), 'latin1');
    // The single keep step starts from the outside folder, which makes the list of moves
    // unacceptable, while the database part names the expected file and a valid copy. The two
    // parts are judged separately: the database is put back and the moves are refused.
    await writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'keep', from: join(home, 'lettre.txt'), to: join(aside, 'lettre.txt') }], database: { file: databaseFile, copy: copyFile } });
    const filesBefore = [contents(data), contents(home)];
    const refused = (await restoreMoves().recover().catch((err: unknown) => err)) as RecordRefused;
    expect(refused).toBeInstanceOf(RecordRefused);
    expect(readFileSync(databaseFile, 'latin1')).toBe(BEFORE);
    // No partial undo: a refused list moves nothing, neither in the data folder nor outside it.
    expect([contents(data), contents(home)]).toEqual(filesBefore);
    expect(recordRefusedMessage(refused, 'restauration-en-cours.json')).toContain(
      'Votre base de données a été remise comme avant cette restauration, mais pas ses fichiers : Brivolo n’a rien déplacé ni supprimé pour ce suivi, ' +
        'et les fichiers que la restauration avait déjà mis en place sont restés tels quels. Quand vous fermerez ce message, il sera mis de côté sous le nom',
    );
  });

  it('is left whole, database part included, when the database cannot be put back, and says the program must not save', async () => {
    writeFileSync(copyFile, BEFORE, 'latin1');
    const record = { version: 1, phase: 'moving', ops: await planMoves(moves(), aside), database: { file: databaseFile, copy: copyFile } };
    await writeRecord(record);
    // The database's place is taken by a folder: the copy cannot go back over it.
    rmSync(databaseFile);
    // One recursive call makes the database path a folder with another folder inside, so no file
    // can be renamed onto it.
    mkdirSync(join(databaseFile, 'bloque'), { recursive: true });
    const stopped = (await restoreMoves().recover().catch((err: unknown) => err)) as RecoveryStopped;
    expect(stopped).toBeInstanceOf(RecoveryStopped);
    // False tells the caller that the live database may be the half-restored one, which is why the
    // message announces that nothing will be saved.
    expect(stopped.databaseSettled).toBe(false);
    expect(recoveryFailedMessage(stopped)).toContain('Brivolo n’enregistrera aucune modification jusqu’à la fin de cette remise en place');
    // The record and the copy are both intact, so a later start can try the whole recovery again
    // once the place is free.
    expect([JSON.parse(readFileSync(recordFile, 'utf8')), readFileSync(copyFile, 'latin1')]).toEqual([record, BEFORE]);
  });
});

describe('a restore left open whose files waited for their folder', () => {
  /** The whole restore made, its database part settled by a start without the folder: what the start with the folder back finds. */
  async function waitingRestore(): Promise<void> {
    const ops = await planMoves(moves(), aside);
    for (const op of ops) {
      mkdirSync(join(op.to, '..'), { recursive: true });
      await rename(op.from, op.to);
    }
    // databasePutBack replaces the database entry: there is no copy to put back any more, and
    // recovery must leave the current database alone. dataFolder holds the folder as chosen and
    // its real path, which are the same here.
    await writeRecord({ version: 1, phase: 'moving', ops, staging, dataFolder: { chosen: data, real: data }, databasePutBack: true });
    writeFileSync(databaseFile, image('travail du jour'), 'latin1');
  }

  it('skips and names a restored file removed since, puts back every other one, and ends, so that starts and restores go on', async () => {
    await waitingRestore();
    // One file is gone but its folder remains, which reads as a deletion by the user. Recovery
    // skips that step and goes on with the others.
    rmSync(join(data, 'photos', 'p2.jpg'));
    const found = await restoreMoves().recover();
    // missing gives the place where the restored file was expected, in the data folder, not its
    // path in the backup.
    expect(found).toEqual({ outcome: 'undone', missing: [join(data, 'photos', 'p2.jpg')], databaseEarlier: true });
    expect(recoveryMessage(found!)).toBe(
      'La restauration interrompue dont les fichiers attendaient le retour de leur dossier est maintenant défaite : vos fichiers ont été remis comme avant cette restauration, ' +
        `sauf un fichier de la sauvegarde qui n’était plus là, supprimé entre-temps : ${join(data, 'photos', 'p2.jpg')}. ` +
        'Votre base de données l’avait été dès le démarrage où ce dossier manquait : tout ce que vous avez enregistré depuis est gardé. Vous pouvez relancer la restauration.',
    );
    expect(contents(data)).toEqual({ 'photos/Badger.png': 'photo de la maîtresse', 'signatures/noire.png': 'signature de la maîtresse' });
    expect([readFileSync(databaseFile, 'latin1'), existsSync(recordFile)]).toEqual([image('travail du jour'), false]);
    // Recovery ended despite the missing file. Had the record stayed, each start would report it
    // again and begin would refuse new restores.
    expect(await restoreMoves().recover()).toBeUndefined();
  });

  it('stays open for a later start when a whole folder of its files is missing, as on an empty mount point', async () => {
    await waitingRestore();
    // Here the folder itself is gone, unlike the single file above. That looks like a disk that is
    // not really there, and skipping its files one by one would close the record with the
    // originals never put back.
    rmSync(join(data, 'photos'), { recursive: true });
    const record = readFileSync(recordFile, 'utf8');
    const stopped = (await restoreMoves().recover().catch((err: unknown) => err)) as RecoveryStopped;
    expect(stopped).toBeInstanceOf(RecoveryStopped);
    expect(stopped.reason).toBe(`Fichier ou dossier introuvable : ${join(data, 'photos')}`);
    // Compared as raw text: the record was not rewritten, so the next start begins from the same
    // state.
    expect(readFileSync(recordFile, 'utf8')).toBe(record);
  });
});

describe('a record read back at the start', () => {
  // Each case makes a hostile or broken record (and what it points at) in the test's folder.
  const junk = 'pas une base du tout, mais un texte assez long pour en avoir la taille. '.repeat(8);
  // Each case is a title, a setup and a part of the expected reason. The setups are functions
  // because the array is built while the file loads, when the paths are still undefined; they run
  // inside the test, once beforeEach has set them.
  const cases: [string, () => void | Promise<void>, string][] = [
    ['a keep out of the data folder', () => writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'keep', from: join(home, 'lettre.txt'), to: join(aside, 'lettre.txt') }] }), 'qui est hors du dossier de données'],
    ['a move climbing out with ..', () => writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'move', from: `${data}/../home/lettre.txt`, to: join(data, 'photos', 'lettre.txt') }] }), 'qui est hors du dossier de données'],
    ['a path written with a detour', () => writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'move', from: `${data}/photos/../signatures/noire.png`, to: join(data, 'photos', 'x.png') }] }), 'passe par un lien ou un détour'],
    [
      'a path through a folder link of the data folder',
      () => {
        // As text the path lies inside the data folder, but through the link it ends in the
        // outside folder. The check has to use where the path really leads.
        symlinkSync(home, join(data, 'maison'));
        return writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'keep', from: join(data, 'maison', 'lettre.txt'), to: join(aside, 'lettre.txt') }] });
      },
      'qui est hors du dossier de données',
    ],
    [
      'a link inside the data folder',
      () => {
        // This link stays within the data folder, so the place it leads to is allowed, yet the
        // path is still refused: a record must write its paths directly.
        symlinkSync(join(data, 'photos'), join(data, 'images'));
        return writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'keep', from: join(data, 'images', 'Badger.png'), to: join(aside, 'Badger.png') }] });
      },
      'passe par un lien ou un détour',
    ],
    ['a database file of the home', () => writeRecord({ version: 1, phase: 'moving', ops: [], database: { file: join(home, 'lettre.txt') } }), 'n’est pas celle de Brivolo'],
    ['a database copy of the home', () => writeRecord({ version: 1, phase: 'done', ops: [], database: { file: databaseFile, copy: join(home, 'lettre.txt') } }), 'n’est pas celle que Brivolo fait'],
    [
      'a copy that is no database',
      () => {
        writeFileSync(copyFile, junk);
        return writeRecord({ version: 1, phase: 'moving', ops: [], database: { file: databaseFile, copy: copyFile } });
      },
      'n’est pas une base de données (pas une base SQLite',
    ],
    [
      'a copy that is a link',
      () => {
        // The test body has already written a valid copy at this path, and symlinkSync fails if
        // the name exists.
        rmSync(copyFile);
        symlinkSync(join(home, 'lettre.txt'), copyFile);
        return writeRecord({ version: 1, phase: 'moving', ops: [], database: { file: databaseFile, copy: copyFile } });
      },
      'n’est pas une base de données (lien symbolique, non suivi)',
    ],
    ['an unknown kind', () => writeRecord({ version: 1, phase: 'moving', ops: [{ kind: 'copy', from: join(staging, 'PHOTOS', 'p1.jpg'), to: join(data, 'photos', 'p1.jpg') }] }), 'le déplacement n° 1 n’est pas ce que Brivolo écrit'],
    ['an unknown phase', () => writeRecord({ version: 1, phase: 'rewind', ops: [] }), 'son étape n’est pas ce que Brivolo écrit'],
    ['an unknown version', () => writeRecord({ version: 2, phase: 'moving', ops: [] }), 'sa version n’est pas ce que Brivolo écrit'],
    ['a data folder at the root of the disk', () => writeRecord({ version: 1, phase: 'moving', ops: [], dataFolder: { chosen: '/', real: '/' } }), 'son dossier de données n’est pas ce que Brivolo écrit'],
    ['an unpacked backup not of the restore’s naming', () => writeRecord({ version: 1, phase: 'done', ops: [], staging: join(data, 'photos') }), 'n’est pas une sauvegarde décompressée par Brivolo'],
    [
      'an unpacked backup of the restore’s naming in another backups folder than the data folder’s own',
      () => {
        // The last part has the right form, but its parent is photos/sauvegardes and not the
        // sauvegardes folder directly below the data folder. A check on the name alone would
        // accept it and delete the photo inside.
        const elsewhere = join(data, 'photos', 'sauvegardes', 'restauration-20260101120000');
        mkdirSync(elsewhere, { recursive: true });
        writeFileSync(join(elsewhere, 'classe.jpg'), 'photo de la maîtresse');
        return writeRecord({ version: 1, phase: 'done', ops: [], staging: elsewhere });
      },
      'n’est pas une sauvegarde décompressée par Brivolo',
    ],
    ['malformed text', () => writeFileSync(recordFile, '{"version": 1, phase: "moving"}'), 'son contenu est abîmé'],
    [
      'a record that is a link',
      () => {
        // The target is a well-formed record, so the link itself is the only ground for refusing
        // it.
        writeFileSync(join(home, 'suivi.json'), JSON.stringify({ version: 1, phase: 'moving', ops: [] }));
        symlinkSync(join(home, 'suivi.json'), recordFile);
      },
      'c’est un lien symbolique, qui n’est pas suivi',
    ],
    ['a record that is a named pipe', () => void execFileSync('mkfifo', [recordFile]), 'ce n’est pas un fichier ordinaire'],
    ['a record that is a folder', () => mkdirSync(recordFile), 'ce n’est pas un fichier ordinaire'],
    [
      'a record of 600 MB',
      () => {
        // truncateSync needs an existing file, which it then extends to 600 × 1024 × 1024 =
        // 629,145,600 bytes without the test having to build that content. The size must be
        // checked before the record is read.
        writeFileSync(recordFile, '');
        truncateSync(recordFile, 600 * 1024 * 1024);
      },
      `il est bien trop gros (plus de ${RECORD_MAX_BYTES / 1024 / 1024} Mo)`,
    ],
  ];

  it.each(cases)('is refused with its reason in French when it cannot be read or trusted, and nothing is moved or deleted for it: %s', async (_name, make, reason) => {
    // A database copy the record may name: it must stay.
    writeFileSync(copyFile, BEFORE, 'latin1');
    // Runs after the copy is written, so a case can replace it, and before the snapshot, so that
    // what the case plants counts as part of the state to preserve.
    await make();
    const before = contents(root);
    const refused = await restoreMoves().recover().catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(RecordRefused);
    expect((refused as RecordRefused).reason).toContain(reason);
    expect(contents(root)).toEqual(before);
  });

  it('is set aside under another name with its database copy once the teacher has read why, so that starts and restores go on', async () => {
    writeFileSync(copyFile, BEFORE, 'latin1');
    writeFileSync(recordFile, '{"version": 1, phase: "moving"}');
    // The same instance is used for recover and for setting aside, so the names announced in the
    // message are the ones used afterwards.
    const moving = restoreMoves();
    const refused = (await moving.recover().catch((err: unknown) => err)) as RecordRefused;
    // The record gets its stamp before the .json ending, whereas the copy gets it at the very end
    // of its name.
    const keptRecord = join(root, 'userData', 'restauration-en-cours.mis-de-cote-20260102-093000.json');
    const keptCopy = `${copyFile}.mis-de-cote-20260102-093000`;
    expect(recordRefusedMessage(refused, 'restauration-en-cours.json')).toBe(
      'Le fichier de suivi de la dernière restauration (« restauration-en-cours.json ») ne peut pas être suivi : ' +
        'son contenu est abîmé (ce n’est pas le texte que Brivolo écrit). ' +
        'Brivolo n’a rien déplacé ni supprimé pour lui, et votre base de données est restée telle quelle : si une restauration était en cours, ses fichiers sont restés tels qu’elle les a laissés. ' +
        'Quand vous fermerez ce message, il sera mis de côté sous le nom « restauration-en-cours.mis-de-cote-20260102-093000.json », ' +
        'avec la copie de votre base « obx.db.avant-restauration.mis-de-cote-20260102-093000 », ' +
        `dans le dossier ${join(root, 'userData')} : les prochains démarrages et les prochaines restaurations ne le liront plus.`,
    );
    await moving.setRefusedRecordAside();
    // Both files were renamed with their content intact. The copy goes along because a later
    // restore makes its own copy under the original name.
    expect([existsSync(recordFile), existsSync(copyFile), readFileSync(keptRecord, 'utf8'), readFileSync(keptCopy, 'latin1')]).toEqual([
      false,
      false,
      '{"version": 1, phase: "moving"}',
      BEFORE,
    ]);
    expect(await moving.recover()).toBeUndefined();
    // A new restore is accepted on the same instance. The two entries are Badger.png and
    // noire.png, the files that it replaced.
    expect(await moving.begin(moves(), aside, false)).toHaveLength(2);
  });

  // The fixed clock in the form used for the names. It lets the test occupy a name before
  // RestoreMoves gets to it.
  const stamp = '20260102-093000';
  it.each([
    ['the database copy’s', () => `${copyFile}.mis-de-cote-${stamp}`, `obx.db.avant-restauration.mis-de-cote-${stamp}`],
    ['the record’s', () => join(root, 'userData', `restauration-en-cours.mis-de-cote-${stamp}.json`), `restauration-en-cours.mis-de-cote-${stamp}.json`],
  ])('is neither set aside nor deleted in part when %s other name is taken, and says so', async (_name, taken, takenName) => {
    writeFileSync(copyFile, BEFORE, 'latin1');
    writeFileSync(recordFile, '{"version": 1, phase: "moving"}');
    const moving = restoreMoves();
    await expect(moving.recover()).rejects.toBeInstanceOf(RecordRefused);
    // Planted at the name the message gave.
    mkdirSync(taken());
    writeFileSync(join(taken(), 'autre.txt'), 'autre chose');
    const before = contents(root);
    await expect(moving.setRefusedRecordAside()).rejects.toThrow(
      'Le fichier de suivi de la dernière restauration (« restauration-en-cours.json ») n’a pas pu être mis de côté ' +
        `(le nom « ${takenName} » est déjà pris) : rien n’a été déplacé ni supprimé, et la copie de votre base « obx.db.avant-restauration » est gardée. ` +
        'Il vous sera de nouveau signalé au prochain démarrage.',
    );
    // With either name taken, neither file moves. Moving one alone would separate the record from
    // its database copy, so both names have to be free before the first rename.
    expect(contents(root)).toEqual(before);
    // The next start tells it again, and keeps the copy.
    await expect(restoreMoves().recover()).rejects.toBeInstanceOf(RecordRefused);
    expect(readFileSync(copyFile, 'latin1')).toBe(BEFORE);
  });

  it('is not found, and no restore is told of, where a file stands in the place of the database folder', async () => {
    rmSync(join(root, 'userData', 'obx-db'), { recursive: true });
    // Looking up a path below a plain file fails on POSIX with ENOTDIR instead of ENOENT. Both
    // have to count as "nothing there", or this start would report a restore that does not exist.
    writeFileSync(join(root, 'userData', 'obx-db'), 'un fichier de la maîtresse');
    expect(await restoreMoves().recover()).toBeUndefined();
    expect(readFileSync(join(root, 'userData', 'obx-db'), 'utf8')).toBe('un fichier de la maîtresse');
  });
});
