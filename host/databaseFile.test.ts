import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyDamagedFileAside, databaseFileExtension, listDatabaseCopies, readDatabaseFile, writeDatabaseFile } from './databaseFile';
import type { HostApi } from './desktopHost';
import { LoopbackServer, SECRET_HEADER } from './loopbackServer';
import { PathPolicy } from './pathGuard';
import { encodePatch } from '../src/shared/pagePatch';
import initSqlJs from 'sql.js';

/**
 * A new folder at each call, so that a test can check a whole directory listing without meeting
 * another test's files.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'brivolo-dbfile-'));
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** A database image as SQLite lays it out: its header, then `pages` pages of `pageSize` bytes, `mark` after the header. */
function image(pages: number, mark = '', pageSize = 512): Uint8Array {
  // The buffer starts zeroed, so two images of the same size and page count differ only by their
  // mark, and a byte comparison tells which one landed.
  const out = Buffer.alloc(pages * pageSize);
  out.write('SQLite format 3\u0000', 0, 'latin1');
  // The header holds the page size in 16 bits, where 65536 does not fit; SQLite stores 1 for it.
  out.writeUInt16BE(pageSize === 65536 ? 1 : pageSize, 16);
  // The change counter here and the copy of it at offset 92 must agree for SQLite to trust the
  // page count at offset 28. Both are 7, so the count of these images is to be believed.
  out.writeUInt32BE(7, 24);
  out.writeUInt32BE(pages, 28);
  out.writeUInt32BE(7, 92);
  // The SQLite header takes 100 bytes, so the mark changes none of its fields.
  out.write(mark, 100, 'utf8');
  return new Uint8Array(out);
}

/** A request body that sends some chunks, then fails as a dropped connection does. */
async function* brokenBody(): AsyncGenerator<Uint8Array> {
  // One chunk goes out first, so the failure comes once the write has bytes in hand and not before
  // it starts.
  yield bytes('SQLite format 3\u0000 début');
  await new Promise((r) => setTimeout(r, 5));
  throw new Error('connexion coupée');
}

/**
 * Holds back its only chunk, so a write asked for later would overtake this one if writes did not
 * take turns.
 */
async function* slowBody(text: string, ms: number): AsyncGenerator<Uint8Array> {
  await new Promise((r) => setTimeout(r, ms));
  yield bytes(text);
}

