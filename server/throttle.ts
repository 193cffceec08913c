/**
 * Back-off of failed sign-ons, kept in memory (a restart forgets it): failures are counted per company and
 * user and per remote address over a sliding window of 15 minutes.
 *
 * - After 5 failures of one company and user within the window, further checks of that company and user
 *   (with the right password too) are refused for 30 s after the last failure; each further failure doubles
 *   that, up to 15 minutes. A successful logon clears the count of the company and user.
 * - After 20 failures from one address within the window, every check from that address is refused for 15
 *   minutes after the last failure.
 *
 * A refused check is no failure of its own: it does not lengthen the back-off. The maps are bounded: at
 * most MAX_KEYS entries each (when full, entries whose window has passed go first, else the oldest tenth),
 * at most MAX_TIMES failure times per entry (more never change the answer).
 */
import type { FastifyReply } from 'fastify';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const USER_FAILURE_LIMIT = 5;
export const USER_BACKOFF_FIRST_MS = 30 * 1000;
export const USER_BACKOFF_MAX_MS = 15 * 60 * 1000;
export const ADDRESS_FAILURE_LIMIT = 20;
export const ADDRESS_BLOCK_MS = 15 * 60 * 1000;

const MAX_KEYS = 50_000;
const MAX_TIMES = 32;

/** Failure times per key, oldest first; bounded in keys and times per key. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  /** The failures of `key` within the window before `now`. */
  recent(key: string, now: number): number[] {
    const list = this.times.get(key);
    if (!list) return [];
    const since = now - THROTTLE_WINDOW_MS;
    const recent = list.filter((t) => t > since);
    if (recent.length === 0) this.times.delete(key);
    return recent;
  }

  add(key: string, now: number): void {
    const list = [...this.recent(key, now), now].slice(-MAX_TIMES);
    // Deleting first moves the key to the end: the Map's order is then the order of the last failures.
    this.times.delete(key);
    if (this.times.size >= MAX_KEYS) this.prune(now);
    this.times.set(key, list);
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  /**
   * Makes room: the Map is in the order of the last failures, so the entries whose window has passed come
   * first; when none has, the oldest tenth goes. Each call removes many entries at once, so that a flood of
   * new names costs little per failure.
   */
  private prune(now: number): void {
    const since = now - THROTTLE_WINDOW_MS;
    for (const [key, list] of this.times) {
      if (list[list.length - 1] > since) break;
      this.times.delete(key);
    }
    if (this.times.size < MAX_KEYS) return;
    let drop = Math.ceil(MAX_KEYS / 10);
    for (const key of this.times.keys()) {
      if (drop-- <= 0) break;
      this.times.delete(key);
    }
  }

  get size(): number {
    return this.times.size;
  }
}

const userKey = (company: string, user: string) => `${company}\0${user}`;

export class LogonThrottle {
  private readonly users = new FailureLog();
  private readonly addresses = new FailureLog();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until a check of this company, user and address may run; 0 when it may now. */
  retryAfterMs(company: string, user: string, address: string): number {
    const now = this.now();
    let until = 0;
    const mine = this.users.recent(userKey(company, user), now);
    if (mine.length >= USER_FAILURE_LIMIT) {
      const backoff = Math.min(
        USER_BACKOFF_FIRST_MS * 2 ** (mine.length - USER_FAILURE_LIMIT),
        USER_BACKOFF_MAX_MS,
      );
      until = mine[mine.length - 1] + backoff;
    }
    const fromAddress = this.addresses.recent(address, now);
    if (fromAddress.length >= ADDRESS_FAILURE_LIMIT) {
      until = Math.max(until, fromAddress[fromAddress.length - 1] + ADDRESS_BLOCK_MS);
    }
    return Math.max(0, until - now);
  }

  failed(company: string, user: string, address: string): void {
    const now = this.now();
    this.users.add(userKey(company, user), now);
    this.addresses.add(address, now);
  }

  /** A successful logon: the count of the company and user starts afresh (the address's stays). */
  succeeded(company: string, user: string): void {
    this.users.clear(userKey(company, user));
  }

  /** Entries held (for tests). */
  get size(): { users: number; addresses: number } {
    return { users: this.users.size, addresses: this.addresses.size };
  }
}

/** "30 Sekunden", "1 Minute", "15 Minuten": the wait in whole seconds below a minute, else in whole minutes (rounded up). */
export function germanWait(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 Sekunde' : `${seconds} Sekunden`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
}

export interface ThrottledReply {
  status: 'THROTTLED';
  retryAfter: number;
  message: string;
}

/** The body of a refused check (HTTP 429, with the header Retry-After: `retryAfter`). */
export function throttledReply(retryAfterMs: number): ThrottledReply {
  const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return {
    status: 'THROTTLED',
    retryAfter,
    message: `Zu viele fehlgeschlagene Anmeldungen. Bitte in ${germanWait(retryAfter)} erneut versuchen.`,
  };
}

/** Answers 429 with Retry-After and the THROTTLED body. */
export function sendThrottled(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  const body = throttledReply(retryAfterMs);
  return reply.code(429).header('Retry-After', String(body.retryAfter)).send(body);
}
