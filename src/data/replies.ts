/**
 * How a data source reads the replies of its transport: the list of records a reply must be, and the
 * failure records it makes when a reply is not what was expected.
 */
import type { FailureRecord } from './http';
import type { DataRecord, TransportAction, TransportResult } from './types';

export function failure(statusText: string, status = 0, responseText = ''): FailureRecord {
  return { status, statusText, responseText };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** At most this much of an unexpected reply goes into a failure record. */
const REPLY_EXCERPT = 2000;

export function excerpt(data: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(data) ?? String(data);
  } catch {
    text = String(data);
  }
  return text.length > REPLY_EXCERPT ? text.slice(0, REPLY_EXCERPT) + '…' : text;
}

export function isRecordLike(value: unknown): value is DataRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The list of a reply, or the failure that it is not a list of `expected` records (any length if null).
 * `unusable` tells a reply that came (2xx, JSON) but is not of the form asked for from a request that
 * failed: the back end may have done what the request asked, so such a reply is no transient failure.
 */
export function replyList(
  action: TransportAction,
  result: TransportResult,
  expected: number | null,
): { list: DataRecord[] } | { failure: FailureRecord; unusable: boolean } {
  if (!result.ok) {
    const f = result.failure;
    return { failure: f && typeof f === 'object' ? f : failure(`${action} failed`), unusable: false };
  }
  const status = typeof result.status === 'number' ? result.status : 200;
  const data = result.data;
  const unusable = (statusText: string) => ({
    failure: failure(statusText, status, excerpt(data)),
    unusable: true,
  });
  if (!Array.isArray(data)) return unusable(`${action} reply is not a list`);
  if (expected !== null && data.length !== expected) {
    return unusable(`${action} reply lists ${data.length} records for a batch of ${expected}`);
  }
  const bad = data.findIndex((item) => !isRecordLike(item));
  if (bad >= 0) return unusable(`${action} reply item ${bad} is not a record`);
  return { list: data as DataRecord[] };
}
