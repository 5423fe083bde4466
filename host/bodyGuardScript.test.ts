// @vitest-environment happy-dom
// The page's side of the host, in a page: what the guard and the bridge let go to the host, and how.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, CHOICE_REPLIES, UPLOADED_CONTENT_FIELDS, UPLOADED_TEXT_LISTS } from '../src/shared/desktopIpcChannels';
import { BINDING_PAYLOAD_LIMIT } from '../src/shared/hostBody';
import { installBodyGuard } from './bodyGuardScript';
import { answerBindingCall, ChannelTable } from './pageBridge';
import { installPageBridge, type PageBridgeConfig } from './pageBridgeScript';

const sentFetches: { url: string; body: unknown }[] = [];
const sentXhrs: { url: unknown; body: unknown }[] = [];
const bindingCalls: unknown[] = [];

beforeAll(() => {
  // Stand-ins for the network, under the guard as in the host's window.
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    sentFetches.push({ url: String(input), body: init?.body });
    return new Response(JSON.stringify({ value: true }), { status: 200 });
  }) as typeof window.fetch;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { url?: unknown }, _method: string, url: string | URL) {
    this.url = url;
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { url?: unknown }, body?: unknown) {
    sentXhrs.push({ url: this.url, body });
    // Both are read-only on a real XMLHttpRequest, so own properties are defined on the instance;
    // `configurable` lets the same object be sent twice.
    Object.defineProperty(this, 'status', { value: 200, configurable: true });
    Object.defineProperty(this, 'responseText', { value: JSON.stringify({ value: true }), configurable: true });
  } as typeof XMLHttpRequest.prototype.send;
  // Answers true, so a false seen in a test can only come from the guard.
  navigator.sendBeacon = () => true;
  installBodyGuard({ origin: location.origin });
  window.__brivoloHost = async (message) => {
    bindingCalls.push(message);
    return { ok: true, value: null };
  };
  const config: PageBridgeConfig = {
    origin: location.origin,
    binding: '__brivoloHost',
    replyChannels: {},
    channels: BRIDGE_CHANNELS,
    choiceReplies: CHOICE_REPLIES,
    uploadFields: { ...UPLOADED_CONTENT_FIELDS },
    uploadTextLists: { ...UPLOADED_TEXT_LISTS },
    syncPath: '/__host/sync',
    fsPath: '/__host/fs',
    largeBody: 256 * 1024,
    uploadPath: '/__host/upload',
    bindingLimit: BINDING_PAYLOAD_LIMIT,
    paths: { documents: '/home/x/Documents', userData: '/home/x/.config/brivolo' },
    separator: '/',
    menu: [],
    shortcuts: {},
  };
  installPageBridge(config);
});
afterEach(() => {
  sentFetches.length = 0;
  sentXhrs.length = 0;
  bindingCalls.length = 0;
});

/**
 * Three bytes round to 0 when divided by 1024 * 1024, hence the "0 Mo" in the messages expected
 * below.
 */
const bytes = new Uint8Array([1, 2, 3]);

