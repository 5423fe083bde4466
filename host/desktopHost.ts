/**
 * The desktop main process: it settles the run (development mode, log, the
 * legacy database copy), serves the page on the loopback server, opens the
 * start-up window and the main window in Chromium, gives the main page its
 * bridge and menu, and holds every quit until the page has saved its database.
 *
 * Other host modules plug in through `HostApi`: routes of the loopback server,
 * named channels, page bindings, messages to the page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { LockUnusable, releaseInstanceLock, takeInstanceLock } from './instanceLock.js';
import { join, sep } from 'node:path';
import { chromium, type BrowserContext, type ConsoleMessage, type Dialog, type Page } from 'playwright-core';
import { PRIVATE_FILE_MODE, privateFolderSync, writeFileAtomicSync } from './atomicFile.js';
import { findChromium, untilChromiumGone, windowEnv, windowSwitches } from './chromium.js';
import { pickDialogBackend, InPageDialogs, type ChooserPage, type DialogBackend } from './dialogs.js';
import { HostLogger, rendererLogLine } from './hostLog.js';
import { initializeHandlers } from './ipcHandlers.js';
import { PdfRenderer } from './pdfRenderer.js';
import { PluginServices, readPluginServiceTable } from './pluginServices.js';
import { appResourcesDir, currentHostEnv, distDir, documentsDir, downloadsDir, projectRoot, userDataDir, type HostEnv } from './hostPaths.js';
import { HostSettings } from './hostSettings.js';
import { isTrialPagePath, LoopbackServer, SECRET_COOKIE, type Route } from './loopbackServer.js';
import { buildMenuTemplate, menuShortcuts, toPageMenu, USER_GUIDE_URL, type MenuRole } from './menu.js';
import {
  addSyncRoute,
  attachBridge,
  ChannelTable,
  isProgramCall,
  sendToPage,
  type BindingSource,
  type HandlerFor,
  type HostLog,
} from './pageBridge.js';
import { PathPolicy } from './pathGuard.js';
import { DataFolderPresence } from './dataFolderPresence.js';
import { QuitHandshake } from './quitHandshake.js';
import { addRemoteFileRoutes } from './remoteFiles.js';
import {
  copyLegacyDatabase,
  devFlag,
  findIcon,
  ownFoldersInTheWay,
  prepareWindowsFolders,
  readBuildMode,
  removeBackupLeftovers,
  STARTUP_MESSAGES,
  startupPageHtml,
} from './startup.js';
import { installBodyGuard } from './bodyGuardScript.js';
import { BINDING_PAYLOAD_LIMIT, bindingPayloadRefusal } from '../src/shared/hostBody.js';
import { AddressRefused, openExternal, safeExternalAddress, systemOpen } from './systemOpen.js';
import { LARGE_BODY_BYTES, LoopbackTransfers, UPLOAD_PATH } from './transfers.js';
import { keepDownload } from './downloads.js';
import { errorMessage } from '../src/shared/errorText.js';
import { failureText } from './failureText.js';
import { DATABASE_FILE_NAME, QUIT_ANYWAY_LABEL, QUIT_RETRY_LABEL } from '../src/shared/databaseSave.js';
import { RECORD_FILE_NAME, RecordRefused, recordRefusedMessage, recoveryFailedMessage, recoveryMessage, RecoveryStopped, RestoreMoves } from './restoreMoves.js';
import type { ChannelName, DesktopHostMessages, HostMessageName } from '../src/shared/desktopIpcChannels.js';
import type { UnloadIntent } from '../src/shared/pageBridgeGlobal.js';

export type HostPlatform = 'desktop' | 'android' | 'ios';

export interface HostPaths {
  root: string;
  userData: string;
  documents: string;
  /** Where the page's downloads are kept. */
  downloads: string;
  /** The application's shipped files; "get-appPath" answers it. */
  appDir: string;
  distDir: string;
  /** `<user data>/obx-db`, the database file's folder. */
  dbFolder: string;
  logFile: string;
  /** Chromium's profile of the window. */
  profileDir: string;
}

/** What other host modules may use of the running host. */
export interface HostApi {
  readonly platform: HostPlatform;
  readonly devMode: boolean;
  readonly paths: HostPaths;
  readonly policy: PathPolicy;
  readonly settings: HostSettings;
  readonly log: HostLog;
  /** The program's origin; known once the server listens. */
  origin(): string;
  addRoute(route: Route): void;
  registerChannel<C extends ChannelName>(name: C, handler: HandlerFor<C>): void;
  /** A function of the main page's main frame, on the program's origin only. */
  exposeToPage(name: string, fn: (...args: unknown[]) => unknown): Promise<void>;
  /** A script of the main page that runs before the page's own scripts, on the program's origin only. */
  addInitScript(source: string): Promise<void>;
  /** A message to the main page's `window.api.on` listeners. */
  sendToPage<M extends HostMessageName>(channel: M, payload: DesktopHostMessages[M]): Promise<boolean>;
  /** Runs before the host closes its window and exits. */
  onShutdown(fn: () => Promise<void> | void): void;
  dialogs(): DialogBackend;
  /** The main page, once it exists. */
  mainPage(): Page | undefined;
  requestQuit(): void;
  closeMainWindow(): void;
  /** Bytes of a database save are arriving: a quit in progress keeps waiting for it. */
  databaseSaveActivity(): void;
  /** False once the run ends without its last save: the database file is left as it is. */
  acceptsDatabaseWrites(): boolean;
  /** Writes the PDF of a self-contained HTML text, with the renderer of the documents' PDF twins. */
  renderPdf(html: string, pdfPath: string): Promise<void>;
}

