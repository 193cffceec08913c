/**
 * Reading the e-mail outcome of the report page: the text of its element "reportstatusemail".
 *
 * - A page of the client's own origin is read directly.
 * - A page of the back end's origin that the client cannot read (the back end lives elsewhere) tells its
 *   status by a message to the client's window: `{ type: "tarn-report-status", request, status, message }`.
 *   Such a message counts only when it comes from the report frame's window, from the origin of the
 *   company's back end, names the id of the post it answers, and carries a text status.
 * - A page of any other origin is never trusted: nothing it says is read.
 */

export const STATUS_ELEMENT_ID = 'reportstatusemail';
export const STATUS_MESSAGE_TYPE = 'tarn-report-status';

/** The origin of an address ("https://host:port"), or null when it is none a page can have. */
export function originOf(url: string, base?: string): string | null {
  try {
    const parsed = new URL(url, base);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.origin;
  } catch {
    return null;
  }
}

export interface ReportStatus {
  status: string;
  /** the page's German text beside the status, when it gave one */
  message: string | null;
}

export interface Expected {
  /** the back end's origin (of `BaseURL`) */
  origin: string | null;
  /** the report frame's window */
  source: unknown;
  /** the id of the post */
  requestId: string;
}

/** The status a message event carries, when it is one from the report page the client posted to; else null. */
export function trustedStatusMessage(
  event: { origin: string; source: unknown; data: unknown },
  expected: Expected,
): ReportStatus | null {
  if (!expected.origin || event.origin !== expected.origin) return null;
  if (!expected.source || event.source !== expected.source) return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  if (record.type !== STATUS_MESSAGE_TYPE || record.request !== expected.requestId) return null;
  if (typeof record.status !== 'string') return null;
  const message = typeof record.message === 'string' && record.message.trim() ? record.message.trim() : null;
  return { status: record.status.trim(), message };
}

/**
 * The status element of the frame's page when the client may read that page (same origin): its element, or
 * null when the page is of another origin or has none yet.
 */
export function readableStatusElement(frame: HTMLIFrameElement | null): HTMLElement | null {
  if (!frame) return null;
  try {
    return frame.contentDocument?.getElementById(STATUS_ELEMENT_ID) ?? null;
  } catch {
    // another origin
    return null;
  }
}
