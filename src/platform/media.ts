/**
 * The audio recorder and player plugin: one player bound to one file. It
 * records from the device's microphone with the browser's `MediaRecorder`,
 * writes the recording through the device's file system when the recording
 * stops (never over an existing file), and plays the file back. Reports come
 * as the plugin's three callbacks: completion (end of a recording, once its
 * file is written, and end of a playback), error ({code, message}) and state
 * (1 starting, 2 running, 3 paused, 4 stopped).
 */
import { DirectoryEntry, FileEntry, readFileOf, resolveEntry, toFileError } from './fileSystem';
import { callNative, isNativeError } from './nativeBridge';

export const MediaError = {
  MEDIA_ERR_NONE_ACTIVE: 0,
  MEDIA_ERR_ABORTED: 1,
  MEDIA_ERR_NETWORK: 2,
  MEDIA_ERR_DECODE: 3,
  MEDIA_ERR_NONE_SUPPORTED: 4,
} as const;

export const MediaState = {
  MEDIA_NONE: 0,
  MEDIA_STARTING: 1,
  MEDIA_RUNNING: 2,
  MEDIA_PAUSED: 3,
  MEDIA_STOPPED: 4,
} as const;

export interface MediaErrorRecord {
  code: number;
  message: string;
}

export type MediaSuccess = () => void;
export type MediaFailure = (error: MediaErrorRecord) => void;
export type MediaStatus = (state: number) => void;

/** A recording under way. */
export interface RecordingSession {
  /** Ends the recording; resolves its bytes. */
  stop(): Promise<Blob>;
  /** Ends the recording and drops it. */
  abort(): void;
}

/** A playback of one recording. */
export interface PlaybackSession {
  /** Resolves when the sound has started. */
  start(): Promise<void>;
  stop(): void;
  /** The length in seconds, or -1 while unknown. */
  duration(): number;
  onended?: () => void;
  onerror?: (message: string) => void;
}

/** What the plugin needs of the browser: the microphone, WAV encoding and playback. */
export interface AudioBackend {
  record(): Promise<RecordingSession>;
  /** The same sound as a 16-bit PCM WAV file. */
  toWav(recording: Blob): Promise<Blob>;
  player(sound: Blob): PlaybackSession;
}

// ---------------------------------------------------------------------------
// WAV

/** The decoded sound that a WAV file is written from. */
export interface PcmSound {
  numberOfChannels: number;
  sampleRate: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** 16-bit little-endian PCM in a RIFF container: the format the iOS recorder writes. */
export function encodeWav(sound: PcmSound): Blob {
  const channels = Math.max(1, sound.numberOfChannels);
  const frames = sound.length;
  const dataBytes = frames * channels * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sound.sampleRate, true);
  view.setUint32(28, sound.sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  const data = Array.from({ length: channels }, (_v, c) => sound.getChannelData(Math.min(c, sound.numberOfChannels - 1)));
  let offset = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const sample = Math.max(-1, Math.min(1, data[c]![i] ?? 0));
      view.setInt16(offset, sample < 0 ? sample * 0x8000 : sample * 0x7fff, true);
      offset += 2;
    }
  }
  return new Blob([buffer], { type: 'audio/wav' });
}

/** The sound's container from its first bytes, for playback of a file whatever its name says. */
export async function soundType(blob: Blob): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'audio/webm';
  if (ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  return blob.type || 'application/octet-stream';
}

// ---------------------------------------------------------------------------
// The browser's backend

const RECORDING_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'];

class MicrophoneFailure extends Error {}