/** A module that plugs into the host before the window opens. */
export type HostExtension = (api: HostApi) => void | Promise<void>;

export interface DesktopHostOptions {
  root?: string;
  distDir?: string;
  hostEnv?: HostEnv;
  argv?: readonly string[];
  chromiumPath?: string;
  platform?: HostPlatform;
  /** Further origins the page may connect to. */
  connectSources?: string[];
  extensions?: HostExtension[];
  chromiumArgs?: string[];
  now?: () => Date;
  /** Opens Chromium's DevTools port on 127.0.0.1 (window tests only; never for users). */
  remoteDebugging?: boolean;
  appVersion?: string;
}

/** A page of the program's developer trials (about page, Lab), which may have a window of its own. */
export function isTrialPage(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url);
    // Judged on the path the server serves for it, escapes decoded: the window holds what that path serves.
    return parsed.origin === origin && isTrialPagePath(parsed.pathname);
  } catch {
    return false;
  }
}

const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** The window's profile speaks French and never offers to translate the program. */
export function prepareProfile(profileDir: string, log: HostLog): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A new profile: Chromium completes the file.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    return (prefs[name] = {}) as Record<string, unknown>;
  };
  section('translate').enabled = false;
  section('intl').accept_languages = 'fr-FR,fr';
  try {
    privateFolderSync(profileDir);
    privateFolderSync(join(profileDir, 'Default'));
    writeFileAtomicSync(file, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
  } catch (err) {
    log('warn', `Préférences de la fenêtre non écrites : ${errorMessage(err)}`);
  }
}

/** What the start tells the teacher of a restore left open, and what follows once it was read. */
interface RecoveryNotice {
  text: string;
  afterRead?: () => Promise<void>;
}

export class DesktopHost implements HostApi {
  readonly platform: HostPlatform;
  readonly devMode: boolean;
  readonly paths: HostPaths;
  readonly policy: PathPolicy;
  readonly settings: HostSettings;
  readonly log: HostLog;
  /** The data folder as the host found it; every write of the page confirms it first. */
  readonly dataFolder: DataFolderPresence;
  readonly channels: ChannelTable;
  readonly server: LoopbackServer;
  readonly handshake: QuitHandshake;
  /** Resolves with the exit code once the host has shut down. */
  readonly exited: Promise<number>;
  /**
   * Why the start was refused when the program's folders or its lock cannot
   * be used (the teacher's message, naming the file); unset when another
   * Brivolo holds the lock.
   */
  lockProblem: string | undefined;

  private readonly logger: HostLogger;
  private readonly options: DesktopHostOptions;
  private readonly shutdownHooks: (() => Promise<void> | void)[] = [];
  private readonly pageBindings: { name: string; fn: (...args: unknown[]) => unknown }[] = [];
  private readonly initScripts: string[] = [];
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private startupPage: Page | undefined;
  /** The start-up window's page and the progress messages, shown one after the other. */
  private startupShown: Promise<void> = Promise.resolve();
  private dialogBackend: DialogBackend | undefined;
  private resolveExit!: (code: number) => void;
  private shuttingDown = false;
  private quitSignals = 0;
  /** Set when the run ends without its last save: no database write lands any more. */
  private databaseWritesClosed = false;
  private expectUnload = false;
  private zoomIndex = ZOOM_STEPS.indexOf(1);
  private pdfRenderer: PdfRenderer | undefined;
  private readonly transfers: LoopbackTransfers;
  private readonly restoreMoves: RestoreMoves;
  /**
   * What the start did with a restore the last run left open, told to the
   * teacher once the window shows the program, and what follows once it was read.
   */
  private recovery: RecoveryNotice | undefined;