describe('the database file on disk', () => {
  it('replaces the file whole and keeps the one it replaced', async () => {
    // The folder obx-db does not exist yet: the first write has to create it.
    const path = join(folder(), 'obx-db', 'obx.db');
    await writeDatabaseFile(path, bytes('un'));
    await writeDatabaseFile(path, bytes('deux'));
    expect(readFileSync(path, 'utf8')).toBe('deux');
    // Neither text is a SQLite image. The replaced file is still kept, because a damaged file
    // gives way only to a previous copy that is sound, and there is none here.
    expect(readFileSync(path + '.prev', 'utf8')).toBe('un');
    // An exact listing, so a temporary or staging file left behind by either write fails the test
    // too.
    expect(readdirSync(join(path, '..')).sort()).toEqual(['obx.db', 'obx.db.prev']);
  });

  it('never leaves a torn file when a write breaks off midway', async () => {
    const path = join(folder(), 'obx.db');
    await writeDatabaseFile(path, bytes('base entière'));
    await expect(writeDatabaseFile(path, brokenBody())).rejects.toThrow('connexion coupée');
    expect(readFileSync(path, 'utf8')).toBe('base entière');
    // No previous copy appears either: it is taken just before the rename, a step that a broken
    // body never reaches.
    expect(readdirSync(join(path, '..'))).toEqual(['obx.db']);
  });

  it('lands writes of one file in the order they were asked for', async () => {
    const path = join(folder(), 'obx.db');
    // Neither write is awaited before the other is asked for. The turn is taken during the call
    // itself, so the newer image waits out the 30 ms of the older one and lands last.
    const older = writeDatabaseFile(path, slowBody('ancienne image', 30));
    const newer = writeDatabaseFile(path, bytes('nouvelle image'));
    await Promise.all([older, newer]);
    expect(readFileSync(path, 'utf8')).toBe('nouvelle image');
  });

  it('reads past what a crash left: temporary files go, a lone previous copy stands in', async () => {
    const dir = folder();
    const path = join(dir, 'obx.db');
    // The name starts with ".obx.db." and ends with ".tmp", the two signs by which a read knows a
    // leftover of this file and removes it before looking for the database.
    writeFileSync(join(dir, '.obx.db.4242.0badf00d.tmp'), 'moitié');
    expect(await readDatabaseFile(path)).toEqual({ bytes: null });
    expect(readdirSync(dir)).toEqual([]);
    // With only the previous copy there, the read returns its bytes and sets the flag, and gives
    // no version, since a version describes the file itself.
    writeFileSync(path + '.prev', 'précédente');
    const read = await readDatabaseFile(path);
    expect(new TextDecoder().decode(read.bytes!)).toBe('précédente');
    expect(read.fromPrevious).toBe(true);
  });

  // Each row gives the file in place, the previous copy, and what the previous copy must hold
  // after the write. The copy stays only when the file in place is faulty and the copy is sound;
  // in the two other rows the file in place takes over.
  it.each([
    ['a damaged file never takes the place of a sound previous copy', 'abîmée', image(2, 'veille'), image(2, 'veille')],
    ['a damaged file with no sound copy to keep becomes the previous copy', 'abîmée', 'abîmée aussi', bytes('abîmée')],
    ['a sound file becomes the previous copy', image(2, 'en place'), image(2, 'veille'), image(2, 'en place')],
  ] as const)('on a write, %s', async (_case, current, previous, kept) => {
    const path = join(folder(), 'obx.db');
    writeFileSync(path, current);
    writeFileSync(path + '.prev', previous);
    await writeDatabaseFile(path, image(3, 'nouvelle'));
    expect(new Uint8Array(readFileSync(path))).toEqual(image(3, 'nouvelle'));
    expect(new Uint8Array(readFileSync(path + '.prev'))).toEqual(kept);
  });

  it('lists the copies to fall back on: the previous copy, then the dated ones newest first', async () => {
    const dir = folder();
    const path = join(dir, 'obx.db');
    // Two of these names must be left out: autre.db has another prefix, and obx.db.bak carries no
    // date. The copy of the previous copy counts, since its name also starts with "obx.db." and
    // ends with a dated suffix.
    for (const name of [
      'obx.db.prev',
      'obx.db.20261224-090000.bak',
      'obx.db.20261224-090000-2.bak',
      'obx.db.20261224-090000-10.bak',
      'obx.db.20261226-080000.bak',
      'obx.db.prev.20261227-080000.bak',
      'autre.db.20261228-080000.bak',
      'obx.db.bak',
    ]) {
      writeFileSync(join(dir, name), 'x');
    }
    // Names are sorted by date, then by number padded to four digits, with 1 when there is none:
    // 0010, 0002, 0001. Compared as bare text, "-2" would come ahead of "-10". The previous copy
    // leads whatever its date.
    expect((await listDatabaseCopies(path)).map((c) => c.path)).toEqual(
      [
        'obx.db.prev',
        'obx.db.prev.20261227-080000.bak',
        'obx.db.20261226-080000.bak',
        'obx.db.20261224-090000-10.bak',
        'obx.db.20261224-090000-2.bak',
        'obx.db.20261224-090000.bak',
      ].map((n) => join(dir, n)),
    );
    expect(await listDatabaseCopies(join(folder(), 'obx.db'))).toEqual([]);
  });

  it('copies a damaged file aside under a new name each time, never over an earlier copy', async () => {
    const dir = folder();
    const path = join(dir, 'obx.db');
    // Months count from 0, so this is 5 January. The same moment goes to both calls, so both want
    // the same name; the second finds it taken and moves on to "-2".
    const now = new Date(2026, 0, 5, 8, 30, 0);
    writeFileSync(path, 'abîmée une fois');
    const first = await copyDamagedFileAside(path, now);
    writeFileSync(path, 'abîmée deux fois');
    const second = await copyDamagedFileAside(path, now);
    expect(first).toBe(join(dir, 'obx.db.20260105-083000.bak'));
    expect(second).toBe(join(dir, 'obx.db.20260105-083000-2.bak'));
    expect(readFileSync(first, 'utf8')).toBe('abîmée une fois');
    expect(readFileSync(second, 'utf8')).toBe('abîmée deux fois');
  });
});

