/**
 * The device's camera and recorder screen: a full-page view of the camera
 * (or a recording notice for sound) with its French controls, over the
 * browser's own camera and microphone. It gives back the photo or the
 * recording, or nothing when the user cancels.
 */

export type CaptureMode = 'photo' | 'video' | 'audio';

/**
 * Only `mode` is required. The defaults are applied where each option is read: the rear camera in
 * `openStream`, JPEG at quality 0.9 in `snapshot`, and no time limit in the recorder.
 */
export interface CaptureScreenOptions {
  mode: CaptureMode;
  /**
   * Read for photo and video only, since a sound capture asks for no camera at all.
   */
  facingMode?: 'user' | 'environment';
  /** Longest recording, in seconds (none when absent or 0). */
  maxDurationS?: number;
  encoding?: 'image/jpeg' | 'image/png';
  /** 0 to 1, for JPEG photos. */
  quality?: number;
  /** The photo fits into these dimensions, keeping its proportions. */
  targetWidth?: number;
  /**
   * Either dimension may be given alone. `fitInto` tests them for truthiness, so 0 counts as no
   * limit.
   */
  targetHeight?: number;
}

/**
 * `extension` carries no leading dot and follows from the MIME type through `extensionOf`, so
 * "image/jpeg" gives "jpg".
 */
export interface CaptureResult {
  blob: Blob;
  extension: string;
}

export type CaptureFailureCode = 'NOT_SUPPORTED' | 'PERMISSION_DENIED' | 'NO_DEVICE' | 'BUSY' | 'NO_MEDIA' | 'INTERNAL';

/**
 * Callers can branch on `code`; the message is French text meant for display.
 */
export class CaptureFailure extends Error {
  constructor(
    readonly code: CaptureFailureCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The keys are bare MIME types without parameters, so a lookup has to strip any codecs part first.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
};

/**
 * Listed by preference, because `recorderType` takes the first type that the browser supports.
 * Moving an entry changes the format of new recordings.
 */
const RECORDING_TYPES: Readonly<Record<'video' | 'audio', string[]>> = {
  video: ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'],
  audio: ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg'],
};

/**
 * Drops the parameters before the lookup: "video/webm;codecs=vp8,opus" becomes "video/webm" and
 * gives "webm". An unlisted type gives "bin".
 */
export function extensionOf(type: string): string {
  return EXTENSIONS[type.split(';')[0]!.trim()] ?? 'bin';
}

/**
 * One lock for the whole module: a single capture at a time, from before the permission prompt
 * until the `finally` block of `openCaptureScreen`.
 */
let open = false;

async function openStream(options: CaptureScreenOptions): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  // Browsers leave `mediaDevices` undefined outside secure contexts, so this covers such a page as
  // well as a device without the API.
  if (!devices?.getUserMedia) throw new CaptureFailure('NOT_SUPPORTED', 'Caméra et micro indisponibles sur cet appareil');
  // `ideal` is a preference: a device with only a front camera still opens it, where an exact
  // constraint would fail.
  const video = options.mode === 'audio' ? false : { facingMode: { ideal: options.facingMode ?? 'environment' } };
  try {
    // The `await` matters here: returning the bare promise would let its rejection leave the
    // function without passing through the `catch` below.
    return await devices.getUserMedia({ video, audio: options.mode !== 'photo' });
  } catch (err) {
    const name = (err as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new CaptureFailure('PERMISSION_DENIED', 'Accès à la caméra ou au micro refusé');
    if (name === 'NotFoundError' || name === 'OverconstrainedError') throw new CaptureFailure('NO_DEVICE', 'Aucune caméra ou aucun micro trouvé');
    throw new CaptureFailure('INTERNAL', `Caméra indisponible : ${String((err as Error).message ?? err)}`);
  }
}

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.className = `button button-fill ${className}`;
  Object.assign(b.style, { margin: '8px', padding: '12px 20px', fontSize: '18px' });
  return b;
}

/**
 * Takes the tighter of the two limits and never enlarges. For 4000 x 3000 into 1000 x 600 the
 * scale is min(1, 0.25, 0.2) = 0.2, which gives 800 x 600. The floor of 1 keeps a very flat
 * picture from rounding to an empty canvas.
 */
