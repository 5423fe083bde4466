/**
 * A loopback stand-in of the online storage service, answering the requests
 * that the storage client sends once pointed at a local emulator: object
 * metadata (with its download token and generation), the object's bytes
 * (only with its token when the client asks with one), multipart and
 * resumable uploads, and deletions. Objects live in memory, by bucket and
 * path. A test can make the next requests of a kind fail with a status. It
 * also answers the e-mail and password sign-in that the authentication
 * client sends to a local emulator, for the accounts a test adds.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Each upload replaces the whole record: the generation is new, the token is that of the record it
 * replaces, so a download address handed out earlier still opens the path.
 */
export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  generation: number;
  token: string;
}

export interface OnlineStorageStandIn {
  /** "127.0.0.1:<port>", the emulator host the page is given. */
  host: string;
  /**
   * The same buffers as in `stored`, by path, for tests that compare bytes only. Answers are read
   * from `stored`, so a change made to this map directly is not served.
   */
  objects: Map<string, Buffer>;
  /** The objects with their metadata. */
  stored: Map<string, StoredObject>;
  /**
   * "METHOD path?query" in order of arrival. A line is added before the answer is chosen, so
   * preflights and requests made to fail are in it too.
   */
  requests: string[];
  /**
   * A string is stored as UTF-8, and the content type is application/octet-stream whatever the
   * body.
   */
  put(path: string, body: string | Buffer): void;
  /** The object's bytes are then sent in pieces without a length announced, as a server streaming them would. */
  unannounce(path: string): void;
  /** The next `count` requests whose "METHOD path" matches get `status`. */
  failNext(match: RegExp, status: number, count?: number): void;
  clearFailures(): void;
  /** An account of the sign-in, by its e-mail address. */
  addAccount(email: string, password: string): void;
  close(): Promise<void>;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned token, as a local emulator gives: the client reads its time fields only. */
function emulatorToken(localId: string, email: string): string {
  // Token times are in seconds. The one hour added for `exp` agrees with the `expiresIn` of 3600
  // that the sign-in answers.
  const now = Math.floor(Date.now() / 1000);
  const payload = { iss: 'https://securetoken.google.com/test', aud: 'test', auth_time: now, user_id: localId, sub: localId, iat: now, exp: now + 3600, email, email_verified: false, firebase: { identities: { email: [email] }, sign_in_provider: 'password' } };
  // The final dot leaves the signature part empty but keeps the three-part shape; the account
  // lookup reads the middle part back.
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;
}

/** What the page may send and must read: the clients' own headers and those of the resumable protocol. */
const REQUEST_HEADERS = [
  // The authentication client's.
  'X-Client-Version',
  'X-Firebase-Locale',
  'X-Firebase-Client',
  'Content-Type',
  'Authorization',
  'X-Firebase-Storage-Version',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'X-Goog-Upload-Offset',
];
const EXPOSED_HEADERS = ['X-Goog-Upload-URL', 'X-Goog-Upload-Status', 'X-Goog-Upload-Size-Received', 'X-Goog-Upload-Chunk-Granularity', 'Content-Type', 'Content-Length'];

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': REQUEST_HEADERS.join(', '),
  'Access-Control-Expose-Headers': EXPOSED_HEADERS.join(', '),
};

/**
 * Resolves only once the body has ended, with an empty buffer when there was none. A stream error
 * rejects, which the server's handler turns into a 500.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The bytes of a multipart/related upload: the part after the JSON metadata. */
function multipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; bytes: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return { meta: {}, bytes: body };
  const marker = Buffer.from(`--${boundary}`, 'latin1');
  const parts: Buffer[] = [];
  // Each part is the slice between two successive markers. With "--b P0 --b P1 --b--" the first
  // two markers yield P0 and P1; the closing one has no successor and ends the loop.
  let at = body.indexOf(marker);
  while (at >= 0) {
    const next = body.indexOf(marker, at + marker.length);
    if (next < 0) break;
    parts.push(body.subarray(at + marker.length, next));
    at = next;
  }
  const split = (part: Buffer) => {
    // A part's own headers end at the first blank line, four bytes long. The line break before the
    // next marker belongs to the delimiter, so exactly one is cut: an object that itself ends with
    // a line break keeps it.
    const start = part.indexOf('\r\n\r\n');
    let content = part.subarray(start + 4);
    if (content.subarray(-2).toString() === '\r\n') content = content.subarray(0, -2);
    return content;
  };
  // Stays empty when the first part is not JSON; the upload is then stored as
  // application/octet-stream.
  let meta: Record<string, unknown> = {};
  try {
    meta = JSON.parse(split(parts[0] ?? Buffer.alloc(0)).toString('utf8')) as Record<string, unknown>;
  } catch {
    // no metadata part
  }
  return { meta, bytes: split(parts[1] ?? Buffer.alloc(0)) };
}

