import { afterEach, describe, expect, it, vi } from 'vitest';
import { MARKS_KEY, timeMarksScript, timeWriteOf, type TimeMarks } from './timeMarks';

describe('timeWriteOf', () => {
  it.each([
    ['plain header record', { headers: { 'APP-TARGET': 'mc_time', 'APP-ACTION': 'create' } }, 'create'],
    [
      'header names in lower case',
      { headers: { 'app-target': 'mc_time', 'app-action': 'update' } },
      'update',
    ],
    [
      'a Headers object',
      { headers: new Headers({ 'APP-TARGET': 'mc_time', 'APP-ACTION': 'create' }) },
      'create',
    ],
    [
      'header pairs',
      {
        headers: [
          ['APP-TARGET', 'mc_time'],
          ['APP-ACTION', 'update'],
        ],
      },
      'update',
    ],
    ['a read of time records', { headers: { 'APP-TARGET': 'mc_time', 'APP-ACTION': 'read' } }, null],
    ['another target', { headers: { 'APP-TARGET': 'mc_applog', 'APP-ACTION': 'create' } }, null],
    ['no headers', {}, null],
    ['headers that are not headers', { headers: 42 }, null],
  ])('tells %s', (_case, init, expected) => {
    expect(timeWriteOf('http://127.0.0.1/x/mc/', init)).toBe(expected);
  });

  it('reads the headers of a Request given without init', () => {
    const request = new Request('http://127.0.0.1/x/mc/', {
      method: 'POST',
      headers: { 'APP-TARGET': 'mc_time', 'APP-ACTION': 'create' },
    });
    expect(timeWriteOf(request)).toBe('create');
  });
});

describe('timeMarksScript in a page', () => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const originalFetch = globalThis.fetch;

  afterEach(() => {
    globalThis.fetch = originalFetch;
    delete scope[MARKS_KEY];
    document.body.innerHTML = '';
  });

  /** Runs the script text as the page would (no imports, no Node helpers) over a stand-in fetch. */
  function install(): { marks: TimeMarks; inner: ReturnType<typeof vi.fn> } {
    const inner = vi.fn(async () => new Response('[]'));
    globalThis.fetch = inner as unknown as typeof fetch;
    new Function(timeMarksScript())();
    return { marks: scope[MARKS_KEY] as TimeMarks, inner };
  }

  it('notes creates with their record count and updates, and passes every call on unchanged', async () => {
    const { marks, inner } = install();
    const create = {
      method: 'POST',
      headers: { 'APP-TARGET': 'mc_time', 'APP-ACTION': 'create' },
      body: JSON.stringify([{ ID: 0 }, { ID: 0 }]),
    };
    const update = {
      method: 'POST',
      headers: { 'APP-TARGET': 'mc_time', 'APP-ACTION': 'update' },
      body: '[]',
    };
    const other = { method: 'POST', headers: { 'APP-TARGET': 'xmemo', 'APP-ACTION': 'create' }, body: '[]' };
    await fetch('http://127.0.0.1/x/mc/', create);
    await fetch('http://127.0.0.1/x/mc/', other);
    await fetch('http://127.0.0.1/x/mc/', update);
    await fetch('http://127.0.0.1/x/mc/', { ...create, body: 'not json' });
    expect(marks.creates).toHaveLength(2);
    expect(marks.createSizes).toEqual([2, -1]);
    expect(marks.createBytes).toEqual([create.body.length, 'not json'.length]);
    expect(marks.updates).toHaveLength(1);
    expect(inner.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      create,
      other,
      update,
      { ...create, body: 'not json' },
    ]);
  });

  it('notes taps inside the start/stop button only, and online events', () => {
    const { marks } = install();
    document.body.innerHTML =
      '<button id="zeiterfassung-startstop"><i class="fa fa-play"></i></button><button id="other"></button>';
    document
      .querySelector('#zeiterfassung-startstop i')!
      .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    (document.querySelector('#zeiterfassung-startstop') as HTMLElement).click();
    (document.querySelector('#other') as HTMLElement).click();
    window.dispatchEvent(new Event('online'));
    expect(marks.taps.map((t) => t.type)).toEqual(['pointerdown', 'click']);
    expect(marks.online).toHaveLength(1);
  });
});
