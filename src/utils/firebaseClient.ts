/**
 * The online storage client: the encrypted booklets shared with the parents
 * and the start-up announcement live in one storage bucket. The client is set
 * up at every start, with the application check that lets the service know
 * the requests come from the program. Nothing here waits for the network and
 * nothing here can stop the start: a failure only shows in the side panel's
 * marker and on the developer console.
 */
import { initializeApp, getApps, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { initializeAppCheck, getToken, ReCaptchaV3Provider, type AppCheck } from 'firebase/app-check';
import { getStorage, connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { shownElementById } from '../core/pageView';

/** The project configuration, from the installation's settings. */
export function firebaseConfig(): FirebaseOptions {
  const config = buildConfig();
  return {
    apiKey: config.firebaseApiKey,
    authDomain: config.firebaseAuthDomain,
    projectId: config.firebaseProjectId,
    storageBucket: app_global.firebaseStorageBucket,
    messagingSenderId: config.firebaseMessagingSenderId,
    appId: config.firebaseAppId,
  };
}

let firebaseApp: FirebaseApp | undefined;
let appCheck: AppCheck | undefined;
let storage: FirebaseStorage | undefined;

function showMarker(text: 'fb' | 'bf'): void {
  const el = shownElementById('firebaseAppCheckOk');
  if (!el) return;
  el.textContent = text;
  el.style.color = text === 'fb' ? 'green' : 'orange';
  el.style.display = '';
}

/** "host:port" → its parts; undefined for anything else. */
function emulatorAddress(text: string): { host: string; port: number } | undefined {
  const match = /^([^:\s]+):(\d{1,5})$/.exec(text.trim());
  if (!match) return undefined;
  return { host: match[1]!, port: Number(match[2]) };
}

/** Sets up the client and its application check; never throws. */
export function firebaseInit(): void {
  try {
    firebaseApp = getApps()[0] ?? initializeApp(firebaseConfig());
    showMarker('fb');
    const siteKey = buildConfig().appCheckSiteKey;
    if (siteKey) {
      appCheck ??= initializeAppCheck(firebaseApp, {
        provider: new ReCaptchaV3Provider(siteKey),
        isTokenAutoRefreshEnabled: true,
      });
      // The token only proves the program to the service; it is never kept, logged or shown.
      getToken(appCheck).catch((err: unknown) => console.warn('[stockage en ligne] jeton de vérification refusé', err));
    } else {
      console.info("[stockage en ligne] pas de clé de vérification d'application pour cette installation");
    }
  } catch (err) {
    console.error("[stockage en ligne] initialisation impossible", err);
    showMarker('bf');
  }
}

/**
 * The storage of the program's bucket, or undefined when the client could not
 * be set up. A storage stand-in of the settings takes the place of the service.
 */
export function getOnlineStorage(): FirebaseStorage | undefined {
  if (storage) return storage;
  if (!firebaseApp) return undefined;
  try {
    storage = getStorage(firebaseApp);
    // A refused or unanswered request (deletion, journal) is reported after 15 s rather than after 2 min of retries.
    storage.maxOperationRetryTime = 15_000;
    const emulator = emulatorAddress(buildConfig().firebaseStorageEmulatorHost);
    if (emulator) connectStorageEmulator(storage, emulator.host, emulator.port);
    return storage;
  } catch (err) {
    console.error('[stockage en ligne] stockage indisponible', err);
    return undefined;
  }
}

/** The service's address: the origin every download address of the bucket must have. */
export const STORAGE_SERVICE_ORIGIN = 'https://firebasestorage.googleapis.com';

/** The origin of the storage the program talks to: the service, or the stand-in of the settings. */
export function storageOrigin(): string {
  const emulator = emulatorAddress(buildConfig().firebaseStorageEmulatorHost);
  return emulator ? `http://${emulator.host}:${emulator.port}` : STORAGE_SERVICE_ORIGIN;
}

export const onlineStorage = { firebaseInit, getOnlineStorage, firebaseConfig, storageOrigin };
export default onlineStorage;
