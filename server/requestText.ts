/**
 * Reading what a request carries: its header values as text, its body as JSON, and the bounded form of a
 * text that goes into a log table.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

/** The most characters of a header value or other client text stored in a log row. */
export const STORED_TEXT_MAX = 200;

/** A header's value as text (repeated headers joined by ", "); null when it is missing. */
export function header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(', ');
  return null;
}

/** A client's text as a log row stores it: at most STORED_TEXT_MAX characters; null stays null. */
export function storedText(value: string | null): string | null {
  if (value === null || value.length <= STORED_TEXT_MAX) return value;
  // Cut between code points, never through a surrogate pair.
  return value.slice(0, STORED_TEXT_MAX).replace(/[\uD800-\uDBFF]$/, '');
}

/** A client's value for an error message: as JSON, cut to 60 characters. */
export function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return JSON.stringify(text.length > 60 ? text.slice(0, 57) + '...' : text);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body text as JSON; HttpError 400 when it is none. */
export function parseJSONBody(body: unknown): unknown {
  const text = typeof body === 'string' ? body : '';
  if (text.trim() === '') throw new HttpError(400, 'the request body is empty; it must be JSON');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'the request body is not JSON');
  }
}
