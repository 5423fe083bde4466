/** Hands an address or a file to the system: its browser, or the application it opens the file with. */
import { execFile } from 'node:child_process';

export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  // explorer.exe takes the target as one argument: no shell reads it.
  if (platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

/** Runs the system's opener without a shell; resolves once it has started. */
export function systemOpen(target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] = openerCommand(target, platform);
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 30_000 }, () => undefined);
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Only web pages and mail addresses go to the system's browser. */
export function isExternalAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' || parsed.protocol === 'mailto:';
  } catch {
    return false;
  }
}
