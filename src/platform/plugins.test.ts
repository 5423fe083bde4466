/*
 * Runs the page's plugin modules against a test device and checks what their callbacks and
 * promises deliver. Each test installs a device through `plugins`, with a script that fixes
 * beforehand the permissions, the user's answers and the failures; the module variable `device`
 * holds it until `afterEach` removes it. Some tests also look behind the plugins, at the device's
 * runtime state or at its files on the host, to confirm that a call really landed. The HTTP tests
 * talk to a real server on the local machine.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceScript } from '../../host/device/deviceScript';
import { deviceRuntime } from '../../host/device/deviceServices';
import { call, installTestDevice, type TestDevice } from '../testing/mobileDevice';
import { PermissionStatus, type MobilePlatformName, type PermissionStatusValue } from '../shared/deviceProtocol';
import { resolveLocalFileSystemURL, type DirectoryEntry, type Entry, type FileEntry } from './fileSystem';
import type { HttpFailure, HttpOptions, HttpResponse } from './nativeHttp';
import type { InAppBrowserEvent } from './inAppBrowser';
import type { MobilePlugins } from './mobileBridge';
import { callNative } from './nativeBridge';

/**
 * The device of the running test. Helpers read it with `!`, so `plugins` must have been awaited
 * before them.
 */
let device: TestDevice | undefined;
afterEach(async () => {
  // The optional call covers a test that stopped before its device was installed.
  await device?.remove();
  device = undefined;
});

/**
 * Installs a device and hands back its plugins, typed as present so that tests need no checks. It
 * overwrites `device`: a test that installs a second one must remove the first itself, because
 * `afterEach` sees the last one alone.
 */
async function plugins(platform: MobilePlatformName, script?: DeviceScript): Promise<Required<Pick<MobilePlugins, 'diagnostic' | 'statusBar' | 'splashScreen' | 'speech' | 'inAppBrowser' | 'http' | 'fileChooser' | 'videoEditor' | 'camera' | 'capture'>>> {
  device = await installTestDevice(platform, { script });
  return device.bridge.plugins as never;
}

describe('permission diagnostics', () => {
  // Columns: platform, stored state, scripted answer, status before the request, status after it.
  // Without a state the permission is `NOT_REQUESTED`, and without an answer the user grants.
  // `GRANTED` and `DENIED_ALWAYS` are final, whatever the scripted answer. On iOS a first refusal
  // is already permanent, so `DENIED_ONCE` as an answer reads back as `DENIED_ALWAYS`; on Android
  // it can be asked again.
  it.each<[MobilePlatformName, PermissionStatusValue | undefined, PermissionStatusValue | undefined, PermissionStatusValue, PermissionStatusValue]>([
    ['android', undefined, undefined, 'NOT_REQUESTED', 'GRANTED'],
    ['android', undefined, 'DENIED_ONCE', 'NOT_REQUESTED', 'DENIED_ONCE'],
    ['android', 'DENIED_ONCE', 'DENIED_ALWAYS', 'DENIED_ONCE', 'DENIED_ALWAYS'],
    ['android', 'DENIED_ALWAYS', 'GRANTED', 'DENIED_ALWAYS', 'DENIED_ALWAYS'],
    ['android', 'GRANTED', 'DENIED_ONCE', 'GRANTED', 'GRANTED'],
    ['ios', undefined, 'DENIED_ONCE', 'NOT_REQUESTED', 'DENIED_ALWAYS'],
    ['ios', 'DENIED_ALWAYS', 'GRANTED', 'DENIED_ALWAYS', 'DENIED_ALWAYS'],
    ['ios', undefined, undefined, 'NOT_REQUESTED', 'GRANTED'],
  ])('%s camera, state %s, user answers %s: status %s, then %s', async (platform, state, userAnswer, before, after) => {
    // Absent values leave the whole key undefined, so that the device's own defaults are what the
    // table's `undefined` rows test.
    const { diagnostic } = await plugins(platform, {
      permissions: state ? { camera: state } : undefined,
      permissionAnswers: userAnswer ? { camera: userAnswer } : undefined,
    });
    // The status has to be read before the request, which may change it.
    expect(await call((ok, fail) => diagnostic.getCameraAuthorizationStatus(ok, fail))).toBe(before);
    expect(await call((ok, fail) => diagnostic.requestCameraAuthorization(ok, fail))).toBe(after);
    expect(await call((ok, fail) => diagnostic.isCameraAuthorized(ok, fail))).toBe(after === PermissionStatus.GRANTED);
  });

  it('remembers a granted permission on the device for the next run', async () => {
    const { diagnostic } = await plugins('android');
    // No answer is scripted, so the request ends in `GRANTED`, as in the table above.
    await call((ok, fail) => diagnostic.requestMicrophoneAuthorization(ok, fail));
    const { createDiagnostic } = await import('./diagnostic');
    const { directTransport } = await import('../../host/device/directTransport');
    const { setNativeTransport } = await import('./nativeBridge');
    // Stands for the next run: a new transport that shares the first one's platform and home
    // folder. The permission must therefore be found again through that home.
    setNativeTransport(directTransport({ platform: 'android', home: device!.home }));
    expect(await call((ok, fail) => createDiagnostic().getMicrophoneAuthorizationStatus(ok, fail))).toBe('GRANTED');
  });

  it.each([
    ['a failing query', { permissionFailures: { camera: 'query' } }, 'getCameraAuthorizationStatus', /illisible/],
    ['a failing request', { permissionFailures: { camera: 'request' } }, 'requestCameraAuthorization', /impossible/],
  ] as const)('hands %s to the error callback as a text', async (_, script, method, message) => {
    const { diagnostic } = await plugins('ios', script as DeviceScript);
    // Turns the rejection into a value to inspect. `toMatch` accepts strings only, so the check
    // below also proves that the callback got a text and not an error object.
    const error = await call((ok, fail) => diagnostic[method](ok, fail)).catch((e: unknown) => e);
    expect(error).toMatch(message);
  });

  it('knows whether a camera is there, and has no storage permission on iOS', async () => {
    // The permission is granted on purpose: `isCameraAvailable` must still answer false, because
    // the camera itself is absent.
    const { diagnostic } = await plugins('ios', { cameraPresent: false, permissions: { camera: 'GRANTED' } });
    expect(await call((ok, fail) => diagnostic.isCameraPresent(ok, fail))).toBe(false);
    expect(await call((ok, fail) => diagnostic.isCameraAvailable(ok, fail))).toBe(false);
    expect(await call((ok, fail) => diagnostic.isExternalStorageAuthorized(ok, fail)).catch((e: unknown) => e)).toMatch(/iOS/);
  });
});

