/**
 * Read-modify-write of a whole stored value, one job at a time per key.
 * Lists such as the pupils under "f7Eleves" are read whole and written
 * whole: without a queue, two saves that overlap both read the old list and
 * the second write silently drops the first one's change.
 */

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `job` once every job queued earlier for `key` has settled, and
 * settles as `job` does. A failed job does not stop the ones after it.
 */
export function serialiserParCle<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

export default { serialiserParCle };
