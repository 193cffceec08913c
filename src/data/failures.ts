/**
 * What a failed request means for the change it carried.
 *
 * - Transient: no connection, a time-out, 408, 429, a 5xx, or a 2xx/3xx reply that is not JSON (a captive
 *   portal or a proxy that answered instead of the back end). The change is kept as it was sent and goes
 *   again with the same idempotency key.
 * - Final: any other 4xx. The back end looked at the change and refused it (a tag no longer allowed, a
 *   right withdrawn, a record deleted or changed elsewhere); sending it again as it is would be refused
 *   again. The change is set aside for the user.
 *
 * A failure record may say so itself (`transient`), e.g. a local transport's refusal.
 */
import type { FailureRecord } from './http';

export function isTransientFailure(failure: FailureRecord): boolean {
  if (typeof failure.transient === 'boolean') return failure.transient;
  const status = failure.status;
  if (!Number.isFinite(status) || status <= 0) return true;
  if (status === 408 || status === 429) return true;
  if (status >= 400 && status < 500) return false;
  return true;
}

/** The failure of a request that ran out of time: transient, like no connection. */
export function timeoutFailure(ms: number): FailureRecord {
  return {
    status: 0,
    statusText: `no reply within ${Math.round(ms / 100) / 10} s`,
    responseText: '',
    transient: true,
    timedOut: true,
  };
}

/** The back end's own text for the user in a refusal (`{"message": "..."}`), or null when it sent none. */
export function backendMessage(failure: FailureRecord): string | null {
  const text = failure.responseText;
  if (typeof text !== 'string' || !text.trim().startsWith('{')) return null;
  try {
    const body = JSON.parse(text) as unknown;
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>).message;
      if (typeof message === 'string' && message.trim() !== '') return message.trim().slice(0, 300);
    }
  } catch {
    // not JSON: no text of the back end's own
  }
  return null;
}
