/**
 * The client's one way of posting JSON: a POST with the caller's headers and a JSON text body, whose reply
 * must be JSON. Every failure comes back as a failure record (status and text of the reply); nothing throws.
 *
 * Every request has a time limit (`requestTimeoutMs`, 30 s unless the installation settings name another):
 * a request that has not been answered in full by then is aborted and fails like one that found no
 * connection (transient: a change it carried is sent again with the same key).
 */
import { timeoutFailure } from './failures';

/** What a failed request leaves behind: status 0 and an empty reply text when no connection was made. */
export interface FailureRecord {
  status: number;
  statusText: string;
  responseText: string;
  /** set where the failure says itself whether it is transient (see `failures.ts`); else by status */
  transient?: boolean;
  /** the request ran out of time */
  timedOut?: boolean;
}

export type HttpResult = { ok: true; status: number; data: unknown } | { ok: false; failure: FailureRecord };

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The time limit of a request unless the caller names one. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
let requestTimeout = DEFAULT_REQUEST_TIMEOUT_MS;

/** The time limit of every request from now on (the installation settings may set it); null: the default. */
export function setRequestTimeout(ms: number | null): void {
  requestTimeout = ms !== null && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIMEOUT_MS;
}

export function requestTimeoutMs(): number {
  return requestTimeout;
}

/**
 * A gate every POST passes first: given the address and headers, it answers null to let the request go, or
 * the failure the request ends with unsent (e.g. while a sign-on resumed offline waits for the back end to
 * confirm it, nothing but the logon may go). None is set normally.
 */
export type RequestGate = (url: string, headers: Record<string, string>) => FailureRecord | null;
let gate: RequestGate | null = null;

/** Sets the gate of every POST from now on; null removes it. */
export function setRequestGate(next: RequestGate | null): void {
  gate = next;
}

export interface PostOptions {
  /** the time limit of this request; `requestTimeoutMs()` when absent */
  timeoutMs?: number;
}

/**
 * POSTs `body` to `url`. Fails on no connection, on a status outside 2xx, and on a 2xx reply that is not JSON
 * (the status is kept). The headers are the caller's business: they are never written anywhere.
 */
export function postJSON(
  url: string,
  headers: Record<string, string>,
  body: string,
  options: PostOptions = {},
): Promise<HttpResult> {
  return postBody(url, { ...headers, 'Content-Type': JSON_CONTENT_TYPE }, body, options);
}

/**
 * POSTs any body (a JSON text, a multipart form) with the caller's headers, within the time limit; the
 * reply must be JSON, as for `postJSON`. A multipart form sets its own content type.
 */
export async function postBody(
  url: string,
  headers: Record<string, string>,
  body: BodyInit,
  options: PostOptions = {},
): Promise<HttpResult> {
  const held = gate?.(url, headers) ?? null;
  if (held) return { ok: false, failure: held };
  const limit = options.timeoutMs ?? requestTimeout;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body, signal: controller.signal });
    } catch (error) {
      if (timedOut) return { ok: false, failure: timeoutFailure(limit) };
      return { ok: false, failure: { status: 0, statusText: errorText(error), responseText: '' } };
    }

    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (timedOut) return { ok: false, failure: { ...timeoutFailure(limit), status: response.status } };
      return {
        ok: false,
        failure: { status: response.status, statusText: 'reply unreadable: ' + errorText(error), responseText: '' },
      };
    }
    return replyOf(response, text);
  } finally {
    clearTimeout(timer);
  }
}

function replyOf(response: Response, text: string): HttpResult {
  if (!response.ok) {
    return { ok: false, failure: { status: response.status, statusText: response.statusText, responseText: text } };
  }

  try {
    return { ok: true, status: response.status, data: JSON.parse(text) as unknown };
  } catch (error) {
    return {
      ok: false,
      failure: { status: response.status, statusText: 'reply is not JSON: ' + errorText(error), responseText: text },
    };
  }
}

/** The failure record as JSON text, for console lines. */
export function describeFailure(failure: FailureRecord): string {
  return JSON.stringify({
    status: failure.status,
    statusText: failure.statusText,
    responseText: failure.responseText,
  });
}
