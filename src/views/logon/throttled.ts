/**
 * A logon the back end holds back after too many failed attempts: HTTP 429 with a `Retry-After` header and
 * the body `{"status": "THROTTLED", "retryAfter": <seconds>, "message": "<German text for the user>"}`.
 * The user is told the back end's text, or the general one when the reply has none.
 */
import type { FailureRecord } from '../../data/http';

export const THROTTLED_STATUS = 429;
export const THROTTLED_FALLBACK =
  'Fehler: Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.';
/** A longer text from the back end is cut here, so that a broken reply cannot fill the screen. */
const MESSAGE_LIMIT = 300;

/** The reply's `message` when the reply text is a JSON object with a non-empty text there; else null. */
function replyMessage(text: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>).message;
  if (typeof message !== 'string' || message.trim() === '') return null;
  return message.trim().slice(0, MESSAGE_LIMIT);
}

/**
 * The toast for a failed logon request that the back end throttled (status 429): "Fehler: " and the
 * reply's message, or the general text. Null for every other failure, which keeps its own toast.
 */
export function throttledLogonMessage(failure: FailureRecord): string | null {
  if (failure.status !== THROTTLED_STATUS) return null;
  const message = replyMessage(failure.responseText);
  return message === null ? THROTTLED_FALLBACK : 'Fehler: ' + message;
}
