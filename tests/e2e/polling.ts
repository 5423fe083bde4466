/** Waiting for a state outside of a test's body (a hook), where `expect.poll` is not at hand. */

/**
 * Asks `probe` again every `intervalMs` until it gives a value other than undefined or false, and
 * gives that value; fails after `timeoutMs` with `what` and the last error the probe threw.
 */
export async function until<T>(probe: () => Promise<T | undefined | false>, what: string, { timeoutMs = 60_000, intervalMs = 250 } = {}): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`${what} : pas atteint en ${Math.round(timeoutMs / 1000)} s`, { cause: last });
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
