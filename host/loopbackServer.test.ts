/*
 * Runs the loopback server on a real port over a temporary folder tree, and checks what comes back
 * on the wire: status, headers and raw bytes. The tree is written while the module loads, before
 * the hook that starts the server. The server tests share that one server, its transfers and the
 * tree, and some add files of their own to it. The last group calls the URL and range functions
 * directly, with no request.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  filesUrlToPath,
  isTrialPagePath,
  LoopbackServer,
  pageCacheControl,
  parseRange,
  pathToFilesUrl,
  SECRET_COOKIE,
  SECRET_HEADER,
  trialPageContentSecurityPolicy,
} from './loopbackServer';
import { LoopbackTransfers, UPLOAD_PATH } from './transfers';

const root = mkdtempSync(join(tmpdir(), 'brivolo-server-'));
const dist = join(root, 'dist');
const data = join(root, 'data');
mkdirSync(dist);
mkdirSync(join(data, 'videos'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<h1>Brivolo</h1>');
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'assets', 'main-D_Oreud-.js'), 'export {};');
mkdirSync(join(dist, 'devpages'));
writeFileSync(join(dist, 'devpages', 'owncloud.html'), '<h1>Essai</h1>');
/**
 * The two ends differ from the filling of 7s, so a range read from the wrong offset shows: bytes
 * 0-9 must start with 1, and the last byte must be 2.
 */
const video = Buffer.alloc(1000, 7);
video[0] = 1;
video[999] = 2;
writeFileSync(join(data, 'videos', 'ma vidéo.mp4'), video);
// Lies beside `dist` and `data`, under neither, so its text in an answer means that a path climbed
// out.
writeFileSync(join(root, 'secret.txt'), 'hors du dossier');

let server: LoopbackServer;
const transfers = new LoopbackTransfers(join(root, 'transferts'));

// No port is given, so the system picks a free one; `server.port` and `server.origin` hold real
// values only once this hook has ended.
beforeAll(async () => {
  server = new LoopbackServer({
    distDir: dist,
    // The slash after `data` matters: without it a sibling folder whose name merely begins with
    // "data" would pass too.
    resolveReadable: (p) => (p.startsWith(data + '/') ? p : undefined),
  });
  // The path must begin with "/__", or `addRoute` throws. `void` drops the response that `end`
  // returns, as a handler returns nothing.
  server.addRoute({ method: 'POST', path: '/__test/echo', handler: (_req, res) => void res.writeHead(200).end('écho') });
  transfers.install(server);
  await server.listen();
});
// Closing cuts open connections first, so a kept-alive socket cannot hold up the end of the run.
afterAll(() => server.close());

/**
 * Uses `request` with a bare path, so "/../secret.txt" leaves as written, where a URL parser would
 * fold the dots first. `headers` is spread after the default Host, which lets a test replace it.
 * Any HTTP status resolves; only a connection error rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: Buffer): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * A function and not a constant, because `server` is unset until the hook has run.
 */
const withKey = (extra: Record<string, string> = {}) => ({ [SECRET_HEADER]: server.secret, ...extra });

