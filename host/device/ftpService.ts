/**
 * Native side of the tablets' FTP client: one connection for the whole
 * program, on `basic-ftp`. Operations on that connection run one after the
 * other (the protocol allows one command at a time) and each has a time-out,
 * so that a server that stops answering never holds the program forever.
 *
 * Security: "FTP" is plain; "FTPES" is explicit TLS (AUTH TLS) and "FTPS"
 * implicit TLS, both at TLS 1.2 or later with the server's certificate
 * checked against the device's authorities and its name. The obsolete
 * protocols SSLv2 and SSLv3 are refused.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { rootCertificates } from 'node:tls';
import { Client, type FileInfo } from 'basic-ftp';
import { FileErrorCode, type FtpEntryWire, type FtpTransferWire } from '../../src/shared/deviceProtocol.js';
import { fileFailure, hostPlace, parseDeviceUrl } from './deviceLayout.js';
import { deviceRuntime } from './deviceState.js';
import { NativeFailure, registerNativeService, type DeviceContext } from './nativeServices.js';

/** Commands (login, listing, folder creation) and whole transfers. */
export const FTP_COMMAND_TIMEOUT_MS = 30_000;
export const FTP_TRANSFER_TIMEOUT_MS = 15 * 60_000;
/** Silence of the server (control or data connection) after which the connection is given up. */
const FTP_IDLE_TIMEOUT_MS = 20_000;

export const SSL_REFUSED =
  'Les protocoles SSLv2 et SSLv3 ne protègent plus les échanges et sont refusés : choisissez TLSv1 (TLS 1.2 ou plus récent).';

type SecurityType = 'FTP' | 'FTPS' | 'FTPES';

interface FtpDevice {
  client?: Client;
  security: SecurityType;
  /** Whether the open connection was made and is still usable. */
  connected: boolean;
  queue: Promise<unknown>;
}

const devices = new WeakMap<DeviceContext, FtpDevice>();

function ftpDevice(ctx: DeviceContext): FtpDevice {
  let device = devices.get(ctx);
  if (!device) {
    device = { security: 'FTP', connected: false, queue: Promise.resolve() };
    devices.set(ctx, device);
  }
  return device;
}

function failure(code: string, message: string): NativeFailure {
  return new NativeFailure(code, message);
}

