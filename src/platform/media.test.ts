/*
 * Checks the WAV encoder and the container detection on bytes built in memory, then plays an
 * absent file through an installed test device. The player test covers the whole path from
 * `play()` to the error callback, and relies on the order in which two players ask for their file.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPlatformFlags } from '../core/appGlobal';
import { installTestDevice } from '../testing/mobileDevice';
import { encodeWav, Media, soundType, type MediaErrorRecord } from './media';

describe('recorded sound files', () => {
  it('writes 16-bit PCM WAV, samples clipped to the 16-bit range', async () => {
    const wav = encodeWav({ numberOfChannels: 1, sampleRate: 8000, length: 3, getChannelData: () => new Float32Array([0, 1, -2]) });
    const view = new DataView(await wav.arrayBuffer());
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Three mono frames of 2 bytes make 6 data bytes; the RIFF size leaves out its own first 8
    // bytes, so 44 + 6 - 8 = 42.
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      36 + 6,
      1,
      8000,
      16,
      6,
    ]);
    // -2 is first clipped to -1, then scaled by 0x8000; 1 is scaled by 0x7fff, as +32768 would
    // overflow.
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([0, 32767, -32768]);
  });

  it.each([
    ['RIFF\0\0\0\0WAVE', 'audio/wav'],
    ['\x1a\x45\xdf\xa3 webm', 'audio/webm'],
    ['\0\0\0\x18ftypM4A ', 'audio/mp4'],
    ['OggS\0', 'audio/ogg'],
    ['ID3\x04', 'audio/mpeg'],
  ])('plays a file by what it holds, whatever its name (%j)', async (head, type) => {
    // One byte per character: UTF-8 encoding would turn `\xdf` into two bytes and break the
    // signature.
    const bytes = Uint8Array.from(head, (c) => c.charCodeAt(0));
    // `image/png` is what `soundType` would fall back to if no signature matched.
    expect(await soundType(new Blob([bytes], { type: 'image/png' }))).toBe(type);
  });
});

describe('a player', () => {
  it('reports a playback that cannot read its file, unless it was released meanwhile', async () => {
    const device = await installTestDevice('android');
    setPlatformFlags('Android');
    try {
      const url = device.bridge.file.externalApplicationStorageDirectory + 'files/absent.mp3';
      const reports: string[] = [];
      const report = (who: string) => (e: MediaErrorRecord) => reports.push(`${who} : ${e.message}`);
      const released = new Media(url, undefined, report('libéré'));
      const kept = new Media(url, undefined, report('gardé'));
      released.play();
      // Runs while `play()` still awaits its file, so the flag is set before the failure is
      // caught.
      released.release();
      kept.play();
      // The device answers in order: the released player's read, asked first, has failed once the other's has.
      await vi.waitFor(() => expect(reports).toHaveLength(1));
      expect(reports).toEqual([`gardé : Lecture impossible : Fichier ou dossier introuvable : ${url}`]);
    } finally {
      await device.remove();
    }
  });
});
