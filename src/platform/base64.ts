/** Binary data as the native transport carries it: base64 text. */

interface NodeBufferLike {
  from(data: Uint8Array | string, encoding?: 'base64'): Uint8Array & { toString(encoding: 'base64'): string };
}

// Node's own atob and btoa are far too slow for files of several megabytes; browsers' are fine.
const nodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;

const SLICE = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer instanceof ArrayBuffer ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  if (nodeBuffer) {
    const decoded = nodeBuffer.from(base64, 'base64');
    const copy = new Uint8Array(decoded.length);
    copy.set(decoded);
    return copy;
  }
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Data that the plugins accept for writing or sending, as bytes. */
export type BinaryLike = Blob | ArrayBuffer | ArrayBufferView;

export async function toBytes(data: BinaryLike | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(await data.arrayBuffer());
}