/**
 * `received` is the total length of `chunks`, and so the only offset at which the next piece is
 * accepted.
 */
interface PendingUpload {
  name: string;
  contentType: string;
  chunks: Buffer[];
  received: number;
}

export async function startOnlineStorageStandIn(bucket: string): Promise<OnlineStorageStandIn> {
  const stored = new Map<string, StoredObject>();
  const objects = new Map<string, Buffer>();
  const pending = new Map<string, PendingUpload>();
  const failures: { match: RegExp; status: number; count: number }[] = [];
  const requests: string[] = [];
  const accounts = new Map<string, { password: string; localId: string }>();
  const unannounced = new Set<string>();
  // One counter for all paths, raised before use: the first object stored gets 1001, and an object
  // deleted then stored again gets a higher number than before.
  let generation = 1000;
  let port = 0;

  // Generation and size go out as strings, the way the storage service's JSON writes its 64-bit
  // numbers.
  const metadata = (name: string, o: StoredObject) => ({
    name,
    bucket,
    generation: String(o.generation),
    metageneration: '1',
    size: String(o.bytes.length),
    contentType: o.contentType,
    downloadTokens: o.token,
  });
  // The only writer of both maps, which keeps them in step. The token is reused while the path
  // exists; after a deletion the next upload draws a new one.
  const store = (name: string, bytes: Buffer, contentType: string): StoredObject => {
    const before = stored.get(name);
    const o: StoredObject = { bytes, contentType, generation: ++generation, token: before?.token ?? randomUUID() };
    stored.set(name, o);
    objects.set(name, bytes);
    return o;
  };
  // `raw` wins over `body`, and `headers` is spread last so that a caller's Content-Type replaces
  // the default one.
  const send = (res: ServerResponse, status: number, body?: unknown, raw?: Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(status, { ...CORS, 'Content-Type': raw ? 'application/octet-stream' : 'application/json', ...headers });
    res.end(raw ?? (body === undefined ? '' : JSON.stringify(body)));
  };
  const notFound = (res: ServerResponse) => send(res, 404, { error: { code: 404, message: 'Not Found.' } });

  // One step of an upload opened by the POST below. A "query" reports the bytes held, so that a
  // client can resume from there. A command may be "upload, finalize", hence two separate tests:
  // the last piece is added first, then the object is stored. After a first piece of 262144 bytes,
  // the next must carry offset 262144; a missing offset header counts as -1 and is refused.
  const resumable = async (req: IncomingMessage, res: ServerResponse, id: string) => {
    const upload = pending.get(id);
    if (!upload) return notFound(res);
    const command = String(req.headers['x-goog-upload-command'] ?? '');
    const body = await readBody(req);
    if (command === 'query') return send(res, 200, undefined, undefined, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-Size-Received': String(upload.received) });
    const offset = Number(req.headers['x-goog-upload-offset'] ?? -1);
    if (command.includes('upload')) {
      if (offset !== upload.received) return send(res, 400, { error: { code: 400, message: 'Bad offset.' } });
      upload.chunks.push(body);
      upload.received += body.length;
    }
    if (command.includes('finalize')) {
      // The upload is forgotten once finalized: a later request to its address gets a 404.
      pending.delete(id);
      const o = store(upload.name, Buffer.concat(upload.chunks), upload.contentType);
      return send(res, 200, metadata(upload.name, o), undefined, { 'X-Goog-Upload-Status': 'final' });
    }
    return send(res, 200, undefined, undefined, { 'X-Goog-Upload-Status': 'active' });
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const line = `${req.method} ${url.pathname}${url.search}`;
    requests.push(line);
    // Preflights, sign-in and the probe image are answered before the failures are looked up, so
    // they never use up a failure meant for a storage request.
    if (req.method === 'OPTIONS') return send(res, 204);
    const auth = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:(signInWithPassword|lookup)$/.exec(url.pathname);
    if (auth && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as { email?: string; password?: string; idToken?: string };
      if (auth[1] === 'signInWithPassword') {
        const account = accounts.get(String(body.email));
        if (!account || account.password !== body.password) return send(res, 400, { error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } });
        return send(res, 200, { kind: 'identitytoolkit#VerifyPasswordResponse', localId: account.localId, email: body.email, displayName: '', registered: true, idToken: emulatorToken(account.localId, String(body.email)), refreshToken: 'jeton-de-rafraichissement', expiresIn: '3600' });
      }
      // No session is kept: the account is read back from the token's payload, and a missing token
      // gives an empty one.
      const payload = JSON.parse(Buffer.from(String(body.idToken).split('.')[1] ?? '', 'base64url').toString('utf8') || '{}') as { user_id?: string; email?: string };
      return send(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [{ localId: payload.user_id, email: payload.email, emailVerified: false, providerUserInfo: [{ providerId: 'password', email: payload.email, federatedId: payload.email, rawId: payload.email }], lastLoginAt: String(Date.now()), createdAt: String(Date.now()) }] });
    }
    // The program's internet probe, when a test points the maker's site here.
    if (url.pathname === '/1.png') return send(res, 200, undefined, Buffer.alloc(0), { 'Content-Type': 'image/png' });
    // The earliest registered match with a count left is taken; spent entries stay at 0 and are
    // passed over. After failNext(/^POST/, 503, 2), two matching POSTs get 503 and the third is
    // served.
    const failure = failures.find((f) => f.count > 0 && f.match.test(line));
    if (failure) {
      failure.count--;
      // The body is read to its end before the refusal, so the client can finish sending and then
      // read the status.
      await readBody(req);
      return send(res, failure.status, { error: { code: failure.status, message: 'Refusé par le test.' } });
    }
    // Tested before the bucket's prefix, since the addresses given for resumable uploads lie
    // outside it.
    const resumableId = /^\/upload\/resumable\/([\w-]+)$/.exec(url.pathname)?.[1];
    if (resumableId) return resumable(req, res, resumableId);
    const prefix = `/v0/b/${bucket}/o`;
    if (!url.pathname.startsWith(prefix)) return notFound(res);
    if (req.method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      if (req.headers['x-goog-upload-protocol'] === 'resumable') {
        // The opening request's body is drained and not used: the name comes from the query, the
        // type from a header.
        await readBody(req);
        const id = randomUUID();
        pending.set(id, { name, contentType: String(req.headers['x-goog-upload-header-content-type'] ?? 'application/octet-stream'), chunks: [], received: 0 });
        return send(res, 200, undefined, undefined, {
          'X-Goog-Upload-Status': 'active',
          'X-Goog-Upload-URL': `http://127.0.0.1:${port}/upload/resumable/${id}`,
          'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
        });
      }
      const { meta, bytes } = multipart(await readBody(req), String(req.headers['content-type'] ?? ''));
      const o = store(name, bytes, typeof meta.contentType === 'string' ? meta.contentType : 'application/octet-stream');
      return send(res, 200, metadata(name, o));
    }
    // The path arrives as one encoded segment: after the prefix and its slash, "uploads%2Fa.txt"
    // becomes "uploads/a.txt", the key in the maps.
    const name = decodeURIComponent(url.pathname.slice(prefix.length + 1));
    const o = stored.get(name);
    if (req.method === 'DELETE') {
      // `o` was read before the removal, so the first deletion answers 204 and a repeated one 404.
      stored.delete(name);
      objects.delete(name);
      return o ? send(res, 204) : notFound(res);
    }
    if (!o) return notFound(res);
    if (url.searchParams.get('alt') === 'media') {
      const token = url.searchParams.get('token');
      // Only a token that is present is compared; a request without one is served.
      if (token !== null && token !== o.token) return send(res, 403, { error: { code: 403, message: 'Permission denied.' } });
      if (unannounced.has(name)) {
        res.writeHead(200, { ...CORS, 'Content-Type': o.contentType });
        // Pieces of 64 KiB, so 3 MiB takes 48 writes. The loop also ends when the client has gone.
        for (let at = 0; at < o.bytes.length && !res.destroyed; at += 64 * 1024) {
          if (res.write(o.bytes.subarray(at, at + 64 * 1024))) continue;
          // A full buffer pauses the loop until it drains. A client that stops the download never
          // drains it, so "close" ends the wait as well, and both listeners are removed each time
          // lest they pile up.
          await new Promise<void>((ok) => {
            const done = () => {
              res.off('drain', done).off('close', done);
              ok();
            };
            res.on('drain', done).on('close', done);
          });
        }
        res.end();
        return;
      }
      return send(res, 200, undefined, o.bytes, { 'Content-Type': o.contentType });
    }
    return send(res, 200, metadata(name, o));
  };
  // A request the stand-in cannot read (an aborted upload) gets a 500, never an unhandled rejection.
  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => send(res, 500, { error: { code: 500, message: 'Internal Error.' } }));
  });
  // Port 0 lets the system pick a free one, known only once listening; resumable addresses are
  // built from it.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    objects,
    stored,
    requests,
    put: (path, body) => void store(path, Buffer.isBuffer(body) ? body : Buffer.from(body), 'application/octet-stream'),
    unannounce: (path) => void unannounced.add(path),
    // Numbered from the accounts already held: the first is "compte-1".
    addAccount: (email, password) => void accounts.set(email, { password, localId: `compte-${accounts.size + 1}` }),
    failNext: (match, status, count = 1) => void failures.push({ match, status, count }),
    // Emptied in place, because the request handler holds this same array.
    clearFailures: () => void failures.splice(0),
    close: () =>
      new Promise<void>((ok) => {
        // Kept-alive connections would otherwise hold back the end of `server.close`.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
