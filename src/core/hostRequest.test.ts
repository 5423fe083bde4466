/*
 * Checks that bodies leave for the desktop host as Blobs with their bytes unchanged, and that the
 * device binding turns away an oversized payload before its native function is called. Two tests
 * replace the global `fetch` with a stub and read the recorded calls. The third calls the global
 * `fetch` and `XMLHttpRequest` directly, bypassing `hostFetch`, because the refusal it expects
 * comes from those globals.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindingTransport } from '../platform/nativeBridge';
import { BINDING_PAYLOAD_LIMIT } from '../shared/hostBody';
import { loopbackDatabaseFiles } from '../sqlite/electronDatabase';
import { hostFetch } from './hostRequest';

const bytesOf = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

describe('bodies the page sends to the host', () => {
  // The view case has byteOffset 1 and byteLength 3 over a five-byte buffer: a Blob made from the
  // whole buffer would also carry the two 9s. The text case is one character but two bytes in
  // UTF-8.
  it.each([
    ['bytes', () => new Uint8Array([1, 2, 255]), [1, 2, 255]],
    ['a view into larger bytes', () => new Uint8Array([9, 1, 2, 255, 9]).subarray(1, 4), [1, 2, 255]],
    ['an ArrayBuffer', () => new Uint8Array([1, 2, 255]).buffer, [1, 2, 255]],
    ['a DataView', () => new DataView(new Uint8Array([1, 2, 255]).buffer), [1, 2, 255]],
    ['a text', () => 'é', [0xc3, 0xa9]],
    ['a Blob', () => new Blob([new Uint8Array([1, 2, 255])]), [1, 2, 255]],
  ])('go as a Blob holding the same bytes: %s', async (_label, body, expected) => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await hostFetch('/__db/save?path=x', { method: 'POST', body: body() });
    // The stub declares no parameters, so its recorded calls are typed as empty tuples; hence the
    // cast through `unknown`.
    const [route, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(route).toBe('/__db/save?path=x');
    expect(init.body).toBeInstanceOf(Blob);
    expect(await bytesOf(init.body as Blob)).toEqual(expected);
  });

  it('go as Blobs from the database file, also when the page is leaving', async () => {
    const fetch = vi.fn(async () => new Response('{"copy":"/x/obx.db.abime"}'));
    vi.stubGlobal('fetch', fetch);
    const files = loopbackDatabaseFiles();
    await files.write('/x/obx.db', new Uint8Array([1]));
    // Not awaited, yet its request must already be recorded ahead of the one from `copyAside` for
    // the order checked below to hold.
    files.writeOnLeaving('/x/obx.db', new Uint8Array([2]));
    await files.copyAside('/x/obx.db');
    const bodies = fetch.mock.calls.map((call) => (call as unknown as [string, RequestInit])[1].body);
    expect(bodies.map((b) => b instanceof Blob)).toEqual([true, true, false]);
    expect(bodies[2]).toBeUndefined();
  });

  it('fail a test when one goes to the host in another form', async () => {
    await expect(fetch('/__db/save?path=x', { method: 'POST', body: new Uint8Array([1]) })).rejects.toThrow(/Corps refusé par l’hôte \(Uint8Array/);
    const xhr = new XMLHttpRequest();
    // With `false` the request is synchronous, and the refusal is thrown by `send` itself.
    xhr.open('POST', '/__host/fs', false);
    expect(() => xhr.send('{"op":"exists"}')).toThrow(/Corps refusé par l’hôte \(texte/);
  });

  it('are refused on the device binding before it writes them as text', async () => {
    const binding = vi.fn(async () => ({ ok: true as const, value: 1 }));
    const transport = bindingTransport(binding);
    // The constant shadows the global `console`, so without `globalThis` this line would read it
    // before it is initialised.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // One character over the limit is enough to be refused; at that size both figures in the
    // message read 64 Mo.
    await expect(transport.call('File', 'write', ['file:///x', 0, 'A'.repeat(BINDING_PAYLOAD_LIMIT + 1), true])).rejects.toMatchObject({
      code: 'TOO_LARGE',
      message: expect.stringMatching(/^Contenu trop grand pour le pont de l’hôte \(64 Mo, au plus 64 Mo\)/),
    });
    expect(binding).not.toHaveBeenCalled();
    // A small payload still passes after the refusal, and the caller gets the bare `value` out of
    // the binding's answer.
    expect(await transport.call('File', 'write', ['file:///x', 0, 'QQ==', true])).toBe(1);
    expect(console).toHaveBeenCalledWith(expect.stringMatching(/^\[hôte\] File\.write : Contenu trop grand/));
    console.mockRestore();
  });
});
