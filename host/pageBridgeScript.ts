/**
 * The bridge that the host installs in its main page before any script of the
 * page runs: `window.api`, `window.electronRemote`, `window.__electronAPI`,
 * `window._cdvElectronIpc`, and the French menu bar. It is handed to the
 * browser as the source text of `installPageBridge`, so the function must not
 * use anything from outside its own body.
 *
 * Replies of the named channels carry no request identifier on the page's
 * side; the bridge pairs each request with the listener registered for its
 * reply in the same turn of the event loop, and the host answers each request
 * by its own id, so that two requests of one kind never take each other's
 * reply.
 */

export interface MenuItemConfig {
  /**
   * The action the host runs, sent as the item of a 'menu' call. When a role is present too, the
   * role wins and the host is not called.
   */
  id?: string;
  label?: string;
  /** An editing action the page does itself. */
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';
  /**
   * When true, the bar draws a line and reads none of the other fields.
   */
  separator?: boolean;
  /** Keys shown beside the label. */
  accelerator?: string;
}

export interface MenuConfig {
  label: string;
  items: MenuItemConfig[];
}

import type { BRIDGE_CHANNELS, ReplyName } from '../src/shared/desktopIpcChannels.js';
import type { HostBindingName, PageBridgeGlobal, PageChooserOptions, UnloadIntent } from '../src/shared/pageBridgeGlobal.js';

/**
 * Passed as the argument of an init script, so it must stay plain serialisable data: a function or
 * a Map would not reach the page intact.
 */
export interface PageBridgeConfig {
  /** The program's origin: nothing is installed in a page of any other origin. */
  origin: string;
  /** The name of the host's page binding. */
  binding: HostBindingName;
  /** Reply channels of every request channel. */
  replyChannels: Record<string, string[]>;
  /** The channels the bridge itself sends or reads, from the channel map (this script cannot import it). */
  channels: typeof BRIDGE_CHANNELS;
  /** Reply channels answered with an empty choice when the host cannot be reached. */
  choiceReplies: readonly ReplyName[];
  /** Requests whose large content is uploaded first, by the field that carries it. */
  uploadFields: Record<string, string>;
  /** Requests whose list of entries carries texts ("kind": "text") uploaded together, by the list's field. */
  uploadTextLists: Record<string, string>;
  /** Channels answered through the loopback server, synchronously. */
  syncPath: string;
  /**
   * Base address of the file calls: the address itself takes 'exists' and 'mkdir', while '/read'
   * and '/write' are appended for contents.
   */
  fsPath: string;
  /** Contents above this size go by the loopback server (uploadPath), not in the message. */
  largeBody: number;
  /**
   * Receives the raw content by POST and answers with a JSON token that then stands for it in the
   * message.
   */
  uploadPath: string;
  /** Characters a message of the binding may weigh; a larger one is refused before it is written as text. */
  bindingLimit: number;
  paths: { documents: string; userData: string };
  separator: string;
  menu: MenuConfig[];
  /** Keyboard shortcuts that go to the host's menu actions. */
  shortcuts: Record<string, string>;
}

/**
 * Checks where it runs, sets up the pairing state, then publishes the frozen globals and last adds
 * the menu and listeners. A request goes from send through outgoing, hostCall and incoming to
 * settle, which picks the listener. File and sync calls bypass all of this and block on the
 * loopback server instead.
 */
