/*
 * Checks the archive code from both ends: the host's unpacking to disk and packing of folders, and
 * the page's reading in memory. `buildZip` writes archives byte by byte, so that a header can
 * contradict its data, and the `HOSTILE` table feeds the same bytes to both readers, which must
 * refuse them with matching messages. The disk tests share `root` and `target`, made anew before
 * each test, and compare snapshots taken before and after to prove that a refusal changed nothing.
 * The last tests pack a folder and read it back with both `listZipEntries` and `readZip`.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVE_LIMITS, ArchiveRefused, PAGE_ARCHIVE_LIMITS, crc32, type ArchiveLimits } from '../src/shared/archiveRules';
import { readZip } from '../src/utils/zipReader';
import { extractArchive, listZipEntries, zipDirectory } from './archive';

const enc = (text: string) => new TextEncoder().encode(text);

/** One entry as a hostile archive writes it: every field may lie. */
interface RawEntry {
  /**
   * Written as given, without any cleaning, so it may be empty, absolute, climb out of the folder
   * or hold a NUL.
   */
  name: string;
  data?: Uint8Array;
  deflate?: boolean;
  /**
   * Replaces only the number in the headers; the bytes stay stored or deflated as `deflate` says.
   * With method 12 the data is still plain stored bytes.
   */
  method?: number;
  /**
   * The unpacked size to declare in place of the real one: 1000 letters declared as 10 make an
   * entry that overflows its own promise.
   */
  size?: number;
  crc?: number;
  flags?: number;
  /** Unix mode of the entry (made on Unix when given). */
  mode?: number;
  /** Point this entry's directory record at the local header of entry n. */
  sameDataAs?: number;
}

