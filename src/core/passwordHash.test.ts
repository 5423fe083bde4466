/*
 * Checks how passwords are stored and verified: a clear password becomes a salted digest, and a
 * typed one is tested against a digest or a clear value. The salts are random, so the cases check
 * behaviour instead of fixed hash texts.
 */
import { describe, expect, it } from 'vitest';
import { constantTimeTextEqual, digestOf, hashPassword, verifyPassword } from './passwordHash';

describe('password digests', () => {
  it('salts each digest and checks the typed password against it', async () => {
    const [a, b] = [await hashPassword('Maternelle 2026'), await hashPassword('Maternelle 2026')];
    expect(a).not.toBe(b);
    expect(a).not.toContain('Maternelle');
    expect(await verifyPassword('Maternelle 2026', a)).toBe(true);
    expect(await verifyPassword('maternelle 2026', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // In the damaged digest the iteration text is "x", which parses to NaN, so verification answers
  // false before deriving anything.
  it.each([
    ['a clear value of an older version', 'abc', 'abc', true],
    ['a clear value, wrong text', 'abc', 'abd', false],
    ['nothing stored', '', '', false],
    ['a damaged digest', 'pbkdf2-sha256$x$$', 'abc', false],
  ])('%s', async (_label, stored, typed, expected) => {
    expect(await verifyPassword(typed, stored)).toBe(expected);
  });

  it('hashes a clear value once and leaves a digest or an empty text alone', async () => {
    const d = (await digestOf('secret')) as string;
    expect(await digestOf(d)).toBe(d);
    expect(await digestOf('')).toBe('');
    expect(constantTimeTextEqual('é', 'é')).toBe(true);
    expect(constantTimeTextEqual('é', 'e')).toBe(false);
  });
});
