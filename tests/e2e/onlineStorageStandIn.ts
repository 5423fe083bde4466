/**
 * A loopback stand-in of the online storage service, answering the requests
 * that the storage client sends once pointed at a local emulator: object
 * metadata (with its download token), the object's bytes, uploads and
 * deletions. Objects live in memory, by bucket and path. It also answers the
 * e-mail and password sign-in that the authentication client sends to a
 * local emulator, for the accounts a test adds.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OnlineStorageStandIn {
  /** "127.0.0.1:<port>", the emulator host the page is given. */
  host: string;
  objects: Map<string, Buffer>;
  requests: string[];
  put(path: string, body: string | Buffer): void;
  /** An account of the sign-in, by its e-mail address. */
  addAccount(email: string, password: string): void;
  close(): Promise<void>;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned token, as a local emulator gives: the client reads its time fields only. */
function emulatorToken(localId: string, email: string): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = { iss: 'https://securetoken.google.com/test', aud: 'test', auth_time: now, user_id: localId, sub: localId, iat: now, exp: now + 3600, email, email_verified: false, firebase: { identities: { email: [email] }, sign_in_provider: 'password' } };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': '*',
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The bytes of a multipart/related upload: the part after the JSON metadata. */
function uploadedBytes(body: Buffer, contentType: string): Buffer {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return body;
  const parts = body.toString('latin1').split(`--${boundary}`);
  const media = parts[2] ?? '';
  const start = media.indexOf('\r\n\r\n');
  return Buffer.from(media.slice(start + 4).replace(/\r\n$/, ''), 'latin1');
}

export async function startOnlineStorageStandIn(bucket: string): Promise<OnlineStorageStandIn> {
  const objects = new Map<string, Buffer>();
  const requests: string[] = [];
  const accounts = new Map<string, { password: string; localId: string }>();
  const metadata = (name: string, bytes: Buffer) => ({
    name,
    bucket,
    size: String(bytes.length),
    contentType: 'application/octet-stream',
    downloadTokens: 'jeton-de-test',
  });
  const send = (res: ServerResponse, status: number, body?: unknown, raw?: Buffer) => {
    res.writeHead(status, { ...CORS, 'Content-Type': raw ? 'application/octet-stream' : 'application/json' });
    res.end(raw ?? (body === undefined ? '' : JSON.stringify(body)));
  };
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    if (req.method === 'OPTIONS') return send(res, 204);
    const auth = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:(signInWithPassword|lookup)$/.exec(url.pathname);
    if (auth && req.method === 'POST') {
      const body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as { email?: string; password?: string; idToken?: string };
      if (auth[1] === 'signInWithPassword') {
        const account = accounts.get(String(body.email));
        if (!account || account.password !== body.password) return send(res, 400, { error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } });
        return send(res, 200, { kind: 'identitytoolkit#VerifyPasswordResponse', localId: account.localId, email: body.email, displayName: '', registered: true, idToken: emulatorToken(account.localId, String(body.email)), refreshToken: 'jeton-de-rafraichissement', expiresIn: '3600' });
      }
      const payload = JSON.parse(Buffer.from(String(body.idToken).split('.')[1] ?? '', 'base64url').toString('utf8') || '{}') as { user_id?: string; email?: string };
      return send(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', users: [{ localId: payload.user_id, email: payload.email, emailVerified: false, providerUserInfo: [{ providerId: 'password', email: payload.email, federatedId: payload.email, rawId: payload.email }], lastLoginAt: String(Date.now()), createdAt: String(Date.now()) }] });
    }
    const prefix = `/v0/b/${bucket}/o`;
    if (!url.pathname.startsWith(prefix)) return send(res, 404, { error: { code: 404, message: 'Not Found.' } });
    if (req.method === 'POST') {
      const name = url.searchParams.get('name') ?? '';
      const bytes = uploadedBytes(await readBody(req), String(req.headers['content-type'] ?? ''));
      objects.set(name, bytes);
      return send(res, 200, metadata(name, bytes));
    }
    const name = decodeURIComponent(url.pathname.slice(prefix.length + 1));
    const bytes = objects.get(name);
    if (req.method === 'DELETE') {
      objects.delete(name);
      return send(res, bytes ? 204 : 404);
    }
    if (!bytes) return send(res, 404, { error: { code: 404, message: 'Not Found.' } });
    if (url.searchParams.get('alt') === 'media') return send(res, 200, undefined, bytes);
    return send(res, 200, metadata(name, bytes));
  };
  // A request the stand-in cannot read (an aborted upload) gets a 500, never an unhandled rejection.
  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => send(res, 500, { error: { code: 500, message: 'Internal Error.' } }));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    objects,
    requests,
    put: (path, body) => void objects.set(path, Buffer.isBuffer(body) ? body : Buffer.from(body)),
    addAccount: (email, password) => void accounts.set(email, { password, localId: `compte-${accounts.size + 1}` }),
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
