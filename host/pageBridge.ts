/**
 * The host's end of the bridge: the table of named channels, the binding of
 * the main page that carries them, the synchronous route of the loopback
 * server, and the messages the host sends to the page.
 *
 * Only the main frame of the main page, on the program's own origin, is
 * answered: a popup, a frame or a page navigated to any other origin gets
 * nothing.
 */
import type { Page } from 'playwright-core';
import { bindingPayloadRefusal } from '../src/shared/hostBody.js';
import { readBody, type LoopbackServer } from './loopbackServer.js';
import { installPageBridge, type PageBridgeConfig } from './pageBridgeScript.js';
import { errorMessage } from '../src/shared/errorText.js';
import type { HostBindingName, HostBindingReply } from '../src/shared/pageBridgeGlobal.js';
import {
  BRIDGE_CHANNELS,
  CHOICE_REPLIES,
  UPLOADED_CONTENT_FIELDS,
  UPLOADED_TEXT_LISTS,
  channelFailure,
  REQUEST_REPLIES,
  type ChannelName,
  type ChannelReply,
  type DesktopHostMessages,
  type DesktopOneWay,
  type DesktopSyncCalls,
  type HostMessageName,
  type InvokeArgs,
  type InvokeName,
  type InvokeResult,
  type OneWayName,
  type RequestName,
  type RequestPayload,
  type SyncName,
} from '../src/shared/desktopIpcChannels.js';

/** The name of the main page's binding. */
export const HOST_BINDING: HostBindingName = '__brivoloHost';
export const SYNC_PATH = '/__host/sync';

/** A request answered on one of its reply channels (listed once, in the channel map). */
export interface RequestChannel<C extends RequestName = RequestName> {
  kind: 'request';
  handle(payload: RequestPayload<C>): Promise<ChannelReply<C>>;
}
/** A message that nothing answers. */
export interface OneWayChannel<C extends OneWayName = OneWayName> {
  kind: 'oneway';
  handle(payload: DesktopOneWay[C]): Promise<void>;
}
/** A call whose promise gets the answer. */
export interface InvokeChannel<C extends InvokeName = InvokeName> {
  kind: 'invoke';
  handle(...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
}
/** A call the page waits for, blocked (a synchronous request to the loopback server). */
export interface SyncChannel<C extends SyncName = SyncName> {
  kind: 'sync';
  handle(payload: DesktopSyncCalls[C]['payload']): Promise<DesktopSyncCalls[C]['result']>;
}
/** The handler of a channel, of the kind and with the payload and reply its name has in the channel map. */
export type HandlerFor<C extends ChannelName> = C extends RequestName
  ? RequestChannel<C>
  : C extends OneWayName
    ? OneWayChannel<C>
    : C extends InvokeName
      ? InvokeChannel<C>
      : C extends SyncName
        ? SyncChannel<C>
        : never;
/** A table of handlers: every channel of `C`, each typed by its name. */
export type HandlerTable<C extends ChannelName> = { [N in C]: HandlerFor<N> };
export type ChannelHandler = HandlerFor<ChannelName>;

/**
 * A handler as the wire reaches it: the binding hands over whatever the page
 * sent, so the payload is checked by the handler itself (the path policy and
 * the handlers' own checks), not by its declared type.
 */
type WireHandler =
  | { kind: 'request'; handle(payload: unknown): Promise<{ channel: string; payload: unknown }> }
  | { kind: 'oneway'; handle(payload: unknown): Promise<void> }
  | { kind: 'invoke'; handle(...args: unknown[]): Promise<unknown> }
  | { kind: 'sync'; handle(payload: unknown): Promise<unknown> };

export type HostLog = (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;

const SYNC_BODY_LIMIT = 256 * 1024 * 1024;

export class ChannelTable {
  private readonly channels = new Map<string, WireHandler>();

  constructor(private readonly log: HostLog = () => undefined) {}

  register<C extends ChannelName>(name: C, handler: HandlerFor<C>): void {
    if (this.channels.has(name)) throw new Error(`Canal déjà servi : ${name}`);
    // The wire's end of the seam: from here on the payload is whatever the page sent.
    this.channels.set(name, handler as WireHandler);
  }

  /** Every handler of a table. */
  registerAll<C extends ChannelName>(table: HandlerTable<C>): void {
    for (const name of Object.keys(table) as C[]) this.register<C>(name, table[name]);
  }

  has(name: string): boolean {
    return this.channels.has(name);
  }

  /** Reply channels of every request channel, for the page's side of the pairing. */
  replyTable(): Record<string, string[]> {
    const table: Record<string, string[]> = {};
    for (const [name, handler] of this.channels) if (handler.kind === 'request') table[name] = [...REQUEST_REPLIES[name as RequestName]];
    return table;
  }

  /** A request's reply, or null for a one-way message. Never throws. */
  async send(channel: string, payload: unknown): Promise<{ channel: string; payload: unknown } | null> {
    const handler = this.channels.get(channel);
    if (!handler || (handler.kind !== 'request' && handler.kind !== 'oneway')) {
      this.log('warn', `Message sur un canal inconnu : ${channel}`);
      return null;
    }
    if (handler.kind === 'oneway') {
      try {
        await handler.handle(payload);
      } catch (err) {
        this.log('error', `Canal ${channel} : ${errorMessage(err)}`);
      }
      return null;
    }
    try {
      return await handler.handle(payload);
    } catch (err) {
      // A failed handler still answers, so that the page never waits for ever.
      this.log('error', `Canal ${channel} : ${errorMessage(err)}`);
      return { channel: REQUEST_REPLIES[channel as RequestName][0], payload: channelFailure(errorMessage(err)) };
    }
  }

  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.channels.get(channel);
    if (!handler || handler.kind !== 'invoke') throw new Error(`Canal inconnu : ${channel}`);
    return handler.handle(...args);
  }

  async sync(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.channels.get(channel);
    if (!handler || handler.kind !== 'sync') throw new Error(`Canal inconnu : ${channel}`);
    return handler.handle(payload);
  }
}

/** Serves the synchronous channels on the loopback server. */
export function addSyncRoute(server: LoopbackServer, channels: ChannelTable): void {
  server.addRoute({
    method: 'POST',
    path: SYNC_PATH,
    handler: async (req, res) => {
      let body: { channel?: unknown; payload?: unknown };
      try {
        body = JSON.parse((await readBody(req, SYNC_BODY_LIMIT)).toString('utf8')) as typeof body;
      } catch (err) {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: errorMessage(err) }));
        return;
      }
      let reply: { value?: unknown; error?: string };
      try {
        reply = { value: await channels.sync(String(body.channel), body.payload) };
      } catch (err) {
        reply = { error: errorMessage(err) };
      }
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(reply));
    },
  });
}

