/*
 * Checks the address a usage ping goes to and how a ping ends without an endpoint, on a time-out
 * and on a network error. The first tests read back the query string that statsUrl builds; the
 * later ones replace the global fetch and await stats, which hands a failure back as a resolved
 * value. The endpoint has to be configured before stats is called, since stats reads it at the
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import { app_global } from '../core/appGlobal';
import { configureBuild } from '../core/buildConfig';
import { stats, statsUrl } from './stats';

const ENDPOINT = 'http://127.0.0.1:9/stats';

describe('usage pings', () => {
  it('names the operation with the first-launch date and keeps only letters and digits', () => {
    app_global.datePremierLancement = '20240901_083015';
    const url = new URL(statsUrl({ fn: 'genere Epub!', type: 'photo' }, ENDPOINT));
    expect(url.searchParams.get('fn')).toBe('obxStats_20240901_083015_genereEpub');
    expect(url.searchParams.get('type')).toBe('photo');
  });

  it('sets the first-launch date when it is missing', () => {
    statsUrl({ fn: 'Eleve' }, ENDPOINT);
    expect(app_global.datePremierLancement).toMatch(/^\d{8}_\d{6}$/);
  });

  it('carries no field but the operation, a media type and a status', () => {
    // The cast lets undeclared fields in. statsUrl walks its own list of fields, not the record's
    // keys, so prenom and email are never read, and the undefined type is skipped.
    const record = { fn: 'Eleve', status: 'ok', prenom: 'Léa', email: 'parent@example.org' } as unknown as Parameters<typeof statsUrl>[0];
    const url = new URL(statsUrl(record, ENDPOINT));
    expect([...url.searchParams.keys()].sort()).toEqual(['fn', 'status']);
  });

  it('sends nothing when no endpoint is configured', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await expect(stats({ fn: 'Eleve' })).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('gives up after its time-out and resolves, without holding its caller', async () => {
    // The clock must be faked before stats runs, because stats starts its abort timer at the call.
    vi.useFakeTimers();
    configureBuild({ statsEndpoint: ENDPOINT, statsTimeoutMs: 1000 });
    let aborted = false;
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    let settled = false;
    const ping = stats({ fn: 'QzeMedia', type: 'photo' }).then((r) => {
      settled = true;
      return r;
    });
    // At 999 ms the 1000 ms timer is still pending; one more millisecond fires the abort, fetch
    // rejects, and stats returns the caught error.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await ping;
    expect(aborted).toBe(true);
    expect(result).toBeInstanceOf(DOMException);
  });

  it('resolves with the error when the network fails', async () => {
    configureBuild({ statsEndpoint: ENDPOINT });
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(stats({ fn: 'Eleve' })).resolves.toBeInstanceOf(TypeError);
  });
});
