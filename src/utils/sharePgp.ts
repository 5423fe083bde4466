/**
 * Password-based OpenPGP encryption of a shared book, in packets that every
 * OpenPGP reader of the parents' and the teachers' devices reads (GnuPG 2.2
 * included): a symmetric-key packet and an integrity-protected data packet,
 * no AEAD and no version 6 packets. The encryption runs over a stream and
 * its output is joined once, at its summed length.
 */
import { createMessage, decrypt, encrypt, enums, readMessage } from 'openpgp';
import { app_global } from '../core/appGlobal';
import { erreurEnJson } from '../shared/errorText';

/** Settings both sides agree on: packets an older reader decrypts. */
const CONFIG = { aeadProtect: false, v6Keys: false, preferredSymmetricAlgorithm: enums.symmetric.aes256 } as const;

function journal() {
  return app_global.obxlogger;
}

function singleChunk(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

async function joinStream(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The book's bytes encrypted with `password`, binary (no armour). */
export async function pgpEncryptFileFromUint8ArrayContent(content: Uint8Array, password: string): Promise<Uint8Array> {
  try {
    const message = await createMessage({ binary: singleChunk(content) });
    const encrypted = (await encrypt({ message, passwords: [password], format: 'binary', config: CONFIG })) as unknown as ReadableStream<Uint8Array>;
    const bytes = await joinStream(encrypted);
    await journal()?.ajouter('Chiffrement du fichier : OK');
    return bytes;
  } catch (err) {
    await journal()?.erreur('Erreur lors du chiffrement du fichier : ' + String((err as Error)?.name ?? err));
    throw err;
  }
}

/**
 * Whether the bytes begin like a password-encrypted OpenPGP message: a
 * symmetric-key session packet (tag 3), in the new or the old packet format.
 * A server's error page or any other answer is not one.
 */
export function looksLikePgpMessage(bytes: Uint8Array): boolean {
  const first = bytes[0];
  if (first === undefined || (first & 0x80) === 0) return false;
  const tag = first & 0x40 ? first & 0x3f : (first >> 2) & 0x0f;
  return tag === 3;
}

/** The decrypted book; rejects with the decryption's error (wrong key, damaged file). */
export async function pgpDecryptFileFromUint8ArrayContent(content: Uint8Array, password: string): Promise<Blob> {
  try {
    const message = await readMessage({ binaryMessage: singleChunk(content) });
    const { data } = await decrypt({ message, passwords: [password], format: 'binary', config: CONFIG });
    const bytes = await joinStream(data as unknown as ReadableStream<Uint8Array>);
    await journal()?.ajouter('Déchiffrement du fichier OK');
    return new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
  } catch (err) {
    await journal()?.erreur('Erreur de déchiffrement du fichier: ' + erreurEnJson(err));
    throw err;
  }
}

export const sharePgp = { pgpEncryptFileFromUint8ArrayContent, pgpDecryptFileFromUint8ArrayContent, looksLikePgpMessage };
export default sharePgp;
