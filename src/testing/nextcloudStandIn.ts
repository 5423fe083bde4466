/**
 * A cloud server on 127.0.0.1 for tests: a real WebDAV server (webdav-server)
 * under /remote.php/dav/files/<login>/, with small handlers of ours for what
 * it lacks: the server's file id header on uploads, Login Flow v2, the OCS
 * share request and the status page.
 *
 * In its plain WebDAV mode it is only that WebDAV server, as a bare one on a
 * fresh account is: no file id header, no folder made in advance, no status
 * page, no sign-in flow and no share interface (each answers 404 with the
 * server's own HTML page).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { v2 as webdav } from 'webdav-server';
import { applyCloudAddresses, CLOUD_ADDRESS_FIELDS } from '../core/cloudAddresses';

export interface ShareRequest {
  path: string;
  shareType: number;
  password?: string;
  expireDate?: string;
  login: string;
}

export interface StandIn {
  base: string;
  /** Every request line, as "METHOD /path". */
  requests: string[];
  shares: ShareRequest[];
  /** Adds an account with an app password, and the given folders (e.g. "Brivolo/photos"). */
  addAccount(login: string, appPassword: string, folders?: string[]): Promise<void>;
  /** The folders of the Brivolo tree the program writes into. */
  brivoloFolders: string[];
  /** The teacher grants access on the login page of a flow (the latest one when no token is given). */
  grant(login: string, appPassword: string, token?: string): void;
  /** The tokens handed out by the first step of the flow. */
  flowTokens: string[];
  /** The server no longer accepts this app password. */
  revoke(login: string): void;
  /** Stores a file in an account, as another client would have. */
  putFile(login: string, path: string, content: string): Promise<void>;
  /** The bytes of a stored file, or undefined. */
  file(login: string, path: string): Promise<Buffer | undefined>;
  refuseShares: boolean;
  /** Administrators of the user provisioning interface, login → password. */
  admins: Map<string, string>;
  /** Accounts made through the user provisioning interface, with their form fields. */
  provisioned: Record<string, string>[];
  /** Every connection is dropped without an answer. */
  dropConnections: boolean;
  /** The poll hands out app passwords that the server's WebDAV side then refuses. */
  grantsUnusablePasswords: boolean;
  close(): Promise<void>;
}

export const BRIVOLO_FOLDERS = [
  'Brivolo',
  'Brivolo/exemples',
  'Brivolo/photos',
  'Brivolo/videos',
  'Brivolo/audios',
  'Brivolo/pdf',
  'Brivolo/documents',
  'Brivolo/documents/epub',
  'Brivolo/documents/brivolos',
  'Brivolo/documents/brivolos/html',
  'Brivolo/documents/ejournaux',
  'Brivolo/documents/ejournaux/html',
];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function basicUser(req: IncomingMessage): { login: string; password: string } | undefined {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('Basic ')) return undefined;
  const text = Buffer.from(header.slice(6), 'base64').toString('utf8');
  const i = text.indexOf(':');
  return i < 0 ? undefined : { login: text.slice(0, i), password: text.slice(i + 1) };
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface StandInOptions {
  plainWebdav?: boolean;
  /** The page origin whose cross-origin requests the server accepts (none by default). */
  allowOrigin?: string;
}

const NOT_FOUND_PAGE =
  '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1>' +
  '<p>The requested URL was not found on this server.</p></body></html>\n';

