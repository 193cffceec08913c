/**
 * How long rows are kept: stored replies of idempotency keys for 365 days after they were stored (a client
 * resends a kept batch with its key for up to 30 days, and a user may resend a set-aside batch with the same
 * key later than that), the request log of the app controller and the logon attempts for 30 days. Older
 * rows are removed when the server starts and once a day while it runs.
 */
import type { DB } from './db';

export const IDEMPOTENCY_MAX_AGE_DAYS = 365;
export const REQUEST_LOG_MAX_AGE_DAYS = 30;
export const PURGE_INTERVAL_MS = 24 * 60 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Purged {
  idempotencyKeys: number;
  appControllerRequests: number;
  logonAttempts: number;
}

/** Removes the rows past their age at `now`; the numbers removed. */
export function purgeOldRows(db: DB, now: Date): Purged {
  const before = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  const purge = (sql: string, days: number) => db.prepare(sql).run(before(days)).changes;
  return db.transaction(() => ({
    idempotencyKeys: purge('DELETE FROM idempotency_key WHERE created_at < ?', IDEMPOTENCY_MAX_AGE_DAYS),
    appControllerRequests: purge('DELETE FROM appcontroller_request WHERE at < ?', REQUEST_LOG_MAX_AGE_DAYS),
    logonAttempts: purge('DELETE FROM logon_attempt WHERE at < ?', REQUEST_LOG_MAX_AGE_DAYS),
  }))();
}

/**
 * Purges now and then every PURGE_INTERVAL_MS; `stop` ends it. The timer does not keep the process alive.
 * A failed purge is reported to `onError` and tried again at the next interval.
 */
export function keepRowsPurged(db: DB, now: () => Date, onError: (err: unknown) => void): { stop(): void } {
  purgeOldRows(db, now());
  const timer = setInterval(() => {
    try {
      if (db.open) purgeOldRows(db, now());
    } catch (err) {
      onError(err);
    }
  }, PURGE_INTERVAL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
