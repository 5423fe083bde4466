/**
 * Desktop start: serves the built page on the loopback interface and opens
 * it in a Chromium application window when the machine has a display.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { startStaticServer } from './staticServer.js';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = [env.CHROMIUM_PATH, '/usr/bin/chromium'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  const root = resolve(process.argv[2] ?? 'dist');
  const served = await startStaticServer(root);
  console.log(`Brivolo est servi sur ${served.url}`);
  const chromium = findChromium();
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log("Pas d'écran sur cette machine : aucune fenêtre ne peut s'ouvrir. Ouvrez l'adresse ci-dessus dans un navigateur.");
    return;
  }
  if (!chromium) {
    console.log("Chromium est introuvable (réglez CHROMIUM_PATH) : ouvrez l'adresse ci-dessus dans un navigateur.");
    return;
  }
  const profile = mkdtempSync(join(tmpdir(), 'brivolo-profile-'));
  const args = [`--app=${served.url}`, `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(chromium, args, { stdio: 'ignore' });
  child.on('exit', () => {
    void served.close().then(() => process.exit(0));
  });
}

void main();
