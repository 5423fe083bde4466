/**
 * A real FTP server for tests, on 127.0.0.1: `ftp-srv` over a temporary
 * folder, plain or with explicit TLS from a certificate authority made with
 * `openssl` for the run. It can refuse every login, or drop the connection
 * in the middle of the next uploads, to show what the program does then.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import bunyan from 'bunyan';
import { FileSystem, FtpSrv } from 'ftp-srv';
import { freePort } from './ports';

export interface TestAuthority {
  /** The authority's certificate (PEM), to be trusted by the device. */
  ca: string;
  key: string;
  cert: string;
  /** Another authority, that signed nothing of this server. */
  otherCa: string;
}

/** A CA and a server certificate for 127.0.0.1, made at run time. */
export async function makeTestAuthority(): Promise<TestAuthority> {
  const dir = await mkdtemp(join(tmpdir(), 'brivolo-ca-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    for (const name of ['ca', 'other']) {
      run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2',
        '-subj', `/CN=Brivolo test ${name}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=keyCertSign,cRLSign');
    }
    run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.1');
    await writeFile(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    run('x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf');
    const read = (f: string) => readFile(join(dir, f), 'utf8');
    return { ca: await read('ca.pem'), key: await read('srv.key'), cert: await read('srv.pem'), otherCa: await read('other.pem') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const silent = bunyan.createLogger({
  name: 'ftp-srv',
  streams: [{ level: 'fatal', stream: new Writable({ write: (_c, _e, done) => done() }) }],
});

export interface TestFtpServer {
  port: number;
  /** The folder that the server's "/" is. */
  root: string;
  user: string;
  password: string;
  /** Every login is refused from now on. */
  refuseLogins: boolean;
  /** The next uploads break the connection after a few bytes. */
  dropUploads: boolean;
  close(): Promise<void>;
}

/** With `tls`: explicit TLS (AUTH TLS) on a plain port, or implicit TLS from the first byte with `implicit`. */
export async function startTestFtpServer(
  options: { tls?: TestAuthority; implicit?: boolean; user?: string; password?: string } = {},
): Promise<TestFtpServer> {
  const root = await mkdtemp(join(tmpdir(), 'brivolo-ftp-'));
  const port = await freePort();
  const state: TestFtpServer = {
    port,
    root,
    user: options.user ?? 'prof',
    password: options.password ?? 'Motdepasse-2026',
    refuseLogins: false,
    dropUploads: false,
    close: async () => {
      await server.close().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };

  class DroppingFileSystem extends FileSystem {
    override write(fileName: string, opts?: { append?: boolean; start?: unknown }) {
      const written = super.write(fileName, opts) as { stream: Writable; clientPath: string };
      if (!state.dropUploads) return written;
      const connection = this.connection as unknown as { commandSocket?: { destroy(): void }; connector?: { end(): unknown } };
      let seen = 0;
      const breaking = new Writable({
        write(chunk: Buffer, _encoding, done) {
          seen += chunk.length;
          written.stream.write(chunk);
          if (seen > 0) {
            connection.commandSocket?.destroy();
            void connection.connector?.end();
            done(new Error('coupure'));
            return;
          }
          done();
        },
      });
      return { stream: breaking, clientPath: written.clientPath };
    }
  }

  const server = new FtpSrv({
    url: `${options.tls && options.implicit ? 'ftps' : 'ftp'}://127.0.0.1:${port}`,
    pasv_url: '127.0.0.1',
    pasv_min: 30000,
    pasv_max: 39999,
    anonymous: false,
    greeting: 'Serveur de test',
    log: silent,
    tls: options.tls ? { key: options.tls.key, cert: options.tls.cert } : false,
  });
  server.on('login', ({ connection, username, password }, resolve, reject) => {
    if (state.refuseLogins || username !== state.user || password !== state.password) {
      reject(new Error('Identifiants refusés'));
      return;
    }
    resolve({ root, fs: new DroppingFileSystem(connection, { root, cwd: '/' }) });
  });
  await server.listen();
  return state;
}
