/**
 * Makes committed transactions durable where the database's bytes live
 * outside the page (the device's database file, the browser's own storage):
 * a transaction reports success only once a file image holding it is saved.
 * Commits that come while a save is under way share the next save, so a burst
 * of small transactions costs a few whole-file writes, not one each.
 */
export interface CommitFlusher {
  /** The `onCommit` hook of the database handle. */
  committed(): Promise<void>;
  /** Resolves once everything committed so far is saved (or the last save failed). */
  settled(): Promise<void>;
}

export function createCommitFlusher(exportBytes: () => Uint8Array, save: (bytes: Uint8Array) => Promise<void>): CommitFlusher {
  let inFlight: Promise<void> = Promise.resolve();
  let next: Promise<void> | undefined;

  function committed(): Promise<void> {
    if (next) return next;
    const previous = inFlight;
    next = (async () => {
      await previous.catch(() => undefined);
      // From here on, a new commit needs a save of its own.
      next = undefined;
      const bytes = exportBytes();
      inFlight = save(bytes);
      await inFlight;
    })();
    return next;
  }

  async function settled(): Promise<void> {
    await (next ?? inFlight).catch(() => undefined);
    if (next) await settled();
  }

  return { committed, settled };
}