describe('the database routes of the host', () => {
  // The database folder sits inside this root, which leaves room for paths that are close by yet
  // outside it.
  const root = folder();
  const dbFolder = join(root, 'obx-db');
  mkdirSync(dbFolder);
  const dbPath = join(dbFolder, 'obx.db');
  let server: LoopbackServer;
  const logged: string[] = [];
  const levelled: string[] = [];
  let activity = 0;
  let writesOpen = true;

  beforeAll(async () => {
    server = new LoopbackServer({ distDir: root, resolveReadable: () => undefined });
    // Only the members that the database routes use are given, hence the cast. Each log call fills
    // both arrays: the text alone, and the text behind its level.
    const host = {
      policy: new PathPolicy({ dataFolders: () => [], appDir: root, dbFolder }),
      log: (level: string, text: string) => {
        logged.push(text);
        levelled.push(`${level} ${text}`);
      },
      addRoute: (route: Parameters<LoopbackServer['addRoute']>[0]) => server.addRoute(route),
      databaseSaveActivity: () => void activity++,
      // Asked again at each POST, so a test can close and reopen writes while the server runs.
      acceptsDatabaseWrites: () => writesOpen,
    } as unknown as HostApi;
    await databaseFileExtension(host);
    await server.listen();
  });
  afterAll(() => server.close());

  interface Reply {
    status: number;
    body: Buffer;
    version?: string;
  }

  /** A request whose body goes as `send` writes it; resolves its reply. */
  function open(method: string, path: string, send: (req: ClientRequest) => void): Promise<Reply> {
    // Resolves for any status, refusals included; only a failure of the connection rejects.
    return new Promise((ok, fail) => {
      const req = request(
        // A connection of its own, as the page's requests in flight each have.
        { host: '127.0.0.1', port: server.port, method, path, agent: false, headers: { host: `127.0.0.1:${server.port}`, [SECRET_HEADER]: server.secret } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const header = res.headers['x-brivolo-version'];
            let version = typeof header === 'string' ? header : undefined;
            // The read sends bytes and puts the version in a header, while the writes put it in
            // their JSON reply. A reply with neither, such as a refusal, leaves it undefined.
            if (res.headers['content-type']?.startsWith('application/json')) version ??= (JSON.parse(body.toString()) as { version?: string }).version;
            ok({ status: res.statusCode ?? 0, body, version });
          });
        },
      );
      req.on('error', fail);
      send(req);
    });
  }
  const call = (method: string, path: string, body?: Uint8Array) => open(method, path, (req) => req.end(body));
  const q = (route: string, path = dbPath) => `${route}?path=${encodeURIComponent(path)}`;
  const pagesFor = (version: string | undefined) => `${q('/__db/pages')}&version=${encodeURIComponent(version ?? '')}`;
  const currentVersion = async () => (await call('GET', q('/__db/read'))).version;

  it('reads, writes and copies aside the database file for the page', async () => {
    // Holds only while nothing has been saved at this path, so this test has to stay ahead of the
    // others.
    expect((await call('GET', q('/__db/read'))).status).toBe(404);
    const saved = image(3, 'image de la base');
    // The host is told once when the body starts to be read and once more for each chunk, so even
    // a body of a single chunk brings the count to 2.
    activity = 0;
    expect((await call('POST', q('/__db/save'), saved)).status).toBe(200);
    // A quit under way sees the body arriving.
    expect(activity).toBeGreaterThanOrEqual(2);
    const read = await call('GET', q('/__db/read'));
    expect(read.status).toBe(200);
    expect(new Uint8Array(read.body)).toEqual(saved);
    // The route does not judge the file: it copies whatever is in place and leaves it there, so a
    // sound image serves for the check.
    const copied = await call('POST', q('/__db/damaged'));
    const { copy } = JSON.parse(copied.body.toString()) as { copy: string };
    expect(copy.startsWith(dbPath + '.')).toBe(true);
    expect(new Uint8Array(readFileSync(copy))).toEqual(saved);
  });

  // Sizes behind the reasons: 60 bytes is less than the 100 of a header; 1000 is one page of 512
  // and 488 bytes over; 1024 is exactly two pages where the header announces 4; 0x0300 is 768, not
  // a power of two.
  it.each([
    ['empty', new Uint8Array(0), 'contenu vide'],
    ['garbage', bytes('<html>pas une base</html>'.repeat(40)), 'pas une base SQLite'],
    ['shorter than a header', image(1).subarray(0, 60), '60 octets seulement, moins qu’un en-tête de base SQLite'],
    ['cut inside a page', image(4).subarray(0, 1000), 'image incomplète : 1000 octets, pas un nombre entier de pages de 512 octets'],
    ['cut at a page boundary', image(4).subarray(0, 1024), 'image tronquée : 1024 octets pour 4 pages de 512 octets'],
    ['of an impossible page size', (() => { const b = image(2); b.set([0x03, 0x00], 16); return b; })(), 'taille de page invalide (768)'],
  ])('refuses a save whose body is %s, leaving both files as they were', async (_case, body, reason) => {
    // Two good saves in a row put known images in both places: the second in the file, the first
    // in the previous copy.
    const good = [image(2, 'avant-dernière'), image(2, 'dernière')];
    expect((await call('POST', q('/__db/save'), good[0])).status).toBe(200);
    expect((await call('POST', q('/__db/save'), good[1])).status).toBe(200);
    // The good saves logged lines of their own; cleared here, the array must then hold the refusal
    // alone.
    logged.length = 0;
    const reply = await call('POST', q('/__db/save'), body);
    expect(reply.status).toBe(400);
    const { error } = JSON.parse(reply.body.toString()) as { error: string };
    expect(error).toContain(`Image de la base refusée : ${reason}`);
    expect(error).toContain('Le fichier n’a pas été remplacé.');
    expect(logged).toEqual([`Écriture de la base impossible : ${error}`]);
    expect(new Uint8Array(readFileSync(dbPath))).toEqual(good[1]);
    expect(new Uint8Array(readFileSync(dbPath + '.prev'))).toEqual(good[0]);
    // The body is streamed to a temporary file and judged only once complete, so a refusal has
    // that file to remove.
    expect(readdirSync(dbFolder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('logs the first of failing writes and the write that lands after them, the retries between only as debug lines', async () => {
    expect((await call('POST', q('/__db/save'), image(2, 'avant'))).status).toBe(200);
    rmSync(dbPath);
    rmSync(dbPath + '.prev', { force: true });
    // A folder where the file should be: every write fails until it is gone.
    mkdirSync(dbPath);
    levelled.length = 0;
    try {
      // These are failures of the disk and not refusals of the body, so they answer 500 and mark
      // the path as failing. The first is logged as an error, the two others as debug because the
      // mark is already there.
      for (let retry = 0; retry < 3; retry++) expect((await call('POST', q('/__db/save'), image(2, 'en attente'))).status).toBe(500);
    } finally {
      rmSync(dbPath, { recursive: true });
    }
    // This success clears the mark and logs the recovery; the next save finds no mark and adds no
    // such line.
    expect((await call('POST', q('/__db/save'), image(2, 'enfin'))).status).toBe(200);
    expect((await call('POST', q('/__db/save'), image(2, 'ensuite'))).status).toBe(200);
    const failure = `Écriture de la base impossible : Un dossier occupe la place d’un fichier : ${dbPath}`;
    expect(levelled.filter((line) => !line.startsWith('debug Base écrite'))).toEqual([
      `error ${failure}`,
      `debug ${failure}`,
      `debug ${failure}`,
      `info Écriture de la base de nouveau réussie : ${dbPath}`,
    ]);
  });

  it('keeps the previous copy as it is when the page replaces a file it found damaged', async () => {
    expect((await call('POST', q('/__db/save'), image(2, 'veille'))).status).toBe(200);
    // Whole in size, damaged inside: only the page can tell.
    expect((await call('POST', q('/__db/save'), image(2, 'pages abîmées'))).status).toBe(200);
    logged.length = 0;
    // Without the parameter, the file in place would pass for sound and take the place of
    // "veille", the last good copy.
    expect((await call('POST', q('/__db/save') + '&replacing=damaged', image(2, 'reprise'))).status).toBe(200);
    expect(new Uint8Array(readFileSync(dbPath))).toEqual(image(2, 'reprise'));
    expect(new Uint8Array(readFileSync(dbPath + '.prev'))).toEqual(image(2, 'veille'));
    expect(logged).toEqual([expect.stringMatching(/^Base écrite à la place de la base endommagée : /)]);
    const listed = JSON.parse((await call('GET', q('/__db/copies'))).body.toString()) as { copies: { path: string; modified: number }[] };
    // Dated copies set aside by an earlier test may be listed as well, so only the presence of the
    // previous copy is checked.
    expect(listed.copies.map((c) => c.path)).toContain(dbPath + '.prev');
    expect(listed.copies[0]!.modified).toBeGreaterThan(0);
  });

  it('once the run ends without its last save, lands no write and leaves both files as they are', async () => {
    const good = [image(2, 'avant-dernière'), image(2, 'dernière')];
    for (const body of good) expect((await call('POST', q('/__db/save'), body)).status).toBe(200);
    writesOpen = false;
    try {
      for (const route of ['/__db/save', '/__db/pages']) {
        // The refusal comes before the path, the version or the body is looked at, so a whole
        // image without a version will do for the pages route too.
        const reply = await call('POST', q(route), image(2, 'trop tard'));
        expect(reply.status).toBe(409);
        expect(JSON.parse(reply.body.toString())).toEqual({ error: 'Brivolo se ferme sans enregistrer : la base reste telle quelle' });
      }
      expect((await call('GET', q('/__db/read'))).status).toBe(200);
    } finally {
      // The switch is shared: left closed after a failed check, it would make every later save
      // answer 409.
      writesOpen = true;
    }
    expect(new Uint8Array(readFileSync(dbPath))).toEqual(good[1]);
    expect(new Uint8Array(readFileSync(dbPath + '.prev'))).toEqual(good[0]);
  });

  it('takes a whole image of 64 KiB pages, and one whose page count SQLite would not trust', async () => {
    const large = image(2, 'grandes pages', 65536);
    expect((await call('POST', q('/__db/save'), large)).status).toBe(200);
    // The counters become 7 and 9, so the page count of 1 written below is not to be believed, and
    // the three pages really present make the image whole.
    const untrusted = image(3, 'compteurs en désaccord');
    untrusted.set([0, 0, 0, 9], 92);
    untrusted.set([0, 0, 0, 1], 28);
    expect((await call('POST', q('/__db/save'), untrusted)).status).toBe(200);
    expect(new Uint8Array(readFileSync(dbPath))).toEqual(untrusted);
  });

  it('writes the pages of a change in place, and refuses pages that do not fit the file', async () => {
    const saved = await call('POST', q('/__db/save'), image(3, 'trois pages'));
    expect(saved.status).toBe(200);
    const page = new Uint8Array(512).fill(0x2a);
    // The file grows from 3 pages to 4, so page 1 comes along with a header that announces 4. Page
    // 3 is not sent and must keep its old bytes.
    const grown = { pageSize: 512, pageCount: 4, pages: [{ pgno: 1, data: image(4, 'quatre pages').subarray(0, 512) }, { pgno: 2, data: page }, { pgno: 4, data: page }] };
    const written = await call('POST', pagesFor(saved.version), encodePatch(grown));
    expect(written.status).toBe(200);
    expect(written.version).toBe(await currentVersion());
    const after = readFileSync(dbPath);
    expect(after.byteLength).toBe(4 * 512);
    expect(new Uint8Array(after.subarray(512, 1024))).toEqual(page);
    expect(new Uint8Array(after.subarray(0, 512))).toEqual(image(4, 'quatre pages').subarray(0, 512));
    expect(new Uint8Array(after.subarray(1024, 1536))).toEqual(image(3, 'trois pages').subarray(1024, 1536));
    expect(existsSync(dbPath + '-journal')).toBe(false);
    // Each patch is measured against the file of 4 pages just written. In the last one, pages 5 to
    // 9 are new and only 7 is sent, so 4 are missing.
    for (const [body, reason] of [
      [bytes('pas des pages'), 'en-tête absent'],
      [encodePatch({ pageSize: 1024, pageCount: 2, pages: [{ pgno: 2, data: new Uint8Array(1024) }] }), 'pages de 1024 octets pour une base de pages de 512 octets'],
      [encodePatch({ pageSize: 512, pageCount: 4, pages: [{ pgno: 1, data: page }] }), 'première page sans en-tête SQLite'],
      [encodePatch({ pageSize: 512, pageCount: 5, pages: [{ pgno: 5, data: page }] }), 'la base passe de 4 à 5 pages sans nouvelle première page'],
      [encodePatch({ pageSize: 512, pageCount: 5, pages: [{ pgno: 1, data: image(4).subarray(0, 512) }] }), 'la première page annonce 4 pages, le changement en a 5'],
      [encodePatch({ pageSize: 512, pageCount: 9, pages: [{ pgno: 1, data: image(9).subarray(0, 512) }, { pgno: 7, data: page }] }), 'la base passe de 4 à 9 pages, mais 4 des nouvelles pages manquent'],
    ] as const) {
      // The version is asked for again each time: a refused patch also counts as a write, so the
      // former version would get 412 and the reason under test would never be reached.
      const reply = await call('POST', pagesFor(await currentVersion()), body);
      expect(reply.status).toBe(400);
      expect((JSON.parse(reply.body.toString()) as { error: string }).error).toContain(reason);
      expect(readFileSync(dbPath)).toEqual(after);
    }
  });

  it('refuses, leaving the file as it is, pages made for another version of the file', async () => {
    const first = await call('POST', q('/__db/save'), image(3, 'première'));
    expect((await call('POST', q('/__db/save'), image(3, 'seconde'))).status).toBe(200);
    // The patch fits the file in place, so the version alone can be the cause of the refusals.
    const patch = encodePatch({ pageSize: 512, pageCount: 3, pages: [{ pgno: 2, data: new Uint8Array(512).fill(7) }] });
    for (const version of [first.version, undefined, 'autre-0']) {
      const reply = await call('POST', pagesFor(version), patch);
      expect(reply.status).toBe(412);
      expect(JSON.parse(reply.body.toString())).toEqual({ error: 'Pages de la base refusées : faites pour une autre version du fichier que celle en place', stale: true });
    }
    expect(new Uint8Array(readFileSync(dbPath))).toEqual(image(3, 'seconde'));
  });

  it.each([
    ['renamed into its place (a restore)', (other: string) => renameSync(other, dbPath)],
    ['copied over it (a copy by hand)', (other: string) => copyFileSync(other, dbPath)],
  ])('refuses pages made for the file it read once another file that saw as many writes was %s', async (_label, replace) => {
    // Two files of the same count of this run's writes: the one in place, and one beside it.
    const other = join(dbFolder, 'autre.db');
    expect((await call('POST', q('/__db/save', other), image(3, 'autre'))).status).toBe(200);
    expect((await call('POST', q('/__db/save'), image(3, 'lue par la page'))).status).toBe(200);
    const read = await call('GET', q('/__db/read'));
    expect(read.version).toBeDefined();
    const beside = await call('GET', q('/__db/read', other));
    // Neither way of replacing goes through the module, so the count of writes in the version
    // stays the same. The sizes are equal too, which leaves the file's identity and times on the
    // disk to tell the difference.
    replace(other);
    const patch = encodePatch({ pageSize: 512, pageCount: 3, pages: [{ pgno: 2, data: new Uint8Array(512).fill(7) }] });
    const reply = await call('POST', pagesFor(read.version), patch);
    expect(reply.status).toBe(412);
    expect(new Uint8Array(readFileSync(dbPath))).toEqual(image(3, 'autre'));
    // What the page reads now is a version of its own: neither file's former one.
    const now = await currentVersion();
    expect([read.version, beside.version]).not.toContain(now);
    // The same patch is accepted under the new version, which shows that only the version stood in
    // its way.
    expect((await call('POST', pagesFor(now), patch)).status).toBe(200);
    rmSync(other, { force: true });
  });

  it('lands a page write before the whole save sent after it, and the file is that save, whole', async () => {
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    db.run('CREATE TABLE medias (mediaId TEXT PRIMARY KEY, media TEXT)');
    // Rows are keyed by number, so filling a range again rewrites its rows, and a range beyond it
    // adds new ones.
    const fill = (from: number, to: number, text: string) => {
      for (let i = from; i < to; i++) db.run('INSERT OR REPLACE INTO medias VALUES (?, ?)', [`m-${i}`, `${text} ${i} `.repeat(300)]);
    };
    fill(0, 200, 'avant');
    const before = db.export();
    const saved = await call('POST', q('/__db/save'), before);
    // The change that the page write carries: some rows rewritten, many added.
    fill(0, 200, 'modifié');
    fill(200, 3000, 'ajout');
    const changed = Buffer.from(db.export());
    // Then the last save, whole, of a database that became shorter.
    db.run("DELETE FROM medias WHERE mediaId LIKE 'm-_%'");
    // Deleting only frees pages inside the file; this rebuilds it without them, so the last image
    // is shorter than the patched one.
    db.run('VACUUM');
    const last = db.export();
    db.close();
    const pageSize = 4096;
    const pages = [];
    for (let p = 0; p * pageSize < changed.byteLength; p++) {
      const data = changed.subarray(p * pageSize, (p + 1) * pageSize);
      // Past the end of the former image its slice is empty and never equal, so all added pages go
      // into the patch; a patch that lacks new pages is refused. Page numbers start at 1.
      if (!data.equals(Buffer.from(before.subarray(p * pageSize, (p + 1) * pageSize)))) pages.push({ pgno: p + 1, data });
    }
    const patch = encodePatch({ pageSize, pageCount: changed.byteLength / pageSize, pages });
    expect(patch.byteLength).toBeGreaterThan(10 * 2 ** 20);
    const arrived = activity;
    let more: () => void = () => undefined;
    const pageWrite = open('POST', pagesFor(saved.version), (req) => {
      req.write(patch.subarray(0, 2 ** 20));
      // The callback runs while the request is being opened, so the function that sends the rest
      // is in place before it is called below.
      more = () => req.end(patch.subarray(2 ** 20));
    });
    // The page write is in, its body still coming, when the whole save goes on another connection.
    await vi.waitFor(() => expect(activity).toBeGreaterThan(arrived));
    const wholeSave = call('POST', q('/__db/save'), last);
    // Whatever the save does meanwhile, it must not land before the page write sent first.
    await Promise.race([wholeSave, new Promise((r) => setTimeout(r, 200))]);
    more();
    expect((await pageWrite).status).toBe(200);
    expect((await wholeSave).status).toBe(200);
    const onDisk = readFileSync(dbPath);
    // Equality of the whole file also shows that no page of the longer, patched database remains
    // after the end.
    expect(onDisk.equals(last)).toBe(true);
    const check = new SQL.Database(onDisk);
    expect(check.exec('PRAGMA quick_check')[0]?.values).toEqual([['ok']]);
    check.close();
  });

  it('refuses any file outside the database folder', async () => {
    const outside = join(root, 'ailleurs.db');
    for (const [method, route] of [['GET', '/__db/read'], ['POST', '/__db/save'], ['POST', '/__db/damaged'], ['GET', '/__db/copies']]) {
      // The path is checked before the route does its work, and that error is not a refusal of the
      // body, hence 500 and not 400. The route's name tells which one failed.
      const reply = await call(method, q(route, outside), method === 'POST' ? bytes('x') : undefined);
      expect(reply.status, route).toBe(500);
    }
    // The ".." is resolved by join, so the path sent is a plain one, directly in the parent of the
    // database folder.
    expect((await call('POST', q('/__db/save', join(dbFolder, '..', 'evade.db')), bytes('x'))).status).toBe(500);
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(root, 'evade.db'))).toBe(false);
  });
});
