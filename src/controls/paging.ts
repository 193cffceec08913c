/**
 * The paging rules of the view slider, the swipe view and the swipe editor, apart from their views: the
 * clamp of a page index, the number of pages, what the page indicator shows, the entries of the jump list,
 * and where the page shown goes when the records under it change.
 */

/** Records per page: a whole number of at least 1 (0, a fraction or a wrong value count as 1). */
export function pageSizeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

/** The number of pages for `count` entries: count / pageSize, rounded up. */
export function pageCount(count: number, pageSize = 1): number {
  return Math.ceil(Math.max(0, count) / pageSizeOf(pageSize));
}

/** The index clamped to 0 … pages - 1: below 0 becomes 0, above the last becomes the last (-1 with no page). */
export function clampPage(index: number, pages: number): number {
  let i = Number.isFinite(index) ? Math.trunc(index) : 0;
  if (i < 0) i = 0;
  if (i > pages - 1) i = pages - 1;
  return i;
}

/** The entries of a page: from index x pageSize up to, not including, (index + 1) x pageSize. */
export function pageRange(index: number, pageSize: number, count: number): [number, number] {
  if (index < 0) return [0, 0];
  const size = pageSizeOf(pageSize);
  return [Math.min(count, index * size), Math.min(count, (index + 1) * size)];
}

export type IndicatorKind = 'none' | 'dots' | 'number';

/** What the page indicator under a sideways pager shows. */
export interface IndicatorState {
  kind: IndicatorKind;
  /** the number of dots (pages when dots show, else 0) */
  dots: number;
  /** the page shown, counted from 1 */
  current: number;
  total: number;
}

/** Dots for two or three pages, "current von total" for more, nothing for one page or none. */
export function indicatorOf(index: number, pages: number): IndicatorState {
  if (pages <= 1) return { kind: 'none', dots: 0, current: index + 1, total: pages };
  if (pages <= 3) return { kind: 'dots', dots: pages, current: index + 1, total: pages };
  return { kind: 'number', dots: 0, current: index + 1, total: pages };
}

/** One line of a jump list: its text and the page it leads to. */
export interface JumpEntry {
  label: string;
  index: number;
  /** the view slider's round marker in the page's step colour */
  color?: string;
}

/** The most pages that a jump list names one by one; with more it offers the first and the last page. */
export const JUMP_LIST_MAX = 10;

/** "Seite " and the position counted from 1. */
export function pageLabel(index: number): string {
  return 'Seite ' + (index + 1);
}

/**
 * The jump list of a sideways pager: up to 10 pages one line each (the page's title, or "Seite n" when it
 * has none); more than 10, "Erste Seite" and "Letzte Seite".
 */
export function jumpEntries(pages: number, titles: readonly (string | null | undefined)[] = []): JumpEntry[] {
  if (pages <= 0) return [];
  if (pages > JUMP_LIST_MAX) {
    return [
      { label: 'Erste Seite', index: 0 },
      { label: 'Letzte Seite', index: pages - 1 },
    ];
  }
  return Array.from({ length: pages }, (_, i) => {
    const title = titles[i];
    return { label: typeof title === 'string' && title.trim() !== '' ? title : pageLabel(i), index: i };
  });
}

/** A page of the view slider as its jump list sees it. */
export interface SliderPageInfo {
  steptitle?: string | null;
  stepcolor?: string | null;
  hidden?: boolean;
}

/**
 * The view slider's jump list: one line per page not marked hidden, in page order, its step title (or
 * "Seite n", n its position among those pages) behind a marker in its step colour ("#FFFFFF" for none).
 */
export function sliderJumpEntries(pages: readonly SliderPageInfo[]): JumpEntry[] {
  return pages
    .filter((p) => !p.hidden)
    .map((p, i) => ({
      label: p.steptitle && p.steptitle.trim() !== '' ? p.steptitle : pageLabel(i),
      index: i,
      color: p.stepcolor && p.stepcolor.trim() !== '' ? p.stepcolor : '#FFFFFF',
    }));
}

/**
 * Where the entry shown goes when the entries change under it: `before` and `after` are the entries (or
 * their keys) in order, `shown` the index of the one shown in `before`. The entry stays shown at its new
 * place; when it is gone, the next one after it that is still there is shown, else the one before it;
 * with no entry left, -1.
 */
export function followEntry<K>(before: readonly K[], after: readonly K[], shown: number): number {
  if (after.length === 0) return -1;
  if (shown < 0 || shown >= before.length) return clampPage(shown, after.length);
  const at = new Map<K, number>();
  after.forEach((key, i) => {
    if (!at.has(key)) at.set(key, i);
  });
  const same = at.get(before[shown]);
  if (same !== undefined) return same;
  for (let i = shown + 1; i < before.length; i++) {
    const next = at.get(before[i]);
    if (next !== undefined) return next;
  }
  for (let i = shown - 1; i >= 0; i--) {
    const previous = at.get(before[i]);
    if (previous !== undefined) return previous;
  }
  return clampPage(shown, after.length);
}

/**
 * The page to show after the records of a paged list changed: the page that holds the first record of the
 * page shown before (or its neighbour when it is gone), clamped to the pages there are now.
 */
export function followPage<K>(
  before: readonly K[],
  after: readonly K[],
  page: number,
  pageSize: number,
): number {
  const size = pageSizeOf(pageSize);
  const pages = pageCount(after.length, size);
  if (page < 0 || before.length === 0) return clampPage(0, pages);
  const first = Math.min(page * size, before.length - 1);
  const entry = followEntry(before, after, first);
  return clampPage(entry < 0 ? 0 : Math.floor(entry / size), pages);
}