  constructor(options: DesktopHostOptions = {}) {
    this.options = options;
    this.exited = new Promise((ok) => (this.resolveExit = ok));
    const hostEnv = options.hostEnv ?? currentHostEnv();
    const root = options.root ?? projectRoot();
    const userData = userDataDir(hostEnv);
    this.platform = options.platform ?? 'desktop';
    this.paths = {
      root,
      userData,
      documents: documentsDir(hostEnv),
      downloads: downloadsDir(hostEnv),
      appDir: appResourcesDir(root),
      distDir: options.distDir ?? distDir(root),
      dbFolder: join(userData, 'obx-db'),
      logFile: join(userData, 'logs', 'main.log'),
      profileDir: join(userData, 'chromium-profile'),
    };
    const argv = options.argv ?? process.argv;
    const buildMode = readBuildMode(root);
    this.devMode = devFlag(hostEnv.env, argv, buildMode);
    // Opened by `prepare`, once the lock is taken: nothing is made in the program's folder before.
    this.logger = new HostLogger(this.paths.logFile, this.devMode);
    this.log = this.logger.log;
    this.log(
      'info',
      `Brivolo démarre — DEV_FLAG=${this.devMode} NODE_ENV=${hostEnv.env.NODE_ENV ?? ''} mode=${buildMode ?? 'null'} ` +
        `argv=${JSON.stringify(argv.slice(2))} dossier=${root} plateforme=${this.platform}`,
    );
    this.settings = new HostSettings(userData);
    this.policy = new PathPolicy({ dataFolders: () => this.settings.dataFolders, appDir: this.paths.appDir, dbFolder: this.paths.dbFolder, homeDir: hostEnv.home, userDataDir: userData });
    this.dataFolder = new DataFolderPresence({
      current: () => this.policy.currentDataFolder,
      onChange: (state) => void this.sendToPage('data-folder-state', state),
      log: this.log,
    });
    this.channels = new ChannelTable(this.log);
    this.server = new LoopbackServer({
      distDir: this.paths.distDir,
      port: this.settings.port,
      connectSources: options.connectSources,
      log: this.log,
      resolveReadable: (path) => {
        try {
          return this.policy.check(path, 'read');
        } catch {
          return undefined;
        }
      },
    });
    this.transfers = new LoopbackTransfers(join(userData, 'transferts'));
    this.restoreMoves = new RestoreMoves({
      recordFile: join(userData, RECORD_FILE_NAME),
      databaseFile: join(this.paths.dbFolder, DATABASE_FILE_NAME),
      policy: this.policy,
      log: (text) => this.log('warn', text),
    });
    this.handshake = new QuitHandshake({
      hasMainWindow: () => !!this.page && !this.page.isClosed(),
      sendSaveRequest: () => void this.sendToPage('save-db-now', null),
      requestQuit: () => this.requestQuit(),
      saveFailed: (message) => void this.dialogs().message('error', 'Brivolo', message).catch(() => undefined),
      // Quitting without the save is the answer that needs its own press: Esc or closing the question retries.
      offerQuitChoice: async (message) => !(await this.dialogs().ask('Brivolo', message, QUIT_ANYWAY_LABEL, QUIT_RETRY_LABEL)),
      discardUnsaved: () => void (this.databaseWritesClosed = true),
      log: this.log,
    });
  }

  // --- HostApi ------------------------------------------------------------------------
  origin(): string {
    return this.server.origin;
  }

  addRoute(route: Route): void {
    this.server.addRoute(route);
  }

  registerChannel<C extends ChannelName>(name: C, handler: HandlerFor<C>): void {
    this.channels.register(name, handler);
  }