export async function startNextcloudStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const plain = options.plainWebdav === true;
  const passwords = new Map<string, string>();
  const users = new Map<string, webdav.SimpleUser>();
  const privileges = new webdav.SimplePathPrivilegeManager();
  const anonymous = new webdav.SimpleUser('', '', false, true);
  // Our own Basic check: the library's accepts only some Base64 texts (no "+" or "/").
  const httpAuthentication = {
    askForAuthentication: () => ({ 'WWW-Authenticate': 'Basic realm="Nextcloud"' }),
    getUser: (ctx: webdav.HTTPRequestContext, callback: (error: Error, user?: webdav.IUser) => void) => {
      const who = basicUser({ headers: { authorization: ctx.headers.find('Authorization') } } as IncomingMessage);
      if (who && passwords.get(who.login) === who.password && users.has(who.login)) callback(null as unknown as Error, users.get(who.login));
      else callback(webdav.Errors.BadAuthentication, anonymous);
    },
  };
  const dav = new webdav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication,
    privilegeManager: privileges,
  });
  const pendingFlows = new Map<string, { loginName: string; appPassword: string } | null>();
  const sockets = new Set<Socket>();
  let nextFileId = 100;

  const state: StandIn = {
    base: '',
    requests: [],
    shares: [],
    brivoloFolders: BRIVOLO_FOLDERS,
    flowTokens: [],
    refuseShares: false,
    admins: new Map(),
    provisioned: [],
    dropConnections: false,
    grantsUnusablePasswords: false,
    async addAccount(login, appPassword, folders = plain ? [] : BRIVOLO_FOLDERS) {
      passwords.set(login, appPassword);
      if (!users.has(login)) {
        const user = new webdav.SimpleUser(login, appPassword, false, false);
        users.set(login, user);
        privileges.setRights(user, `/${login}`, ['all']);
        await dav.rootFileSystem().createAsync(webdav.ExternalRequestContext.create(dav), `/${login}`, webdav.ResourceType.Directory);
      }
      for (const folder of folders) {
        try {
          await dav.rootFileSystem().createAsync(webdav.ExternalRequestContext.create(dav), `/${login}/${folder}`, webdav.ResourceType.Directory);
        } catch {
          // already there
        }
      }
    },
    grant(login, appPassword, token) {
      const which = token ?? state.flowTokens[state.flowTokens.length - 1];
      if (which === undefined || !pendingFlows.has(which)) throw new Error('no login flow to grant');
      pendingFlows.set(which, { loginName: login, appPassword });
    },
    revoke(login) {
      passwords.set(login, randomBytes(12).toString('hex'));
    },
    async putFile(login, path, content) {
      const ctx = webdav.ExternalRequestContext.create(dav);
      const { stream } = await dav.rootFileSystem().openWriteStreamAsync(ctx, `/${login}/${path}`, 'mustCreate', false, content.length);
      await new Promise<void>((resolve, reject) => {
        stream.on('error', reject);
        stream.end(content, () => resolve());
      });
    },
    async file(login, path) {
      try {
        const read = await dav.rootFileSystem().openReadStreamAsync(webdav.ExternalRequestContext.create(dav), `/${login}/${path}`, false, -1);
        const parts: Buffer[] = [];
        for await (const part of read as AsyncIterable<Buffer>) parts.push(Buffer.from(part));
        return Buffer.concat(parts);
      } catch (err) {
        if (process.env.DEBUG_STANDIN) console.log('file read', err);
        return undefined;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', state.base);
    if (options.allowOrigin) {
      res.setHeader('Access-Control-Allow-Origin', options.allowOrigin);
      res.setHeader('Access-Control-Expose-Headers', 'Content-Type, DAV');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': String(req.headers['access-control-request-method']),
          'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? ''),
        }).end();
        return;
      }
    }
    state.requests.push(`${req.method} ${url.pathname}`);
    if (state.dropConnections) {
      req.socket.destroy();
      return;
    }
    if (url.pathname.startsWith('/remote.php/dav/files/')) {
      const who = basicUser(req);
      const owner = decodeURIComponent(url.pathname.split('/')[4] ?? '');
      // An account sees only its own folder, as on the real server.
      if (who && owner !== who.login) {
        res.writeHead(403).end();
        return;
      }
      if (req.method === 'PUT' && !plain) res.setHeader('OC-FileId', String(nextFileId++).padStart(8, '0') + 'ocabc');
      req.url = (req.url ?? '/').slice('/remote.php/dav/files'.length);
      dav.executeRequest(req, res, '/remote.php/dav/files');
      return;
    }
    if (url.pathname === '/remote.php/webdav' || url.pathname.startsWith('/remote.php/webdav/')) {
      // The legacy WebDAV root: the files of the account that signs the request.
      const who = basicUser(req);
      req.url = `/${encodeURIComponent(who?.login ?? '')}` + (req.url ?? '/').slice('/remote.php/webdav'.length);
      dav.executeRequest(req, res, '/remote.php/webdav');
      return;
    }
    if (plain) {
      res.writeHead(404, { 'Content-Type': 'text/html; charset=iso-8859-1' }).end(NOT_FOUND_PAGE);
      return;
    }
    if (url.pathname === '/ocs/v1.php/cloud/capabilities') {
      const who = basicUser(req);
      if (!who || passwords.get(who.login) !== who.password) {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ocs: { meta: { status: 'ok' }, data: { capabilities: {} } } }));
      return;
    }
    if (url.pathname === '/status.php') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"installed":true,"maintenance":false}');
      return;
    }
    if (url.pathname === '/index.php/login/v2' && req.method === 'POST') {
      await readBody(req);
      const token = randomBytes(16).toString('hex');
      state.flowTokens.push(token);
      pendingFlows.set(token, null);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({ poll: { token, endpoint: `${state.base}/index.php/login/v2/poll` }, login: `${state.base}/login/v2/flow/${token}` }),
      );
      return;
    }
    if (url.pathname === '/index.php/login/v2/poll' && req.method === 'POST') {
      const token = new URLSearchParams(await readBody(req)).get('token') ?? '';
      const granted = pendingFlows.get(token);
      if (!granted) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('[]');
        return;
      }
      pendingFlows.delete(token);
      if (!state.grantsUnusablePasswords) await state.addAccount(granted.loginName, granted.appPassword);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ server: state.base, ...granted }));
      return;
    }
    if (url.pathname === '/ocs/v2.php/apps/files_sharing/api/v1/shares' && req.method === 'POST') {
      const who = basicUser(req);
      const body = await readBody(req);
      if (!who || passwords.get(who.login) !== who.password || req.headers['ocs-apirequest'] !== 'true') {
        res.writeHead(401).end();
        return;
      }
      if (state.refuseShares) {
        res.writeHead(404, { 'Content-Type': 'text/xml' }).end('<?xml version="1.0"?><ocs><meta><status>failure</status></meta></ocs>');
        return;
      }
      const data = JSON.parse(body) as { path: string; shareType: number; password?: string; expireDate?: string };
      state.shares.push({ ...data, login: who.login });
      const id = state.shares.length;
      res.writeHead(200, { 'Content-Type': 'text/xml' }).end(
        `<?xml version="1.0"?><ocs><meta><status>ok</status></meta><data><id>${id}</id><path>${xmlEscape('/' + data.path)}</path>` +
          `<url>${xmlEscape(`${state.base}/s/share${id}?a=1&b=2`)}</url></data></ocs>`,
      );
      return;
    }
    if (url.pathname.startsWith('/ocs/v1.php/cloud/users')) {
      const who = basicUser(req);
      const body = await readBody(req);
      if (!who || state.admins.get(who.login) !== who.password || req.headers['ocs-apirequest'] !== 'true') {
        res.writeHead(401).end();
        return;
      }
      if (req.method === 'POST' && url.pathname === '/ocs/v1.php/cloud/users') {
        const fields = Object.fromEntries(new URLSearchParams(body));
        state.provisioned.push(fields);
        await state.addAccount(fields.userid, fields.password, []);
        res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<ocs><meta><status>ok</status></meta></ocs>');
        return;
      }
      const id = decodeURIComponent(url.pathname.slice('/ocs/v1.php/cloud/users/'.length));
      if (!users.has(id)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({ ocs: { meta: { status: 'ok' }, data: { id, displayname: id, groups: ['Brivolo'] } } }),
      );
      return;
    }
    res.writeHead(404).end();
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * Points the program at a stand-in as the teacher does: the server's address typed in the settings
 * (its WebDAV and sign-in addresses follow from it), put in use as the settings page does on a change.
 * `typed` adds other fields of the settings' cloud block.
 */
export function useCloudServer(base: string, typed: Record<string, string> = {}): void {
  applyCloudAddresses({ [CLOUD_ADDRESS_FIELDS.NC_BASE_URL.field]: base, ...typed });
}
