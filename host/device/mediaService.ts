/**
 * Native side of the audio recorder: before a recording starts it asks the
 * microphone permission and checks the target the page gives, as the
 * platforms' recorders do: a file of the device's writable storage, of a
 * sound type the platform records (iOS only writes ".wav" and ".m4a"), and
 * no file already there, so a recording never replaces another. The page
 * then writes the recording through the file service.
 */
import { stat } from 'node:fs/promises';
import { dirname, posix } from 'node:path';
import { PermissionStatus } from '../../src/shared/deviceProtocol.js';
import { hostPlace, parseDeviceUrl } from './deviceLayout.js';
import { deviceRuntime } from './deviceState.js';
import { requestPermission } from './diagnosticService.js';
import { NativeFailure, registerNativeService } from './nativeServices.js';

/** The recorder's error code for a refused or failed recording (MEDIA_ERR_ABORTED). */
const ABORTED = 1;

const EXTENSIONS: Readonly<Record<'android' | 'ios', readonly string[]>> = {
  ios: ['.wav', '.m4a'],
  android: ['.mp3', '.m4a', '.aac', '.amr', '.3gp', '.wav', '.ogg', '.webm'],
};

registerNativeService('Media', {
  prepareRecord: async (ctx, url) => {
    const rt = await deviceRuntime(ctx);
    if ((await requestPermission(rt, 'microphone')) !== PermissionStatus.GRANTED) {
      throw new NativeFailure(ABORTED, 'Accès au micro refusé');
    }
    let location;
    try {
      location = parseDeviceUrl(rt.layout, url);
    } catch {
      throw new NativeFailure(ABORTED, `Fichier d'enregistrement invalide : ${String(url)}`);
    }
    if (location.kind !== 'file') throw new NativeFailure(ABORTED, `Fichier d'enregistrement invalide : ${String(url)}`);
    const ext = posix.extname(location.path).toLowerCase();
    if (!EXTENSIONS[ctx.platform].includes(ext)) {
      throw new NativeFailure(ABORTED, `Type de fichier non enregistrable sur cet appareil : ${ext || '(aucune extension)'}`);
    }
    const place = await hostPlace(rt.layout, location.path).catch(() => {
      throw new NativeFailure(ABORTED, `Emplacement hors du stockage de l'appareil : ${location.path}`);
    });
    if (place.mount.readOnly) throw new NativeFailure(ABORTED, `Emplacement en lecture seule : ${location.path}`);
    const folder = await stat(dirname(place.host)).catch(() => undefined);
    if (!folder?.isDirectory()) throw new NativeFailure(ABORTED, `Dossier introuvable : ${posix.dirname(location.path)}`);
    if (await stat(place.host).then(() => true, () => false)) {
      throw new NativeFailure(ABORTED, `Un enregistrement porte déjà ce nom : ${posix.basename(location.path)}`);
    }
    return true;
  },
});
