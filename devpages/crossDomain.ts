/** The developers' cross-domain request test: one GET of an outside site's home page per press. */
import { outOfReachText, reachableHere, REQUEST_TIMEOUT_MS } from './reach';

export const ADRESSE = 'http://www.exemple-ecole.fr/';

type RequestLike = XMLHttpRequest;

/** The web view's legacy cross-domain request object where there is one, else the standard one. */
export function getXDomainRequest(): RequestLike | null {
  const scope = globalThis as unknown as { XDomainRequest?: new () => RequestLike; XMLHttpRequest?: new () => RequestLike };
  if (scope.XDomainRequest) return new scope.XDomainRequest();
  if (scope.XMLHttpRequest) return new scope.XMLHttpRequest();
  alert("Votre navigateur ne gère pas l'AJAX cross-domain !");
  return null;
}

function say(text: string): void {
  const status = document.getElementById('etat');
  if (status) status.textContent = text;
}

export function sendData(address = ADRESSE): void {
  const request = getXDomainRequest();
  if (!request) return;
  if (!reachableHere(address)) {
    say('Requête non envoyée : ' + outOfReachText(address) + '.');
    return;
  }
  request.onload = () => alert(request.responseText);
  request.onerror = () => say('La requête a échoué.');
  request.timeout = REQUEST_TIMEOUT_MS;
  request.ontimeout = () => say('Pas de réponse dans les délais.');
  request.open('GET', address);
  request.send();
}

document.getElementById('envoyer')?.addEventListener('click', () => sendData());
