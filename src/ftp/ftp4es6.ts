/**
 * Promises over the tablets' FTP client plugin, one shared instance for the
 * program (`app_global.ftp4es6`), and the FTP status line of the settings
 * page. The wrapper keeps `connectionFTPstatus` in step with the client's
 * answers; the plugin itself queues the connection's operations and gives
 * each a time-out.
 */
import { app_global } from '../core/appGlobal';
import { getMobileBridge } from '../core/mobileBridge';
import type { FtpEntry, FtpPlugin } from '../platform/ftp';
import { setStatusLine } from '../utils/statusLine';
import { shownElementById } from '../core/pageView';

export const NO_FTP_CLIENT = "Pas de client FTP sur cet appareil : la copie FTP n'existe que sur les tablettes.";

/** Writes the FTP status line, its colour replacing the earlier one, and redraws it. Nothing happens when the settings page is not shown. */
export function setFtpConnectionStatusIntoDiv(text: string, colourClass: string): void {
  try {
    if (!setStatusLine('ftpConnectionStatusDivId', text, colourClass)) return;
    const element = shownElementById('ftpConnectionStatusDivId')!;
    element.style.display = 'none';
    void element.offsetHeight;
    element.style.display = '';
  } catch {
    // A status line never breaks an FTP operation.
  }
}

function client(): FtpPlugin {
  const ftp = getMobileBridge()?.plugins.ftp as FtpPlugin | undefined;
  if (!ftp) throw new Error(NO_FTP_CLIENT);
  return ftp;
}

function call<T>(start: (ftp: FtpPlugin, ok: (value: T) => void, fail: (error: string) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let ftp: FtpPlugin;
    try {
      ftp = client();
    } catch (err) {
      reject(err instanceof Error ? err.message : String(err));
      return;
    }
    start(ftp, resolve, (error) => {
      console.error('[FTP]', error);
      reject(error);
    });
  });
}

/** A transfer settles at the first fraction equal to 1; fractions below it are only traced. */
function transfer(start: (ftp: FtpPlugin, progress: (fraction: number) => void, fail: (error: string) => void) => void): Promise<1> {
  return new Promise<1>((resolve, reject) => {
    let done = false;
    let ftp: FtpPlugin;
    try {
      ftp = client();
    } catch (err) {
      reject(err instanceof Error ? err.message : String(err));
      return;
    }
    start(
      ftp,
      (fraction) => {
        if (done) return;
        if (fraction === 1) {
          done = true;
          resolve(1);
        } else {
          console.info(`[FTP] ${Math.round(fraction * 100)} %`);
        }
      },
      (error) => {
        if (done) return;
        done = true;
        console.error('[FTP]', error);
        reject(error);
      },
    );
  });
}

export class Ftp4es6 {
  constructor() {
    console.info('[FTP] nouveau client');
  }

  /** True when the device has an FTP client at all (the tablets). */
  static available(): boolean {
    return getMobileBridge()?.plugins.ftp !== undefined;
  }

  setSecurity(ftpsType: string, protocol: string): Promise<string> {
    return call((ftp, ok, fail) => ftp.setSecurity(ftpsType, protocol, ok, fail));
  }

  connect(address: string, username: string, password: string): Promise<string> {
    return call((ftp, ok, fail) => ftp.connect(address, username, password, ok, fail));
  }

  ls(remotePath: string): Promise<FtpEntry[]> {
    return call((ftp, ok, fail) => ftp.ls(remotePath, ok, fail));
  }

  mkdir(remotePath: string): Promise<string> {
    return call((ftp, ok, fail) => ftp.mkdir(remotePath, ok, fail));
  }

  rmdir(remotePath: string): Promise<string> {
    return call((ftp, ok, fail) => ftp.rmdir(remotePath, ok, fail));
  }

  rm(remotePath: string): Promise<string> {
    return call((ftp, ok, fail) => ftp.rm(remotePath, ok, fail));
  }

  upload(localPath: string, remotePath: string): Promise<1> {
    return transfer((ftp, progress, fail) => ftp.upload(localPath, remotePath, progress, fail));
  }

  download(localPath: string, remotePath: string): Promise<1> {
    return transfer((ftp, progress, fail) => ftp.download(localPath, remotePath, progress, fail));
  }

  cancel(): Promise<string> {
    return call((ftp, ok, fail) => ftp.cancel(ok, fail));
  }

  async disconnect(): Promise<string> {
    try {
      return await call<string>((ftp, ok, fail) => ftp.disconnect(ok, fail));
    } finally {
      app_global.connectionFTPstatus.status = false;
      app_global.connectionFTPstatus.until = Date.now();
    }
  }

  async isConnected(): Promise<boolean> {
    let answer: string;
    try {
      answer = await call<string>((ftp, ok, fail) => ftp.isConnected(ok, fail));
    } catch {
      setFtpConnectionStatusIntoDiv('Problème', 'rouge');
      return false;
    }
    if (answer === 'TRUE') {
      setFtpConnectionStatusIntoDiv('Connnecté', 'vert');
      app_global.connectionFTPstatus.status = true;
      app_global.connectionFTPstatus.until = Date.now();
      return true;
    }
    app_global.connectionFTPstatus.status = false;
    app_global.connectionFTPstatus.until = null;
    return false;
  }

  /** SHA-256 (hex) of a device file, for the registry of uploaded files. */
  contentHash(localPath: string): Promise<string> {
    return call((ftp, ok, fail) => ftp.contentHash(localPath, ok, fail));
  }
}

export default Ftp4es6;