describe('the loopback server', () => {
  it('answers only requests that carry the secret, name this server and come from the program', async () => {
    // The Host, origin and cross-site rows carry the right secret, so their 403 can only come from
    // the check they name.
    const cases: [string, Record<string, string>, number][] = [
      ['no secret', {}, 403],
      ['wrong secret', { [SECRET_HEADER]: 'x'.repeat(43) }, 403],
      ['secret as a cookie', { cookie: `autre=1; ${SECRET_COOKIE}=${server.secret}` }, 200],
      ['another Host (DNS rebinding)', withKey({ host: 'evil.example:80' }), 403],
      ['another origin', withKey({ origin: 'https://evil.example' }), 403],
      ['a cross-site fetch', withKey({ 'sec-fetch-site': 'cross-site' }), 403],
      ['the program itself', withKey({ origin: server.origin, 'sec-fetch-site': 'same-origin' }), 200],
    ];
    for (const [name, headers, status] of cases) {
      expect((await get('/', headers)).status, name).toBe(status);
    }
  });

  it('sends the strict content policy with the page, and a sandbox with files of the disk', async () => {
    const page = await get('/', withKey());
    expect(page.body.toString()).toContain('Brivolo');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // `[^;]*` keeps the search inside the script directive; a star in a later directive would not
    // count.
    expect(page.headers['content-security-policy']).not.toMatch(/script-src[^;]*\*/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The page is asked for at each start; the build's content-named assets are kept.
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await get('/assets/main-D_Oreud-.js', withKey());
    expect([script.status, script.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    // Only the prefix of the path decides, so this page need not exist in `dist`.
    expect(pageCacheControl('/devpages/functionGraph.html')).toBe('no-cache');
    const file = await get(pathToFilesUrl(join(data, 'videos', 'ma vidéo.mp4')), withKey());
    expect(file.status).toBe(200);
    expect(file.headers['content-security-policy']).toMatch(/^sandbox/);
  });

  it('serves each address the trial window may keep under the trial pages’ policy, and the program’s page never', async () => {
    const trial = trialPageContentSecurityPolicy(server.origin);
    // The URL parser leaves "%2f" encoded, while the file lookup decodes it.
    // "/devpages/..%2findex.html" thus begins like a trial page but names "/index.html", and the
    // policy has to follow the file really served.
    const cases: [string, boolean][] = [
      ['/devpages/owncloud.html', true],
      ['/devpages%2fowncloud.html', true],
      ['/devpages/..%2findex.html', false],
      ['/devpages/%2e%2e%2findex.html', false],
      ['/devpages/owncloud.html/..%2f..%2findex.html', false],
      ['/', false],
    ];
    for (const [path, isTrial] of cases) {
      const res = await get(path, withKey());
      expect([res.status, res.body.toString()], path).toEqual([200, isTrial ? '<h1>Essai</h1>' : '<h1>Brivolo</h1>']);
      expect(res.headers['content-security-policy'] === trial, path).toBe(isTrial);
      expect(isTrialPagePath(path), path).toBe(isTrial);
    }
    // Of this origin the trial pages load their own folder and the assets only (no directive that
    // fetches allows the whole origin), and they open no window.
    const directives = new Map(trial.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
    // `base-uri` is left out because it loads nothing; its 'self' would otherwise count as access
    // to the whole origin.
    const ofThisOrigin = [...directives].flatMap(([name, sources]) =>
      name === 'base-uri' ? [] : sources.filter((source) => source.startsWith(server.origin) || source === "'self'" || source.includes('*')),
    );
    expect(new Set(ofThisOrigin)).toEqual(new Set([`${server.origin}/devpages/`, `${server.origin}/assets/`]));
    // The list is compared whole: an added `allow-popups`, which would let the page open windows,
    // fails here.
    expect(directives.get('sandbox')).toEqual(['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-modals']);
  });

  it('serves media by byte ranges, read at their offset', async () => {
    const url = pathToFilesUrl(join(data, 'videos', 'ma vidéo.mp4'));
    const first = await get(url, withKey({ range: 'bytes=0-9' }));
    expect(first.status).toBe(206);
    expect(first.headers['content-range']).toBe('bytes 0-9/1000');
    expect([...first.body]).toEqual([1, 7, 7, 7, 7, 7, 7, 7, 7, 7]);
    const last = await get(url, withKey({ range: 'bytes=-1' }));
    expect([...last.body]).toEqual([2]);
    // 5000 is past the last offset, 999, so there is nothing to send, not even a shortened range.
    expect((await get(url, withKey({ range: 'bytes=5000-' }))).status).toBe(416);
    const head = await get(url, withKey(), 'HEAD');
    expect(head.headers['content-length']).toBe('1000');
  });

  it('answers a named pipe of the data folder as no file, without waiting on it', async () => {
    const fifo = join(data, 'tube.mp4');
    // Nothing ever writes to this pipe, so a plain blocking open for reading would never return.
    execFileSync('mkfifo', [fifo]);
    // Node does file work on four threads by default. Five opens stuck on the pipe would take them
    // all, and the ordinary file asked for below would then never be answered.
    const answers = await Promise.all(Array.from({ length: 5 }, () => get(pathToFilesUrl(fifo), withKey())));
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404]);
    expect((await get(pathToFilesUrl(join(data, 'videos', 'ma vidéo.mp4')), withKey())).status).toBe(200);
  });

  it('refuses files outside the readable places and paths that climb out', async () => {
    // The first is a well-formed path that `resolveReadable` turns down; the other two, an encoded
    // slash and a NUL inside a segment, are rejected while the URL is decoded.
    for (const path of [pathToFilesUrl(join(root, 'secret.txt')), '/__fs/a%2F..%2F..%2Fsecret.txt', '/__fs/a%00b']) {
      expect((await get(path, withKey())).status, path).toBe(403);
    }
    // The URL parser folds these dots, "%2e%2e" included, before any prefix is compared:
    // "/__fs/../secret.txt" becomes "/secret.txt" and is looked up among the built pages. Only the
    // absence of the secret text is required, not a given status.
    for (const path of ['/../secret.txt', '/__fs/../secret.txt', '/__fs/%2e%2e/secret.txt', '/%2e%2e/secret.txt']) {
      const res = await get(path, withKey());
      expect(res.body.toString(), path).not.toContain('hors du dossier');
    }
  });

  it('reaches registered routes only behind the same checks', async () => {
    expect((await get('/__test/echo', withKey(), 'POST')).body.toString()).toBe('écho');
    expect((await get('/__test/echo', {}, 'POST')).status).toBe(403);
    expect(() => server.addRoute({ method: 'GET', path: '/api', handler: () => undefined })).toThrow();
  });
});

describe('large contents over the server', () => {
  it('keeps an upload for one taking, and serves a download once', async () => {
    const sent = await get(UPLOAD_PATH, withKey(), 'POST', Buffer.from('contenu volumineux'));
    const { token } = JSON.parse(sent.body.toString()) as { token: string };
    expect((await transfers.takeUpload(token)).toString()).toBe('contenu volumineux');
    // The first taking used the token up, so the same one is now unknown.
    await expect(transfers.takeUpload(token)).rejects.toThrow(/introuvable/);
    expect((await get(UPLOAD_PATH, {}, 'POST', Buffer.from('x'))).status).toBe(403);
    const path = join(data, 'videos', 'ma vidéo.mp4');
    const url = transfers.offerDownload(path, 'binary', statSync(path));
    const first = await get(url, withKey());
    expect(first.body.length).toBe(1000);
    expect((await get(url, withKey())).status).toBe(404);
  });

  it('serves no download of a file swapped for a link since it was checked', async () => {
    const path = join(data, 'lu.txt');
    writeFileSync(path, 'lu');
    // The offer is made, with its `stat`, while the path is still a plain file; the swap happens
    // between the offer and the request.
    const url = transfers.offerDownload(path, 'text', statSync(path));
    rmSync(path);
    symlinkSync(join(root, 'secret.txt'), path);
    const answer = await get(url, withKey());
    // The empty body shows that neither the old text nor the link's target was sent.
    expect([answer.status, answer.body.toString()]).toEqual([404, '']);
  });
});

describe('file URLs of the disk', () => {
  it.each([
    ['/home/a b/photos/x#1.jpg', 'linux' as const],
    ['/données/élève.png', 'linux' as const],
    ['C:\\Users\\Élise\\photos\\a.jpg', 'win32' as const],
  ])('round-trips %s', (path, platform) => {
    // The drive stays readable and the rest is encoded: the Windows path becomes
    // "/__fs/C:/Users/%C3%89lise/photos/a.jpg". Passing the platform to the way back lets this
    // case run on any system.
    const url = pathToFilesUrl(path);
    expect(url).toMatch(/^\/__fs\//);
    expect(filesUrlToPath(url, platform)).toBe(platform === 'win32' ? path : path);
  });

  it('parses byte ranges', () => {
    expect(parseRange(undefined, 10)).toBeUndefined();
    expect(parseRange('bytes=2-', 10)).toEqual({ start: 2, end: 9 });
    // An end past the file is cut to the last offset, 9; below, a suffix of 3 starts at 10 - 3 =
    // 7.
    expect(parseRange('bytes=2-100', 10)).toEqual({ start: 2, end: 9 });
    expect(parseRange('bytes=-3', 10)).toEqual({ start: 7, end: 9 });
    expect(parseRange('bytes=9-2', 10)).toBe('unsatisfiable');
    // An unknown unit is ignored, which means the whole file, whereas a reversed range is an
    // error.
    expect(parseRange('items=1-2', 10)).toBeUndefined();
  });
});