describe('bodies sent to the host', () => {
  // Strings, views and buffers are reported with a size, any other body by its constructor's name
  // alone. The first row also checks the path, which is the pathname only: the `?path=x` of the
  // request is dropped.
  it.each([
    ['bytes', bytes, /Corps refusé par l’hôte \(Uint8Array de 0 Mo\) pour \/__db\/save : un contenu envoyé à l’hôte part en Blob\./],
    ['an ArrayBuffer', bytes.buffer, /\(ArrayBuffer de 0 Mo\)/],
    ['a text', 'texte', /\(texte de 0 Mo\)/],
    ['form fields', new URLSearchParams('a=1'), /\(URLSearchParams\)/],
  ])('refuses %s by fetch, XMLHttpRequest and beacon, and says so in the console', async (_label, body, message) => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // The address is tried both as a relative string and as a URL object, because the guard
    // resolves each against the page before comparing origins. fetch refuses through a rejected
    // promise, never by throwing at the call.
    await expect(fetch('/__db/save?path=x', { method: 'POST', body })).rejects.toThrow(message);
    await expect(fetch(new URL('/__db/save', location.href), { method: 'POST', body })).rejects.toThrow(message);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${location.origin}/__db/save`, false);
    expect(() => xhr.send(body as XMLHttpRequestBodyInit)).toThrow(message);
    expect(navigator.sendBeacon('/__db/save', body as BodyInit)).toBe(false);
    expect(sentFetches).toEqual([]);
    expect(sentXhrs).toEqual([]);
    expect(console).toHaveBeenCalledWith(expect.stringMatching(/^\[hôte\] Corps refusé/));
    console.mockRestore();
  });

  it('lets a Blob, no body, and any body to another origin go', async () => {
    const blob = new Blob([bytes]);
    await fetch('/__db/save', { method: 'POST', body: blob });
    await fetch('/__db/read');
    await fetch('http://127.0.0.1:9/stockage', { method: 'POST', body: bytes });
    // The last body is raw bytes, refused on the page's own origin, yet it passes because port 9
    // makes the address another origin.
    expect(sentFetches.map((f) => f.body)).toEqual([blob, undefined, bytes]);
  });

  it('has the bridge send its synchronous calls as Blobs', () => {
    const api = (window as unknown as { api: { sendSync(c: string, p: unknown): unknown } }).api;
    const remote = (window as unknown as { electronRemote: { require(n: 'fs'): { existsSync(p: string): boolean; writeFileSync(p: string, d: unknown): void } } }).electronRemote;
    api.sendSync('electron-fs-readFileSync', { path: '/x' });
    expect(remote.require('fs').existsSync('/home/x/.config/brivolo/obx-db')).toBe(true);
    remote.require('fs').writeFileSync('/home/x/.config/brivolo/obx-db/a', bytes);
    // The query is cut off to compare paths alone. These calls pass through the guard too, so
    // bytes or text sent unwrapped would already have thrown above.
    expect(sentXhrs.map((x) => [String(x.url).split('?')[0], x.body instanceof Blob])).toEqual([
      ['/__host/sync', true],
      ['/__host/fs', true],
      ['/__host/fs/write', true],
    ]);
  });

  it('has the bridge refuse a message too large for the binding before it is written as text', async () => {
    const api = (window as unknown as { api: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).api;
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // As many bytes as the limit, 64 Mo, are reported as 85 Mo: four thirds of their length, which
    // is what base64 text takes. An array well under the limit in raw bytes can therefore still be
    // too large.
    const big = new Uint8Array(BINDING_PAYLOAD_LIMIT);
    await expect(api.invoke('cdv-plugin-exec', 'File', 'write', big)).rejects.toThrow(/^Contenu trop grand pour le pont de l’hôte \(85 Mo, au plus 64 Mo\)/);
    await expect(api.invoke('cdv-plugin-exec', 'File', 'write', 'x'.repeat(BINDING_PAYLOAD_LIMIT))).rejects.toThrow(/trop grand/);
    expect(bindingCalls).toEqual([]);
    // A small message on the same channel does arrive, which shows that the empty list above is
    // due to size and not to a binding that is never called.
    await api.invoke('cdv-plugin-exec', 'File', 'write', bytes);
    expect(bindingCalls).toHaveLength(1);
    expect(console).toHaveBeenCalledWith(expect.stringMatching(/^\[hôte\] cdv-plugin-exec : Contenu trop grand/));
    console.mockRestore();
  });
});

describe('the host’s end of the binding', () => {
  it('refuses and logs a message too large for the binding, without running its channel', async () => {
    const log = vi.fn();
    const handle = vi.fn(async () => ({ channel: 'fileSaved' as const, payload: { success: true as const } }));
    const table = new ChannelTable(log);
    table.register('save-file', { kind: 'request', handle });
    const services = { menu: async () => undefined, list: async () => [] };
    const message = { op: 'send', channel: 'save-file', payload: { filePath: '/x', content: 'x'.repeat(BINDING_PAYLOAD_LIMIT) } };
    // The refusal is a resolved answer with `ok: false`, not a rejection, so the caller gets the
    // message as data.
    expect(await answerBindingCall(message, table, services, log)).toEqual({ ok: false, error: { message: expect.stringMatching(/^Contenu trop grand pour le pont/) } });
    expect(handle).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('warn', expect.stringMatching(/^Appel du pont refusé \(save-file\) : Contenu trop grand/));
    // Same table and channel with one character of content: only the size made the difference. It
    // comes after the check on `handle`, which this call may run.
    expect(await answerBindingCall({ ...message, payload: { filePath: '/x', content: 'x' } }, table, services, log)).toMatchObject({ ok: true });
  });
});