export function installPageBridge(config: PageBridgeConfig): void {
  type Callback = (payload: unknown) => void;
  // One request in flight. Its reply and its listener can arrive in either order, so both are kept
  // here until settle finds a match; 'settled' ensures one delivery at most. 'unpaired' names the
  // reply channels whose turn ended without a listener for this request.
  type SendRecord = {
    id: number;
    replyChannels: string[];
    receivers: Map<string, Callback>;
    reply?: { channel: string; payload: unknown };
    settled: boolean;
    unpaired: Set<string>;
  };

  // An init script also runs in child frames and after each navigation, so the check has to be
  // made here in the page.
  if (window.top !== window || location.origin !== config.origin) return;
  // A second run would fail anyway, as the globals below cannot be redefined.
  if (window.__brivoloBridge) return;
  // Taken before any script of the page runs: a page that replaced it could not reach into the chooser.
  const attachShadow = Element.prototype.attachShadow;

  // The weight rule of the host's bindings, written out here: this function takes nothing from outside.
  const weigh = (value: unknown, depth = 0): number => {
    if (typeof value === 'string') return value.length;
    // Numbers, booleans, null and undefined count a flat 8, an estimate rather than their exact
    // length as text.
    if (value === null || typeof value !== 'object') return 8;
    // Bytes are counted at the size of their base64 form: 3,000 bytes weigh 4,000.
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return Math.ceil((value.byteLength * 4) / 3);
    // Stops the descent, so an object that contains itself still gets a finite weight.
    if (depth > 64) return 0;
    // Two for the brackets, and one per item for its punctuation. For { op: 'menu' } the items are
    // 'op' and 'menu', giving 2 + (2 + 1) + (4 + 1) = 10.
    let total = 2;
    const items = Array.isArray(value) ? value : Object.entries(value as Record<string, unknown>).flat();
    for (const item of items) total += weigh(item, depth + 1) + 1;
    return total;
  };

  // The single way to the host's binding. It resolves to the bare value of a successful reply and
  // turns each failure into a rejection: no binding, too much weight, a refused call or an
  // unusable reply. Callers therefore need only handle rejection.
  const hostCall = (message: Record<string, unknown>): Promise<unknown> => {
    const binding = window[config.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error('Hôte du bureau absent'));
    const weight = weigh(message);
    if (weight > config.bindingLimit) {
      const mb = (n: number) => `${Math.round(n / (1024 * 1024))} Mo`;
      const text = `Contenu trop grand pour le pont de l’hôte (${mb(weight)}, au plus ${mb(config.bindingLimit)}) : un gros contenu est envoyé en Blob au serveur local.`;
      console.error(`[hôte] ${String(message.channel ?? message.op)} : ${text}`);
      return Promise.reject(new Error(text));
    }
    return binding(message).then((reply) => {
      if (reply && reply.ok) return reply.value;
      throw new Error(reply && !reply.ok ? reply.error.message : 'Réponse invalide de l’hôte');
    });
  };

  // --- Pairing of requests and their reply listeners -------------------------------------
  let nextId = 1;
  // True from the first send or receive of a turn until its timer fires, so a turn has one timer
  // however many calls it makes.
  let turnOpen = false;
  // Requests of this turn still without a listener, by reply channel. A request with two reply
  // channels stands in both lists.
  const pendingSends = new Map<string, SendRecord[]>();
  // Listeners registered in this turn before any request that could take them.
  const pendingReceivers = new Map<string, Callback[]>();
  // Listeners whose turn ended without a request. Each serves once, for a host message or for a
  // reply that found no listener of its own.
  const freeReceivers = new Map<string, Callback[]>();
  // Listeners added by 'on', called for each host message on their channel and never removed.
  const persistent = new Map<string, Callback[]>();

  // Stores the list it creates, so that a push, shift or splice on the result changes the map's
  // own list.
  const listOf = <T>(map: Map<string, T[]>, key: string): T[] => {
    let list = map.get(key);
    if (!list) map.set(key, (list = []));
    return list;
  };

  // Contains a listener's exception, which would otherwise cut short the loops of deliver and
  // closeTurn and leave later listeners uncalled.
  const safely = (cb: Callback, payload: unknown): void => {
    try {
      cb(payload);
    } catch (err) {
      console.error('Écouteur du canal en erreur', err);
    }
  };

  // Takes the oldest free listener off the list before calling it, and reports whether there was
  // one.
  const deliverToFree = (channel: string, payload: unknown): boolean => {
    const cb = listOf(freeReceivers, channel).shift();
    if (!cb) return false;
    safely(cb, payload);
    return true;
  };

  // Called when a reply arrives, when a listener is paired and when the turn closes; whichever
  // comes last completes the delivery. With a reply but no listener, it waits while the turn may
  // still bring one. Once the channel is unpaired, or if the request never declared it, the reply
  // goes to a free listener or is dropped.
  const settle = (record: SendRecord): void => {
    const reply = record.reply;
    if (!reply || record.settled) return;
    const cb = record.receivers.get(reply.channel);
    if (cb) {
      record.settled = true;
      safely(cb, reply.payload);
    } else if (record.unpaired.has(reply.channel) || !record.replyChannels.includes(reply.channel)) {
      record.settled = true;
      deliverToFree(reply.channel, reply.payload);
    }
  };

  const closeTurn = (): void => {
    // Cleared first, so that a listener called below which sends or receives again opens a new
    // turn with its own timer.
    turnOpen = false;
    // Emptying the list with splice moves the listeners, so none can be taken both as pending and
    // as free.
    for (const [channel, receivers] of pendingReceivers) listOf(freeReceivers, channel).push(...receivers.splice(0));
    for (const [channel, sends] of pendingSends) {
      for (const record of sends.splice(0)) {
        // Marked before settling: without the mark, a reply that is already there would go on
        // waiting for a listener.
        record.unpaired.add(channel);
        settle(record);
      }
    }
  };

  const openTurn = (): void => {
    if (turnOpen) return;
    turnOpen = true;
    // The timer fires after the current task and its promise callbacks, so calls made in that span
    // count as the same turn.
    setTimeout(closeTurn, 0);
  };

  // Settles at once in case the reply came before its listener.
  const pair = (record: SendRecord, channel: string, cb: Callback): void => {
    record.receivers.set(channel, cb);
    settle(record);
  };

  // Gives the caller a payload of the shape it expects even on failure: an empty list for a
  // choice, as if nothing had been picked, and otherwise an object with both success flags false
  // and the message.
  const failureReply = (channel: string, message: string): unknown =>
    (config.choiceReplies as readonly string[]).includes(channel) ? [] : { success: false, status: false, error: message };

  const upload = async (body: Blob): Promise<string> => {
    const res = await fetch(config.uploadPath, { method: 'POST', body });
    const answer = (await res.json()) as { token?: string; error?: string };
    // A missing token counts as a failure even with a good status, because the message would
    // otherwise name no content.
    if (!res.ok || !answer.token) throw new Error(answer.error ?? 'Envoi du contenu impossible');
    return answer.token;
  };

  /** The texts of a list, when big, go as one upload; each entry then names its bytes in it. */
  const outgoingTexts = async (listName: string, payload: unknown): Promise<unknown> => {
    const list = payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[listName] : undefined;
    // A payload without the expected list goes on untouched.
    if (!Array.isArray(list)) return payload;
    let chars = 0;
    // Only text entries count towards the limit, and they are added up: many small texts can
    // trigger an upload that none would alone.
    for (const e of list) if (e && typeof e === 'object' && (e as { kind?: unknown }).kind === 'text') chars += String((e as { text?: unknown }).text ?? '').length;
    if (chars < config.largeBody) return payload;
    const encoder = new TextEncoder();
    const parts: Uint8Array[] = [];
    // Counted in encoded bytes, not characters. For the texts 'é' and 'ab', the entries get offset
    // 0 with length 2, then offset 2 with length 2, though 'é' is one character.
    let offset = 0;
    const entries = list.map((e: unknown) => {
      const entry = e as { kind?: unknown; text?: unknown };
      // Other entries keep their place in the list, so its order and length do not change.
      if (!entry || typeof entry !== 'object' || entry.kind !== 'text') return e;
      const bytes = encoder.encode(String(entry.text ?? ''));
      parts.push(bytes);
      // A copy, so the caller's own entry keeps its text.
      const rest: Record<string, unknown> = { ...(entry as Record<string, unknown>), kind: 'uploaded', offset, length: bytes.length };
      delete rest.text;
      offset += bytes.length;
      return rest;
    });
    const token = await upload(new Blob(parts as BlobPart[]));
    return { ...(payload as Record<string, unknown>), [listName]: entries, contentToken: token };
  };

  /** A big content is uploaded first and named by its token. */
  const outgoing = async (channel: string, payload: unknown): Promise<unknown> => {
    // The own-property test matters because the channel comes from the page: a name such as
    // 'constructor' would otherwise find an inherited member.
    if (Object.hasOwn(config.uploadTextLists, channel)) return outgoingTexts(config.uploadTextLists[channel]!, payload);
    const name = Object.hasOwn(config.uploadFields, channel) ? config.uploadFields[channel] : undefined;
    if (!name || !payload || typeof payload !== 'object') return payload;
    const content = (payload as Record<string, unknown>)[name];
    // The length is in characters, and a content exactly at the limit is uploaded.
    if (typeof content !== 'string' || content.length < config.largeBody) return payload;
    const token = await upload(new Blob([content]));
    // Copies the payload before removing the field, so the object the caller passed is left as it
    // was.
    const rest: Record<string, unknown> = { ...(payload as Record<string, unknown>), contentToken: token };
    delete rest[name];
    return rest;
  };

  /** A big read comes as a one-time address: fetched here, so the caller gets the content itself. */
  const incoming = async (reply: { channel: string; payload: unknown } | null): Promise<{ channel: string; payload: unknown } | null> => {
    const body = reply?.payload as { contentUrl?: unknown; bufferUrl?: unknown } | undefined;
    if (!reply || !body || typeof body !== 'object') return reply;
    // The text address is preferred when both are present; the choice made here must agree with
    // the one that decides between text and bytes below.
    const url = typeof body.contentUrl === 'string' ? body.contentUrl : typeof body.bufferUrl === 'string' ? body.bufferUrl : undefined;
    if (!url) return reply;
    const rest: Record<string, unknown> = { ...(body as Record<string, unknown>) };
    // The addresses are removed, so the listener sees either the content or an error and not how
    // it travelled.
    delete rest.contentUrl;
    delete rest.bufferUrl;
    try {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`réponse ${res.status}`);
      if (typeof body.contentUrl === 'string') rest.content = await res.text();
      else rest.buffer = new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      // Answers instead of throwing, so the failure stays on the channel the host chose. A
      // rejection would be reported on the request's first reply channel.
      return { channel: reply.channel, payload: { success: false, error: `Lecture impossible : ${err instanceof Error ? err.message : String(err)}` } };
    }
    return { channel: reply.channel, payload: rest };
  };

  // Returns nothing: the answer comes to a listener given to receive. The record is queued
  // synchronously, before any upload or host call, so that a receive later in the same turn finds
  // it.
  const send = (channel: unknown, payload?: unknown): void => {
    if (typeof channel !== 'string') return;
    openTurn();
    // A channel without declared replies is a one-way message: it is queued nowhere, and a failure
    // can only be logged.
    const replyChannels = config.replyChannels[channel] ?? [];
    const record: SendRecord = {
      id: nextId++,
      replyChannels,
      receivers: new Map(),
      settled: false,
      unpaired: new Set(),
    };
    for (const replyChannel of replyChannels) {
      // Takes a listener registered earlier in the turn, so receive may come before send.
      // Otherwise the request waits in the list for that channel.
      const waiting = listOf(pendingReceivers, replyChannel).shift();
      if (waiting) record.receivers.set(replyChannel, waiting);
      else listOf(pendingSends, replyChannel).push(record);
    }
    outgoing(channel, payload)
      .then((sent) => hostCall({ op: 'send', id: record.id, channel, payload: sent }))
      .then((value) => incoming(value as { channel: string; payload: unknown } | null))
      .then(
        (reply) => {
          // A one-way message resolves to null, which leaves nothing to settle.
          if (!reply || typeof reply.channel !== 'string') return;
          record.reply = reply;
          settle(record);
        },
        (err: unknown) => {
          const replyChannel = replyChannels[0];
          const message = err instanceof Error ? err.message : String(err);
          if (!replyChannel) {
            console.error(`Canal ${channel} : ${message}`);
            return;
          }
          // An upload or host failure becomes an ordinary reply on the first declared channel, so
          // the waiting listener is still called.
          record.reply = { channel: replyChannel, payload: failureReply(replyChannel, message) };
          settle(record);
        },
      );
  };

  // Serves one reply only. It takes the oldest request of this turn that lacks a listener on the
  // channel: after two sends of one kind, the first receive belongs to the first send.
  const receive = (channel: unknown, cb: unknown): void => {
    if (typeof channel !== 'string' || typeof cb !== 'function') return;
    openTurn();
    const sends = listOf(pendingSends, channel);
    const record = sends.shift();
    if (record) pair(record, channel, cb as Callback);
    else listOf(pendingReceivers, channel).push(cb as Callback);
  };

  const on = (channel: unknown, cb: unknown): void => {
    if (typeof channel !== 'string' || typeof cb !== 'function') return;
    listOf(persistent, channel).push(cb as Callback);
  };

  /** A message from the host that answers no request. */
  const deliver = (channel: string, payload: unknown): void => {
    const listeners = persistent.get(channel) ?? [];
    for (const cb of listeners) safely(cb, payload);
    // One free listener is served besides the persistent ones, so a page that used receive for a
    // host message gets it once.
    const tookOne = deliverToFree(channel, payload);
    if (channel === config.channels.saveDbNow && listeners.length === 0 && !tookOne) {
      // Nothing in the page keeps a database: there is nothing to save.
      send(config.channels.dbSaved, null);
    }
  };

  // Needs no pairing, as the promise itself carries the answer. The arguments do not pass through
  // outgoing, so a big content here is not uploaded and counts against the binding's limit.
  const invoke = (channel: unknown, ...args: unknown[]): Promise<unknown> => {
    if (typeof channel !== 'string') return Promise.reject(new Error('Canal invalide'));
    return hostCall({ op: 'invoke', id: nextId++, channel, args });
  };

  // --- Synchronous calls, over the loopback server ---------------------------------------
  const syncRequest = (method: string, url: string, body?: Document | XMLHttpRequestBodyInit | null, binary = false): XMLHttpRequest => {
    const xhr = new XMLHttpRequest();
    // The false makes the request synchronous: the page's thread is blocked until the server
    // answers.
    xhr.open(method, url, false);
    // A synchronous request in a window cannot ask for a binary response type, so bytes are read
    // as text. This charset maps each byte to one character whose low eight bits are that byte.
    if (binary) xhr.overrideMimeType('text/plain; charset=x-user-defined');
    xhr.send(body ?? null);
    return xhr;
  };

  const sendSync = (channel: unknown, payload?: unknown): unknown => {
    const xhr = syncRequest('POST', config.syncPath, new Blob([JSON.stringify({ channel, payload })], { type: 'application/json' }));
    // The route answers 200 even when a handler fails, with the error in the body; any other
    // status means that the call itself was not served.
    if (xhr.status !== 200) throw new Error(`Canal ${String(channel)} : réponse ${xhr.status}`);
    const reply = JSON.parse(xhr.responseText) as { value?: unknown; error?: string };
    if (reply.error) throw new Error(reply.error);
    return reply.value;
  };

  const fsCall = (op: string, path: unknown, extra: Record<string, unknown> = {}): unknown => {
    const xhr = syncRequest('POST', config.fsPath, new Blob([JSON.stringify({ op, path, ...extra })], { type: 'application/json' }));
    // An empty body is read as an empty object, so the status check below reports the failure
    // rather than a JSON error.
    const reply = JSON.parse(xhr.responseText || '{}') as { value?: unknown; error?: string };
    if (xhr.status !== 200 || reply.error) throw new Error(reply.error ?? `Fichier : réponse ${xhr.status}`);
    return reply.value;
  };

  // Returns a string only for the encodings 'utf8' and 'utf-8'; with any other value or none, the
  // caller gets the bytes.
  const readFileSync = (path: unknown, options?: unknown): unknown => {
    const encoding =
      typeof options === 'string' ? options : options && typeof options === 'object' ? (options as { encoding?: unknown }).encoding : null;
    // Where the browser decodes base64 natively, the server is asked for it. Otherwise the raw
    // bytes come through the character trick of syncRequest, so the query and the binary flag must
    // change together.
    const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
    const query = `path=${encodeURIComponent(String(path))}${fromBase64 ? '&encoding=base64' : ''}`;
    const xhr = syncRequest('GET', `${config.fsPath}/read?${query}`, null, !fromBase64);
    if (xhr.status !== 200) {
      let message = `Lecture impossible : ${String(path)}`;
      try {
        message = (JSON.parse(xhr.responseText) as { error?: string }).error ?? message;
      } catch {
        // Keep the generic message.
      }
      throw new Error(message);
    }
    const text = xhr.responseText;
    let bytes: Uint8Array;
    if (fromBase64) bytes = fromBase64(text);
    else {
      bytes = new Uint8Array(text.length);
      // Characters of the upper half arrive as U+F780 to U+F7FF: U+F7E9 masked with 0xff gives
      // back the byte 0xE9.
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    }
    // The decoder drops a leading byte order mark and replaces invalid sequences instead of
    // throwing.
    if (encoding === 'utf8' || encoding === 'utf-8') return new TextDecoder().decode(bytes);
    return bytes;
  };

  // Accepts text, bytes, a buffer or an array of numbers and throws on anything else before a
  // request is made. Text is written as UTF-8, which is how a Blob encodes strings; numbers in an
  // array wrap to a byte, so 256 becomes 0.
  const writeFileSync = (path: unknown, data: unknown): void => {
    let body: Uint8Array | string;
    if (typeof data === 'string') body = data;
    else if (data instanceof Uint8Array) body = data;
    else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
    else if (Array.isArray(data)) body = Uint8Array.from(data as number[]);
    else throw new Error('writeFileSync : données invalides');
    // As a Blob: a typed-array body would be copied whole into the DevTools events the host listens to.
    const xhr = syncRequest('POST', `${config.fsPath}/write?path=${encodeURIComponent(String(path))}`, new Blob([body as BlobPart]));
    if (xhr.status !== 200) {
      let message = `Écriture impossible : ${String(path)}`;
      try {
        message = (JSON.parse(xhr.responseText) as { error?: string }).error ?? message;
      } catch {
        // Keep the generic message.
      }
      throw new Error(message);
    }
  };

  const sep = config.separator;
  // Joins and normalises as text, without asking the host. With '/' as separator, join('/a',
  // 'b/../c') gives '/a/c'. Both slashes split, and values that are empty or not strings are
  // skipped.
  const join = (...parts: unknown[]): string => {
    const text = parts.filter((p) => typeof p === 'string' && p !== '').join(sep);
    const absolute = text.startsWith('/') || text.startsWith('\\');
    const segments: string[] = [];
    for (const segment of text.split(/[\\/]+/)) {
      if (segment === '' || segment === '.') continue;
      // A '..' removes the segment before it, but is kept when there is none or when that one is
      // itself '..', so '../../x' stays whole.
      if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else segments.push(segment);
    }
    // The addition binds before the '||', so '.' is returned only when the whole result is empty.
    return (absolute ? sep : '') + segments.join(sep) || '.';
  };

  const getPath = (name: unknown): string => {
    if (name === 'documents') return config.paths.documents;
    if (name === 'userData') return config.paths.userData;
    throw new Error(`Dossier inconnu : ${String(name)}`);
  };

  // Page scripts can neither replace the global nor change its direct members. The freeze is
  // shallow, and a second definition of the same name throws.
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: false });
  };

  define('api', { send, receive, on, invoke, sendSync, getPath });
  define('electronRemote', {
    getPath,
    // Stands in for two modules only; any other name throws, so that a missing module shows at
    // once.
    require(name: unknown): unknown {
      if (name === 'path') return Object.freeze({ join, sep });
      if (name === 'fs') {
        return Object.freeze({
          existsSync: (path: unknown): boolean => {
            // Any failure, including a refused path or an unreachable server, reads as 'does not
            // exist', since callers expect a boolean.
            try {
              return fsCall('exists', path) === true;
            } catch {
              return false;
            }
          },
          mkdirSync: (path: unknown, options?: unknown): void => {
            fsCall('mkdir', path, { recursive: !!(options && (options as { recursive?: unknown }).recursive) });
          },
          readFileSync,
          writeFileSync,
        });
      }
      throw new Error(`Module non disponible : ${String(name)}`);
    },
  });
  define('__electronAPI', {
    isElectron: true,
    // Bypasses invoke but sends the same kind of message; a failure is raised again as a new Error
    // carrying the message alone.
    resetElectronSettings: (): Promise<unknown> =>
      hostCall({ op: 'invoke', id: nextId++, channel: config.channels.resetSettings, args: [] }).catch((err: unknown) => {
        throw new Error(err instanceof Error ? err.message : String(err));
      }),
  });
  define('_cdvElectronIpc', {
    // Turns the promise of invoke into success and error callbacks. A single argument is wrapped
    // in a list and undefined gives an empty one, so the host gets the service, the action and
    // then the arguments spread out.
    exec(success: unknown, error: unknown, service: unknown, action: unknown, args: unknown): void {
      const list = Array.isArray(args) ? args : args === undefined ? [] : [args];
      // Both callbacks go to one 'then', so an exception thrown by the success callback is not
      // reported through the error callback.
      invoke(config.channels.pluginExec, service, action, ...list).then(
        (value) => {
          if (typeof success === 'function') success(value);
        },
        (err: unknown) => {
          if (typeof error === 'function') error(err instanceof Error ? err.message : err);
        },
      );
    },
  });
  // --- The in-page chooser, when the system has no dialog program -----------------------
  type Listing = { path: string; parent: string | null; entries: { name: string; path: string; dir: boolean }[] };
  // Resolves to the chosen path, or to null on cancel or Escape; it does not reject, as listing
  // errors are shown in the box. The host lists each folder, and the box only displays what it
  // returns.
  const choose = (options: PageChooserOptions): Promise<string | null> =>
    new Promise((resolve) => {
      const overlay = document.createElement('div');
      overlay.id = 'brivolo-chooser';
      // With a closed root, page scripts cannot reach the box through the overlay's shadowRoot.
      const root = attachShadow.call(overlay, { mode: 'closed' });
      root.innerHTML = `<style>
          :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.35);
            display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif; }
          .box { background: #fff; width: min(640px, 92vw); height: min(520px, 88vh); display: flex; flex-direction: column;
            border-radius: 6px; box-shadow: 0 8px 30px rgba(0,0,0,.35); }
          h2 { font-size: 16px; margin: 12px 16px 4px; }
          .where { margin: 0 16px 8px; color: #555; word-break: break-all; }
          ul { list-style: none; margin: 0 16px; padding: 0; overflow: auto; flex: 1; border: 1px solid #ddd; }
          li button { all: unset; display: block; width: 100%; box-sizing: border-box; padding: 6px 10px; cursor: pointer; }
          li button:hover, li button:focus, li button.sel { background: #2f5d8a; color: #fff; }
          .row { display: flex; gap: 8px; justify-content: flex-end; padding: 12px 16px; }
          .row button { font: inherit; padding: 6px 14px; }
          .err { color: #b00; margin: 4px 16px; min-height: 1em; }
        </style>
        <div class="box" role="dialog" aria-modal="true">
          <h2></h2><div class="where"></div><ul></ul><div class="err"></div>
          <div class="row"><button class="cancel" type="button">Annuler</button><button class="ok" type="button">Choisir</button></div>
        </div>`;
      const title = root.querySelector('h2') as HTMLElement;
      const where = root.querySelector('.where') as HTMLElement;
      const list = root.querySelector('ul') as HTMLElement;
      const error = root.querySelector('.err') as HTMLElement;
      const ok = root.querySelector('.ok') as HTMLButtonElement;
      // Titles, paths and names are set as text throughout, so markup in a file name is shown and
      // not interpreted.
      title.textContent = options.title;
      let current = '';
      let selected: string | null = null;
      // Later calls are harmless, because a promise resolves once and removing a detached element
      // does nothing. A double click after a single click relies on that.
      const finish = (value: string | null): void => {
        overlay.remove();
        resolve(value);
      };
      // Replaces the list only once the host has answered. If a folder cannot be read, the
      // previous list stays usable and the error appears below it.
      const show = (path: string): void => {
        hostCall({ op: 'list', id: nextId++, path, directory: options.directory }).then(
          (value) => {
            const listing = value as Listing;
            current = listing.path;
            // In folder mode the open folder is itself the choice, so the OK button works at once.
            // In file mode each change of folder clears the choice and disables the button until a
            // file is clicked.
            selected = options.directory ? listing.path : null;
            ok.disabled = !options.directory;
            where.textContent = listing.path;
            error.textContent = '';
            list.textContent = '';
            const add = (label: string, target: string, dir: boolean): void => {
              const li = document.createElement('li');
              const button = document.createElement('button');
              button.type = 'button';
              button.textContent = label;
              // A click enters a folder but only marks a file, which the OK button or a double
              // click then confirms.
              button.addEventListener('click', () => {
                if (dir) show(target);
                else {
                  for (const b of Array.from(list.querySelectorAll('button'))) b.classList.remove('sel');
                  button.classList.add('sel');
                  selected = target;
                  ok.disabled = false;
                }
              });
              if (!dir) button.addEventListener('dblclick', () => finish(target));
              li.appendChild(button);
              list.appendChild(li);
            };
            // The parent is null at the top of the tree, where the upward entry is left out.
            if (listing.parent) add('⬆ Dossier parent', listing.parent, true);
            for (const entry of listing.entries) add((entry.dir ? '📁 ' : '') + entry.name, entry.path, entry.dir);
            // Puts the keyboard inside the box, which Escape needs: the listener is on the overlay
            // and hears only keys pressed within it.
            (options.directory ? ok : ((list.querySelector('button') as HTMLElement | null) ?? ok)).focus();
          },
          (err: unknown) => {
            error.textContent = err instanceof Error ? err.message : String(err);
          },
        );
      };
      (root.querySelector('.cancel') as HTMLElement).addEventListener('click', () => finish(null));
      overlay.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(null);
      });
      ok.addEventListener('click', () => finish(selected ?? (options.directory ? current : null)));
      document.documentElement.appendChild(overlay);
      show(options.start);
    });

  // Resolves when the button is pressed, which is the only way out of this box, so a caller can
  // wait for the message to be dismissed.
  const alertBox = (title: string, text: string): Promise<void> =>
    new Promise((resolve) => {
      const overlay = document.createElement('div');
      const root = attachShadow.call(overlay, { mode: 'closed' });
      root.innerHTML = `<style>
          :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.35);
            display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif; }
          .box { background: #fff; max-width: 480px; padding: 16px 20px; border-radius: 6px; box-shadow: 0 8px 30px rgba(0,0,0,.35); }
          h2 { font-size: 16px; margin: 0 0 8px; } p { white-space: pre-wrap; overflow-wrap: anywhere; } .row { text-align: right; }
        </style><div class="box" role="alertdialog"><h2></h2><p></p><div class="row"><button type="button">OK</button></div></div>`;
      (root.querySelector('h2') as HTMLElement).textContent = title;
      (root.querySelector('p') as HTMLElement).textContent = text;
      (root.querySelector('button') as HTMLElement).addEventListener('click', () => {
        overlay.remove();
        resolve();
      });
      document.documentElement.appendChild(overlay);
    });

  // Resolves to true or false by the button pressed. There is no Escape route, so the caller gets
  // an explicit answer or keeps waiting.
  const askBox = (title: string, text: string, accept: string, refuse: string): Promise<boolean> =>
    new Promise((resolve) => {
      const overlay = document.createElement('div');
      const root = attachShadow.call(overlay, { mode: 'closed' });
      root.innerHTML = `<style>
          :host { all: initial; position: fixed; inset: 0; z-index: 2147483647; background: rgba(0,0,0,.35);
            display: flex; align-items: center; justify-content: center; font: 14px system-ui, sans-serif; }
          .box { background: #fff; max-width: 480px; padding: 16px 20px; border-radius: 6px; box-shadow: 0 8px 30px rgba(0,0,0,.35); }
          h2 { font-size: 16px; margin: 0 0 8px; } p { white-space: pre-wrap; overflow-wrap: anywhere; } .row { text-align: right; } button { margin-left: 8px; }
        </style><div class="box" role="alertdialog"><h2></h2><p></p><div class="row"><button type="button" class="refuse"></button><button type="button" class="accept"></button></div></div>`;
      (root.querySelector('h2') as HTMLElement).textContent = title;
      (root.querySelector('p') as HTMLElement).textContent = text;
      for (const [selector, label, answer] of [['.accept', accept, true], ['.refuse', refuse, false]] as const) {
        const button = root.querySelector(selector) as HTMLElement;
        button.textContent = label;
        button.addEventListener('click', () => {
          overlay.remove();
          resolve(answer);
        });
      }
      document.documentElement.appendChild(overlay);
    });

  // A navigation the page itself starts is announced just before the page asks
  // to stay; the host reads it to tell a reload from the closing of the window.
  let lastNavigation: { type: string; url: string; at: number } | undefined;
  // Not every browser offers this interface; without it no navigation is recorded and unloadIntent
  // returns null.
  const navigationApi = (window as unknown as { navigation?: EventTarget }).navigation;
  navigationApi?.addEventListener('navigate', (event) => {
    const e = event as Event & { navigationType?: string; destination?: { url: string; sameDocument: boolean } };
    // A change of fragment or a pushState stays in the document and unloads nothing, so it must
    // not count as a navigation.
    if (e.destination && !e.destination.sameDocument) {
      lastNavigation = { type: e.navigationType ?? 'push', url: e.destination.url, at: Date.now() };
    }
  });
  const unloadIntent = (): UnloadIntent | null => {
    // An older record is taken as unrelated. For a navigation noted at 10,000 ms, a question at
    // 14,999 still finds it and one at 15,000 gets null.
    const intent = lastNavigation && Date.now() - lastNavigation.at < 5000 ? lastNavigation : undefined;
    // Cleared on reading, so one navigation cannot also explain a later closing of the window.
    lastNavigation = undefined;
    return intent ? { type: intent.type, url: intent.url } : null;
  };

  // Pages of other sites open in the user's browser, never in the program's window.
  const openExternal = (url: string): void => {
    void invoke(config.channels.openExternal, url).catch((err: unknown) => console.error(err));
  };
  // Relative addresses are resolved against the page first, so 'page.html' is not foreign. Only
  // http, https and mailto can be: other schemes and unreadable addresses return false and keep
  // the browser's normal behaviour.
  const isForeign = (url: string): boolean => {
    try {
      const parsed = new URL(url, location.href);
      return parsed.origin !== location.origin && /^(https?|mailto):$/.test(parsed.protocol);
    } catch {
      return false;
    }
  };
  // Kept before the replacement below, which would otherwise call itself; bound because the native
  // function needs the window as its receiver.
  const nativeOpen = window.open.bind(window);
  window.open = ((url?: string | URL, target?: string, features?: string): Window | null => {
    const text = url === undefined ? '' : String(url);
    if (text && isForeign(text)) {
      // The host gets an absolute address, as a relative one would mean nothing outside this page.
      openExternal(new URL(text, location.href).href);
      // The caller sees the result of a blocked popup and gets no window to drive.
      return null;
    }
    return nativeOpen(url, target, features);
  }) as typeof window.open;
  // Listens in the capture phase, before handlers on the page's elements, so one that stops the
  // event there does not let the link through.
  document.addEventListener(
    'click',
    (event) => {
      // The click often lands on an element inside the link, hence the search upwards. The
      // optional call covers targets that have no such method.
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor || !isForeign(anchor.href)) return;
      event.preventDefault();
      openExternal(anchor.href);
    },
    true,
  );

  // Published last among the globals; it is also the mark that the check at the top of the
  // function looks for.
  const bridge: PageBridgeGlobal = { deliver, choose, alert: alertBox, ask: askBox, unloadIntent };
  define('__brivoloBridge', bridge);

  // The host holds the page open at closing time until the database is saved.
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });

  // --- The French menu bar -----------------------------------------------------------
  const editAction = (role: string): void => {
    // Browsers generally refuse the paste command to page scripts, so the clipboard is read as
    // text and inserted at the cursor, without its formatting. When the clipboard is absent or
    // access is refused, nothing happens.
    if (role === 'paste') {
      void navigator.clipboard
        ?.readText()
        .then((text) => document.execCommand('insertText', false, text))
        .catch(() => undefined);
      return;
    }
    const command = role === 'selectAll' ? 'selectAll' : role;
    // The other roles are already named like the browser's own editing commands, so they pass
    // through unchanged.
    document.execCommand(command);
  };

  // Editing needs the page's focus and selection and is done here; an item with neither role nor
  // id is ignored.
  const runMenuItem = (item: MenuItemConfig): void => {
    if (item.role) editAction(item.role);
    else if (item.id) void hostCall({ op: 'menu', id: nextId++, item: item.id }).catch((err: unknown) => console.error(err));
  };

  const buildMenuBar = (): void => {
    // The function is called up to twice per document, and the id keeps a second bar from being
    // added.
    if (document.getElementById('brivolo-menubar')) return;
    const host = document.createElement('div');
    host.id = 'brivolo-menubar';
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = `
      :host { all: initial; position: fixed; top: 0; left: 0; right: 0; height: 26px; z-index: 2147483647;
        font: 13px system-ui, sans-serif; background: #f3f3f3; border-bottom: 1px solid #d0d0d0; color: #222; }
      .bar { display: flex; height: 26px; align-items: stretch; user-select: none; }
      .top { padding: 0 10px; display: flex; align-items: center; cursor: default; border: 0; background: none; font: inherit; color: inherit; }
      .top:hover, .top.open { background: #dcdcdc; }
      .menu { position: absolute; top: 26px; min-width: 220px; background: #fff; border: 1px solid #bbb;
        box-shadow: 0 3px 10px rgba(0,0,0,.2); padding: 4px 0; display: none; }
      .menu.open { display: block; }
      .item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 16px; cursor: default;
        border: 0; background: none; width: 100%; text-align: left; font: inherit; color: inherit; }
      .item:hover, .item:focus { background: #2f5d8a; color: #fff; outline: none; }
      .keys { opacity: .7; }
      .sep { height: 1px; background: #ddd; margin: 4px 0; }`;
    root.appendChild(style);
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    root.appendChild(bar);
    // At most one menu is open; the button and its list are kept together so that close resets
    // both.
    let openMenu: { top: HTMLElement; menu: HTMLElement } | undefined;
    const close = (): void => {
      openMenu?.top.classList.remove('open');
      openMenu?.menu.classList.remove('open');
      openMenu = undefined;
    };
    for (const menu of config.menu) {
      const top = document.createElement('button');
      top.className = 'top';
      top.textContent = menu.label;
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'true');
      top.dataset.menu = menu.label;
      const list = document.createElement('div');
      list.className = 'menu';
      list.setAttribute('role', 'menu');
      for (const item of menu.items) {
        if (item.separator) {
          const line = document.createElement('div');
          line.className = 'sep';
          list.appendChild(line);
          continue;
        }
        const entry = document.createElement('button');
        entry.className = 'item';
        entry.setAttribute('role', 'menuitem');
        entry.dataset.item = item.id ?? item.role ?? '';
        const label = document.createElement('span');
        label.textContent = item.label ?? '';
        entry.appendChild(label);
        if (item.accelerator) {
          const keys = document.createElement('span');
          keys.className = 'keys';
          keys.textContent = item.accelerator;
          entry.appendChild(keys);
        }
        // Keep the page's selection for the editing actions.
        entry.addEventListener('mousedown', (e) => e.preventDefault());
        // The menu closes first, so it is already gone when the action runs.
        entry.addEventListener('click', () => {
          close();
          runMenuItem(item);
        });
        list.appendChild(entry);
      }
      // Pressing a menu title would otherwise move the focus from the page's field before an
      // editing action is chosen.
      top.addEventListener('mousedown', (e) => e.preventDefault());
      top.addEventListener('click', () => {
        // Read before close clears it; otherwise a second click on the title would reopen the menu
        // instead of shutting it.
        const wasOpen = openMenu?.top === top;
        close();
        if (wasOpen) return;
        // Measured when opening, once the bar is laid out, because the width of the titles before
        // this one depends on the font.
        list.style.left = `${top.offsetLeft}px`;
        top.classList.add('open');
        list.classList.add('open');
        openMenu = { top, menu: list };
      });
      top.addEventListener('mouseenter', () => {
        // Hovering switches menus only while one is open, and goes through the click handler so
        // both ways share the same steps.
        if (openMenu && openMenu.top !== top) top.click();
      });
      bar.appendChild(top);
      root.appendChild(list);
    }
    document.addEventListener('mousedown', (e) => {
      // The press comes before the click: closing on one inside the bar would hide the entry
      // before its click arrived.
      if (!e.composedPath().includes(host)) close();
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') close();
    });
    // Moves the page's body below the bar. The 26 pixels here must match the height set in the
    // bar's own style.
    const layout = document.createElement('style');
    layout.textContent =
      'html { height: 100%; } body { position: fixed !important; top: 26px !important; left: 0; right: 0; bottom: 0; height: auto !important; margin: 0; }';
    document.documentElement.appendChild(layout);
    document.documentElement.appendChild(host);
  };

  // Captures keys before the page's elements see them. Only combinations found in the shortcut
  // table are taken; all others go on to the page.
  window.addEventListener('keydown', (event) => {
    // The Command key counts as Ctrl, and single characters are upper-cased: Ctrl with 'r' gives
    // 'Ctrl+R', while a named key such as 'F5' stays as it is.
    const parts = [event.ctrlKey || event.metaKey ? 'Ctrl' : '', event.shiftKey ? 'Shift' : '', event.key.length === 1 ? event.key.toUpperCase() : event.key];
    const combo = parts.filter((p) => p !== '').join('+');
    const id = config.shortcuts[combo];
    if (!id) return;
    // Without this the browser would also act on the key, for instance reloading by itself on F5.
    event.preventDefault();
    event.stopPropagation();
    void hostCall({ op: 'menu', id: nextId++, item: id }).catch((err: unknown) => console.error(err));
  }, true);

  // The root element may not exist yet when an init script runs. The bar is then built by the
  // listener below, which otherwise finds it already there.
  if (document.documentElement) buildMenuBar();
  document.addEventListener('DOMContentLoaded', buildMenuBar);
}