describe('status bar, splash screen, speech and the in-app browser', () => {
  it('leaves the status bar and splash screen in the state the page set', async () => {
    const { statusBar, splashScreen } = await plugins('android');
    statusBar.overlaysWebView(false);
    statusBar.backgroundColorByHexString('#1976D2');
    statusBar.styleLightContent();
    statusBar.show();
    // Not a hexadecimal colour. The runtime must keep the previous one, which the check below
    // finds as `#1976d2`, in lower case.
    statusBar.backgroundColorByHexString('bleu');
    // Stays the last call, since the wait below watches for its effect to know that the earlier
    // ones have landed.
    splashScreen.hide();
    // The calls travel one after the other: once the last one landed, the state is final.
    await vi.waitFor(async () => expect((await deviceRuntime(device!.ctx)).splashVisible).toBe(false));
    const rt = await deviceRuntime(device!.ctx);
    expect(rt.statusBar).toEqual({ overlaysWebView: false, visible: true, backgroundColor: '#1976d2', style: 'lightContent' });
    // Read from the plugin on the page's side, whereas the lines around it read the device's
    // runtime.
    expect(statusBar.isVisible).toBe(true);
    expect(rt.splashVisible).toBe(false);
  });

  it('speaks French at the rate asked and rejects with the engine’s reason', async () => {
    const { speech } = await plugins('ios');
    await speech.speak({ text: 'Bonjour Léa', locale: 'fr-FR', rate: 0.75, cancel: true });
    expect((await deviceRuntime(device!.ctx)).spoken).toEqual([{ text: 'Bonjour Léa', locale: 'fr-FR', rate: 0.75, cancel: true }]);
    // Removed by hand, because the next `plugins` call replaces `device` and this one would be
    // left behind.
    await device!.remove();
    const failing = await plugins('android', { speechFailure: 'Moteur de synthèse absent' });
    // Given an `Error`, `toThrow` compares the whole message, so the engine's reason must arrive
    // with nothing added.
    await expect(failing.speech.speak('Bonjour')).rejects.toThrow(new Error('Moteur de synthèse absent'));
  });

  // Each row gives the full list of events in order. A refused address still begins with
  // `loadstart` and then ends with `loaderror` in place of `loadstop`.
  it.each([
    ['a web page', 'https://guide.example/aide.html', ['loadstart', 'loadstop']],
    ['a file of the device', 'file:///storage/emulated/0/Download/a.html', ['loadstart', 'loaderror']],
    ['a script address', 'javascript:alert(1)', ['loadstart', 'loaderror']],
  ])('opens %s outside the program, or refuses it', async (_, url, expected) => {
    const { inAppBrowser } = await plugins('android');
    const events: InAppBrowserEvent[] = [];
    const ref = inAppBrowser.open(url, '_system', 'location=yes');
    // Listeners are attached after `open` has returned, as a page does, so `loadstart` must still
    // reach listeners added in the same turn.
    for (const type of ['loadstart', 'loadstop', 'loaderror'] as const) ref.addEventListener(type, (e) => events.push(e));
    // The opening ends with its stop or error event.
    await vi.waitFor(() => expect(events.map((e) => e.type)).toContain(expected.at(-1)));
    expect(events.map((e) => e.type)).toEqual(expected);
    const opened = (await deviceRuntime(device!.ctx)).opened;
    // What the device handed to the system: the address itself after a `loadstop`, nothing after a
    // refusal.
    expect(opened).toEqual(expected.includes('loadstop') ? [url] : []);
  });
});