function fitInto(width: number, height: number, maxWidth?: number, maxHeight?: number): [number, number] {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

async function snapshot(video: HTMLVideoElement, options: CaptureScreenOptions): Promise<CaptureResult> {
  const [width, height] = fitInto(video.videoWidth, video.videoHeight, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new CaptureFailure('INTERNAL', 'Dessin de la photo impossible');
  context.drawImage(video, 0, 0, width, height);
  const type = options.encoding ?? 'image/jpeg';
  // `toBlob` hands over null when it cannot encode, hence the check that follows. With `??` an
  // explicit quality of 0 is kept.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, options.quality ?? 0.9));
  if (!blob) throw new CaptureFailure('INTERNAL', 'Encodage de la photo impossible');
  return { blob, extension: extensionOf(type) };
}

function recorderType(mode: 'video' | 'audio'): string {
  return RECORDING_TYPES[mode].find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

/** Shows the screen; resolves the photo or recording, or undefined on "Annuler". */
export async function openCaptureScreen(options: CaptureScreenOptions): Promise<CaptureResult | undefined> {
  if (open) throw new CaptureFailure('BUSY', 'Une capture est déjà en cours');
  // Checked before the lock and the stream, so an unsupported recording never prompts for
  // permission. Photos need no `MediaRecorder` and skip this.
  if (options.mode !== 'photo' && typeof globalThis.MediaRecorder === 'undefined') {
    throw new CaptureFailure('NOT_SUPPORTED', options.mode === 'video' ? 'Cet appareil ne peut pas filmer : aucune vidéo enregistrée' : 'Cet appareil ne peut pas enregistrer de son');
  }
  // No `await` stands between the test of `open` and this line, so two calls in quick succession
  // cannot both pass.
  open = true;
  let stream: MediaStream | undefined;
  const root = document.createElement('div');
  try {
    stream = await openStream(options);
    root.className = 'brivolo-capture';
    root.setAttribute('role', 'dialog');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#000',
      color: '#fff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const status = document.createElement('p');
    status.className = 'brivolo-capture-status';
    let video: HTMLVideoElement | undefined;
    if (options.mode !== 'audio') {
      video = document.createElement('video');
      // In video mode the stream carries the microphone too; unmuted, the preview would play it
      // back through the speaker.
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = stream;
      Object.assign(video.style, { maxWidth: '100%', maxHeight: '75vh' });
      root.append(video);
    } else {
      status.textContent = 'Prêt à enregistrer le son';
    }
    root.append(status);
    const controls = document.createElement('div');
    root.append(controls);
    document.body.append(root);
    // A refused `play()` does not end the capture: the controls still appear, and the shutter
    // ignores clicks while there is no picture.
    if (video) await video.play().catch(() => undefined);

    const cancel = button('Annuler', 'brivolo-capture-cancel');
    // The `await` holds back the `finally` block until the user has finished. Without it the
    // tracks would stop and the screen would vanish at once.
    return await new Promise<CaptureResult | undefined>((resolve, reject) => {
      // Cancelling during a recording settles the promise first; the recorder's later `stop` event
      // then calls `resolve` again without effect.
      cancel.addEventListener('click', () => resolve(undefined));
      if (options.mode === 'photo') {
        const shutter = button('Prendre la photo', 'brivolo-capture-shutter');
        shutter.addEventListener('click', () => {
          // The width stays 0 until the stream's dimensions are known, so an early click does
          // nothing and the user can press again.
          if (!video || video.videoWidth === 0) return;
          snapshot(video, options).then(resolve, reject);
        });
        controls.append(shutter, cancel);
        return;
      }
      const type = recorderType(options.mode);
      const recorder = new MediaRecorder(stream!, type ? { mimeType: type } : undefined);
      const parts: Blob[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) parts.push(event.data);
      });
      // The recorder delivers its last data before `stop`, so `parts` is complete here, whether
      // the button or the time limit ended the recording.
      recorder.addEventListener('stop', () => {
        clearTimeout(timer);
        // The recorder's own type comes first, as it names the format really produced; the
        // requested type and a WebM default only fill in for a missing one.
        const recordedType = recorder.mimeType || type || (options.mode === 'video' ? 'video/webm' : 'audio/webm');
        resolve({ blob: new Blob(parts, { type: recordedType }), extension: extensionOf(recordedType) });
      });
      const record = button("Démarrer l'enregistrement", 'brivolo-capture-record');
      record.addEventListener('click', () => {
        if (recorder.state === 'inactive') {
          recorder.start(1000);
          record.textContent = "Arrêter l'enregistrement";
          status.textContent = 'Enregistrement en cours...';
          // Counted from the click that starts the recording: a limit of 30 stops it after 30000
          // ms. The `stop` handler clears the timer when the user stops earlier.
          if (options.maxDurationS && options.maxDurationS > 0) timer = setTimeout(() => recorder.stop(), options.maxDurationS * 1000);
        } else if (recorder.state === 'recording') {
          recorder.stop();
        }
      });
      controls.append(record, cancel);
    });
  } finally {
    // Runs after a result, a cancel or a failure alike, and releases the camera and microphone.
    // `stream` is still undefined when opening it failed.
    stream?.getTracks().forEach((track) => track.stop());
    root.remove();
    open = false;
  }
}
