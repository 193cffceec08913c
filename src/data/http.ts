/**
 * The client's one way of posting JSON: a POST with the caller's headers and a JSON text body, whose reply
 * must be JSON. Every failure comes back as a failure record (status and text of the reply); nothing throws.
 */

/** What a failed request leaves behind: status 0 and an empty reply text when no connection was made. */
export interface FailureRecord {
  status: number;
  statusText: string;
  responseText: string;
}

export type HttpResult = { ok: true; status: number; data: unknown } | { ok: false; failure: FailureRecord };

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * POSTs `body` to `url`. Fails on no connection, on a status outside 2xx, and on a 2xx reply that is not JSON
 * (the status is kept). The headers are the caller's business: they are never written anywhere.
 */
export async function postJSON(url: string, headers: Record<string, string>, body: string): Promise<HttpResult> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': JSON_CONTENT_TYPE },
      body,
    });
  } catch (error) {
    return { ok: false, failure: { status: 0, statusText: errorText(error), responseText: '' } };
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    return {
      ok: false,
      failure: { status: response.status, statusText: 'reply unreadable: ' + errorText(error), responseText: '' },
    };
  }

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
