import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyDamagedFileAside, databaseFileExtension, readDatabaseFile, writeDatabaseFile } from './databaseFile';
import type { HostApi } from './desktopHost';
import { LoopbackServer, SECRET_HEADER } from './loopbackServer';
import { PathPolicy } from './pathGuard';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'brivolo-dbfile-'));
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** A request body that sends some chunks, then fails as a dropped connection does. */
async function* brokenBody(): AsyncGenerator<Uint8Array> {
  yield bytes('SQLite format 3\u0000 début');
  await new Promise((r) => setTimeout(r, 5));
  throw new Error('connexion coupée');
}

async function* slowBody(text: string, ms: number): AsyncGenerator<Uint8Array> {
  await new Promise((r) => setTimeout(r, ms));
  yield bytes(text);
}

describe('the database file on disk', () => {
  it('replaces the file whole and keeps the one it replaced', async () => {
    const path = join(folder(), 'obx-db', 'obx.db');
    await writeDatabaseFile(path, bytes('un'));
    await writeDatabaseFile(path, bytes('deux'));
    expect(readFileSync(path, 'utf8')).toBe('deux');
    expect(readFileSync(path + '.prev', 'utf8')).toBe('un');
    expect(readdirSync(join(path, '..')).sort()).toEqual(['obx.db', 'obx.db.prev']);
  });

  it('never leaves a torn file when a write breaks off midway', async () => {
    const path = join(folder(), 'obx.db');
    await writeDatabaseFile(path, bytes('base entière'));
    await expect(writeDatabaseFile(path, brokenBody())).rejects.toThrow('connexion coupée');
    expect(readFileSync(path, 'utf8')).toBe('base entière');
    expect(readdirSync(join(path, '..'))).toEqual(['obx.db']);
  });

  it('lands writes of one file in the order they were asked for', async () => {
    const path = join(folder(), 'obx.db');
    const older = writeDatabaseFile(path, slowBody('ancienne image', 30));
    const newer = writeDatabaseFile(path, bytes('nouvelle image'));
    await Promise.all([older, newer]);
    expect(readFileSync(path, 'utf8')).toBe('nouvelle image');
  });

  it('reads past what a crash left: temporary files go, a lone previous copy stands in', async () => {
    const dir = folder();
    const path = join(dir, 'obx.db');
    writeFileSync(join(dir, '.obx.db.4242.0badf00d.tmp'), 'moitié');
    expect(await readDatabaseFile(path)).toEqual({ bytes: null });
    expect(readdirSync(dir)).toEqual([]);
    writeFileSync(path + '.prev', 'précédente');
    const read = await readDatabaseFile(path);
    expect(new TextDecoder().decode(read.bytes!)).toBe('précédente');
    expect(read.fromPrevious).toBe(true);
  });

  it('copies a damaged file aside under a new name each time, never over an earlier copy', async () => {
    const dir = folder();
    const path = join(dir, 'obx.db');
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
  const root = folder();
  const dbFolder = join(root, 'obx-db');
  mkdirSync(dbFolder);
  const dbPath = join(dbFolder, 'obx.db');
  let server: LoopbackServer;
  const logged: string[] = [];

  beforeAll(async () => {
    server = new LoopbackServer({ distDir: root, resolveReadable: () => undefined });
    const host = {
      policy: new PathPolicy({ dataFolders: () => [], appDir: root, dbFolder }),
      log: (_level: string, text: string) => void logged.push(text),
      addRoute: (route: Parameters<LoopbackServer['addRoute']>[0]) => server.addRoute(route),
    } as unknown as HostApi;
    await databaseFileExtension(host);
    await server.listen();
  });
  afterAll(() => server.close());

  function call(method: string, path: string, body?: Uint8Array): Promise<{ status: number; body: Buffer }> {
    return new Promise((ok, fail) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, method, path, headers: { host: `127.0.0.1:${server.port}`, [SECRET_HEADER]: server.secret } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  }
  const q = (route: string, path = dbPath) => `${route}?path=${encodeURIComponent(path)}`;

  it('reads, writes and copies aside the database file for the page', async () => {
    expect((await call('GET', q('/__db/read'))).status).toBe(404);
    expect((await call('POST', q('/__db/save'), bytes('image de la base'))).status).toBe(200);
    const read = await call('GET', q('/__db/read'));
    expect(read.status).toBe(200);
    expect(read.body.toString()).toBe('image de la base');
    const copied = await call('POST', q('/__db/damaged'));
    const { copy } = JSON.parse(copied.body.toString()) as { copy: string };
    expect(copy.startsWith(dbPath + '.')).toBe(true);
    expect(readFileSync(copy, 'utf8')).toBe('image de la base');
  });

  it('refuses any file outside the database folder', async () => {
    const outside = join(root, 'ailleurs.db');
    for (const [method, route] of [['GET', '/__db/read'], ['POST', '/__db/save'], ['POST', '/__db/damaged']]) {
      const reply = await call(method, q(route, outside), method === 'POST' ? bytes('x') : undefined);
      expect(reply.status, route).toBe(500);
    }
    expect((await call('POST', q('/__db/save', join(dbFolder, '..', 'evade.db')), bytes('x'))).status).toBe(500);
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(root, 'evade.db'))).toBe(false);
  });
});
