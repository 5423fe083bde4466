/*
 * Checks the whole life of a share code. A random key and a masked address are packed into
 * compressed text and read back, the address is reduced to its object parts and rebuilt, and a
 * book is encrypted under such a key. The refusal tables each start from a valid form and spoil
 * it, so an undefined result points at one check. The encryption test runs the external gpg and
 * gpgconf programs, which must be installed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { app_global } from '../core/appGlobal';
import { installJournal } from '../testing/fixtures';
import {
  compressString,
  decodePayload,
  downloadUrlOf,
  encodePayload,
  makeShareKey,
  maskUrl,
  parsePayloadText,
  sharedObjectOf,
  unmaskUrl,
} from './sharePayload';
import { looksLikePgpMessage, pgpDecryptFileFromUint8ArrayContent, pgpEncryptFileFromUint8ArrayContent } from './sharePgp';

const run = promisify(execFile);
const ORIGIN = 'http://127.0.0.1:9199';
const ID = '8f2c1d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const bucket = () => app_global.firebaseStorageBucket;
const url = () => `${ORIGIN}/v0/b/${bucket()}/o/uploads%2Fa1b2c3%2F${ID}_k3y.pgp?alt=media&token=5d3c-77aa`;

describe('the text of a share code', () => {
  it('carries the pupil, the masked address and the key, and reads back', () => {
    const key = makeShareKey();
    // 16 random bytes make 24 base64 characters, the last two of them "=" padding; stripping it
    // leaves 22.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const masked = maskUrl(url());
    expect(masked).not.toContain(bucket());
    expect(unmaskUrl(masked)).toBe(url());
    const code = encodePayload({ eleveId: ID, maskedUrl: masked, key })!;
    expect(code).toMatch(/^[A-Za-z0-9+\-$]+$/);
    expect(decodePayload(code)).toEqual({ eleveId: ID, maskedUrl: masked, key });
  });

  it.each([
    ['a code made before keys', `::${ID}::https://x/y`, { eleveId: ID, maskedUrl: 'https://x/y' }],
    ['a web address', 'https://exemple.fr/livre.epub', undefined],
    ['no leading field separator', `${ID}::https://x/y`, undefined],
    ['a key of the wrong form', `::${ID}::https://x/y::court`, undefined],
    ['too many fields', `::${ID}::https://x/y::${'a'.repeat(22)}::encore`, undefined],
    ['an id with markup', '::<b>::https://x/y', undefined],
  ])('%s', (_label, text, expected) => {
    // The leading "::" yields an empty first field, so a keyless code splits into 3 fields and a
    // keyed one into 4; the "encore" case gives 5.
    expect(parsePayloadText(text)).toEqual(expected);
  });

  it('is refused over the size a code holds, and text that is no compressed share reads as nothing', () => {
    expect(compressString(url())).not.toBeNull();
    // The bound of 512 applies to the compressed length, not to the 2000 characters put in.
    expect(compressString(Array.from({ length: 2000 }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90))).join(''))).toBeNull();
    expect(decodePayload('https://exemple.fr')).toBeUndefined();
    expect(decodePayload('')).toBeUndefined();
  });
});

describe('the address a code leads to', () => {
  it('is rebuilt from the configured origin and the object parts', () => {
    const o = sharedObjectOf(url(), ORIGIN)!;
    expect(o).toEqual({ deviceId: 'a1b2c3', fileName: `${ID}_k3y.pgp`, token: '5d3c-77aa' });
    expect(downloadUrlOf(o, ORIGIN)).toBe(url());
  });

  it.each([
    ['another host', () => url().replace(ORIGIN, 'https://mal.example')],
    ['another bucket', () => url().replace(bucket(), 'autre-seau')],
    ['credentials in the address', () => url().replace('http://', 'http://a:b@')],
    ['a folder outside the shares', () => url().replace('uploads%2F', 'messages%2F')],
    ['a path that climbs', () => url().replace('a1b2c3', '..')],
    ['a file that is no share', () => url().replace('.pgp', '.txt')],
    ['no token', () => url().replace(/&token=.*/, '')],
    ['a nested path', () => url().replace('%2Fa1b2c3%2F', '%2Fa1b2c3%2Fx%2F')],
  ])('refuses %s', (_label, make) => {
    // "%2F" stays encoded in the parsed path, so ".." is not resolved away but reaches the segment
    // pattern, which allows no leading dot. Credentials need their own check because a URL's
    // origin leaves them out.
    expect(sharedObjectOf(make(), ORIGIN)).toBeUndefined();
  });
});

describe('the encryption of a book', () => {
  it('gives packets GnuPG decrypts with the key only', async () => {
    installJournal();
    const book = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    const key = makeShareKey();
    const encrypted = await pgpEncryptFileFromUint8ArrayContent(book, key);
    expect(looksLikePgpMessage(encrypted)).toBe(true);
    const dir = await mkdtemp(join(tmpdir(), 'brivolo-gpg-'));
    try {
      const file = join(dir, 'livre.pgp');
      await writeFile(file, encrypted);
      // Loopback mode takes the passphrase from the argument instead of a prompt. The "=" keeps a
      // key that begins with "-" attached to its option, and the buffer encoding keeps the
      // decrypted bytes from being altered as text.
      const gpg = (pass: string) =>
        run('gpg', ['--homedir', dir, '--batch', '--pinentry-mode', 'loopback', `--passphrase=${pass}`, '--decrypt', file], { encoding: 'buffer', maxBuffer: 10_000_000 });
      const { stdout } = await gpg(key);
      expect(Buffer.compare(stdout, Buffer.from(book))).toBe(0);
      await expect(gpg(app_global.sharingPassphrase)).rejects.toThrow();
    } finally {
      // An agent started for this folder is stopped before the folder is removed; ignoring a
      // failure here lets the removal still run.
      await run('gpgconf', ['--homedir', dir, '--kill', 'gpg-agent']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    }
    expect(new Uint8Array(await (await pgpDecryptFileFromUint8ArrayContent(encrypted, key)).arrayBuffer())).toEqual(book);
    await expect(pgpDecryptFileFromUint8ArrayContent(encrypted, makeShareKey())).rejects.toThrow();
  });

  // The tag decides: 0x8c has bit 0x40 clear, so (0x8c >> 2) & 0x0f gives 3; 0xc3 & 0x3f gives 3
  // as well, but 0xcb gives 11. "<" is 0x3c, without the high bit.
  it.each([
    ['an error page', new TextEncoder().encode('<html>403</html>'), false],
    ['nothing', new Uint8Array(0), false],
    ['an old-format symmetric packet', Uint8Array.of(0x8c, 0x0d), true],
    ['a new-format symmetric packet', Uint8Array.of(0xc3, 0x0d), true],
    ['a literal data packet', Uint8Array.of(0xcb, 0x0d), false],
  ])('takes %s for a message or not', (_label, bytes, ok) => {
    expect(looksLikePgpMessage(bytes)).toBe(ok);
  });
});
