import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseFileVersion, writeDatabasePages } from './databaseFile';
import { LoopbackServer, SECRET_HEADER } from './loopbackServer';
import { PathPolicy } from './pathGuard';
import { addRemoteFileRoutes } from './remoteFiles';
import { encodePatch } from '../src/shared/pagePatch';

// The journals that page writes remove are kept here, so that a test can put back what a stop would leave.
const removedJournals: Buffer[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rm: async (path: string, options?: Parameters<typeof actual.rm>[1]) => {
      if (path.endsWith('-journal') && existsSync(path)) removedJournals.push(readFileSync(path));
      return actual.rm(path, options);
    },
  };
});

const SQL = await initSqlJs();

function databaseImage(rows: number): Buffer {
  const db = new SQL.Database();
  db.run('CREATE TABLE keyValuePairs (key TEXT PRIMARY KEY, value TEXT)');
  for (let i = 0; i < rows; i++) db.run('INSERT INTO keyValuePairs VALUES (?, ?)', [`k${i}`, 'x'.repeat(500)]);
  const image = Buffer.from(db.export());
  db.close();
  return image;
}

describe('the page’s synchronous writes in the database folder', () => {
  const root = mkdtempSync(join(tmpdir(), 'brivolo-remotefs-'));
  const dbFolder = join(root, 'obx-db');
  mkdirSync(dbFolder);
  const dbPath = join(dbFolder, 'obx.db');
  let server: LoopbackServer;
  const logged: string[] = [];

  beforeAll(async () => {
    server = new LoopbackServer({ distDir: root, resolveReadable: () => undefined });
    addRemoteFileRoutes(server, new PathPolicy({ dataFolders: () => [], appDir: root, dbFolder }), (_level, text) => void logged.push(text));
    await server.listen();
  });
  afterAll(() => server.close());

  function read(path: string): Promise<Buffer> {
    return new Promise((ok, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/__host/fs/read?path=${encodeURIComponent(path)}`,
          headers: { host: `127.0.0.1:${server.port}`, [SECRET_HEADER]: server.secret },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok(Buffer.concat(chunks)));
        },
      );
      req.on('error', fail);
      req.end();
    });
  }

  function write(path: string, body: Uint8Array): Promise<{ status: number; error?: string }> {
    return new Promise((ok, fail) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: `/__host/fs/write?path=${encodeURIComponent(path)}`,
          headers: { host: `127.0.0.1:${server.port}`, [SECRET_HEADER]: server.secret },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok({ status: res.statusCode ?? 0, error: (JSON.parse(Buffer.concat(chunks).toString()) as { error?: string }).error }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }

  it('replaces the database file only by a whole SQLite image, keeping the one it replaces', async () => {
    const first = databaseImage(3);
    const second = databaseImage(30);
    expect(await write(dbPath, first)).toEqual({ status: 200 });
    expect(await write(dbPath, second)).toEqual({ status: 200 });
    expect(readFileSync(dbPath).equals(second)).toBe(true);
    expect(readFileSync(dbPath + '.prev').equals(first)).toBe(true);
  });

  it.each([
    ['text', new TextEncoder().encode('{"f7Eleves":"[]"}'.repeat(10)), 'pas une base SQLite'],
    ['an image cut short', databaseImage(30).subarray(0, 8192), 'image tronquée'],
    ['nothing', new Uint8Array(0), 'contenu vide'],
  ])('refuses to replace the database file by %s, leaving it as it was', async (_case, body, reason) => {
    const before = readFileSync(dbPath);
    const reply = await write(dbPath, body);
    expect(reply.status).toBe(400);
    expect(reply.error).toContain(`Image de la base refusée : ${reason}`);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });

  it('never writes the files the host keeps beside the database, and writes any other file as it comes', async () => {
    for (const name of ['obx.db-journal', 'obx.db.prev', 'OBX.DB.20260105-083000.bak']) {
      const reply = await write(join(dbFolder, name), new Uint8Array([1, 2, 3]));
      expect(reply).toEqual({ status: 400, error: `Écriture refusée : ${name} est tenu par Brivolo à côté de la base` });
    }
    expect(existsSync(dbPath + '-journal')).toBe(false);
    expect(readFileSync(dbPath + '.prev').subarray(0, 6).toString()).toBe('SQLite');
    expect(await write(join(dbFolder, 'notes.txt'), new TextEncoder().encode('libre'))).toEqual({ status: 200 });
    expect(readFileSync(join(dbFolder, 'notes.txt'), 'utf8')).toBe('libre');
  });

  it('reads the database file whole, a page write stopped halfway rolled back first', async () => {
    const before = databaseImage(30);
    expect(await write(dbPath, before)).toEqual({ status: 200 });
    const after = Buffer.from(before);
    after.write('changée', 4096 + 100, 'latin1');
    removedJournals.length = 0;
    await writeDatabasePages(dbPath, encodePatch({ pageSize: 4096, pageCount: before.byteLength / 4096, pages: [{ pgno: 2, data: after.subarray(4096, 8192) }] }), await databaseFileVersion(dbPath));
    expect(readFileSync(dbPath).equals(after)).toBe(true);
    // The write stopped just before its journal went: the file read is the one before it.
    writeFileSync(dbPath + '-journal', removedJournals[0]!);
    expect((await read(dbPath)).equals(before)).toBe(true);
    expect(existsSync(dbPath + '-journal')).toBe(false);
  });
});