/** A ZIP written field by field, so that the tests can make every kind of lie. */
function buildZip(entries: RawEntry[], ending: 'plain' | 'bogus-zip64' | 'huge-zip64' = 'plain'): Uint8Array {
  const chunks: Uint8Array[] = [];
  // Position of the next chunk in the finished file. Everything must go through `push`, since the
  // directory's pointers are read from this count.
  let offset = 0;
  const push = (bytes: Uint8Array) => {
    chunks.push(bytes);
    offset += bytes.length;
  };
  const records: { entry: RawEntry; name: Uint8Array; stored: Uint8Array; crc: number; size: number; method: number; at: number }[] = [];
  for (const entry of entries) {
    const data = entry.data ?? new Uint8Array(0);
    // fflate's `deflateSync` gives raw deflate data without a zlib wrapper, which is what method 8
    // of a ZIP holds.
    const stored = entry.deflate ? deflateSync(data) : data;
    const name = enc(entry.name);
    // Settles the values once, so the local header and the directory record tell the same lie. The
    // checksum and size default to those of the unpacked data, and `at` is taken before anything
    // is pushed: after `ok`, which takes 30 + 6 + 7 = 43 bytes, the next entry starts at 43.
    const record = {
      entry,
      name,
      stored,
      crc: entry.crc ?? crc32(data),
      size: entry.size ?? data.length,
      method: entry.method ?? (entry.deflate ? 8 : 0),
      at: offset,
    };
    records.push(record);
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    // Bit 0x800 declares the name as UTF-8, which is how `enc` wrote it; an entry's own flags are
    // added to it, such as 1 for encryption.
    header.setUint16(6, (entry.flags ?? 0) | 0x800, true);
    header.setUint16(8, record.method, true);
    header.setUint32(14, record.crc, true);
    // The packed length is the one size that is never falsified, so a reader can still find where
    // the data ends while `size` or `crc` lies.
    header.setUint32(18, stored.length, true);
    header.setUint32(22, record.size, true);
    header.setUint16(26, name.length, true);
    push(new Uint8Array(header.buffer));
    push(name);
    push(stored);
  }
  // The directory starts where the last entry's data ends. For an archive of `ok` alone that is
  // 43; its single record takes 46 + 6 = 52 bytes and the end record 22, which makes 117 in all.
  const cdStart = offset;
  for (const r of records) {
    // Only the directory's pointer is diverted; the entry's own header and data are still in the
    // file. The index counts from 0 in the order given, so with `ok` first, 1 means the second
    // entry.
    const at = r.entry.sameDataAs === undefined ? r.at : records[r.entry.sameDataAs]!.at;
    const header = new DataView(new ArrayBuffer(46));
    header.setUint32(0, 0x02014b50, true);
    // The high byte names the system that made the entry, 3 being Unix. Without it the mode
    // written further down would have no agreed meaning as Unix permissions.
    header.setUint16(4, r.entry.mode === undefined ? 20 : (3 << 8) | 20, true);
    header.setUint16(6, 20, true);
    header.setUint16(8, (r.entry.flags ?? 0) | 0x800, true);
    header.setUint16(10, r.method, true);
    header.setUint32(16, r.crc, true);
    header.setUint32(20, r.stored.length, true);
    header.setUint32(24, r.size, true);
    header.setUint16(28, r.name.length, true);
    // The Unix mode sits in the upper 16 bits of the external attributes. A link's 0o120777 is
    // 0xA1FF and becomes 0xA1FF0000; the unsigned shift turns the negative result of `<<` back
    // into that positive number.
    header.setUint32(38, r.entry.mode === undefined ? 0 : (r.entry.mode << 16) >>> 0, true);
    header.setUint32(42, at, true);
    push(new Uint8Array(header.buffer));
    push(r.name);
  }
  // Measured before the locator is pushed, so that the declared directory size covers its records
  // alone.
  const cdSize = offset - cdStart;
  if (ending !== 'plain') {
    const locator = new DataView(new ArrayBuffer(20));
    locator.setUint32(0, 0x07064b50, true);
    // Both pointers lead nowhere. With `ok` alone the offset here is 95, so the bogus one says
    // 4191 in a file that ends at 137; the huge one, 2^63, is also beyond the integers a
    // JavaScript number holds exactly.
    locator.setBigUint64(8, ending === 'huge-zip64' ? 2n ** 63n : BigInt(offset + 4096), true);
    locator.setUint32(16, 1, true);
    push(new Uint8Array(locator.buffer));
  }
  const eocd = new DataView(new ArrayBuffer(22));
  eocd.setUint32(0, 0x06054b50, true);
  // In the ZIP64 endings the counts and the directory offset are filled with ones, the format's
  // sign that the true values are in the ZIP64 records. This sends a reader after the false
  // locator.
  eocd.setUint16(8, ending === 'plain' ? records.length : 0xffff, true);
  eocd.setUint16(10, ending === 'plain' ? records.length : 0xffff, true);
  eocd.setUint32(12, cdSize, true);
  eocd.setUint32(16, ending === 'plain' ? cdStart : 0xffffffff, true);
  push(new Uint8Array(eocd.buffer));
  const out = new Uint8Array(offset);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Has the name of a file that `beforeEach` puts in the target with the text "ancien". If a refused
 * archive had been unpacked even in part, that text would have become "nouveau" and the snapshots
 * would differ.
 */
const ok: RawEntry = { name: 'ok.txt', data: enc('nouveau') };
/**
 * Anchored at both ends: the message for damage is this sentence alone, with no entry name after
 * it.
 */
const DAMAGED = /^Archive refusée : fichier abîmé, incomplet ou qui n’est pas une archive ZIP$/;

/**
 * Hostile archives, each refused whole by both readers with the same message.
 * Each starts with a sound entry that would replace a file of the target.
 */
const HOSTILE: [string, () => Uint8Array, RegExp, Partial<ArchiveLimits>?][] = [
  ['a way up ("../")', () => buildZip([ok, { name: '../evil.txt', data: enc('x') }]), /entrée qui sort du dossier : \.\.\/evil\.txt/],
  ['a way up inside a folder', () => buildZip([ok, { name: 'a/../../evil.txt', data: enc('x') }]), /sort du dossier/],
  ['an absolute name', () => buildZip([ok, { name: '/tmp/evil.txt', data: enc('x') }]), /chemin absolu : \/tmp\/evil\.txt/],
  ['a way up written with backslashes', () => buildZip([ok, { name: '..\\..\\evil.txt', data: enc('x') }]), /sort du dossier/],
  ['a drive letter', () => buildZip([ok, { name: 'C:\\evil.txt', data: enc('x') }]), /chemin absolu/],
  ['a NUL in a name', () => buildZip([ok, { name: 'a\0.txt', data: enc('x') }]), /nom d’entrée invalide/],
  ['an empty name', () => buildZip([ok, { name: '', data: enc('x') }]), /nom d’entrée vide/],
  ['a duplicate name', () => buildZip([ok, { name: 'ok.txt', data: enc('autre') }]), /nom en double : ok\.txt/],
  ['a duplicate once "." is dropped', () => buildZip([ok, { name: './ok.txt', data: enc('autre') }]), /nom en double : \.\/ok\.txt/],
  ['a duplicate once backslashes are read', () => buildZip([ok, { name: 'd/a.txt', data: enc('1') }, { name: 'd\\a.txt', data: enc('2') }]), /nom en double/],
  ['a duplicate in another Unicode form', () => buildZip([ok, { name: 'Zoé.txt'.normalize('NFC'), data: enc('1') }, { name: 'Zoé.txt'.normalize('NFD'), data: enc('2') }]), /nom en double/],
  ['a folder named like a file', () => buildZip([ok, { name: 'photos', data: enc('x') }, { name: 'photos/a.jpg', data: enc('x') }]), /à la fois fichier et dossier/],
  ['a folder entry named like a file', () => buildZip([ok, { name: 'photos', data: enc('x') }, { name: 'photos/' }]), /à la fois fichier et dossier/],
  ['a symbolic link', () => buildZip([ok, { name: 'lien', data: enc('/etc/passwd'), mode: 0o120777 }]), /lien symbolique : lien/],
  ['an encrypted entry', () => buildZip([ok, { name: 'secret.txt', data: enc('x'), flags: 1 }]), /entrée chiffrée/],
  ['an unknown compression', () => buildZip([ok, { name: 'a.bz2', data: enc('x'), method: 12 }]), /compression non prise en charge/],
  ['a bomb (4 MiB of zeros in a few kB)', () => buildZip([ok, { name: 'zeros.bin', data: new Uint8Array(4 * 1024 * 1024), deflate: true }]), /taux de compression anormal/],
  ['a bomb of many small entries', () => buildZip([ok, ...Array.from({ length: 6 }, (_, i) => ({ name: `z${i}.bin`, data: new Uint8Array(1024 * 1024), deflate: true }))]), /taux de compression anormal \(archive piégée\)$/],
  ['one data named three times', () => buildZip([ok, { name: 'a.txt', data: enc('aaaa') }, { name: 'b.txt', data: enc('aaaa'), sameDataAs: 1 }, { name: 'c.txt', data: enc('aaaa'), sameDataAs: 1 }]), DAMAGED],
  ['an entry larger than declared', () => buildZip([ok, { name: 'a.txt', data: enc('a'.repeat(1000)), deflate: true, size: 10 }]), DAMAGED],
  ['an entry whose checksum is wrong', () => buildZip([ok, { name: 'a.txt', data: enc('abc'), crc: 1234 }]), DAMAGED],
  ['an entry above its bound', () => buildZip([ok, { name: 'grand.txt', data: new Uint8Array(100).fill(65) }]), /entrée trop grande une fois décompressée : grand\.txt/, { maxEntryBytes: 50 }],
  ['a total above its bound', () => buildZip([ok, { name: 'a.txt', data: new Uint8Array(60) }, { name: 'b.txt', data: new Uint8Array(60) }]), /archive trop grande une fois décompressée/, { maxTotalBytes: 100 }],
  ['too many entries', () => buildZip([ok, { name: 'a.txt' }, { name: 'b.txt' }]), /trop d’entrées \(3\)/, { maxEntries: 2 }],
  ['a torn archive', () => buildZip([ok, { name: 'a.txt', data: enc('abc'.repeat(50)) }]).subarray(0, 150), DAMAGED],
  ['a bogus ZIP64 locator', () => buildZip([ok], 'bogus-zip64'), DAMAGED],
  ['a ZIP64 locator beyond any file', () => buildZip([ok], 'huge-zip64'), DAMAGED],
  ['a file that is no archive', () => enc('bonjour, je ne suis pas une archive'), DAMAGED],
  ['an empty file', () => new Uint8Array(0), DAMAGED],
];

let root: string;
let target: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivolo-archive-'));
  // Two levels below `root`, so that `donnees` holds nothing but the target and anything left
  // beside it shows in a listing.
  target = join(root, 'donnees', 'restauration');
  mkdirSync(join(target, 'photos'), { recursive: true });
  writeFileSync(join(target, 'ok.txt'), 'ancien');
  // No test archive has this entry, so it must survive every unpacking into the target.
  writeFileSync(join(target, 'photos', 'garde.jpg'), 'garde');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every file and folder under `dir` with its content, to compare before and after. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    // `lstatSync` looks at the link itself. One test plants a link to a path that does not exist,
    // and following it would throw here.
    const info = lstatSync(path);
    // Latin-1 gives one character per byte, so any binary content compares exactly; UTF-8 decoding
    // would merge different invalid bytes into the same replacement character.
    out[name] = info.isSymbolicLink() ? `<lien ${readlinkSync(path)}>` : info.isDirectory() ? '<dossier>' : readFileSync(path, 'latin1');
  }
  return out;
}