describe('native HTTP', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // The path chooses the answer: silence, a 404, four image bytes, JSON, or else an echo of
    // method, address and body. The answer waits for the end of the request, so that the echo has
    // the full body.
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // Returns without ending the response, which leaves the connection open until the client's
        // timeout.
        if (req.url?.startsWith('/silence')) return;
        if (req.url?.startsWith('/missing')) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('introuvable');
        // The byte 137 is not valid UTF-8 at this place, so an answer that passed through text
        // decoding would come back altered.
        if (req.url?.startsWith('/image')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
        if (req.url?.startsWith('/json')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"a": [1, 2]}');
        res.writeHead(200, { 'content-type': 'text/plain', 'x-echo': req.headers['content-type'] ?? '' });
        // The space before the body stays when the body is empty, which is why the GET row below
        // expects a text ending in a space.
        res.end(`${req.method} ${req.url} ${body}`);
      });
    });
    // Port 0 lets the system pick a free one, so `base` is known only once this has finished.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Must come with `close`, which waits for open connections to end; the one to `/silence` could
    // otherwise hold it up.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Both callbacks resolve, so a failure comes back as a value and tests can read `status` the
  // same way in either case. It uses the current device, so `plugins` must run first.
  const send = async (url: string, options: HttpOptions): Promise<HttpResponse | HttpFailure> => {
    const { http } = device!.bridge.plugins as Required<MobilePlugins>;
    return new Promise((resolve) => http.sendRequest(url, options, resolve, resolve));
  };

  // Together the rows cover the four serializers, parameters, a JSON answer and a refused status.
  // In the form row `1 2` becomes `1+2`, as form encoding writes a space; the PROPFIND row shows
  // that a method outside the usual ones keeps its body. For the 404 the page's text arrives as
  // `error`.
  it.each([
    ['a GET with parameters', '/echo', { method: 'get', params: { q: 'é', n: 2 } }, 200, 'GET /echo?q=%C3%A9&n=2 '],
    ['a JSON POST', '/echo', { method: 'post', data: { nom: 'Léa' }, serializer: 'json' }, 200, 'POST /echo {"nom":"Léa"}'],
    ['a form POST', '/echo', { method: 'post', data: { a: '1 2' }, serializer: 'urlencoded' }, 200, 'POST /echo a=1+2'],
    ['a raw PUT', '/echo', { method: 'put', data: new TextEncoder().encode('octets'), serializer: 'raw' }, 200, 'PUT /echo octets'],
    ['a WebDAV PROPFIND', '/echo', { method: 'propfind', data: '<x/>', serializer: 'utf8' }, 200, 'PROPFIND /echo <x/>'],
    ['JSON answers', '/json', { method: 'get', responseType: 'json' }, 200, { a: [1, 2] }],
    ['a missing page', '/missing', { method: 'get' }, 404, 'introuvable'],
  ] as const)('sends %s', async (_, path, options, status, expected) => {
    await plugins('android');
    const reply = await send(base + path, options as HttpOptions);
    expect(reply.status).toBe(status);
    // `data` exists on a success alone, so its presence tells the two records apart.
    expect('data' in reply ? reply.data : reply.error).toEqual(expected);
  });

  it('answers binary bodies as a blob or a buffer', async () => {
    await plugins('ios');
    const blob = (await send(`${base}/image`, { responseType: 'blob' })) as HttpResponse;
    // The type comes from the reply's `content-type` header, not from the request.
    expect((blob.data as Blob).type).toBe('image/png');
    expect([...new Uint8Array(await (blob.data as Blob).arrayBuffer())]).toEqual([137, 80, 78, 71]);
    const buffer = (await send(`${base}/image`, { responseType: 'arraybuffer' })) as HttpResponse;
    expect((buffer.data as ArrayBuffer).byteLength).toBe(4);
  });

  // Addresses are functions because the table is built before `beforeAll` has set `base`. The -7
  // is given by the page, when `decode` cannot parse the echo as JSON; the other statuses come
  // from the native side. The silent server is given up after 0.2 seconds. The closed-port row
  // needs port 9 of the local machine to have no listener.
  it.each([
    ['a non-JSON answer read as JSON', (): string => `${base}/echo`, { responseType: 'json' }, -7],
    ['a server that never answers', (): string => `${base}/silence`, { timeout: 0.2 }, -4],
    ['a closed port', (): string => 'http://127.0.0.1:9/', {}, -6],
    ['a file address', (): string => 'file:///etc/passwd', {}, -5],
  ] as const)('reports %s with a negative status', async (_, url, options, status) => {
    await plugins('android');
    const reply = await send(url(), options as HttpOptions);
    expect(reply).toMatchObject({ status });
    expect((reply as HttpFailure).error).toEqual(expect.any(String));
  });
});