/** Work the page asks of the host outside the named channels: its menu and its in-page chooser. */
export interface BridgeServices {
  menu(item: string): Promise<void>;
  list(path: unknown, directory: boolean): Promise<unknown>;
}

export interface BindingSource {
  page: Page;
  frame: { url(): string };
}

/** Whether a binding call comes from the main frame of `page` on the program's origin. */
export function isProgramCall(source: BindingSource, page: Page, origin: string): boolean {
  if (source.page !== page || source.frame !== page.mainFrame()) return false;
  try {
    return new URL(source.frame.url()).origin === origin;
  } catch {
    return false;
  }
}

/** Answers one binding call; never throws, so the page gets a reply or an error it can show. */
export async function answerBindingCall(
  message: unknown,
  channels: ChannelTable,
  services: BridgeServices,
  log: HostLog = () => undefined,
): Promise<HostBindingReply> {
  const m = (message ?? {}) as { op?: unknown; channel?: unknown; payload?: unknown; args?: unknown; item?: unknown; path?: unknown; directory?: unknown };
  // The page's bridge refuses these before they are written as text; a page that went round it is answered the same.
  const tooLarge = bindingPayloadRefusal(message);
  if (tooLarge) {
    log('warn', `Appel du pont refusé (${String(m.channel ?? m.op)}) : ${tooLarge}`);
    return { ok: false, error: { message: tooLarge } };
  }
  try {
    switch (m.op) {
      case 'send':
        return { ok: true, value: await channels.send(String(m.channel), m.payload) };
      case 'invoke':
        return { ok: true, value: await channels.invoke(String(m.channel), Array.isArray(m.args) ? m.args : []) };
      case 'menu':
        await services.menu(String(m.item));
        return { ok: true, value: null };
      case 'list':
        return { ok: true, value: await services.list(m.path, m.directory === true) };
      default:
        return { ok: false, error: { message: 'Opération inconnue' } };
    }
  } catch (err) {
    return { ok: false, error: { message: errorMessage(err) } };
  }
}

/** Installs the bridge in `page` (before its next document loads) and answers its calls. */
export async function attachBridge(
  page: Page,
  options: {
    origin: string;
    channels: ChannelTable;
    services: BridgeServices;
    config: Omit<PageBridgeConfig, 'origin' | 'binding' | 'replyChannels' | 'syncPath' | 'channels' | 'choiceReplies' | 'uploadFields' | 'uploadTextLists'>;
    log: HostLog;
  },
): Promise<void> {
  const { origin, channels, services, log } = options;
  await page.exposeBinding(HOST_BINDING, async (source: BindingSource, message: unknown): Promise<HostBindingReply> => {
    if (!isProgramCall(source, page, origin)) {
      log('warn', `Appel du pont refusé depuis ${safeUrl(source)}`);
      return { ok: false, error: { message: 'Refusé' } };
    }
    return answerBindingCall(message, channels, services, log);
  });
  const config: PageBridgeConfig = {
    ...options.config,
    origin,
    binding: HOST_BINDING,
    replyChannels: channels.replyTable(),
    channels: BRIDGE_CHANNELS,
    choiceReplies: CHOICE_REPLIES,
    uploadFields: { ...UPLOADED_CONTENT_FIELDS },
    uploadTextLists: { ...UPLOADED_TEXT_LISTS },
    syncPath: SYNC_PATH,
  };
  await page.addInitScript(installPageBridge, config);
}

function safeUrl(source: BindingSource): string {
  try {
    return source.frame.url();
  } catch {
    return '(inconnu)';
  }
}

/** A message from the host to the main page's listeners (`window.api.on`), when it shows the program. */
export async function sendToPage<M extends HostMessageName>(page: Page, origin: string, channel: M, payload: DesktopHostMessages[M]): Promise<boolean> {
  if (page.isClosed()) return false;
  try {
    if (new URL(page.url()).origin !== origin) return false;
    return await page.evaluate(
      ([ch, p]) => {
        const bridge = window.__brivoloBridge;
        if (!bridge) return false;
        bridge.deliver(ch, p);
        return true;
      },
      [channel, payload] as const,
    );
  } catch {
    return false;
  }
}