/**
 * Turns the expected rejection into a value to inspect. If the work succeeds, `error` is undefined
 * and the class check fails, so an archive wrongly accepted cannot pass unnoticed.
 */
async function refusalOf(work: Promise<unknown>): Promise<ArchiveRefused> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ArchiveRefused);
  return error as ArchiveRefused;
}

describe.each([
  [
    'the host, unpacking to disk',
    async (bytes: Uint8Array, limits: Partial<ArchiveLimits>) => {
      const archive = join(root, 'hostile.zip');
      writeFileSync(archive, bytes);
      // Taken once the archive is on disk, so the archive file itself does not count as a change.
      // It covers the whole of `root`, which also catches an entry written above the target.
      const before = snapshot(root);
      // A row's own bounds replace just the limits they name; the others keep the host's usual
      // values.
      const error = await refusalOf(extractArchive(archive, target, { limits: { ...ARCHIVE_LIMITS, ...limits } }));
      // Nothing written, nothing replaced, no staging folder left beside the target.
      expect(snapshot(root)).toEqual(before);
      return error;
    },
  ],
  ['the page, unpacking in memory', async (bytes: Uint8Array, limits: Partial<ArchiveLimits>) => refusalOf(readZip(bytes, { ...PAGE_ARCHIVE_LIMITS, ...limits }))],
])('hostile archives refused whole by %s', (_side, refuse) => {
  // The archive is built inside the test, not when the table is read. Rows without a fourth item
  // run with the reader's ordinary limits.
  it.each(HOSTILE)('%s', async (_label, build, message, limits = {}) => {
    const error = await refuse(build(), limits);
    expect(error.message).toMatch(/^Archive refusée : /);
    expect(error.message).toMatch(message);
  });
});

