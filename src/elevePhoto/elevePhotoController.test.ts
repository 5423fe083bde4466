/*
 * Checks the avatar chooser at three levels: the file names built from a pupil's names, the camera
 * session alone, and the whole chooser on an emulated Android tablet. The session tests drive time
 * by hand through a fake frame queue and count calls on a fake track. The tablet tests share
 * `device`, `appDir` and `f7`, which `open` fills, so each test calls `open` before `init` or
 * `buttonGetAvatarFile`. Results are read from the hidden field `eleve_photo_url`, the recorded
 * dialogs and the popups present in the document.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { installJournal } from '../testing/fixtures';
import { installFakePageFramework, popupsInDocument, type FakePageFramework } from '../testing/fakePageFramework';
import { installTestDevice, type TestDevice } from '../testing/mobileDevice';
import type { DeviceScript } from '../../host/device/deviceScript';
import { morceauDeNom, nomFichierAvatar } from '../eleveList/pupilFiles';
import { createCameraSession } from './cameraSession';
import { buttonGetAvatarFile, init, MESSAGE_NOMS_ABSENTS } from './elevePhotoController';

describe('avatar file names', () => {
  // The time stamp is passed in, so the names are exact. In the second row '../..' reduces to
  // nothing, which leaves two underscores side by side, while 'a/b\c' becomes 'a-b-c'. The last
  // row shows the cut at 60 letters.
  it.each([
    ['plain names', 'Léa', 'Martin', 'OBX_Lea_Martin.avatar.1700000000000.png'],
    ['names that would leave the folder', '../..', 'a/b\\c', 'OBX__a-b-c.avatar.1700000000000.png'],
    ['compound names and blanks', 'Marie Ève', "N'Diaye-Roux", 'OBX_Marie-Eve_N-Diaye-Roux.avatar.1700000000000.png'],
    ['an empty name', '', 'Martin', 'OBX__Martin.avatar.1700000000000.png'],
    ['a name of 200,000 letters', 'Z'.repeat(200_000), 'Martin', `OBX_${'Z'.repeat(60)}_Martin.avatar.1700000000000.png`],
  ])('%s', (_label, first, last, expected) => {
    expect(nomFichierAvatar({ firstName: first, lastName: last }, 'png', 1700000000000)).toBe(expected);
  });

  it('never lets a dot sequence through', () => {
    expect(morceauDeNom('..')).toBe('');
  });
});

describe('camera session', () => {
  function fakeFrames() {
    const pending = new Map<number, () => void>();
    let next = 1;
    return {
      // The comma expression files the callback under the current id and returns that same id;
      // only then does the counter move on. Ids start at 1.
      request: (cb: () => void) => (pending.set(next, cb), next++),
      cancel: (id: number) => void pending.delete(id),
      run() {
        // The queue is copied and emptied before the callbacks run, because a frame loop asks for
        // its next frame from inside its callback. One `run` is therefore exactly one display
        // frame.
        const due = [...pending.values()];
        pending.clear();
        due.forEach((cb) => cb());
      },
      get waiting() {
        return pending.size;
      },
    };
  }
  const stream = () => {
    // The same track object is handed out at every `getTracks` call, so its `stop` count covers
    // the whole life of the stream.
    const track = { stop: vi.fn() };
    return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
  };
  const video = () => ({ pause: vi.fn(), srcObject: null }) as unknown as HTMLVideoElement;

  it('ends a stream that arrives for a superseded or stopped session', () => {
    const frames = fakeFrames();
    const session = createCameraSession(frames.request, frames.cancel);
    const first = session.begin();
    // `begin` stops the running session first, and both steps raise the token: the first call
    // gives 1, the second gives 3. A stream carrying 1 is then refused and ended without
    // disturbing session 3.
    const second = session.begin();
    const late = stream();
    expect(session.attach(first, late.stream, video())).toBe(false);
    expect(late.track.stop).toHaveBeenCalled();
    expect(session.isCurrent(second)).toBe(true);
    session.stop();
    // After `stop` no session is live, so even the newest token is refused and its stream ended.
    const afterStop = stream();
    expect(session.attach(second, afterStop.stream, video())).toBe(false);
    expect(afterStop.track.stop).toHaveBeenCalled();
  });

  it('draws once per frame until stopped, and a second stop does nothing more', () => {
    const frames = fakeFrames();
    const session = createCameraSession(frames.request, frames.cancel);
    const token = session.begin();
    const live = stream();
    expect(session.attach(token, live.stream, video())).toBe(true);
    const draw = vi.fn();
    session.loop(draw);
    frames.run();
    frames.run();
    expect(draw).toHaveBeenCalledTimes(2);
    // Each run drew once and queued another frame, so one is still waiting here. `stop` cancels
    // it, which is why the third run draws nothing. It also forgets the stream, so the second
    // `stop` finds no track to end.
    session.stop();
    frames.run();
    expect(draw).toHaveBeenCalledTimes(2);
    expect(live.track.stop).toHaveBeenCalledTimes(1);
    session.stop();
    expect(live.track.stop).toHaveBeenCalledTimes(1);
    expect(frames.waiting).toBe(0);
  });
});

describe('the chooser on a tablet', () => {
  let device: TestDevice;
  let appDir: string;
  let f7: FakePageFramework;

  // Builds a fresh application folder and device for one test; `script` decides what the device
  // reports and what its file chooser returns.
  async function open(script: DeviceScript = {}): Promise<void> {
    appDir = await mkdtemp(join(tmpdir(), 'brivolo-www-'));
    const small = join(appDir, 'img', 'Animals-png-small');
    await mkdir(small, { recursive: true });
    for (const name of ['Ant.png', 'Bee.PNG', 'Cow.jpeg', 'Dog.bmp', 'Eel.gif']) await writeFile(join(small, name), 'image');
    device = await installTestDevice('android', { appDir, script });
    setPlatformFlags('android');
    app_global.filesOBXRootDir = 'file:///storage/emulated/0/Android/data/org.qze.brivolo/files/brivolo';
    // The field stands outside an `.eleveEdit` popup, so `ecrireChoix` reaches it through its
    // second, wider selector.
    document.body.innerHTML = '<div class="item-photo"><img></div><input type="hidden" id="eleve_photo_url">';
    f7 = popupsInDocument(installFakePageFramework());
  }

  beforeEach(() => {
    installJournal();
    // The camera always refuses here. `init` does not wait for it, and the refusal ends as a
    // console warning, so the chooser must work without a picture.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: () => Promise.reject(new Error('pas de caméra')) } });
    app_global.eleve_courant = { id: 'lea', firstName: 'Léa', lastName: 'Martin' };
  });
  afterEach(async () => {
    await device?.remove();
    await rm(appDir, { recursive: true, force: true });
  });

  const options = () => [...document.querySelectorAll<HTMLOptionElement>('.popup-elevePhoto select[name="Animaux"] option')].map((o) => o.textContent);

  it('lists the small animal pictures, the same list at every opening', async () => {
    await open();
    await init();
    // 'Bee.PNG' stays because the case of the extension is ignored; 'Cow.jpeg' and 'Dog.bmp' are
    // left out.
    expect(options()).toEqual(['Ant.png', 'Bee.PNG', 'Eel.gif']);
    // `options` searches the whole document, so the first popup has to go before the second
    // opening. The picture list lives in the controller module and is emptied at each listing;
    // otherwise six names would appear.
    document.querySelector('.popup-elevePhoto')!.remove();
    await init();
    expect(options()).toEqual(['Ant.png', 'Bee.PNG', 'Eel.gif']);
  });

  it('on a simulator: the notice, the alternatives in the camera area, and the sample picture as avatar', async () => {
    await open({ device: { model: 'sdk_gphone64_x86_64', isVirtual: true } });
    await init();
    expect(f7.dialogs.map((d) => d.title)).toContain('Simulator Detected');
    const block = document.querySelector('.popup-elevePhoto .camera-container .camera-fallback-container')!;
    expect(block.textContent).toContain('Camera not available in simulator. Alternative options:');
    block.querySelector<HTMLElement>('[data-action="useSampleImage"]')!.click();
    // The sample is the first picture listed, and choosing it runs without waiting, so the field
    // can be read straight after the click. The stored URL names the large folder, although the
    // list holds small pictures.
    expect((document.getElementById('eleve_photo_url') as HTMLInputElement).value).toBe('file:///android_asset/www/img/Animals-png-large/Ant.png');
    expect(document.querySelector('.popup-elevePhoto')).toBeNull();
  });

  it('keeps an animal as the large picture of the same name', async () => {
    await open();
    await init();
    const select = document.querySelector<HTMLSelectElement>('.popup-elevePhoto select[name="Animaux"]')!;
    // Index 2 is 'Eel.gif', the third picture kept. Only the small folder exists on disk: the
    // large URL is derived by replacing the folder name, not by looking for the file.
    select.value = select.options[2]!.value;
    select.dispatchEvent(new Event('change'));
    expect((document.getElementById('eleve_photo_url') as HTMLInputElement).value).toBe('file:///android_asset/www/img/Animals-png-large/Eel.gif');
    expect(document.querySelector('.popup-elevePhoto')).toBeNull();
  });

  it('stores a chosen picture file in the photos folder under a safe name', async () => {
    await open({ chooser: [{ name: 'photo.png', content: 'iVBORw0KGgo=', base64: true, mediaType: 'image/png' }] });
    app_global.eleve_courant = { id: 'lea', firstName: 'Léa', lastName: '../Martin' };
    await init();
    // Called directly instead of through a tap, so that the test can wait until the file is
    // written.
    await buttonGetAvatarFile();
    const stored = (document.getElementById('eleve_photo_url') as HTMLInputElement).value;
    // '../Martin' is stored as 'Martin', and the extension comes from the media type 'image/png',
    // not from the chosen file's name. The digits are the current time, hence the pattern.
    expect(stored).toMatch(/^file:\/\/\/storage\/emulated\/0\/Android\/data\/org\.qze\.brivolo\/files\/brivolo\/photos\/OBX_Lea_Martin\.avatar\.\d+\.png$/);
    expect(await readFile(await device.hostPath(stored))).toEqual(Buffer.from('iVBORw0KGgo=', 'base64'));
  });

  // A wrong type ends in one alert, a cancelled choice in none. Both return before the field is
  // written or the popup closed.
  it.each([
    ['a file that is no picture', { chooser: [{ name: 'notes.pdf', content: 'JVBERi0=', base64: true, mediaType: 'application/pdf' }] }, "Le fichier sélectionné n'est pas une image. Type: application/pdf"],
    ['a cancelled choice', { chooser: ['cancel' as const] }, undefined],
  ])('changes nothing for %s', async (_label, script, alert) => {
    await open(script);
    await init();
    await buttonGetAvatarFile();
    expect((document.getElementById('eleve_photo_url') as HTMLInputElement).value).toBe('');
    expect(f7.dialogs.map((d) => d.text)).toEqual(alert ? [alert] : []);
    expect(document.querySelector('.popup-elevePhoto')).not.toBeNull();
  });

  it('asks for the names first', async () => {
    await open();
    // An empty last name is enough to stop. The names are checked before the file chooser is
    // looked up, so this test needs neither `init` nor a chooser script.
    app_global.eleve_courant = { id: 'x', firstName: 'Léa', lastName: '' };
    await buttonGetAvatarFile();
    expect(f7.dialogs.map((d) => d.text)).toEqual([MESSAGE_NOMS_ABSENTS]);
  });
});
