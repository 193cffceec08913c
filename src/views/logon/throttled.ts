/**
 * A logon the back end holds back after too many failed attempts: HTTP 429 with a `Retry-After` header and
 * the body `{"status": "THROTTLED", "retryAfter": <seconds>, "message": "<German text for the user>"}`.
 * The user is told the back end's text, or the general one when the reply has none.
 */
import { backendMessage } from '../../data/failures';
import type { FailureRecord } from '../../data/http';

export const THROTTLED_STATUS = 429;
export const THROTTLED_FALLBACK =
  'Fehler: Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.';
/**
 * The toast for a failed logon request that the back end throttled (status 429): "Fehler: " and the
 * reply's message, or the general text. Null for every other failure, which keeps its own toast.
 */
export function throttledLogonMessage(failure: FailureRecord): string | null {
  if (failure.status !== THROTTLED_STATUS) return null;
  const message = backendMessage(failure);
  return message === null ? THROTTLED_FALLBACK : 'Fehler: ' + message;
}