describe('sound archives', () => {
  const sound = () =>
    buildZip([
      ok,
      { name: 'photos/' },
      { name: 'photos/Zoé.jpg', data: enc('jpeg'), deflate: true },
      { name: 'documents\\livret.html', data: enc('<p>été</p>'.repeat(40)), deflate: true },
      { name: 'vide.txt' },
    ]);

  it('are unpacked over an existing target, replacing their files and keeping the others', async () => {
    writeFileSync(join(root, 'a.zip'), sound());
    // Counts the five entries as listed, `photos/` included. The `documents` folder has no entry
    // of its own and is not counted, though it is created.
    expect(await extractArchive(join(root, 'a.zip'), target)).toBe(5);
    // The backslash of `documents\livret.html` has become a folder separator, and the expected
    // HTML is recoded to Latin-1 because `snapshot` reads files that way.
    expect(snapshot(target)).toEqual({
      'ok.txt': 'nouveau',
      photos: '<dossier>',
      'photos/garde.jpg': 'garde',
      'photos/Zoé.jpg': 'jpeg',
      documents: '<dossier>',
      'documents/livret.html': Buffer.from('<p>été</p>'.repeat(40)).toString('latin1'),
      'vide.txt': '',
    });
    // The target stands alone in its parent, so no working folder outlives a successful unpacking.
    expect(readdirSync(join(root, 'donnees'))).toEqual(['restauration']);
  });

  it('are unpacked into a new target, and read the same in the page', async () => {
    writeFileSync(join(root, 'a.zip'), sound());
    // Neither `dossier` nor its parent `nouveau` exists yet; the unpacking has to create both.
    const fresh = join(root, 'donnees', 'nouveau', 'dossier');
    await extractArchive(join(root, 'a.zip'), fresh);
    const contents = await readZip(sound());
    // The page keeps folders apart from files, so the folder marks are taken out of the disk's
    // snapshot before the two are compared.
    expect(Object.fromEntries([...contents.files].map(([name, bytes]) => [name, Buffer.from(bytes).toString('latin1')]))).toEqual(
      Object.fromEntries(Object.entries(snapshot(fresh)).filter(([, v]) => v !== '<dossier>')),
    );
    // Holds the folder implied by a file's path as well as the one with its own entry, in order of
    // first appearance.
    expect(contents.folders).toEqual(['photos', 'documents']);
    expect(await readZip(new Blob([sound() as BlobPart]))).toEqual(contents);
  });

  it('read what fflate writes, deflated or stored', async () => {
    // An independent writer, so that the reader is not tested against `buildZip` alone. Level 0
    // makes fflate store `c.bin` without compressing it.
    const made = zipSync({ 'a/b.txt': enc('bonjour'), 'c.bin': [new Uint8Array(300).fill(9), { level: 0 }] });
    const contents = await readZip(made);
    expect([...contents.files.keys()]).toEqual(['a/b.txt', 'c.bin']);
    expect(new TextDecoder().decode(contents.files.get('a/b.txt'))).toBe('bonjour');
  });
});

