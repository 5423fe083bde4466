/**
 * The developers' sign-in test: the e-mail and password sign-in of the
 * online storage's project, on a page of its own. The real service cannot be
 * reached from these machines: the page signs in against the local stand-in
 * named in the build's settings (`firebaseAuthEmulatorHost`), and without one
 * it says so and sends nothing. It starts nothing of the program and writes
 * none of its data; the sign-in lasts until the window closes.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { browserSessionPersistence, connectAuthEmulator, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { buildConfig } from '../src/core/buildConfig';

export const HORS_ATTEINTE =
  "Le service d'authentification en ligne réel est hors d'atteinte depuis cette machine : cette page ne peut s'essayer que contre le service local de test.";

const scope = globalThis as unknown as { app_global?: Record<string, unknown> };
scope.app_global = scope.app_global ?? {};

function text(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

export function initFirebase(): FirebaseApp | undefined {
  console.log('initFirebase ...');
  const config = buildConfig();
  const emulator = config.firebaseAuthEmulatorHost;
  if (!emulator) {
    text('portee', HORS_ATTEINTE + ' Aucun service local de test n\'est configuré : rien n\'est envoyé.');
    return undefined;
  }
  text('portee', HORS_ATTEINTE + ` Service local de test : ${emulator}.`);
  const app = initializeApp({
    apiKey: config.firebaseApiKey,
    authDomain: config.firebaseAuthDomain,
    projectId: config.firebaseProjectId,
    storageBucket: config.firebaseStorageBucket,
    messagingSenderId: config.firebaseMessagingSenderId,
    appId: config.firebaseAppId,
  });
  scope.app_global!.firebaseApp = app;
  const auth = initializeAuth(app, { persistence: browserSessionPersistence });
  connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
  const container = document.getElementById('firebaseui-auth-container');
  const form = document.getElementById('connexion') as HTMLFormElement | null;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const data = new FormData(form);
    text('resultat', 'Connexion en cours...');
    signInWithEmailAndPassword(auth, String(data.get('email') ?? ''), String(data.get('password') ?? '')).then(
      (result) => {
        console.log('signInSuccessWithAuthResult', result.user.uid);
        text('resultat', `Connecté(e) : ${result.user.email ?? ''}`);
      },
      (err: unknown) => text('resultat', 'Connexion refusée : ' + (err instanceof Error ? err.message : String(err))),
    );
  });
  if (container) container.hidden = false;
  const loader = document.getElementById('loader');
  if (loader) loader.style.display = 'none';
  return app;
}

window.addEventListener('load', () => initFirebase(), { once: true });
