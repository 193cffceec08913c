/**
 * Idempotency of write requests: a record batch (create, update or destroy) or a track upload that carries
 * an "Idempotency-Key" header runs once per company, user and key. The reply is stored in the same
 * transaction as the writes, with the target, the action and a SHA-256 of the exact body text, so either
 * both are there or neither. The same key again with the same target, action and body answers the stored
 * reply (same status and body) and writes nothing; the same key with another target, action or body is
 * refused with 422. Only successful replies are stored: a refused request wrote nothing and may be sent
 * again under the same key. Stored replies are kept for 365 days (server/retention.ts).
 *
 * The checks of the caller (token, rights) run before this: a stored reply is never answered to a caller
 * who may no longer make the request.
 */
import { createHash } from 'node:crypto';
import type { DB } from './db';
import { GERMAN, HttpError } from './errors';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** The actions whose envelope requests a key makes idempotent. */
export const IDEMPOTENT_ACTIONS: ReadonlySet<string> = new Set(['create', 'update', 'destroy']);

/** 1 to 200 printable ASCII characters (blank to "~"). */
const KEY_FORM = /^[\x20-\x7e]{1,200}$/;

/** The key of the header, checked; HttpError 400 when it is not 1-200 printable ASCII characters. */
export function checkIdempotencyKey(value: string): string {
  if (!KEY_FORM.test(value)) {
    throw new HttpError(
      400,
      'the Idempotency-Key header must be 1 to 200 printable ASCII characters',
      GERMAN.invalidKey,
    );
  }
  return value;
}

/** SHA-256 (hex) of a request body as it was sent. */
export function bodyHash(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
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
  /** the exact body text */
  body: string;
}

interface StoredRow {
  target: string;
  action: string;
  status: number;
  body: string;
  request_hash: string | null;
}

export class IdempotencyStore {
  private readonly find;
  private readonly insert;

  constructor(
    private readonly db: DB,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.find = db.prepare(
      'SELECT target, action, status, body, request_hash FROM idempotency_key ' +
        'WHERE company = ? AND user_id = ? AND key = ?',
    );
    this.insert = db.prepare(
      'INSERT INTO idempotency_key (company, user_id, key, target, action, status, body, created_at, ' +
        'request_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  /**
   * The stored reply of the key, or the reply of `run` (which must write synchronously), stored with its
   * writes in one transaction. A key stored for another target, action or body is a 422; an error of `run`
   * rolls its writes back and stores nothing.
   */
  once(request: IdempotentRequest, run: () => unknown): StoredReply {
    const { company, userId, key, target, action } = request;
    const hash = bodyHash(request.body);
    return this.db.transaction((): StoredReply => {
      const stored = this.find.get(company, userId, key) as StoredRow | undefined;
      if (stored) {
        if (stored.target !== target || stored.action !== action) {
          throw new HttpError(
            422,
            `this Idempotency-Key was used for another request (target "${stored.target}", ` +
              `action "${stored.action}")`,
            GERMAN.keyReused,
          );
        }
        // Keys stored before bodies were hashed have none: their reply is answered as it is.
        if (stored.request_hash !== null && stored.request_hash !== hash) {
          throw new HttpError(
            422,
            'this Idempotency-Key was used for a request with another body',
            GERMAN.keyReused,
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
        hash,
      );
      return reply;
    })();
  }
}