describe('the host refuses what the target cannot take', () => {
  it('makes no folder for a new target it refuses', async () => {
    const archive = join(root, 'a.zip');
    writeFileSync(archive, buildZip([ok]));
    // The archive holds 7 bytes and 1000 are said to be free, yet it is refused: the host wants
    // room to spare beyond the contents.
    const error = await refusalOf(extractArchive(archive, join(root, 'donnees', 'neuf', 'cible'), { freeBytes: async () => 1000 }));
    expect(error.message).toMatch(/place insuffisante/);
    // The missing parent `neuf` must not appear either, so the space has to be checked before any
    // folder is made, or the folders taken away again.
    expect(readdirSync(join(root, 'donnees'))).toEqual(['restauration']);
  });

  // Each obstacle is a function because `root` and `target` are still unset when this table is
  // read; they get their values in `beforeEach`.
  it.each([
    ['too little free space', () => undefined, { freeBytes: async () => 1000 }, /place insuffisante sur le disque/],
    ['a link on an entry’s way', () => symlinkSync(join(root, 'ailleurs'), join(target, 'documents')), {}, /entrée qui passerait par un lien : documents/],
    ['a file where an entry needs a folder', () => writeFileSync(join(target, 'documents'), 'x'), {}, /remplacerait un fichier par un dossier/],
    ['a folder where an entry is a file', () => mkdirSync(join(target, 'vide.txt')), {}, /remplacerait un dossier : vide\.txt/],
  ])('%s', async (_label, prepare, options, message) => {
    prepare();
    const archive = join(root, 'a.zip');
    // One archive meets all four obstacles: it needs `documents` as a folder and `vide.txt` as a
    // file. `ok.txt` comes first and has no conflict, so the refusal must also hold back the
    // entries that would have fitted.
    writeFileSync(archive, buildZip([ok, { name: 'documents/livret.html', data: enc('x') }, { name: 'vide.txt' }]));
    // Taken after `prepare`, so the planted link, file or folder belongs to the state that must be
    // found unchanged.
    const before = snapshot(target);
    const error = await refusalOf(extractArchive(archive, target, options));
    expect(error.message).toMatch(message);
    expect(snapshot(target)).toEqual(before);
    expect(readdirSync(join(root, 'donnees'))).toEqual(['restauration']);
  });
});

