/**
 * One lock for the long jobs that share working state (backups, restore,
 * EPUB export and import, shares, batch productions, FTP and cloud runs).
 * A job started while another holds the lock is refused with a French
 * message naming the running one; nothing waits in a queue, so a refused
 * scheduler run simply tries again at its next time.
 */

export const JOB_BUSY_PREFIX = 'Une opération est déjà en cours : ';

/** The refusal of a job while another one runs. */
export class JobBusy extends Error {
  constructor(readonly running: string) {
    super(`${JOB_BUSY_PREFIX}${running}. Merci de patienter.`);
    this.name = 'JobBusy';
  }
}

let current: string | undefined;

/** The job holding the lock, if any. */
export function runningJob(): string | undefined {
  return current;
}

/** Takes the lock for `job`, or throws `JobBusy`; the returned function gives it back (once). */
export function acquireJob(job: string): () => void {
  if (current !== undefined) throw new JobBusy(current);
  current = job;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    current = undefined;
  };
}

/** Runs `work` under the lock; rejects with `JobBusy` at once when another job runs. */
export async function withJob<T>(job: string, work: () => Promise<T>): Promise<T> {
  const release = acquireJob(job);
  try {
    return await work();
  } finally {
    release();
  }
}

export const jobLock = { acquireJob, withJob, runningJob };
export default jobLock;