  async exposeToPage(name: string, fn: (...args: unknown[]) => unknown): Promise<void> {
    this.pageBindings.push({ name, fn });
    if (this.page) await this.bindToPage(this.page, name, fn);
  }

  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
    if (this.page) await this.applyInitScript(this.page, source);
  }

  private async applyInitScript(page: Page, source: string): Promise<void> {
    await page.addInitScript(`if (location.origin === ${JSON.stringify(this.origin())}) {\n${source}\n}`);
  }

  sendToPage<M extends HostMessageName>(channel: M, payload: DesktopHostMessages[M]): Promise<boolean> {
    if (!this.page) return Promise.resolve(false);
    return sendToPage(this.page, this.origin(), channel, payload);
  }

  onShutdown(fn: () => Promise<void> | void): void {
    this.shutdownHooks.push(fn);
  }

  dialogs(): DialogBackend {
    this.dialogBackend ??= pickDialogBackend(process.env, () => this.chooserPage());
    return this.dialogBackend;
  }

  mainPage(): Page | undefined {
    return this.page;
  }

  /** The shell's quit request: held once for the database save, then carried out. */
  requestQuit(): void {
    if (this.shuttingDown) return;
    const proceed = this.platform !== 'desktop' || this.handshake.beforeQuit();
    if (proceed) void this.shutdown(0);
  }

  closeMainWindow(): void {
    this.requestQuit();
  }

  /**
   * A stop signal of the system: the first asks for the quit as the teacher
   * would; a second one ends the run even while a failed save holds it.
   */
  signalQuit(): void {
    this.quitSignals++;
    if (this.quitSignals > 1 && !this.shuttingDown) this.handshake.quitAnyway('a second stop signal');
    else this.requestQuit();
  }

  acceptsDatabaseWrites(): boolean {
    return !this.databaseWritesClosed;
  }

  databaseSaveActivity(): void {
    this.handshake.saveActivity();
  }

  // --- Start --------------------------------------------------------------------------
  /** Everything up to the ready event; synchronous, before any window exists. */
  prepare(): boolean {
    const { userData } = this.paths;
    // A file in the place of one of the program's folders is named before anything is made there.
    const inTheWay = ownFoldersInTheWay(this.paths);
    if (inTheWay) {
      this.lockProblem = inTheWay;
      this.log('error', `Démarrage refusé : ${inTheWay}`);
      return false;
    }
    let taken: boolean;
    try {
      taken = takeInstanceLock(userData);
    } catch (err) {
      if (!(err instanceof LockUnusable)) throw err;
      this.lockProblem = err.message;
      this.log('error', `Verrou inutilisable : ${err.message}`);
      this.openLogQuietly();
      return false;
    }
    if (!taken) {
      this.log('error', 'Une autre instance de Brivolo utilise déjà ce dossier.');
      this.openLogQuietly();
      return false;
    }
    // The user-data folder holds the database, the log, the settings and the window's profile: the user's alone.
    privateFolderSync(userData);
    if (existsSync(this.paths.dbFolder)) privateFolderSync(this.paths.dbFolder);
    try {
      this.logger.open();
    } catch (err) {
      this.lockProblem = `Le journal de Brivolo ne peut pas être ouvert (${failureText(err)}). Si quelque chose occupe sa place, déplacez-le ailleurs, puis relancez Brivolo : ${this.paths.logFile}`;
      this.log('error', `Démarrage refusé : ${this.lockProblem}`);
      releaseInstanceLock(userData);
      return false;
    }
    if (process.platform === 'win32') {
      prepareWindowsFolders(userData, this.options.appVersion ?? '', (this.options.now ?? (() => new Date()))(), this.log);
    }
    copyLegacyDatabase(userData, this.log);
    if (this.platform === 'desktop') {
      // A backup stopped half-way in a data folder of an earlier run left its remains there.
      for (const folder of this.settings.dataFolders) if (!this.policy.refusal(folder)) removeBackupLeftovers(folder, this.log);
      // The folder found now is the one every write of the run goes to, until another is chosen.
      const current = this.policy.currentDataFolder;
      if (current !== undefined) this.dataFolder.remember(current);
    }
    return true;
  }

  /** The log of a start refused for its lock: the program's folder is there, and the lines go where the teacher's helper will look. */
  private openLogQuietly(): void {
    try {
      this.logger.open();
    } catch {
      // Said on the error output already.
    }
  }

  async start(): Promise<void> {
    addSyncRoute(this.server, this.channels);
    addRemoteFileRoutes(this.server, this.policy, this.log);
    this.transfers.install(this.server);
    if (this.platform === 'desktop') {
      this.registerHostChannels();
      this.dataFolder.watch();
      this.onShutdown(() => this.dataFolder.stop());
      // Before the page reads the database: a restore the last run left half-way is settled first.
      await this.recoverRestore();
    }
    for (const extension of this.options.extensions ?? []) await extension(this);
    await this.server.listen();
    if (this.settings.port !== this.server.port) this.settings.port = this.server.port;
    this.log('info', `Serveur local prêt sur ${this.origin()}`);
    await this.openWindows();
  }

  /** A restore the last run left open: settled, or said why not; nothing the teacher saves next is ever undone by a later start. */
  private async recoverRestore(): Promise<void> {
    try {
      const found = await this.restoreMoves.recover();
      this.recovery = found && { text: recoveryMessage(found) };
    } catch (err) {
      this.log('error', `Restauration interrompue : remise en état impossible : ${errorMessage(err)}`);
      if (err instanceof RecordRefused) {
        // Set aside only once read: a start that could not show it says it again.
        this.recovery = { text: recordRefusedMessage(err, RECORD_FILE_NAME), afterRead: () => this.restoreMoves.setRefusedRecordAside() };
        return;
      }
      const stopped = err instanceof RecoveryStopped ? err : new RecoveryStopped(errorMessage(err), false);
      // The database copy may still be put back by a later start: a save made meanwhile would be lost then.
      if (!stopped.databaseSettled) this.databaseWritesClosed = true;
      this.recovery = { text: recoveryFailedMessage(stopped) };
    }
  }

  private async tellRecovery(recovery: RecoveryNotice): Promise<void> {
    const page = this.chooserPage();
    if (!page) return;
    try {
      await page.alert('Brivolo', recovery.text);
    } catch {
      return;
    }
    try {
      await recovery.afterRead?.();
    } catch (err) {
      this.log('error', `Suivi de restauration non mis de côté : ${errorMessage(err)}`);
      // The teacher was told it would be set aside: told too that it was not.
      await page.alert('Brivolo', errorMessage(err)).catch(() => undefined);
    }
  }

  private renderer(): PdfRenderer {
    this.pdfRenderer ??= new PdfRenderer(this.options.chromiumPath ?? findChromium() ?? 'chromium');
    return this.pdfRenderer;
  }

  renderPdf(html: string, pdfPath: string): Promise<void> {
    return this.renderer().render(pdfPath, html, pdfPath);
  }

  /** The handler module's channels and those the main process answers itself. */
  private registerHostChannels(): void {
    initializeHandlers(this, {
      policy: this.policy,
      rememberDataFolder: (path) => {
        this.settings.rememberDataFolder(path);
        this.dataFolder.remember(path);
      },
      dataFolder: this.dataFolder,
      documentsDir: this.paths.documents,
      appDir: this.paths.appDir,
      dialogs: () => this.dialogs(),
      renderPdf: (htmlPath, html, pdfPath) => this.renderer().render(htmlPath, html, pdfPath),
      openPath: (path) => systemOpen(path),
      closeWindow: () => this.closeMainWindow(),
      transfers: this.transfers,
      restoreMoves: this.restoreMoves,
      notify: (channel, payload) => void this.sendToPage(channel, payload),
      log: this.log,
    });
    const plugins = new PluginServices(readPluginServiceTable(this.paths.root));
    this.channels.register('cdv-plugin-exec', { kind: 'invoke', handle: (service, action, ...args) => plugins.exec(service, action, args) });
    this.channels.register('db-saved', { kind: 'oneway', handle: async (payload) => this.handshake.dbSaved(payload) });
    this.channels.register('db-saving', { kind: 'oneway', handle: async () => this.handshake.saveActivity() });
    this.channels.register('open-external', {
      kind: 'invoke',
      handle: async (url) => {
        await this.openOutside(url);
        return true;
      },
    });
    this.channels.register('reset-electron-settings', {
      kind: 'invoke',
      handle: async () => {
        // The page empties its own store and leaves its marker for the next start; the host forgets its folders.
        this.settings.clearDataFolders();
        this.log('info', 'Réglages du bureau effacés');
        return true;
      },
    });
  }

  private chromiumArgs(): string[] {
    const args = ['--app=data:text/html,', '--test-type=', '--window-size=1200,800', ...windowSwitches()];
    if (this.devMode) args.push('--auto-open-devtools-for-tabs');
    else args.push(`--crash-dumps-dir=${join(this.paths.userData, 'Crashpad')}`);
    if (this.options.remoteDebugging) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
    return [...args, ...(this.options.chromiumArgs ?? [])];
  }

  private async openWindows(): Promise<void> {
    const executablePath = this.options.chromiumPath ?? findChromium();
    if (!executablePath) throw new Error('Chromium introuvable : installez le paquet chromium ou réglez CHROMIUM_PATH');
    this.log('info', `Environnement : node ${process.version}, ${process.platform}/${process.arch}, Chromium ${executablePath}`);
    prepareProfile(this.paths.profileDir, this.log);
    const context = await chromium.launchPersistentContext(this.paths.profileDir, {
      headless: false,
      executablePath,
      ignoreDefaultArgs: ['--enable-automation'],
      args: this.chromiumArgs(),
      viewport: null,
      locale: 'fr-FR',
      env: windowEnv(),
      // The page's downloads are files the user keeps: they go to the Downloads folder (see keepDownload).
      acceptDownloads: true,
      // A stop signal is a quit like the menu's (see main.ts): the window stays until the page has saved.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => void this.shutdown(0));
    await context.addCookies([
      { name: SECRET_COOKIE, value: this.server.secret, url: this.origin(), httpOnly: true, sameSite: 'Strict' },
    ]);
    await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], { origin: this.origin() });
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    await this.openStartupWindow(page);
    context.on('page', (other) => void this.foreignPage(other));
    await this.setUpMainPage(page);
    await this.loadProgram(page);
  }

  /**
   * Makes the start-up window; its page, title and place are then set while the main page
   * loads. The progress messages wait behind them, so they show in the order they were sent.
   */
  private async openStartupWindow(main: Page): Promise<void> {
    let startup: Page;
    try {
      const popup = this.context!.waitForEvent('page', { timeout: 5000 });
      await main.evaluate(() => {
        window.open('about:blank', 'brivolo-startup', 'popup,width=600,height=400');
      });
      startup = await popup;
    } catch (err) {
      this.log('warn', `Fenêtre de démarrage non ouverte : ${errorMessage(err)}`);
      return;
    }
    this.startupPage = startup;
    startup.on('close', () => {
      if (this.startupPage === startup) this.startupPage = undefined;
    });
    this.startupShown = this.dressStartupWindow(startup).catch((err: unknown) => {
      this.log('warn', `Fenêtre de démarrage non ouverte : ${errorMessage(err)}`);
    });
  }

  private async dressStartupWindow(startup: Page): Promise<void> {
    const icon = findIcon(this.paths.root, this.log);
    const iconUrl = icon ? `data:image/png;base64,${readFileSync(icon).toString('base64')}` : undefined;
    await startup.setContent(startupPageHtml(iconUrl));
    await startup.evaluate(() => {
      document.title = 'brivolo - Initializing';
    });
    const cdp = await this.context!.newCDPSession(startup);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const area = (await startup.evaluate(() => [window.screen.availWidth, window.screen.availHeight])) as [number, number];
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: 600, height: 400, left: Math.max(0, Math.round((area[0] - 600) / 2)), top: Math.max(0, Math.round((area[1] - 400) / 2)) },
    });
    await cdp.detach();
  }

  /**
   * "startup-progress" or "startup-error" to the start-up window, while it exists. The message
   * is logged at once and shown after those sent before it; the promise resolves once it is shown.
   */
  private startupMessage(channel: 'startup-progress' | 'startup-error', message: string): Promise<void> {
    this.log(channel === 'startup-error' ? 'error' : 'info', `${channel} : ${message}`);
    this.startupShown = this.startupShown.then(() => this.showStartupMessage(channel, message));
    return this.startupShown;
  }

  private async showStartupMessage(channel: 'startup-progress' | 'startup-error', message: string): Promise<void> {
    const startup = this.startupPage;
    if (!startup || startup.isClosed()) {
      this.log('debug', `Error sending ${channel === 'startup-error' ? 'startup error' : 'startup progress'}: no start-up window`);
      return;
    }
    try {
      await startup.evaluate(([ch, text]) => {
        window.__brivoloStartup?.(ch, { message: text });
      }, [channel, message] as const);
    } catch (err) {
      this.log('warn', `${channel === 'startup-error' ? 'Error sending startup error:' : 'Error sending startup progress:'} ${errorMessage(err)}`);
    }
  }

  private async setUpMainPage(page: Page): Promise<void> {
    page.on('dialog', (dialog) => void this.onDialog(page, dialog));
    page.on('download', (download) => void keepDownload(download, this.paths.downloads, this.log));
    page.on('console', (message: ConsoleMessage) => {
      const where = message.location();
      this.log('info', rendererLogLine(message.type(), message.text(), where.url, where.lineNumber));
    });
    page.on('pageerror', (err) => this.log('error', `[RENDERER-ERROR] ${err.stack ?? err.message}`));
    page.on('crash', () => {
      this.log('error', 'Renderer process crashed');
      void this.dialogs().message('error', 'Error', 'The application crashed. Please restart.').catch(() => undefined);
    });
    page.on('close', () => {
      if (this.shuttingDown) return;
      this.log('info', 'window-all-closed — quitting');
      void this.shutdown(0);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith('data:') || url === 'about:blank') return;
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        // An address without origin is foreign too.
      }
      if (origin !== this.origin()) {
        this.log('warn', `La fenêtre principale a quitté le programme (${url}) : retour au programme`);
        if (safeExternalAddress(url)) void this.openOutside(url).catch(() => undefined);
        void this.loadProgram(page);
      }
    });
    page.on('domcontentloaded', () => {
      if (!this.isProgramPage(page)) return;
      void this.startupMessage('startup-progress', STARTUP_MESSAGES.ui);
      void this.sendToPage('window-id', 1);
    });
    page.on('load', () => {
      if (!this.isProgramPage(page)) return;
      void this.afterLoad(page);
    });
    await page.addInitScript(installBodyGuard, { origin: this.origin() });
    if (this.platform === 'desktop') {
      const template = buildMenuTemplate({ platform: process.platform, devMode: this.devMode });
      await attachBridge(page, {
        origin: this.origin(),
        channels: this.channels,
        log: this.log,
        services: {
          menu: (item) => this.menuAction(item as MenuRole),
          list: (path, directory) => {
            const backend = this.dialogs();
            if (!(backend instanceof InPageDialogs)) throw new Error('Aucun choix de fichier en cours');
            return backend.list(path, directory);
          },
        },
        config: {
          paths: { documents: this.paths.documents, userData: this.paths.userData },
          separator: sep,
          menu: toPageMenu(template),
          shortcuts: menuShortcuts(template),
          fsPath: '/__host/fs',
          largeBody: LARGE_BODY_BYTES,
          bindingLimit: BINDING_PAYLOAD_LIMIT,
          uploadPath: UPLOAD_PATH,
        },
      });
    }
    for (const source of this.initScripts) await this.applyInitScript(page, source);
    for (const { name, fn } of this.pageBindings) await this.bindToPage(page, name, fn);
  }

  private async bindToPage(page: Page, name: string, fn: (...args: unknown[]) => unknown): Promise<void> {
    await page.exposeBinding(name, async (source: BindingSource, ...args: unknown[]) => {
      if (!isProgramCall(source, page, this.origin())) {
        this.log('warn', `Appel de ${name} refusé depuis ${source.frame.url()}`);
        throw new Error('Refusé');
      }
      const tooLarge = bindingPayloadRefusal(args);
      if (tooLarge) {
        this.log('warn', `Appel de ${name} refusé : ${tooLarge}`);
        throw new Error(tooLarge);
      }
      return fn(...args);
    });
  }

  private isProgramPage(page: Page): boolean {
    try {
      return new URL(page.url()).origin === this.origin();
    } catch {
      return false;
    }
  }

  private async loadProgram(page: Page): Promise<void> {
    // The start page loads while the start-up window shows these.
    void this.startupMessage('startup-progress', STARTUP_MESSAGES.resources);
    void this.startupMessage('startup-progress', STARTUP_MESSAGES.database);
    try {
      this.expectUnload = true;
      await page.goto(this.origin() + '/', { waitUntil: 'commit' });
    } catch (err) {
      const message = errorMessage(err);
      await this.startupMessage('startup-error', `Failed to launch application: ${message}`);
      await this.dialogs().message('error', 'Startup Error', `Failed to launch brivolo: ${message}`).catch(() => undefined);
    } finally {
      this.expectUnload = false;
    }
  }

  private async afterLoad(page: Page): Promise<void> {
    await this.startupMessage('startup-progress', STARTUP_MESSAGES.loaded);
    const startup = this.startupPage;
    this.startupPage = undefined;
    if (startup && !startup.isClosed()) await startup.close().catch(() => undefined);
    try {
      await page.bringToFront();
      // Chromium asks before unloading only a page that had a user gesture;
      // an evaluation counts as one, and the quit handshake relies on that ask.
      await page.evaluate(() => 0);
      await this.applyZoom(page);
      const recovery = this.recovery;
      this.recovery = undefined;
      if (recovery) void this.tellRecovery(recovery);
    } catch (err) {
      this.log('debug', `Après chargement : ${errorMessage(err)}`);
    }
  }

  /** The page asks to stay: a closing of the window, or a reload or navigation the page started. */
  private async onDialog(page: Page, dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return;
    if (this.expectUnload || this.shuttingDown || this.platform !== 'desktop') {
      await dialog.accept().catch(() => undefined);
      return;
    }
    try {
      await dialog.dismiss();
    } catch {
      // Answered already (by another DevTools client): the page went its way.
      return;
    }
    let intent: UnloadIntent | null = null;
    try {
      intent = await page.evaluate(() => window.__brivoloBridge?.unloadIntent() ?? null);
    } catch {
      intent = null;
    }
    if (!intent) {
      this.requestQuit();
      return;
    }
    let sameOrigin = false;
    try {
      sameOrigin = new URL(intent.url).origin === this.origin();
    } catch {
      sameOrigin = false;
    }
    if (!sameOrigin) {
      if (safeExternalAddress(intent.url)) await this.openOutside(intent.url).catch(() => undefined);
      return;
    }
    // A reload would throw away what the failed save could not keep.
    if ((await this.handshake.saveNow()) === 'failed') return;
    this.expectUnload = true;
    try {
      if (intent.type === 'reload') await page.reload({ waitUntil: 'commit' });
      else await page.goto(intent.url, { waitUntil: 'commit' });
    } finally {
      this.expectUnload = false;
    }
  }

  private async foreignPage(other: Page): Promise<void> {
    if (other === this.page || other === this.startupPage) return;
    try {
      if (other.url() === 'about:blank') await other.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 });
    } catch {
      // Still blank: nothing to hand to the browser.
    }
    const url = other.url();
    // The developer tools of development mode are the host's own windows.
    if (url.startsWith('devtools://')) return;
    if (isTrialPage(url, this.origin())) {
      this.keepToTrialPages(other);
      return;
    }
    this.log('warn', `Fenêtre surgissante fermée : ${url}`);
    if (safeExternalAddress(url) && !url.startsWith(this.origin())) await this.openOutside(url).catch(() => undefined);
    await other.close().catch(() => undefined);
  }

  /**
   * A window of the program's own trial pages stays open, without the bridge
   * (that lives on the main page only) and under the trial pages' policy, which
   * keeps it from the host's routes; once it leaves those pages it is closed, a
   * web address going to the system's browser.
   */
  private keepToTrialPages(trial: Page): void {
    this.log('info', `Page d'essai ouverte : ${trial.url()}`);
    trial.on('framenavigated', (frame) => {
      if (frame !== trial.mainFrame()) return;
      const url = frame.url();
      if (isTrialPage(url, this.origin())) return;
      this.log('warn', `Fenêtre d'essai fermée : elle a quitté les pages d'essai (${url})`);
      void (async () => {
        if (safeExternalAddress(url) && !url.startsWith(this.origin())) await this.openOutside(url).catch(() => undefined);
        await trial.close().catch(() => undefined);
      })();
    });
  }

  private chooserPage(): ChooserPage | undefined {
    const page = this.page;
    if (!page || page.isClosed()) return undefined;
    // Each call runs in the page, where the bridge is absent only from a page of another origin.
    return {
      choose: (options) =>
        page.evaluate((o) => {
          if (!window.__brivoloBridge) throw new Error('Pont de la page absent');
          return window.__brivoloBridge.choose(o);
        }, options),
      ask: (title, text, accept, refuse) =>
        page.evaluate(
          ([t, x, a, r]) => {
            if (!window.__brivoloBridge) throw new Error('Pont de la page absent');
            return window.__brivoloBridge.ask(t, x, a, r);
          },
          [title, text, accept, refuse] as const,
        ),
      alert: (title, text) =>
        page.evaluate(
          ([t, x]) => {
            if (!window.__brivoloBridge) throw new Error('Pont de la page absent');
            return window.__brivoloBridge.alert(t, x);
          },
          [title, text] as const,
        ),
    };
  }

  /**
   * Hands an address to the system's browser; when none can open it, the
   * teacher is told so with the address, and the call rejects.
   */
  private async openOutside(url: unknown): Promise<void> {
    let address: string;
    try {
      address = await openExternal(url);
    } catch (err) {
      this.log('warn', `Ouverture dans le navigateur impossible : ${errorMessage(err)}`);
      if (!(err instanceof AddressRefused)) {
        await this.dialogs()
          .message('error', 'Brivolo', `Le navigateur du système n'a pas pu être ouvert. Vous pouvez ouvrir cette adresse vous-même : ${String(url)}`)
          .catch(() => undefined);
      }
      throw err;
    }
    this.log('debug', `Ouvert dans le navigateur : ${address}`);
  }

  // --- Menu ---------------------------------------------------------------------------
  private async menuAction(role: MenuRole): Promise<void> {
    const page = this.page;
    if (!page) return;
    switch (role) {
      case 'quit':
      case 'close':
        this.requestQuit();
        return;
      case 'reload':
      case 'forceReload':
        if ((await this.handshake.saveNow()) === 'failed') return;
        this.expectUnload = true;
        try {
          if (role === 'forceReload') {
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Page.reload', { ignoreCache: true });
            await cdp.detach();
          } else {
            await page.reload({ waitUntil: 'commit' });
          }
        } finally {
          this.expectUnload = false;
        }
        return;
      case 'toggleDevTools':
        await this.openDevTools(page);
        return;
      case 'resetZoom':
        this.zoomIndex = ZOOM_STEPS.indexOf(1);
        await this.applyZoom(page);
        return;
      case 'zoomIn':
        this.zoomIndex = Math.min(ZOOM_STEPS.length - 1, this.zoomIndex + 1);
        await this.applyZoom(page);
        return;
      case 'zoomOut':
        this.zoomIndex = Math.max(0, this.zoomIndex - 1);
        await this.applyZoom(page);
        return;
      case 'help':
        await this.openOutside(USER_GUIDE_URL).catch(() => undefined);
        return;
      case 'about':
        await this.dialogs().message('info', 'Brivolo', `Brivolo ${this.options.appVersion ?? ''}`.trim());
        return;
      case 'hide':
      case 'unhide':
        await this.setWindowState(page, role === 'hide' ? 'minimized' : 'normal');
        return;
      default:
        this.log('info', `Action de menu sans effet ici : ${role}`);
    }
  }

  private async applyZoom(page: Page): Promise<void> {
    const factor = ZOOM_STEPS[this.zoomIndex] ?? 1;
    await page.evaluate((f) => {
      if (document.body) document.body.style.zoom = f === 1 ? '' : String(f);
    }, factor);
  }

  private async setWindowState(page: Page, state: 'minimized' | 'normal'): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } finally {
      await cdp.detach();
    }
  }

  private async openDevTools(page: Page): Promise<void> {
    try {
      const browser = page.context().browser();
      if (!browser) throw new Error('pas de navigateur');
      const cdp = await browser.newBrowserCDPSession();
      const cdpPage = await page.context().newCDPSession(page);
      const { targetInfo } = (await cdpPage.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await cdpPage.detach();
      await cdp.send('Target.openDevTools' as 'Target.getTargetInfo', { targetId: targetInfo.targetId } as never);
      await cdp.detach();
    } catch (err) {
      this.log('warn', `Outils de développement non ouverts : ${errorMessage(err)}`);
    }
  }

  // --- End ----------------------------------------------------------------------------
  private async shutdown(code: number): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.log('info', 'Fermeture de Brivolo');
    for (const hook of this.shutdownHooks) {
      try {
        await hook();
      } catch (err) {
        this.log('warn', `Fermeture : ${errorMessage(err)}`);
      }
    }
    try {
      if (this.page && !this.page.isClosed()) await this.page.close({ runBeforeUnload: false });
    } catch (err) {
      this.log('warn', `Fermeture de la fenêtre : ${errorMessage(err)}`);
    }
    try {
      await this.context?.close();
    } catch (err) {
      this.log('warn', `Fermeture de Chromium : ${errorMessage(err)}`);
    }
    // The run has ended once Chromium has left its profile: nothing writes into the user's folder after.
    const killed = await untilChromiumGone(this.paths.profileDir);
    if (killed.length > 0) this.log('warn', `Processus de Chromium arrêtés de force à la fermeture : ${killed.join(', ')}`);
    await this.server.close();
    await this.pdfRenderer?.close().catch(() => undefined);
    await this.transfers.close().catch(() => undefined);
    try {
      releaseInstanceLock(this.paths.userData);
    } catch {
      // A stale lock is taken over at the next start.
    }
    this.log('info', 'Brivolo fermé');
    this.logger.close();
    this.resolveExit(code);
  }
}