describe('folders packed into an archive', () => {
  // Small entries are packed side by side and must still come out in order; past 8 MiB a file streams alone.
  const big = () => new Uint8Array(randomBytes(9 * 1024 * 1024));
  const files: Record<string, Uint8Array> = {
    'DATA/brivolo.medias0.sql.obx': enc('[{"mediaId":"m0"}]'.repeat(2000)),
    'DATA/vide.json': new Uint8Array(0),
    'DATA/brivolo.lst.f7Eleves.json': enc('"[{\\"prenom\\":\\"Zoé\\"}]"'.repeat(300)),
    'PHOTOS/a.jpg': Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256),
    'VIDEOS/film.mp4': big(),
    'brivolo.manifest.obx': enc('{"PHOTOS":["a.jpg"]}'),
    'journal.txt': big(),
  };
  // Twelve entries whose padding grows from 0 to 11000 letters, so they take unequal work to pack.
  // The sorted order puts 10 and 11 before 2, unlike the order in which they are made here.
  for (let i = 0; i < 12; i++) files[`DATA/brivolo.keyValuePairs${i}.sql_kvp.obx`] = enc(`[{"key":"k${i}","value":"${'v'.repeat(i * 1000)}"}]`);

  it('hold every file whole, compressed ones stored and the others deflated', async () => {
    const folder = join(root, 'SAUVEGARDE');
    for (const [name, data] of Object.entries(files)) {
      // Joining `..` gives the file's parent folder; for a name without a slash, such as
      // `journal.txt`, that is `folder` itself.
      mkdirSync(join(folder, name, '..'), { recursive: true });
      writeFileSync(join(folder, name), data);
    }
    const archive = join(root, 'SAUVEGARDE.epub');
    const result = await zipDirectory(folder, archive, 9);
    expect(result.warnings).toEqual([]);
    const entries = await listZipEntries(archive);
    const names = entries.map((e) => e.name);
    // The default sort compares UTF-16 code units, so this fixes a plain order that does not
    // depend on the machine's language.
    expect(names).toEqual([...names].sort());
    expect(result.entries).toBe(entries.length);
    const method = Object.fromEntries(entries.map((e) => [e.name, e.method]));
    // The method follows the name, not the content: the repetitive text of `medias0` is stored,
    // while `journal.txt`, random like `film.mp4`, is deflated.
    expect([method['PHOTOS/a.jpg'], method['VIDEOS/film.mp4'], method['DATA/brivolo.medias0.sql.obx']]).toEqual([0, 0, 0]);
    expect([method['DATA/brivolo.lst.f7Eleves.json'], method['journal.txt']]).toEqual([8, 8]);
    const contents = await readZip(readFileSync(archive));
    expect(contents.folders.sort()).toEqual(['DATA', 'PHOTOS', 'VIDEOS']);
    expect([...contents.files.keys()].sort()).toEqual(Object.keys(files).sort());
    // Comparing buffers gives a plain true or false, which spares a failing test a printed
    // difference of 9 MiB; the file's name is passed along to tell which one failed.
    for (const [name, data] of Object.entries(files)) expect(Buffer.from(contents.files.get(name)!).equals(Buffer.from(data)), name).toBe(true);
  });
});
