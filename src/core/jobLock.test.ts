/*
 * Checks that the job lock refuses rivals, admits inner jobs during an `allowWithin` step and ends
 * up free. The lock is module state shared by both tests, so each must give it back.
 */
import { describe, expect, it } from 'vitest';
import { JobBusy, acquireJob, allowWithin, runningJob, withJob } from './jobLock';

describe('job lock', () => {
  it('refuses a second job with the name of the first, until the first gives the lock back', async () => {
    let refusal: unknown;
    await withJob('sauvegarde', async () => {
      // Caught inside the outer job, so that job finishes normally and releases the lock.
      refusal = await withJob('restauration', async () => 'jamais').catch((err: unknown) => err);
    });
    expect(refusal).toBeInstanceOf(JobBusy);
    expect((refusal as Error).message).toBe('Une opération est déjà en cours : sauvegarde. Merci de patienter.');
    expect(runningJob()).toBeUndefined();
    expect(await withJob('restauration', async () => 'fait')).toBe('fait');
  });

  it('a step opened with allowWithin runs jobs of its own as parts of the running one', async () => {
    const release = acquireJob('synchronisation FTP');
    try {
      // The inner job never replaces the holder's name, and its release leaves the outer lock
      // held.
      const inner = await allowWithin(() => withJob('production des carnets', async () => runningJob()));
      expect(inner).toBe('synchronisation FTP');
      expect(() => acquireJob('sauvegarde')).toThrow(JobBusy);
    } finally {
      release();
      // The repeated release does nothing.
      release();
    }
    expect(runningJob()).toBeUndefined();
  });
});
