/**
 * The tablets' FTP client plugin: one connection for the whole program,
 * driven by callbacks as the native plugin is. A transfer's success callback
 * is called with the fractions done, the last being exactly 1. The desktop
 * has no such plugin.
 */
import type { FtpEntryWire, NativeActionName, NativeArgs, NativeResult } from '../shared/deviceProtocol';
import { callNative, isNativeError } from './nativeBridge';

export type FtpEntry = FtpEntryWire;
/** What the error callbacks receive: the native side's message, a French text. */
export type FtpErrorCallback = (error: string) => void;
type Done<T> = (value: T) => void;

export interface FtpPlugin {
  setSecurity(ftpsType: string, protocol: string, success: Done<string>, error: FtpErrorCallback): void;
  connect(address: string, username: string, password: string, success: Done<string>, error: FtpErrorCallback): void;
  ls(remotePath: string, success: Done<FtpEntry[]>, error: FtpErrorCallback): void;
  mkdir(remotePath: string, success: Done<string>, error: FtpErrorCallback): void;
  rmdir(remotePath: string, success: Done<string>, error: FtpErrorCallback): void;
  rm(remotePath: string, success: Done<string>, error: FtpErrorCallback): void;
  upload(localPath: string, remotePath: string, success: Done<number>, error: FtpErrorCallback): void;
  download(localPath: string, remotePath: string, success: Done<number>, error: FtpErrorCallback): void;
  cancel(success: Done<string>, error: FtpErrorCallback): void;
  disconnect(success: Done<string>, error: FtpErrorCallback): void;
  /** "TRUE" while a connection is open and answering, else "FALSE". */
  isConnected(success: Done<string>, error: FtpErrorCallback): void;
  /** The SHA-256 (hex) of a device file, computed where the file lies. */
  contentHash(localPath: string, success: Done<string>, error: FtpErrorCallback): void;
}

function reason(err: unknown): string {
  return isNativeError(err) ? err.message : String(err);
}

type FtpAction = NativeActionName<'Ftp'>;

function run<A extends FtpAction>(action: A, args: NativeArgs<'Ftp', A>, success: Done<NativeResult<'Ftp', A>>, error: FtpErrorCallback): void {
  callNative<'Ftp', A>('Ftp', action, ...args).then(
    (value) => success(value),
    (err: unknown) => error(reason(err)),
  );
}

function transfer(action: 'upload' | 'download', args: NativeArgs<'Ftp', 'upload'>, success: Done<number>, error: FtpErrorCallback): void {
  callNative('Ftp', action, ...args).then(
    (value) => {
      for (const fraction of value.progress) success(fraction);
    },
    (err: unknown) => error(reason(err)),
  );
}

export function createFtp(): FtpPlugin {
  return {
    setSecurity: (type, protocol, ok, fail) => run('setSecurity', [type, protocol], ok, fail),
    connect: (address, user, password, ok, fail) => run('connect', [address, user, password], ok, fail),
    ls: (path, ok, fail) => run('ls', [path], ok, fail),
    mkdir: (path, ok, fail) => run('mkdir', [path], ok, fail),
    rmdir: (path, ok, fail) => run('rmdir', [path], ok, fail),
    rm: (path, ok, fail) => run('rm', [path], ok, fail),
    upload: (local, remote, ok, fail) => transfer('upload', [local, remote], ok, fail),
    download: (local, remote, ok, fail) => transfer('download', [local, remote], ok, fail),
    cancel: (ok, fail) => run('cancel', [], ok, fail),
    disconnect: (ok, fail) => run('disconnect', [], ok, fail),
    isConnected: (ok, fail) => run('isConnected', [], ok, fail),
    contentHash: (local, ok, fail) => run('contentHash', [local], ok, fail),
  };
}