describe('the document chooser', () => {
  // Android gives a `content:` address whose form depends on the provider, while iOS gives a
  // `file:` address in the program's own Inbox folder. The media type follows the name's ending:
  // `.obx` is reported as a zip.
  it.each([
    ['android', { name: 'catalogue.obx', content: 'UEsDBA==', base64: true }, /^content:\/\/com\.android\.externalstorage\.documents\/document\/primary%3ADownload%2Fcatalogue\.obx$/, 'application/zip'],
    ['android', { name: 'livre.epub', content: 'x', provider: 'downloads' }, /^content:\/\/com\.android\.providers\.downloads\.documents\/document\/raw%3A%2Fstorage/, 'application/epub+zip'],
    ['ios', { name: 'livre.epub', content: 'x' }, /^file:\/\/\/private\/var\/mobile\/Containers\/Data\/Application\/[0-9A-F-]+\/tmp\/org\.qze\.brivolo-Inbox\/livre\.epub$/, 'application/epub+zip'],
  ] as const)('on %s hands a document over with its bytes, data URL, type and URI', async (platform, answer, uri, type) => {
    const { fileChooser } = await plugins(platform, { chooser: [answer] });
    const chosen = (await fileChooser.getFile())!;
    expect(chosen.uri).toMatch(uri);
    expect(chosen.mediaType).toBe(type);
    expect(chosen.name).toBe(answer.name);
    // Rebuilt from the scripted content, which is Base64 only in the row that says so. The text
    // `x` gives `eA==`, while `UEsDBA==` is decoded and encoded back to itself.
    expect(chosen.dataURI).toBe(`data:${type};base64,${Buffer.from(answer.content, 'base64' in answer ? 'base64' : 'utf8').toString('base64')}`);
    expect(Buffer.from(chosen.data).toString('base64')).toBe(chosen.dataURI.split(',')[1]);
    // The chosen address must also work with the file system plugin, whichever of the two forms it
    // has.
    const entry = await call<Entry>((ok, fail) => resolveLocalFileSystemURL(chosen.uri, ok, fail));
    expect(entry.isFile).toBe(true);
    // On iOS the address already names a file, but an Android `content:` address does not, so the
    // check goes to the Download folder, where the document is expected.
    expect(await readFile(await device!.hostPath(platform === 'ios' ? chosen.uri : `file:///storage/emulated/0/Download/${answer.name}`))).toEqual(Buffer.from(chosen.data));
  });

  it('answers a cancel, another empty answer, a failure and a cloud document in turn, then stays closed', async () => {
    // Answers are used up one per call, in this order. A cancel gives `undefined` and another
    // empty answer gives `null`, so callers can tell them apart. The fifth call finds the list
    // empty and ends like a cancel.
    const { fileChooser } = await plugins('android', {
      chooser: ['cancel', 'empty', { error: 'sélecteur indisponible' }, { cloud: true, name: 'notes.pdf', content: '%PDF' }],
    });
    expect(await fileChooser.getFile()).toBeUndefined();
    expect(await fileChooser.getFile()).toBeNull();
    await expect(fileChooser.getFile()).rejects.toMatchObject({ code: 'CHOOSER_ERROR', message: 'sélecteur indisponible' });
    const cloud = (await fileChooser.getFile())!;
    expect(cloud.uri).toMatch(/^content:\/\/com\.google\.android\.apps\.docs/);
    expect(cloud.mediaType).toBe('application/pdf');
    // A cloud document has bytes but no place in the device's file system, so resolving its
    // address fails with code 1 although the choice succeeded.
    expect(await call((ok, fail) => resolveLocalFileSystemURL(cloud.uri, ok, fail)).catch((e: { code: number }) => e.code)).toBe(1);
    expect(await fileChooser.getFile()).toBeUndefined();
  });

  it('gives a second document of the same name a new name, as the downloads folder does', async () => {
    const { fileChooser } = await plugins('android', { chooser: [{ name: 'a.pdf', content: '1' }, { name: 'a.pdf', content: '2' }] });
    await fileChooser.getFile();
    const second = (await fileChooser.getFile())!;
    // Decoded first, because the address holds the slash and the space of `Download/a (1).pdf` in
    // percent form.
    expect(decodeURIComponent(second.uri)).toMatch(/Download\/a \(1\)\.pdf$/);
  });
});

