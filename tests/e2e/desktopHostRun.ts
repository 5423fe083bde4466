/**
 * Runs the desktop host as the user starts it (`node build/host/main.js`),
 * under xvfb-run, with a temporary home and the stand-in dialog program first
 * on PATH, and connects to its window over Chromium's DevTools port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const FIXTURES = resolve('tests/e2e/fixtures');

export interface HostRun {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  origin: string;
  userData: string;
  exited: Promise<number | null>;
  output: () => string;
  stop(): Promise<void>;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Délai dépassé : ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function hostEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PATH: `${FIXTURES}:${process.env.PATH ?? ''}`,
    BRIVOLO_DIALOG_QUEUE: join(home, 'dialogues.txt'),
    BRIVOLO_DIALOG_LOG: join(home, 'dialogues.log'),
    BRIVOLO_OPENED_LOG: join(home, 'ouverts.log'),
    // The page reaches no online service: its storage goes to a closed loopback port.
    BRIVOLO_PAGE_CONFIG: JSON.stringify({ firebaseStorageEmulatorHost: '127.0.0.1:9' }),
    ...extra,
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DOCUMENTS_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'NODE_ENV']) delete env[name];
  return env;
}

export async function startHostWindow(home: string, extraEnv: Record<string, string> = {}): Promise<HostRun> {
  const userData = join(home, '.config', 'brivolo');
  const portFile = join(userData, 'chromium-profile', 'DevToolsActivePort');
  // Left by an earlier run: its port is closed.
  rmSync(portFile, { force: true });
  const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, 'build/host/main.js'], {
    env: hostEnv(home, { BRIVOLO_TEST_DEVTOOLS: '1', ...extraEnv }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const stop = async () => {
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await exited;
  };
  try {
    const port = await until('port des outils de Chromium', () => {
      if (child.exitCode !== null) throw new Error(`L'hôte s'est arrêté : ${output}`);
      if (!existsSync(portFile)) return undefined;
      const first = readFileSync(portFile, 'utf8').split('\n')[0];
      return first ? Number(first) : undefined;
    });
    const settings = JSON.parse(readFileSync(join(userData, 'brivolo-host.json'), 'utf8')) as { port: number };
    const origin = `http://127.0.0.1:${settings.port}`;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until('fenêtre principale', () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(origin)));
    await page.waitForFunction(() => !!(window as unknown as { api?: unknown }).api && document.readyState === 'complete');
    return { child, browser, page, origin, userData, exited, output: () => output, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The processes started by `pid`, from the system's own table. */
function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter((p) => p !== '')
      .map(Number),
  );
}

/** Sends a stop signal to the host's own process: xvfb-run, and the display with it, are left alone. */
export function signalHost(run: HostRun, signal: NodeJS.Signals): void {
  const host = childrenOf(run.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('build/host/main.js'));
  if (host === undefined) throw new Error(`Processus de l'hôte introuvable sous xvfb-run (${run.child.pid})`);
  process.kill(host, signal);
}
