/**
 * Requests and their answers between the page and a worker, paired by id, so
 * that answers that come back in any order never cross.
 */

export interface MessagePortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

interface Envelope {
  id: number;
  body?: unknown;
  answer?: unknown;
  failure?: string;
}

/** The asking side: each call resolves with the other side's answer, or rejects with its failure. */
export function requestsOver(port: MessagePortLike): (body: unknown, transfer?: Transferable[]) => Promise<unknown> {
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  port.addEventListener('message', (event) => {
    const { id, answer, failure } = event.data as Envelope;
    const pending = waiting.get(id);
    if (!pending) return;
    waiting.delete(id);
    if (failure !== undefined) pending.reject(new Error(failure));
    else pending.resolve(answer);
  });
  port.start?.();
  return (body, transfer) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      port.postMessage({ id, body } satisfies Envelope, transfer);
    });
}

/**
 * The answering side: each request is handled as it comes, so that the
 * synchronous part of its handling happens in the order of the requests; an
 * answer goes back once its handling has settled.
 */
export function answerOn(port: MessagePortLike, handle: (body: unknown) => unknown): void {
  port.addEventListener('message', (event) => {
    const { id, body } = event.data as Envelope;
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(handle(body));
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome.then(
      (answer) => port.postMessage({ id, answer } satisfies Envelope),
      (err: unknown) => port.postMessage({ id, failure: err instanceof Error ? err.message : String(err) } satisfies Envelope),
    );
  });
  port.start?.();
}

export const workerChannel = { requestsOver, answerOn };
export default workerChannel;