describe('camera, capture and thumbnails without a camera or a video decoder', () => {
  it('fails the camera and the capture with their own errors where the browser offers no camera', async () => {
    const { camera, capture } = await plugins('android');
    // `getPicture` fails with a plain text, whereas the capture below fails with an object
    // carrying a code; each plugin keeps its own form of error.
    expect(await call((ok, fail) => camera.getPicture(ok, fail, { quality: 50, destinationType: 1 })).catch((e: unknown) => e)).toMatch(/indisponibles/);
    const error = await call((ok, fail) => capture.captureImage(ok, fail, { limit: 1 })).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: capture.CaptureError.CAPTURE_NOT_SUPPORTED });
  });

  it('refuses a capture when the user refused the camera', async () => {
    // The refusal is stored before the test begins, so both plugins must report it as a refusal,
    // not as a missing camera.
    const { capture, camera } = await plugins('ios', { permissions: { camera: 'DENIED_ALWAYS' } });
    const error = await call((ok, fail) => capture.captureVideo(ok, fail, {})).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: capture.CaptureError.CAPTURE_PERMISSION_DENIED });
    expect(await call((ok, fail) => camera.getPicture(ok, fail)).catch((e: unknown) => e)).toMatch(/refusé/);
  });

  it('asked for a video from the camera on iOS, says in French that it cannot film where the device cannot record, and hands back no still', async () => {
    const { camera } = await plugins('ios', { permissions: { camera: 'GRANTED', microphone: 'GRANTED' } });
    // Kept for the `finally` block. The global is deleted so that the device cannot record,
    // whatever environment runs the test.
    const recorder = (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    delete (globalThis as { MediaRecorder?: unknown }).MediaRecorder;
    try {
      // A rejection is wrapped in `refused`, since both outcomes could be plain strings: a still's
      // address handed back by mistake would not equal the expected object.
      const answer = await call((ok, fail) => camera.getPicture(ok, fail, { sourceType: camera.PictureSourceType.CAMERA, mediaType: camera.MediaType.VIDEO, destinationType: 1 })).catch(
        (e: unknown) => ({ refused: e }),
      );
      expect(answer).toEqual({ refused: 'Cet appareil ne peut pas filmer : aucune vidéo enregistrée' });
    } finally {
      // Restored only if it existed, so that no `MediaRecorder` key holding `undefined` is left on
      // the global object.
      if (recorder !== undefined) (globalThis as { MediaRecorder?: unknown }).MediaRecorder = recorder;
    }
  });

  it('takes a picture from the device’s pictures through the chooser', async () => {
    // Two answers for the two `getPicture` calls below: the first picks a picture, the second
    // cancels.
    const { camera } = await plugins('ios', { chooser: [{ name: 'photo.png', content: 'iVBORw0KGgo=', base64: true }, 'cancel'] });
    const uri = await call<string>((ok, fail) => camera.getPicture(ok, fail, { sourceType: 0, destinationType: 1 }));
    expect(uri).toMatch(/\/tmp\/org\.qze\.brivolo-Inbox\/photo\.png$/);
    // A cancelled choice reaches the error callback with its own text, instead of a success
    // without a picture.
    expect(await call((ok, fail) => camera.getPicture(ok, fail, { sourceType: 0 })).catch((e: unknown) => e)).toBe('Aucune image sélectionnée');
  });

  // These rows call the native action directly, because the plugin itself cannot get this far
  // without a camera. The folder depends on the kind as well as the platform: on Android `image`
  // goes to Pictures, `video` to DCIM/Camera and `picture` to the program's cache. Names contain
  // the time, so the patterns check their form alone.
  it.each([
    ['android', 'image', 'jpg', /^file:\/\/\/storage\/emulated\/0\/Pictures\/IMG_\d{8}_\d{6}\.jpg$/],
    ['android', 'video', 'webm', /^file:\/\/\/storage\/emulated\/0\/DCIM\/Camera\/VID_\d{8}_\d{6}\.webm$/],
    ['android', 'picture', 'jpg', /^file:\/\/\/storage\/emulated\/0\/Android\/data\/org\.qze\.brivolo\/cache\/\d+\.jpg$/],
    ['ios', 'image', 'jpg', /\/tmp\/photo_\d+\.jpg$/],
  ] as const)('gives a %s %s capture its file in the platform’s capture folder', async (platform, kind, ext, path) => {
    await plugins(platform);
    const file = (await callNative('Capture', 'create', kind, ext)) as { fullPath: string; type: string; size: number };
    expect(file.fullPath).toMatch(path);
    // The action creates an empty file; the content is not part of this call.
    expect(file.size).toBe(0);
  });

  it('reports a video that cannot be decoded to the thumbnail’s error callback', async () => {
    const { videoEditor } = await plugins('android');
    const error = await call((ok, fail) =>
      videoEditor.createThumbnail(ok, fail, { fileUri: '/storage/emulated/0/Movies/a.mp4', width: 256, height: 192, atTime: 0 }),
    ).catch((e: unknown) => e);
    // Only the kind of error is fixed here, not its wording.
    expect(error).toEqual(expect.any(String));
  });

  it('writes a thumbnail beside its video under an "OBX_thumbnail" name, or in the cache when the video cannot hold one', async () => {
    await plugins('android');
    const folder = async (url: string) => (await call<Entry>((ok, fail) => resolveLocalFileSystemURL(url, ok, fail))) as DirectoryEntry;
    const camera = await folder('file:///storage/emulated/0/DCIM/Camera/');
    const video = await call<FileEntry>((ok, fail) => camera.getFile('VID_1.mp4', { create: true }, ok, fail));
    // The new name climbs out of `DCIM/Camera` into `Download`, so the copy lands where the
    // `content:` address used further down can find it.
    await call((ok, fail) => (video as Entry).copyTo(camera, '../../Download/VID_2.mp4', ok, fail));
    // With a null name the thumbnail is called after the video: `VID_1.mp4` gives
    // `OBX_thumbnail_VID_1.jpg` in the same folder.
    const path = await callNative('VideoEditor', 'saveThumbnail', video.nativeURL, null, 'AAAA');
    expect(path).toBe('/storage/emulated/0/DCIM/Camera/OBX_thumbnail_VID_1.jpg');
    // A given name replaces the prefix and the video's name together; the `.jpg` ending is still
    // added.
    const named = await callNative('VideoEditor', 'saveThumbnail', video.nativeURL, 'vignette', 'AAAA');
    expect(named).toBe('/storage/emulated/0/DCIM/Camera/vignette.jpg');
    // A name that would climb out of the video's folder is rejected with code 5.
    await expect(callNative('VideoEditor', 'saveThumbnail', video.nativeURL, '../../../x', 'AAAA')).rejects.toMatchObject({ code: 5 });
    // The same kind of video reached through a document address, which gives no folder to write
    // beside. The thumbnail goes to the program's cache and still takes its name from the video,
    // here `VID_2`.
    const chosen = 'content://com.android.externalstorage.documents/document/primary%3ADownload%2FVID_2.mp4';
    expect(await callNative('VideoEditor', 'saveThumbnail', chosen, null, 'AAAA')).toBe(
      '/storage/emulated/0/Android/data/org.qze.brivolo/cache/OBX_thumbnail_VID_2.jpg',
    );
  });
});
