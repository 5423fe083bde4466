/**
 * The running device behind a `DeviceContext`: its file system layout, its
 * device record and what its plugins remember during the run. What a real
 * device keeps between runs (its id, the permissions granted) is kept in the
 * device's home.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { DeviceRecord } from '../../src/shared/types.js';
import type {
  PermissionName,
  PermissionStatusValue,
  SpeechRequestWire,
  StatusBarState,
  MailMessageWire,
} from '../../src/shared/deviceProtocol.js';
import { createLayout, mountOf, type DeviceLayout } from './deviceLayout.js';
import { deviceScript } from './deviceScript.js';
import type { DeviceContext } from './nativeServices.js';

interface StoredDevice {
  uuid: string;
  iosBundleId: string;
  permissions: Partial<Record<PermissionName, PermissionStatusValue>>;
}

export interface DeviceRuntime {
  ctx: DeviceContext;
  layout: DeviceLayout;
  record: DeviceRecord;
  stored: StoredDevice;
  statusBar: StatusBarState;
  splashVisible: boolean;
  /** How many scripted chooser answers were used. */
  chooserAnswersUsed: number;
  spoken: SpeechRequestWire[];
  /** Files handed to the system's share menu, as device paths. */
  shared: { path: string; mimeType: string }[];
  /** Messages opened in the mail composer, as the page composed them. */
  mails: MailMessageWire[];
  opened: string[];
  exited: boolean;
  saveStored(): Promise<void>;
  log(line: string): void;
}

const runtimes = new WeakMap<DeviceContext, Promise<DeviceRuntime>>();

/** The device of a context, set up on first use (folders of a new device included). */
export function deviceRuntime(ctx: DeviceContext): Promise<DeviceRuntime> {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = createRuntime(ctx);
    runtimes.set(ctx, runtime);
    runtime.catch(() => runtimes.delete(ctx));
  }
  return runtime;
}

async function readStored(file: string): Promise<StoredDevice | undefined> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<StoredDevice>;
    if (typeof parsed.uuid === 'string' && typeof parsed.iosBundleId === 'string') {
      return { uuid: parsed.uuid, iosBundleId: parsed.iosBundleId, permissions: parsed.permissions ?? {} };
    }
  } catch {
    // a new device
  }
  return undefined;
}

async function createRuntime(ctx: DeviceContext): Promise<DeviceRuntime> {
  const script = deviceScript(ctx);
  await mkdir(ctx.home, { recursive: true });
  const storedFile = join(ctx.home, 'device.json');
  const stored: StoredDevice = (await readStored(storedFile)) ?? {
    uuid: ctx.platform === 'android' ? randomBytes(8).toString('hex') : randomUUID().toUpperCase(),
    iosBundleId: randomUUID().toUpperCase(),
    permissions: {},
  };
  const layout = createLayout(ctx.platform, {
    home: ctx.home,
    appDir: ctx.appDir,
    iosContainerId: script.iosContainerId ?? randomUUID().toUpperCase(),
    iosBundleId: stored.iosBundleId,
  });
  // Folders of a new device; the application's own files are the host's, never created here.
  const ours = (host: string) => host === ctx.home || host.startsWith(ctx.home + sep);
  for (const mount of layout.mounts) if (ours(mount.host)) await mkdir(mount.host, { recursive: true });
  for (const dir of layout.skeleton) {
    const mount = mountOf(layout, dir)!;
    const host = join(mount.host, dir.slice(mount.device.length));
    if (ours(host)) await mkdir(host, { recursive: true });
  }
  const android = ctx.platform === 'android';
  const record: DeviceRecord = {
    platform: android ? 'Android' : 'iOS',
    version: script.device?.version ?? (android ? '13' : '17.5'),
    model: script.device?.model ?? (android ? 'BRV-TAB10' : 'BRV-PAD11'),
    manufacturer: script.device?.manufacturer ?? 'Brivolo',
    isVirtual: script.device?.isVirtual ?? false,
    uuid: stored.uuid,
  };
  const saveStored = async (): Promise<void> => {
    const temporary = `${storedFile}.tmp`;
    await writeFile(temporary, JSON.stringify(stored, null, 2));
    await rename(temporary, storedFile);
  };
  await saveStored();
  return {
    ctx,
    layout,
    record,
    stored,
    statusBar: { overlaysWebView: true, visible: true, backgroundColor: '#000000', style: 'default' },
    splashVisible: true,
    chooserAnswersUsed: 0,
    spoken: [],
    shared: [],
    mails: [],
    opened: [],
    exited: false,
    saveStored,
    log: (line) => ctx.hooks?.log?.(`[${ctx.platform}] ${line}`),
  };
}
