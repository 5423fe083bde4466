/**
 * How the page hands contents to the host. A body of the host's loopback
 * server goes as a `Blob`: Chromium copies any other body (a typed array, a
 * text) into the DevTools events the host listens to, which is slow and, for
 * a body of about a hundred megabytes, a message too long for the host to
 * read at all. The messages of the page's bindings are turned into text on
 * their way, so they stay below a bound; a large content goes by the server.
 */

/** Characters a binding message may weigh (its text, escaped, stays far below what the host can read). */
export const BINDING_PAYLOAD_LIMIT = 64 * 1024 * 1024;

/**
 * About how many characters `value` weighs once the binding has written it as
 * text: strings by their length, binary by its base64, the rest a few each.
 */
export function payloadWeight(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length;
  if (value === null || typeof value !== 'object') return 8;
  if (ArrayBuffer.isView(value)) return Math.ceil((value.byteLength * 4) / 3);
  if (value instanceof ArrayBuffer) return Math.ceil((value.byteLength * 4) / 3);
  if (depth > 64) return 0;
  let total = 2;
  const items = Array.isArray(value) ? value : Object.entries(value as Record<string, unknown>).flat();
  for (const item of items) total += payloadWeight(item, depth + 1) + 1;
  return total;
}

const megabytes = (n: number): string => `${Math.round(n / (1024 * 1024))} Mo`;

/** The French reason a binding message is refused, or undefined when it may go. */
export function bindingPayloadRefusal(value: unknown, limit = BINDING_PAYLOAD_LIMIT): string | undefined {
  const weight = payloadWeight(value);
  if (weight <= limit) return undefined;
  return `Contenu trop grand pour le pont de l’hôte (${megabytes(weight)}, au plus ${megabytes(limit)}) : un gros contenu est envoyé en Blob au serveur local.`;
}

/** The name of a body's kind, for the messages: "Uint8Array de 12 Mo", "texte de 3 Mo". */
export function bodyKind(body: unknown): string {
  if (typeof body === 'string') return `texte de ${megabytes(body.length)}`;
  if (ArrayBuffer.isView(body) || body instanceof ArrayBuffer) return `${body.constructor.name} de ${megabytes(body.byteLength)}`;
  return body === null || body === undefined ? 'rien' : ((body as object).constructor?.name ?? typeof body);
}

export const hostBody = { payloadWeight, bindingPayloadRefusal, bodyKind };
export default hostBody;
