/**
 * What the five cloud test pages share: the test server and account typed
 * into the page's form (kept in memory only, for this page), and a run that
 * says plainly why nothing was sent when the server is missing or lies
 * outside this machine.
 */
import { configureOwncloudTest } from '../../src/owncloud/owncloudController';
import { configureTrials, type TrialSettings } from '../../src/nextcloud0/trialSettings';
import { outOfReachText, reachableHere } from '../reach';

export const SERVEUR_MANQUANT = "Serveur de test non renseigné : indiquez son adresse, l'utilisateur et le mot de passe.";

/** The server typed into the form, also given to the trials of both test servers. */
export function serverFromForm(): TrialSettings {
  const field = (name: string) => (document.querySelector<HTMLInputElement>(`#serveur [name="${name}"]`)?.value ?? '').trim();
  const server = { baseUrl: field('baseUrl'), user: field('user'), password: field('password') };
  configureTrials(server);
  configureOwncloudTest({ baseUrl: server.baseUrl, login: server.user, password: server.password });
  return server;
}

function say(text: string): void {
  const status = document.getElementById('etat');
  if (status) status.textContent = text;
}

/** Runs a trial on the form's server, unless that server is missing or out of reach. */
export async function run(trial: (server: TrialSettings) => Promise<unknown>): Promise<void> {
  const server = serverFromForm();
  if (server.baseUrl === '') return say(SERVEUR_MANQUANT);
  if (!reachableHere(server.baseUrl)) return say('Requête non envoyée : ' + outOfReachText(server.baseUrl) + '.');
  say('Requête envoyée…');
  try {
    await trial(server);
    say('Terminé.');
  } catch (err) {
    say('Échec : ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** Binds a button to a trial. */
export function onPress(id: string, trial: (server: TrialSettings) => Promise<unknown>): void {
  document.getElementById(id)?.addEventListener('click', () => void run(trial));
}
