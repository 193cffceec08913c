/**
 * Client-side evaluation of a data source's options: filter, sort, group and aggregates. Pure functions
 * over lists of records; the data source wraps them in Vue `computed`s.
 *
 * Comparison rules (one function, `compareValues`, for sorting, filters and group order):
 * - null and undefined come first (they are equal to each other);
 * - numbers compare numerically; a number and a text that reads as a number compare as numbers;
 * - Dates compare by their time; booleans false before true;
 * - texts compare in German collation ("de-DE": "Apfel" < "Äpfel" < "Birne");
 * - values of different kinds compare by kind (null, boolean, number, Date, text, anything else).
 * Text conditions of a filter ignore case unless `ignoreCase` is false.
 */
import type {
  AggregateItem,
  AggregateName,
  AggregateResult,
  DataGroup,
  DataRecord,
  FilterCondition,
  FilterExpression,
  FilterGroup,
  FilterOperator,
  GroupItem,
  SortItem,
} from './types';

const collator = new Intl.Collator('de-DE');

/** The value of `field` in `record`; a dotted name ("Partner.Name") walks into nested records. */
export function fieldValue(record: DataRecord, field: string): unknown {
  if (field in record || !field.includes('.')) return record[field];
  let value: unknown = record;
  for (const part of field.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as DataRecord)[part];
  }
  return value;
}

function kindRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number' || typeof value === 'bigint') return 2;
  if (value instanceof Date) return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

