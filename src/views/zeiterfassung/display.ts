/**
 * What the time recording screen shows besides the records' fields: the texts of the punch state and of
 * no tracked time, and the tags as the screen holds them (their key, plain copies, their chips).
 */
import { escapeHTML } from '../../app/titles';
import { isEmptyId, plainClone } from '../../data/records';
import type { DataRecord } from '../../data/types';

export const PUNCHED_IN = 'ANGEMELDET';
export const PUNCHED_OUT = 'NICHT ANGEMELDET';
export const NO_TIME_INFO = '---';

/** The chips of the tags' labels, in their order. */
export function chipsOf(tags: readonly DataRecord[]): string {
  return tags
    .map((tag) => `<span class="zeiterfassung-chip">${escapeHTML(String(tag.Text ?? ''))}</span>`)
    .join('');
}

export function plainTags(tags: readonly unknown[]): DataRecord[] {
  return tags.filter((tag) => tag && typeof tag === 'object').map((tag) => plainClone(tag as DataRecord));
}

export function tagKey(tag: unknown): string | null {
  if (!tag || typeof tag !== 'object') return null;
  const id = (tag as DataRecord).ID;
  return isEmptyId(id) ? null : String(id);
}
