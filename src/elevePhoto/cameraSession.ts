/**
 * One camera session of the avatar chooser at a time. Each opening begins a
 * new session and holds its token; a stream that arrives for a token that
 * was stopped or superseded meanwhile is ended at once, so a chooser closed
 * and reopened before the camera answered never draws the old stream.
 */

export type RequestFrame = (callback: () => void) => number;
export type CancelFrame = (id: number) => void;

export interface CameraSession {
  /** Starts a new session, superseding any earlier one; gives its token. */
  begin(): number;
  /** True when the token is current: the session then owns the stream and the video. False (stream ended) otherwise. */
  attach(token: number, stream: MediaStream, video: HTMLVideoElement): boolean;
  isCurrent(token: number): boolean;
  /** Calls `draw` once per display frame until `stop`. */
  loop(draw: () => void): void;
  /** Ends the frame loop and the stream; the token becomes stale. Nothing happens when nothing runs. */
  stop(): void;
}

function endStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop has already ended.
    }
  }
}

export function createCameraSession(requestFrame: RequestFrame, cancelFrame: CancelFrame): CameraSession {
  let token = 0;
  let live = false;
  let stream: MediaStream | undefined;
  let video: HTMLVideoElement | undefined;
  let frame: number | undefined;

  return {
    begin() {
      this.stop();
      token += 1;
      live = true;
      return token;
    },
    attach(t, s, v) {
      if (!live || t !== token) {
        endStream(s);
        return false;
      }
      endStream(stream);
      stream = s;
      video = v;
      return true;
    },
    isCurrent(t) {
      return live && t === token;
    },
    loop(draw) {
      if (!live) return;
      const current = token;
      if (frame !== undefined) cancelFrame(frame);
      const tick = () => {
        if (!live || current !== token) return;
        draw();
        frame = requestFrame(tick);
      };
      frame = requestFrame(tick);
    },
    stop() {
      if (frame !== undefined) cancelFrame(frame);
      frame = undefined;
      const s = stream;
      const v = video;
      stream = undefined;
      video = undefined;
      if (live) token += 1;
      live = false;
      if (v) {
        v.pause?.();
        v.srcObject = null;
      }
      endStream(s);
    },
  };
}

export default { createCameraSession };
