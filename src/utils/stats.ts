/**
 * Anonymous usage pings. A ping names the operation that ran and nothing
 * else: only the fields listed here ever leave the device, so no pupil or
 * teacher data can slip into one. A ping never blocks and never fails its
 * caller, whatever the network does.
 */
import { app_global } from '../core/appGlobal';
import { buildConfig } from '../core/buildConfig';
import { getFromFormat } from '../core/dates';

export interface StatsRecord {
  fn: string;
  type?: string;
  status?: string | number | boolean;
}

/** The only query parameters a ping may carry. */
const ALLOWED_FIELDS: readonly (keyof StatsRecord)[] = ['fn', 'type', 'status'];

/** Free text is cut to a short token so that a mistaken caller cannot leak a name or a message. */
function token(value: unknown): string {
  return String(value).replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40);
}

export function statsUrl(record: StatsRecord, endpoint: string): string {
  if (!app_global.datePremierLancement) {
    app_global.datePremierLancement = getFromFormat(new Date(), 'yyyymmdd_hhiiss');
  }
  const url = new URL(endpoint);
  const name = String(record.fn ?? '').replace(/[^A-Za-z0-9]/g, '');
  url.searchParams.set('fn', `obxStats_${token(app_global.datePremierLancement)}_${name}`);
  for (const field of ALLOWED_FIELDS) {
    if (field === 'fn' || record[field] === undefined) continue;
    url.searchParams.set(field, token(record[field]));
  }
  return url.toString();
}

/** Resolves with the answer, the error, or nothing; never rejects. */
export async function stats(record: StatsRecord): Promise<unknown> {
  const { statsEndpoint, statsTimeoutMs } = buildConfig();
  if (!statsEndpoint) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), statsTimeoutMs);
  try {
    const url = statsUrl(record, statsEndpoint);
    return await fetch(url, { method: 'GET', signal: controller.signal, credentials: 'omit', cache: 'no-store' });
  } catch (err) {
    return err;
  } finally {
    clearTimeout(timer);
  }
}

export default { stats, statsUrl };
