/**
 * One lock for the long jobs that share working state (backups, restore,
 * EPUB export and import, shares, batch productions, FTP and cloud runs).
 * A job started while another holds the lock is refused with a French
 * message naming the running one; nothing waits in a queue, so a refused
 * scheduler run simply tries again at its next time.
 *
 * A job that runs other jobs as its own steps (the FTP run producing the
 * booklets) opens them with `allowWithin`: while that step is pending, the
 * jobs it starts take the lock as parts of the running job.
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
/** Steps of the running job that may start jobs of their own. */
let openSteps = 0;

/** The job holding the lock, if any. */
export function runningJob(): string | undefined {
  return current;
}

/** Takes the lock for `job`, or throws `JobBusy`; the returned function gives it back (once). */
export function acquireJob(job: string): () => void {
  if (current !== undefined && openSteps === 0) throw new JobBusy(current);
  const nested = current !== undefined;
  if (!nested) current = job;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (!nested) current = undefined;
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

/** A step of the running job whose own jobs are parts of it, not rivals. */
export async function allowWithin<T>(work: () => Promise<T>): Promise<T> {
  openSteps++;
  try {
    return await work();
  } finally {
    openSteps--;
  }
}

export const jobLock = { acquireJob, withJob, runningJob, allowWithin };
export default jobLock;
