import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import {
  compareValues,
  computeAggregates,
  filterRecords,
  groupRecords,
  normalizeFilter,
  sortRecords,
} from './query';
import { DataSource } from './source';
import { FakeServer, TaskRecord } from './testServer';
import type { DataRecord, FilterExpression, SortItem } from './types';

const PARTNERS: DataRecord[] = [
  { ID: 1, Suchname: 'Zimmerei Berg', Ort: 'Kiel', Umsatz: 1200, Aktiv: true, _GroupField: 'Z' },
  { ID: 2, Suchname: 'Äpfel & Co', Ort: 'Bonn', Umsatz: 300, Aktiv: false, _GroupField: 'Ä' },
  { ID: 3, Suchname: 'apfelhof', Ort: 'kiel', Umsatz: null, Aktiv: true, _GroupField: 'A' },
  { ID: 4, Suchname: 'Bäckerei Ost', Ort: 'Bonn', Umsatz: 300, Aktiv: true, _GroupField: 'B' },
  { ID: 5, Suchname: 'Apfelhof', Ort: '', Umsatz: '450', Aktiv: false, _GroupField: 'A' },
];

const ids = (records: DataRecord[]) => records.map((r) => r.ID);

describe('compareValues', () => {
  it.each([
    [null, undefined, 0],
    [null, 0, -1],
    [2, 10, -1],
    [10, '9', 1],
    ['10', 9, 1],
    ['b', 'a', 1],
    ['Apfel', 'Äpfel', -1],
    ['Äpfel', 'Birne', -1],
    [false, true, -1],
    [new Date(2024, 0, 2), new Date(2024, 0, 1), 1],
    [1, 'x', -1],
  ])('%j against %j → sign %i', (a, b, sign) => {
    expect(Math.sign(compareValues(a, b))).toBe(sign);
  });
});

describe('sort', () => {
  it.each<[string, SortItem[], number[]]>([
    ['by text in German order (Ä with A, lower case first)', [{ field: 'Suchname' }], [2, 3, 5, 4, 1]],
    ['descending', [{ field: 'Suchname', dir: 'desc' }], [1, 4, 5, 3, 2]],
    ['by two fields', [{ field: 'Ort' }, { field: 'Umsatz', dir: 'desc' }], [5, 2, 4, 3, 1]],
    ['stable among equal keys', [{ field: 'Aktiv' }], [2, 5, 1, 3, 4]],
    ['nulls first, numeric texts as numbers', [{ field: 'Umsatz' }], [3, 2, 4, 5, 1]],
    ['none', [], [1, 2, 3, 4, 5]],
  ])('%s', (_what, sort, expected) => {
    expect(ids(sortRecords(PARTNERS, sort))).toEqual(expected);
  });
});

describe('filter', () => {
  it.each<[string, FilterExpression | FilterExpression[], number[]]>([
    ['eq ignores case by default', { field: 'Ort', operator: 'eq', value: 'KIEL' }, [1, 3]],
    ['eq with ignoreCase false', { field: 'Ort', operator: 'eq', value: 'Kiel', ignoreCase: false }, [1]],
    ['neq', { field: 'Ort', operator: 'neq', value: 'bonn' }, [1, 3, 5]],
    ['gt with a number', { field: 'Umsatz', operator: 'gt', value: 300 }, [1, 5]],
    ['lte leaves null out', { field: 'Umsatz', operator: 'lte', value: 300 }, [2, 4]],
    ['gte', { field: 'Umsatz', operator: 'gte', value: 450 }, [1, 5]],
    ['lt', { field: 'ID', operator: 'lt', value: 3 }, [1, 2]],
    ['contains', { field: 'Suchname', operator: 'contains', value: 'HOF' }, [3, 5]],
    ['doesnotcontain', { field: 'Suchname', operator: 'doesnotcontain', value: 'hof' }, [1, 2, 4]],
    ['startswith', { field: 'Suchname', operator: 'startswith', value: 'ä' }, [2]],
    ['endswith', { field: 'Suchname', operator: 'endswith', value: 'ost' }, [4]],
    ['isnull', { field: 'Umsatz', operator: 'isnull' }, [3]],
    ['isnotnull', { field: 'Umsatz', operator: 'isnotnull' }, [1, 2, 4, 5]],
    ['isempty', { field: 'Ort', operator: 'isempty' }, [5]],
    ['isnotempty', { field: 'Ort', operator: 'isnotempty' }, [1, 2, 3, 4]],
    ['a function', { field: 'Umsatz', operator: (v) => Number(v) > 400 }, [1, 5]],
    [
      'a list means all',
      [
        { field: 'Aktiv', operator: 'eq', value: true },
        { field: 'Ort', operator: 'eq', value: 'bonn' },
      ],
      [4],
    ],
    [
      'or group',
      {
        logic: 'or',
        filters: [
          { field: 'ID', operator: 'eq', value: 1 },
          { field: 'ID', operator: 'eq', value: 5 },
        ],
      },
      [1, 5],
    ],
    [
      'and of an or group',
      {
        logic: 'and',
        filters: [
          { field: 'Aktiv', operator: 'eq', value: true },
          {
            logic: 'or',
            filters: [
              { field: 'Ort', operator: 'eq', value: 'kiel' },
              { field: 'Umsatz', operator: 'eq', value: 300 },
            ],
          },
        ],
      },
      [1, 3, 4],
    ],
    ['an empty group passes all', { logic: 'or', filters: [] }, [1, 2, 3, 4, 5]],
  ])('%s', (_what, expression, expected) => {
    expect(ids(filterRecords(PARTNERS, normalizeFilter(expression)))).toEqual(expected);
  });

  it.each([
    ['an unknown operator', { field: 'Ort', operator: 'like' }, 'filter: unknown operator "like" for "Ort"'],
    ['no field', { operator: 'eq' }, 'filter: a condition needs a field name'],
    ['a bad logic', { logic: 'xor', filters: [] }, 'filter: group logic must be "and" or "or", got "xor"'],
  ])('refuses %s', (_what, expression, message) => {
    expect(() => normalizeFilter(expression as FilterExpression)).toThrow(message);
  });
});