/** The server's own answer in French words: the program shows it to the teacher. */
function explain(err: unknown, what: string): NativeFailure {
  if (err instanceof NativeFailure) return err;
  const e = err as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'number' || typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (code === 530 || /^530\b/.test(message)) return failure('LOGIN_REFUSED', `Identifiant ou mot de passe refusé par le serveur FTP (${message})`);
  if (code === 'ECONNREFUSED') return failure('NOT_CONNECTED', `Le serveur FTP refuse la connexion (${what})`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return failure('NOT_FOUND', `Serveur FTP introuvable (${what})`);
  if (typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|HOSTNAME|ALTNAME/.test(code)) {
    return failure('CERTIFICATE', `Certificat du serveur FTP refusé (${message})`);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || /closed|ECONNRESET|socket hang up|Server sent FIN/i.test(message)) {
    return failure('CONNECTION_LOST', `Connexion au serveur FTP perdue pendant : ${what}`);
  }
  if (/Timeout/i.test(message)) return failure('TIMEOUT', `Le serveur FTP ne répond plus (${what})`);
  return failure(typeof code === 'number' ? String(code) : 'FTP_ERROR', `${what} : ${message}`);
}

/** Runs one operation after the ones before it, within its time-out; a time-out closes the connection. */
function queued<T>(device: FtpDevice, what: string, timeoutMs: number, op: () => Promise<T>): Promise<T> {
  const run = device.queue.then(async () => {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        device.connected = false;
        device.client?.close();
        reject(failure('TIMEOUT', `Délai dépassé pour l'opération FTP : ${what}`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([op(), timedOut]);
    } catch (err) {
      if (device.client?.closed) device.connected = false;
      throw explain(err, what);
    } finally {
      clearTimeout(timer);
    }
  });
  device.queue = run.catch(() => undefined);
  return run;
}

function openClient(device: FtpDevice, what: string): Client {
  if (!device.client || !device.connected || device.client.closed) throw failure('NOT_CONNECTED', `Pas de connexion FTP ouverte (${what})`);
  return device.client;
}

function splitAddress(address: string): { host: string; port: number } {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(address.trim());
  const host = (match?.[1] ?? '').replace(/^\[|\]$/g, '');
  const port = match?.[2] ? Number(match[2]) : 21;
  if (host === '' || port < 1 || port > 65535) throw failure('INVALID_ADDRESS', `Adresse du serveur FTP invalide : ${address}`);
  return { host, port };
}

/** The host file of a device file URL; only the device's own storage can be read or written. */
async function hostFile(ctx: DeviceContext, url: unknown): Promise<string> {
  const { layout } = await deviceRuntime(ctx);
  const location = parseDeviceUrl(layout, url);
  return (await hostPlace(layout, location.path)).host;
}

function remotePath(value: unknown): string {
  if (typeof value !== 'string' || value === '' || /[\r\n\0]/.test(value)) throw failure('INVALID_PATH', `Chemin distant invalide : ${String(value)}`);
  return value;
}

function entryWire(info: FileInfo): FtpEntryWire {
  return { name: info.name, type: info.isDirectory ? 1 : info.isSymbolicLink ? 2 : 0, size: info.size, modifiedDate: info.rawModifiedAt };
}

/** Progress fractions as the client reports them, always ending with exactly 1. */
function fractions(client: Client, size: number): { stop(): number[] } {
  const seen: number[] = [];
  client.trackProgress((info) => {
    if (size > 0 && info.bytes > 0 && info.bytes < size) seen.push(Math.floor((info.bytes / size) * 100) / 100);
  });
  return {
    stop() {
      client.trackProgress();
      return [...seen, 1];
    },
  };
}

function trustedAuthorities(ctx: DeviceContext): string[] {
  return ctx.trustedCertificates ? [...rootCertificates, ctx.trustedCertificates] : [...rootCertificates];
}

export const ftpActions = {
  setSecurity: async (ctx: DeviceContext, type: unknown, protocol: unknown): Promise<string> => {
    const device = ftpDevice(ctx);
    const kind = String(type ?? 'FTP').toUpperCase();
    if (kind !== 'FTP' && kind !== 'FTPS' && kind !== 'FTPES') throw failure('INVALID_SECURITY', `Type de sécurité inconnu : ${String(type)}`);
    const proto = String(protocol ?? 'TLSv1');
    if (/^SSLv[23]$/i.test(proto)) throw failure('INSECURE_PROTOCOL', SSL_REFUSED);
    if (proto !== 'TLSv1') throw failure('INVALID_PROTOCOL', `Protocole inconnu : ${proto}`);
    device.security = kind;
    return 'OK';
  },

  connect: async (ctx: DeviceContext, address: unknown, user: unknown, password: unknown): Promise<string> => {
    const device = ftpDevice(ctx);
    const { host, port } = splitAddress(String(address ?? ''));
    return queued(device, `connexion à ${host}:${port}`, FTP_COMMAND_TIMEOUT_MS, async () => {
      device.connected = false;
      device.client?.close();
      const client = new Client(FTP_IDLE_TIMEOUT_MS);
      device.client = client;
      const secure = device.security === 'FTP' ? false : device.security === 'FTPS' ? 'implicit' : true;
      await client.access({
        host,
        port,
        user: String(user ?? ''),
        password: String(password ?? ''),
        secure,
        secureOptions: secure ? { minVersion: 'TLSv1.2', rejectUnauthorized: true, ca: trustedAuthorities(ctx), servername: host } : undefined,
      });
      device.connected = true;
      return 'OK';
    });
  },

  isConnected: async (ctx: DeviceContext): Promise<string> => {
    const device = ftpDevice(ctx);
    if (!device.client || !device.connected || device.client.closed) return 'FALSE';
    try {
      // Asked of the server itself: a connection it dropped is only seen by the next command.
      await queued(device, 'vérification de la connexion', FTP_COMMAND_TIMEOUT_MS, () => openClient(device, 'vérification').send('NOOP'));
      return 'TRUE';
    } catch {
      device.connected = false;
      return 'FALSE';
    }
  },

  ls: async (ctx: DeviceContext, path: unknown): Promise<FtpEntryWire[]> => {
    const device = ftpDevice(ctx);
    const remote = remotePath(path);
    return queued(device, `liste de ${remote}`, FTP_COMMAND_TIMEOUT_MS, async () => {
      const client = openClient(device, `liste de ${remote}`);
      // A listing of a missing folder comes back empty on some servers: the folder is asked for first.
      const here = await client.pwd();
      try {
        await client.cd(remote);
        return (await client.list()).map(entryWire);
      } finally {
        if (!client.closed) await client.cd(here).catch(() => undefined);
      }
    });
  },

  mkdir: async (ctx: DeviceContext, path: unknown): Promise<string> => {
    const device = ftpDevice(ctx);
    const remote = remotePath(path);
    return queued(device, `création du dossier ${remote}`, FTP_COMMAND_TIMEOUT_MS, async () => {
      await openClient(device, remote).send('MKD ' + remote);
      return 'OK';
    });
  },

  rmdir: async (ctx: DeviceContext, path: unknown): Promise<string> => {
    const device = ftpDevice(ctx);
    const remote = remotePath(path);
    return queued(device, `suppression du dossier ${remote}`, FTP_COMMAND_TIMEOUT_MS, async () => {
      await openClient(device, remote).send('RMD ' + remote);
      return 'OK';
    });
  },

  rm: async (ctx: DeviceContext, path: unknown): Promise<string> => {
    const device = ftpDevice(ctx);
    const remote = remotePath(path);
    return queued(device, `suppression de ${remote}`, FTP_COMMAND_TIMEOUT_MS, async () => {
      await openClient(device, remote).remove(remote);
      return 'OK';
    });
  },

  upload: async (ctx: DeviceContext, localUrl: unknown, path: unknown): Promise<FtpTransferWire> => {
    const device = ftpDevice(ctx);
    const remote = remotePath(path);
    const local = await hostFile(ctx, localUrl);
    const info = await stat(local).catch(() => undefined);
    if (!info?.isFile()) throw fileFailure(FileErrorCode.NOT_FOUND_ERR, String(localUrl));
    return queued(device, `copie vers ${remote}`, FTP_TRANSFER_TIMEOUT_MS, async () => {
      const client = openClient(device, `copie vers ${remote}`);
      const progress = fractions(client, info.size);
      try {
        await client.uploadFrom(local, remote);
      } finally {
        progress.stop();
      }
      const size = await client.size(remote).catch(() => info.size);
      if (size !== info.size) throw failure('INCOMPLETE', `Copie incomplète de ${remote} : ${size} octets sur ${info.size}`);
      return { progress: progress.stop() };
    });
  },

  download: async (ctx: DeviceContext, localUrl: unknown, path: unknown): Promise<FtpTransferWire> => {
    const device = ftpDevice(ctx);
    const remote = remotePath(path);
    const local = await hostFile(ctx, localUrl);
    return queued(device, `lecture de ${remote}`, FTP_TRANSFER_TIMEOUT_MS, async () => {
      const client = openClient(device, `lecture de ${remote}`);
      const size = await client.size(remote).catch(() => 0);
      await mkdir(dirname(local), { recursive: true });
      const progress = fractions(client, size);
      try {
        await client.downloadTo(local, remote);
      } finally {
        progress.stop();
      }
      return { progress: progress.stop() };
    });
  },

  cancel: async (ctx: DeviceContext): Promise<string> => {
    const device = ftpDevice(ctx);
    // A transfer under way cannot be stopped without closing its connection.
    device.connected = false;
    device.client?.close();
    return 'OK';
  },

  disconnect: async (ctx: DeviceContext): Promise<string> => {
    const device = ftpDevice(ctx);
    device.connected = false;
    const client = device.client;
    device.client = undefined;
    client?.close();
    return 'OK';
  },

  /** The SHA-256 of a device file, read where it lies: large media never cross into the page for it. */
  contentHash: async (ctx: DeviceContext, localUrl: unknown): Promise<string> => {
    const local = await hostFile(ctx, localUrl);
    const hash = createHash('sha256');
    try {
      for await (const chunk of createReadStream(local)) hash.update(chunk as Buffer);
    } catch {
      throw fileFailure(FileErrorCode.NOT_READABLE_ERR, String(localUrl));
    }
    return hash.digest('hex');
  },
};

registerNativeService('Ftp', ftpActions);
