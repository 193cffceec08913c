/**
 * Idempotency of record batches: a create, update or destroy request that carries an "Idempotency-Key"
 * header is run once per company, user and key. The reply is stored in the same transaction as the writes,
 * so either both are there or neither; the same key again answers the stored reply (same status and body)
 * and writes nothing, and the same key with another target or action is refused. Only successful replies
 * are stored: a refused batch wrote nothing and may be sent again under the same key.
 */
import type { DB } from './db';
import { HttpError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Stored replies older than this are removed at start. */
export const IDEMPOTENCY_MAX_AGE_DAYS = 30;
/** The actions whose requests a key makes idempotent. */
export const IDEMPOTENT_ACTIONS: ReadonlySet<string> = new Set(['create', 'update', 'destroy']);

/** 1 to 200 printable ASCII characters (blank to "~"). */
const KEY_FORM = /^[\x20-\x7e]{1,200}$/;

/** The key of the header, checked; HttpError 400 when it is not 1-200 printable ASCII characters. */
export function checkIdempotencyKey(value: string): string {
  if (!KEY_FORM.test(value)) {
    throw new HttpError(400, 'the Idempotency-Key header must be 1 to 200 printable ASCII characters');
  }
  return value;
}

export interface StoredReply {
  status: number;
  /** the reply body as JSON text */
  body: string;
}

export interface IdempotentRequest {
  company: string;
  userId: number;
  key: string;
  target: string;
  action: string;
}

export class IdempotencyStore {
  private readonly find;
  private readonly insert;

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.find = db.prepare(
      'SELECT target, action, status, body FROM idempotency_key WHERE company = ? AND user_id = ? AND key = ?',
    );
    this.insert = db.prepare(
      'INSERT INTO idempotency_key (company, user_id, key, target, action, status, body, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  /**
   * The stored reply of the key, or the reply of `run` (which must write synchronously), stored with its
   * writes in one transaction. A key stored for another target or action is a 422; an error of `run` rolls
   * its writes back and stores nothing.
   */
  once(request: IdempotentRequest, run: () => unknown): StoredReply {
    const { company, userId, key, target, action } = request;
    return this.db.transaction((): StoredReply => {
      const stored = this.find.get(company, userId, key) as
        { target: string; action: string; status: number; body: string } | undefined;
      if (stored) {
        if (stored.target !== target || stored.action !== action) {
          throw new HttpError(
            422,
            `this Idempotency-Key was used for another request (target "${stored.target}", ` +
              `action "${stored.action}")`,
          );
        }
        return { status: stored.status, body: stored.body };
      }
      const result = run();
      if (result instanceof Promise)
        throw new Error(`${target} ${action}: the handler must not be asynchronous`);
      const reply = { status: 200, body: JSON.stringify(result) };
      this.insert.run(
        company,
        userId,
        key,
        target,
        action,
        reply.status,
        reply.body,
        this.now().toISOString(),
      );
      return reply;
    })();
  }
}

/** Removes the stored replies older than IDEMPOTENCY_MAX_AGE_DAYS; the number removed. */
export function purgeIdempotencyKeys(db: DB, now: Date = new Date()): number {
  const limit = new Date(now.getTime() - IDEMPOTENCY_MAX_AGE_DAYS * 24 * 60 * 60 * 1000).toISOString();
  return db.prepare('DELETE FROM idempotency_key WHERE created_at < ?').run(limit).changes;
}