describe('group', () => {
  it('groups by a field, groups sorted by value, items in the order given', () => {
    const sorted = sortRecords(PARTNERS, [{ field: 'Suchname' }]);
    const groups = groupRecords(sorted, [{ field: '_GroupField', aggregates: [{ field: 'Umsatz', aggregate: 'sum' }] }]);
    expect(groups.map((g) => [g.value, ids(g.items), g.aggregates])).toEqual([
      ['A', [3, 5], { Umsatz: { sum: 450 } }],
      ['Ä', [2], { Umsatz: { sum: 300 } }],
      ['B', [4], { Umsatz: { sum: 300 } }],
      ['Z', [1], { Umsatz: { sum: 1200 } }],
    ]);
  });

  it('groups descending and in levels', () => {
    const groups = groupRecords(PARTNERS, [{ field: 'Ort', dir: 'desc' }, { field: 'Aktiv' }]);
    expect(groups.map((g) => g.value)).toEqual(['Kiel', 'kiel', 'Bonn', '']);
    const bonn = groups[2];
    expect(bonn.subgroups!.map((g) => [g.value, ids(g.items)])).toEqual([
      [false, [2]],
      [true, [4]],
    ]);
  });
});

describe('aggregates', () => {
  it('count, sum, min, max and average, skipping what is no number', () => {
    expect(
      computeAggregates(PARTNERS, [
        { field: 'Umsatz', aggregate: 'count' },
        { field: 'Umsatz', aggregate: 'sum' },
        { field: 'Umsatz', aggregate: 'min' },
        { field: 'Umsatz', aggregate: 'max' },
        { field: 'Umsatz', aggregate: 'average' },
        { field: 'Suchname', aggregate: 'min' },
      ]),
    ).toEqual({
      Umsatz: { count: 5, sum: 2250, min: 300, max: 1200, average: 562.5 },
      Suchname: { min: 'Äpfel & Co' },
    });
  });

  it('gives null for average, min and max over no values', () => {
    expect(
      computeAggregates(
        [],
        [
          { field: 'X', aggregate: 'average' },
          { field: 'X', aggregate: 'min' },
          { field: 'X', aggregate: 'count' },
        ],
      ),
    ).toEqual({ X: { average: null, min: null, count: 0 } });
  });
});

describe('a data source computes its view reactively', () => {
  function source() {
    return new DataSource({
      recordType: TaskRecord,
      transport: new FakeServer().transport,
      data: [
        { ID: 1, Name: 'b', Count: 2, Done: false },
        { ID: 2, Name: 'a', Count: 5, Done: true },
        { ID: 3, Name: 'c', Count: 1, Done: false },
      ],
      sort: { field: 'Name' },
      filter: { field: 'Done', operator: 'eq', value: false },
      group: { field: 'Done' },
      aggregate: [{ field: 'Count', aggregate: 'sum' }],
    });
  }

  it('filters, sorts, groups and aggregates over the view', () => {
    const ds = source();
    expect(ds.view().map((r) => r.ID)).toEqual([1, 3]);
    expect(ds.total()).toBe(2);
    expect(ds.aggregates()).toEqual({ Count: { sum: 3 } });
    expect(ds.groups()!.map((g) => [g.value, g.items.map((r) => r.ID)])).toEqual([[false, [1, 3]]]);
  });

  it('re-computes only when a record or an option changed', () => {
    const ds = source();
    const first = ds.view();
    expect(ds.view()).toBe(first);

    let runs = 0;
    effect(() => {
      runs += 1;
      ds.view();
    });
    ds.get(2)!.Done = false;
    expect(ds.view().map((r) => r.ID)).toEqual([2, 1, 3]);
    ds.get(3)!.Name = '0';
    expect(ds.view().map((r) => r.ID)).toEqual([3, 2, 1]);
    ds.filter(null);
    ds.sort({ field: 'Count', dir: 'desc' });
    expect(ds.view().map((r) => r.ID)).toEqual([2, 1, 3]);
    expect(runs).toBe(5);
    expect(ds.groups()).toHaveLength(1);
    ds.group(null);
    expect(ds.groups()).toBeNull();
  });
});