function browserBackend(): AudioBackend {
  return {
    async record() {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new MicrophoneFailure('Pas de micro sur cet appareil');
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({ audio: true, video: false });
      } catch (err) {
        const name = (err as { name?: string }).name;
        if (name === 'NotAllowedError' || name === 'SecurityError') throw new MicrophoneFailure('Accès au micro refusé');
        if (name === 'NotFoundError') throw new MicrophoneFailure('Aucun micro trouvé');
        throw new MicrophoneFailure(`Micro indisponible : ${String((err as Error).message ?? err)}`);
      }
      const type = RECORDING_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? '';
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      const parts: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) parts.push(event.data);
      });
      const release = () => stream.getTracks().forEach((track) => track.stop());
      const stopped = new Promise<Blob>((resolve) => {
        recorder.addEventListener('stop', () => {
          release();
          resolve(new Blob(parts, { type: recorder.mimeType || type || 'audio/webm' }));
        });
      });
      recorder.start(250);
      return {
        stop() {
          if (recorder.state !== 'inactive') recorder.stop();
          return stopped;
        },
        abort() {
          parts.length = 0;
          if (recorder.state !== 'inactive') recorder.stop();
          release();
        },
      };
    },
    async toWav(recording) {
      const Context = globalThis.AudioContext;
      if (!Context) throw new Error('Conversion du son impossible sur cet appareil');
      const context = new Context();
      try {
        return encodeWav(await context.decodeAudioData(await recording.arrayBuffer()));
      } finally {
        void context.close();
      }
    },
    player(sound) {
      const audio = new Audio();
      const url = URL.createObjectURL(sound);
      audio.src = url;
      let ended = false;
      const session: PlaybackSession = {
        async start() {
          await audio.play();
        },
        stop() {
          audio.pause();
          URL.revokeObjectURL(url);
        },
        duration() {
          if (Number.isFinite(audio.duration) && audio.duration > 0) return audio.duration;
          return ended ? audio.currentTime : -1;
        },
      };
      audio.addEventListener('ended', () => {
        ended = true;
        session.onended?.();
      });
      audio.addEventListener('error', () => session.onerror?.(audio.error?.message || 'Lecture impossible'));
      return session;
    },
  };
}

let backend: AudioBackend | undefined;

/** Tests give a backend of their own (undefined puts the browser's back). */
export function setAudioBackend(next: AudioBackend | undefined): void {
  backend = next;
}

function currentBackend(): AudioBackend {
  return (backend ??= browserBackend());
}

// ---------------------------------------------------------------------------
// The player

function messageOf(reason: unknown): string {
  if (isNativeError(reason)) return reason.message;
  if (reason instanceof Error) return reason.message;
  return String(reason);
}

function splitUrl(src: string): { folder: string; name: string } {
  const cut = src.lastIndexOf('/');
  return { folder: src.slice(0, cut + 1), name: decodeURIComponent(src.slice(cut + 1)) };
}

async function writeNew(src: string, sound: Blob): Promise<void> {
  const { folder, name } = splitUrl(src);
  const dir = await resolveEntry(folder).catch((err: unknown) => {
    throw toFileError(err);
  });
  if (!(dir instanceof DirectoryEntry)) throw new Error(`Dossier introuvable : ${folder}`);
  // Exclusive: a recording never replaces a file that is already there.
  const file = await new Promise<FileEntry>((resolve, reject) => dir.getFile(name, { create: true, exclusive: true }, resolve, reject));
  try {
    await new Promise<void>((resolve, reject) =>
      file.createWriter((writer) => {
        writer.onwriteend = () => (writer.error ? reject(writer.error) : resolve());
        writer.onerror = () => reject(writer.error);
        writer.write(sound);
      }, reject),
    );
  } catch (err) {
    // No half-written recording is left behind.
    await new Promise<void>((resolve) => file.remove(resolve, () => resolve()));
    throw err;
  }
}

/** One player bound to one file of the device. */
export class Media {
  static readonly MEDIA_STARTING = MediaState.MEDIA_STARTING;
  static readonly MEDIA_RUNNING = MediaState.MEDIA_RUNNING;
  static readonly MEDIA_PAUSED = MediaState.MEDIA_PAUSED;
  static readonly MEDIA_STOPPED = MediaState.MEDIA_STOPPED;

  private recording: RecordingSession | undefined;
  private starting: Promise<RecordingSession | undefined> | undefined;
  private playback: PlaybackSession | undefined;
  private length = -1;
  private released = false;
  /** A stop asked while the microphone was still opening: that recording is the stop's, not the release's. */
  private stopAsked = false;
  /** Settles when the last stopped recording is written (or has failed). */
  written: Promise<boolean> = Promise.resolve(false);