function numericText(value: string): number | null {
  if (value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Orders two values by the rules above: negative, 0 or positive. */
export function compareValues(a: unknown, b: unknown): number {
  // A number against a numeric text: both as numbers.
  if (typeof a === 'number' && typeof b === 'string') {
    const nb = numericText(b);
    if (nb !== null) return a - nb;
  } else if (typeof a === 'string' && typeof b === 'number') {
    const na = numericText(a);
    if (na !== null) return na - b;
  }
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return (a as Date).getTime() - (b as Date).getTime();
    case 4:
      return collator.compare(a as string, b as string);
    default:
      return collator.compare(String(a), String(b));
  }
}

/** The sort option as a list (a single item, a list, or nothing). */
export function normalizeSort(value: SortItem | SortItem[] | null | undefined): SortItem[] {
  const list = value == null ? [] : Array.isArray(value) ? value : [value];
  for (const item of list) {
    if (!item || typeof item.field !== 'string' || item.field === '') {
      throw new TypeError('sort: every item needs a field name, got ' + JSON.stringify(item));
    }
    if (item.dir !== undefined && item.dir !== 'asc' && item.dir !== 'desc') {
      throw new TypeError(`sort: direction of "${item.field}" must be "asc" or "desc", got "${item.dir}"`);
    }
  }
  return list.map((item) => ({ field: item.field, dir: item.dir ?? 'asc' }));
}

/** A sorted copy; records that compare equal keep their order (stable). */
export function sortRecords<T extends DataRecord>(records: readonly T[], sort: readonly SortItem[]): T[] {
  if (sort.length === 0) return records.slice();
  const keyed = records.map((record, index) => ({
    record,
    index,
    keys: sort.map((item) => fieldValue(record, item.field)),
  }));
  keyed.sort((x, y) => {
    for (let i = 0; i < sort.length; i++) {
      const c = compareValues(x.keys[i], y.keys[i]);
      if (c !== 0) return sort[i].dir === 'desc' ? -c : c;
    }
    return x.index - y.index;
  });
  return keyed.map((k) => k.record);
}

const OPERATORS: ReadonlySet<string> = new Set<FilterOperator>([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'contains',
  'doesnotcontain',
  'startswith',
  'endswith',
  'isnull',
  'isnotnull',
  'isempty',
  'isnotempty',
]);

function isGroup(expression: FilterExpression): expression is FilterGroup {
  return typeof expression === 'object' && expression !== null && 'filters' in expression;
}

/** Checks a filter option, so that a wrong one fails where it is set, not when a list is drawn. */
export function validateFilter(expression: FilterExpression | FilterExpression[]): void {
  if (Array.isArray(expression)) {
    expression.forEach(validateFilter);
    return;
  }
  if (expression === null || typeof expression !== 'object') {
    throw new TypeError('filter: a condition or group is needed, got ' + JSON.stringify(expression));
  }
  if (isGroup(expression)) {
    if (expression.logic !== 'and' && expression.logic !== 'or') {
      throw new TypeError(`filter: group logic must be "and" or "or", got "${String(expression.logic)}"`);
    }
    if (!Array.isArray(expression.filters)) throw new TypeError('filter: a group needs a list of filters');
    expression.filters.forEach(validateFilter);
    return;
  }
  const condition = expression as FilterCondition;
  if (typeof condition.field !== 'string' || condition.field === '') {
    throw new TypeError('filter: a condition needs a field name, got ' + JSON.stringify(condition));
  }
  if (typeof condition.operator !== 'function' && !OPERATORS.has(condition.operator)) {
    throw new TypeError(`filter: unknown operator "${String(condition.operator)}" for "${condition.field}"`);
  }
}

/** The filter option as one expression: a list means all of its items ("and"); nothing means none. */
export function normalizeFilter(
  value: FilterExpression | FilterExpression[] | null | undefined,
): FilterExpression | null {
  if (value == null) return null;
  validateFilter(value);
  if (Array.isArray(value)) return value.length === 0 ? null : { logic: 'and', filters: value };
  return value;
}

function text(value: unknown, ignoreCase: boolean): string {
  const s = value === null || value === undefined ? '' : value instanceof Date ? value.toISOString() : String(value);
  return ignoreCase ? s.toLocaleLowerCase('de-DE') : s;
}

function foldCase(value: unknown, ignoreCase: boolean): unknown {
  return ignoreCase && typeof value === 'string' ? value.toLocaleLowerCase('de-DE') : value;
}

function matchesCondition(record: DataRecord, condition: FilterCondition): boolean {
  const value = fieldValue(record, condition.field);
  const operator = condition.operator;
  if (typeof operator === 'function') return Boolean(operator(value, record));
  const ignoreCase = condition.ignoreCase !== false;
  const a = foldCase(value, ignoreCase);
  const b = foldCase(condition.value, ignoreCase);
  switch (operator) {
    case 'eq':
      return compareValues(a, b) === 0;
    case 'neq':
      return compareValues(a, b) !== 0;
    case 'lt':
      return value != null && compareValues(a, b) < 0;
    case 'lte':
      return value != null && compareValues(a, b) <= 0;
    case 'gt':
      return value != null && compareValues(a, b) > 0;
    case 'gte':
      return value != null && compareValues(a, b) >= 0;
    case 'contains':
      return value != null && text(value, ignoreCase).includes(text(condition.value, ignoreCase));
    case 'doesnotcontain':
      return value == null || !text(value, ignoreCase).includes(text(condition.value, ignoreCase));
    case 'startswith':
      return value != null && text(value, ignoreCase).startsWith(text(condition.value, ignoreCase));
    case 'endswith':
      return value != null && text(value, ignoreCase).endsWith(text(condition.value, ignoreCase));
    case 'isnull':
      return value === null || value === undefined;
    case 'isnotnull':
      return value !== null && value !== undefined;
    case 'isempty':
      return value === '';
    case 'isnotempty':
      return value !== '';
  }
}

/** Whether the record passes the filter expression (an empty group passes). */
export function matchesFilter(record: DataRecord, expression: FilterExpression): boolean {
  if (isGroup(expression)) {
    if (expression.filters.length === 0) return true;
    return expression.logic === 'or'
      ? expression.filters.some((f) => matchesFilter(record, f))
      : expression.filters.every((f) => matchesFilter(record, f));
  }
  return matchesCondition(record, expression);
}

export function filterRecords<T extends DataRecord>(records: readonly T[], expression: FilterExpression | null): T[] {
  if (!expression) return records.slice();
  return records.filter((record) => matchesFilter(record, expression));
}

/** The group option as a list. */
export function normalizeGroup(value: GroupItem | GroupItem[] | null | undefined): GroupItem[] {
  const list = value == null ? [] : Array.isArray(value) ? value : [value];
  for (const item of list) {
    if (!item || typeof item.field !== 'string' || item.field === '') {
      throw new TypeError('group: every item needs a field name, got ' + JSON.stringify(item));
    }
    if (item.dir !== undefined && item.dir !== 'asc' && item.dir !== 'desc') {
      throw new TypeError(`group: direction of "${item.field}" must be "asc" or "desc", got "${item.dir}"`);
    }
    if (item.aggregates) normalizeAggregates(item.aggregates);
  }
  return list.map((item) => ({ ...item, dir: item.dir ?? 'asc' }));
}

const AGGREGATES: ReadonlySet<string> = new Set<AggregateName>(['count', 'sum', 'min', 'max', 'average']);

export function normalizeAggregates(value: AggregateItem[] | null | undefined): AggregateItem[] {
  const list = value ?? [];
  if (!Array.isArray(list)) throw new TypeError('aggregate: a list of { field, aggregate } is needed');
  for (const item of list) {
    if (!item || typeof item.field !== 'string' || !AGGREGATES.has(item.aggregate)) {
      throw new TypeError('aggregate: unknown aggregate ' + JSON.stringify(item));
    }
  }
  return list.map((item) => ({ field: item.field, aggregate: item.aggregate }));
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return numericText(value);
  return null;
}

/**
 * Aggregates over the records: count (every record), sum and average (of the values that are numbers or
 * numeric texts; average null when there are none), min and max (by `compareValues`, ignoring null and
 * undefined; null when there are none).
 */
export function computeAggregates(records: readonly DataRecord[], items: readonly AggregateItem[]): AggregateResult {
  const result: AggregateResult = {};
  for (const { field, aggregate } of items) {
    const slot = (result[field] ??= {});
    const values = records.map((r) => fieldValue(r, field));
    switch (aggregate) {
      case 'count':
        slot.count = records.length;
        break;
      case 'sum':
      case 'average': {
        const numbers = values.map(numberOf).filter((n): n is number => n !== null);
        const sum = numbers.reduce((s, n) => s + n, 0);
        if (aggregate === 'sum') slot.sum = sum;
        else slot.average = numbers.length ? sum / numbers.length : null;
        break;
      }
      case 'min':
      case 'max': {
        let best: unknown = null;
        for (const v of values) {
          if (v === null || v === undefined) continue;
          const c = best === null ? 0 : compareValues(v, best);
          if (best === null || (aggregate === 'min' ? c < 0 : c > 0)) best = v;
        }
        slot[aggregate] = best;
        break;
      }
    }
  }
  return result;
}

function groupKey(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return 'date:' + value.getTime();
  return typeof value + ':' + String(value);
}

/**
 * Groups the records (already filtered and sorted) by the first group item, the groups ordered by their
 * value in the item's direction; the items of a group keep the records' order. Further group items
 * group each group's items again (`subgroups`).
 */
export function groupRecords<T extends DataRecord>(records: readonly T[], groups: readonly GroupItem[]): DataGroup<T>[] {
  if (groups.length === 0) return [];
  const [first, ...rest] = groups;
  const byKey = new Map<string, DataGroup<T>>();
  for (const record of records) {
    const value = fieldValue(record, first.field);
    const key = groupKey(value);
    let group = byKey.get(key);
    if (!group) {
      group = { field: first.field, value, items: [], aggregates: {} };
      byKey.set(key, group);
    }
    group.items.push(record);
  }
  const list = [...byKey.values()];
  list.sort((x, y) => {
    const c = compareValues(x.value, y.value);
    return first.dir === 'desc' ? -c : c;
  });
  for (const group of list) {
    group.aggregates = computeAggregates(group.items, first.aggregates ?? []);
    if (rest.length) group.subgroups = groupRecords(group.items, rest);
  }
  return list;
}
