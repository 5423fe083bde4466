/*
 * Runs the recorder's prepareRecord action through dispatchNative, so the tests see the replies
 * the page would get, with thrown failures already turned into a code and message. Each device has
 * its own temporary home on the real disk, listed in a shared array that is emptied after each
 * test. The Android cases start from a helper that also creates the recordings folder; the iOS
 * case builds its context itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchNative, type DeviceContext } from './deviceServices';

const homes: string[] = [];
// splice(0) empties the list while handing over its contents, so no home is carried into the next
// test.
afterEach(async () => {
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

const ANDROID_FILES = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/';

async function android(script?: Record<string, unknown>): Promise<DeviceContext> {
  const home = await mkdtemp(join(tmpdir(), 'brivolo-media-'));
  homes.push(home);
  const ctx: DeviceContext = { platform: 'android', home, script };
  // prepareRecord refuses a target whose folder is missing, so "audios" must exist before the
  // accepted case can pass.
  const made = await dispatchNative(ctx, 'File', 'getDirectory', [ANDROID_FILES, 'audios', { create: true }]);
  expect(made.ok).toBe(true);
  return ctx;
}

describe('the recorder’s native checks before a recording', () => {
  it('accepts a new file of the writable storage', async () => {
    const ctx = await android();
    expect(await dispatchNative(ctx, 'Media', 'prepareRecord', [ANDROID_FILES + 'audios/ondrel_enreg_audio_1.mp3'])).toEqual({ ok: true, value: true });
  });

  // Each row stops at a different check: .txt at the extension, before the disk is consulted,
  // "absent/" at the folder, and the existing file at the last one.
  it.each([
    ['an existing file', 'audios/ondrel_enreg_audio_2.mp3', 'Un enregistrement porte déjà ce nom : ondrel_enreg_audio_2.mp3'],
    ['a missing folder', 'absent/ondrel_enreg_audio_3.mp3', 'Dossier introuvable'],
    ['a type the recorder does not write', 'audios/note.txt', 'Type de fichier non enregistrable sur cet appareil : .txt'],
  ])('refuses %s', async (_case, path, message) => {
    const ctx = await android();
    // Written straight to the host folder that plays ANDROID_FILES. It is there for all three
    // rows, but just the first one targets it.
    await writeFile(join(ctx.home, 'fs/storage/Android/data/org.qze.brivolo/files/audios/ondrel_enreg_audio_2.mp3'), 'déjà là');
    const reply = await dispatchNative(ctx, 'Media', 'prepareRecord', [ANDROID_FILES + path]);
    expect(reply).toMatchObject({ ok: false, error: { code: 1, message: expect.stringContaining(message) } });
  });

  it('refuses the application’s own read-only files and a refused microphone', async () => {
    // The permission is asked before the path is looked at, so a valid target is still refused
    // with the microphone's message.
    const ctx = await android({ permissionAnswers: { microphone: 'DENIED_ALWAYS' } });
    expect(await dispatchNative(ctx, 'Media', 'prepareRecord', [ANDROID_FILES + 'audios/a.mp3'])).toMatchObject({
      ok: false,
      error: { code: 1, message: 'Accès au micro refusé' },
    });
    const granted = await android();
    expect(await dispatchNative(granted, 'Media', 'prepareRecord', ['file:///android_asset/www/a.mp3'])).toMatchObject({ ok: false, error: { code: 1 } });
  });

  it('on iOS only ".wav" and ".m4a" are recorded', async () => {
    const home = await mkdtemp(join(tmpdir(), 'brivolo-media-'));
    homes.push(home);
    const ctx: DeviceContext = { platform: 'ios', home };
    const docs = ((await dispatchNative(ctx, 'File', 'requestFileSystem', [1])) as { value: { root: { nativeURL: string } } }).value.root.nativeURL;
    // Android's list accepts .mp3; with the same folder for both calls, the extension alone
    // decides here.
    expect((await dispatchNative(ctx, 'Media', 'prepareRecord', [docs + 'a.mp3'])).ok).toBe(false);
    expect((await dispatchNative(ctx, 'Media', 'prepareRecord', [docs + 'a.wav'])).ok).toBe(true);
  });
});