  constructor(
    readonly src: string,
    private readonly onSuccess?: MediaSuccess,
    private readonly onError?: MediaFailure,
    private readonly onStatus?: MediaStatus,
  ) {}

  private fail(code: number, message: string): void {
    this.onError?.({ code, message });
  }

  startRecord(): void {
    if (this.recording || this.starting) return;
    this.released = false;
    this.stopAsked = false;
    this.length = -1;
    this.starting = (async () => {
      try {
        await callNative('Media', 'prepareRecord', this.src);
        const session = await currentBackend().record();
        if (this.stopAsked) return session;
        if (this.released) {
          session.abort();
          return undefined;
        }
        this.recording = session;
        this.onStatus?.(MediaState.MEDIA_RUNNING);
        return session;
      } catch (err) {
        this.fail(MediaError.MEDIA_ERR_ABORTED, messageOf(err));
        return undefined;
      } finally {
        this.starting = undefined;
      }
    })();
  }

  stopRecord(): void {
    const pending = this.starting;
    if (pending) this.stopAsked = true;
    this.written = (async () => {
      const session = this.recording ?? (await pending);
      this.recording = undefined;
      if (!session) return false;
      try {
        let sound = await session.stop();
        if (/\.wav$/i.test(this.src)) sound = await currentBackend().toWav(sound);
        await writeNew(this.src, sound);
      } catch (err) {
        this.onStatus?.(MediaState.MEDIA_STOPPED);
        this.fail(MediaError.MEDIA_ERR_ABORTED, `Enregistrement non sauvegardé : ${messageOf(err)}`);
        return false;
      }
      this.onStatus?.(MediaState.MEDIA_STOPPED);
      this.onSuccess?.();
      return true;
    })();
  }

  play(): void {
    if (this.playback) return;
    this.released = false;
    void (async () => {
      this.onStatus?.(MediaState.MEDIA_STARTING);
      let sound: Blob;
      try {
        const entry = await resolveEntry(this.src);
        if (!(entry instanceof FileEntry)) throw new Error('Fichier introuvable');
        const file = await readFileOf(entry);
        sound = new Blob([file], { type: await soundType(file) });
      } catch (err) {
        // A released player has nobody to tell: its file may be gone with the recording it played.
        if (!this.released) this.fail(MediaError.MEDIA_ERR_ABORTED, `Lecture impossible : ${messageOf(err)}`);
        return;
      }
      if (this.released) return;
      const session = currentBackend().player(sound);
      this.playback = session;
      session.onended = () => {
        this.length = session.duration();
        this.playback = undefined;
        session.stop();
        this.onStatus?.(MediaState.MEDIA_STOPPED);
        this.onSuccess?.();
      };
      session.onerror = (message) => {
        this.playback = undefined;
        session.stop();
        this.fail(MediaError.MEDIA_ERR_DECODE, message);
      };
      try {
        await session.start();
        this.onStatus?.(MediaState.MEDIA_RUNNING);
      } catch (err) {
        if (this.playback !== session) return;
        this.playback = undefined;
        session.stop();
        this.fail(MediaError.MEDIA_ERR_NONE_SUPPORTED, `Lecture impossible : ${messageOf(err)}`);
      }
    })();
  }

  /** Stops a playback. */
  stop(): void {
    const session = this.playback;
    if (!session) return;
    this.length = session.duration();
    this.playback = undefined;
    session.stop();
    this.onStatus?.(MediaState.MEDIA_STOPPED);
  }

  getDuration(): number {
    return this.playback ? this.playback.duration() : this.length;
  }

  /** Frees the microphone and the sound: a recording under way is dropped, unwritten. */
  release(): void {
    this.released = true;
    this.recording?.abort();
    this.recording = undefined;
    const session = this.playback;
    this.playback = undefined;
    session?.stop();
  }
}

export type MediaConstructor = new (src: string, onSuccess?: MediaSuccess, onError?: MediaFailure, onStatus?: MediaStatus) => Media;

export function createMediaPlugin(): MediaConstructor {
  return Media;
}
