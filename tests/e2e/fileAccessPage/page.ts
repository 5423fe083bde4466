// The desktop side of the file-access table: the cases run in the host's window, on the desktop
// branch of every operation, with the test's own view of the disk through a binding of the host.
import { app_global, resetAppGlobal } from '../../../src/core/appGlobal';
import { casesFor } from '../../../src/testing/fileAccessCases';
import { dialogHelpers, installWitnesses, setStorageRoots, stripRoot, type FileAccessEnv } from '../../../src/testing/fileAccessEnv';
import { getPictureFileFromBrowser } from '../../../src/utils/utilGetFiles';
import { saveFileOnPC } from '../../../src/utils/utilSaveFile';
import { removeFileAsync } from '../../../src/utils/utilElectron_FS';

type TestFs = (op: string, place: string, data?: string) => Promise<unknown>;
const testFs = (op: string, place: string, data?: string): Promise<unknown> =>
  (window as unknown as { __brivoloTestFs: TestFs }).__brivoloTestFs(op, place, data);

const toBase64 = (bytes: Uint8Array): string => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
const fromBase64 = (text: string): number[] => Array.from(atob(text), (c) => c.charCodeAt(0));

function desktopEnv(root: string, refused: string): FileAccessEnv {
  setStorageRoots('electron', root);
  app_global.removeFile = (url: string) => removeFileAsync(url);
  const { f7, journal } = installWitnesses();
  return {
    platform: 'electron',
    root,
    at: (rel) => `${root}/${rel}`,
    makeDirPath: (rel) => rel,
    readText: async (place) => (await testFs('readText', place)) as string | null,
    readBytes: async (place) => {
      const b64 = (await testFs('readBytes', place)) as string | null;
      return b64 === null ? null : fromBase64(b64);
    },
    size: async (place) => (await testFs('size', place)) as number | null,
    writeFile: async (place, content) => void (await testFs('write', place, toBase64(typeof content === 'string' ? new TextEncoder().encode(content) : content))),
    makeFolder: async (place) => void (await testFs('mkdir', place)),
    remove: async (place) => void (await testFs('remove', place)),
    exists: async (place) => (await testFs('exists', place)) as boolean,
    list: async (place) => (await testFs('list', place)) as string[] | null,
    refusedPlace: refused,
    f7,
    journal,
    ...dialogHelpers(f7),
    strip: (value) => stripRoot(value, root),
  };
}

/** A popup of the page framework that puts its markup in the document, for the picture picker. */
function installPopupIntoDocument(): void {
  const f7 = app_global.f7 as unknown as Record<string, unknown>;
  f7.popup = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    return { el: holder, close: () => holder.remove() };
  };
}

const fileAccess = {
  names: (): string[] => casesFor('electron').map((c) => c.name),

  async run(name: string, root: string, refused: string): Promise<{ observed: unknown; expected: unknown }> {
    resetAppGlobal();
    const found = casesFor('electron').find((c) => c.name === name);
    if (!found) throw new Error(`Cas inconnu : ${name}`);
    await testFs('mkdir', root);
    const env = desktopEnv(root, refused);
    const observed = await found.run(env);
    return { observed: env.strip(observed), expected: found.expected('electron') };
  },

  /** Opens the picture picker; what it delivers and shows is kept for the test. */
  openPicturePicker(): void {
    resetAppGlobal();
    setStorageRoots('electron', '/');
    const { f7 } = installWitnesses();
    installPopupIntoDocument();
    const picked: string[] = [];
    (window as unknown as { __picked: unknown }).__picked = { picked, dialogs: f7.dialogs };
    getPictureFileFromBrowser((source) => picked.push(source));
  },

  picked(): { picked: string[]; dialogs: string[]; fileName: unknown } {
    const state = (window as unknown as { __picked: { picked: string[]; dialogs: { text: string }[] } }).__picked;
    return { picked: [...state.picked], dialogs: state.dialogs.map((d) => d.text), fileName: (window as unknown as { _selectedFileName?: string })._selectedFileName };
  },

  /** Hands a text to the browser as a download, twice under one name. */
  async download(name: string, text: string): Promise<void> {
    await saveFileOnPC(undefined, name, text);
    await saveFileOnPC(undefined, name, new Blob([text + ' (2)']));
  },

  /** Sets up the data folder of the run through the host, as the desktop's first launch does. */
  async dataFolder(): Promise<string> {
    const api = (window as unknown as { api: { invoke(c: string): Promise<{ success: boolean; path: string }> } }).api;
    const answer = await api.invoke('obx-setup-default-folder');
    if (!answer.success) throw new Error('Dossier de données non créé');
    return answer.path;
  },
};

(window as unknown as { __fileAccess: typeof fileAccess }).__fileAccess = fileAccess;
document.querySelector('#status-footer .status-footer-text')!.textContent = 'prêt';
