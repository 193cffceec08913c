/*
 * Checks which fetch calls count as creates or uploads, then runs the generated script against the
 * test's own document. Each page test installs afresh through `install`, fires synthetic events or
 * requests, and reads the arrays the script filled. The script works on globals (`fetch`, the
 * marks key, the document), so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_MARKS_KEY, eventMarksScript, eventRequestOf, type EventMarks } from './eventMarks';

describe('eventRequestOf', () => {
  // Every case uses the same URL, so the headers alone decide. With 42, the `Headers` constructor
  // throws and the result is null.
  it.each([
    ['a user event create', { headers: { 'APP-TARGET': 'userevent', 'APP-ACTION': 'create' } }, 'create'],
    [
      'an upload, header names in lower case',
      { headers: { 'app-target': 'attachment', 'app-action': 'upload' } },
      'upload',
    ],
    ['a read of user events', { headers: { 'APP-TARGET': 'userevent', 'APP-ACTION': 'read' } }, null],
    ['a time record create', { headers: { 'APP-TARGET': 'mc_time', 'APP-ACTION': 'create' } }, null],
    ['headers that are not headers', { headers: 42 }, null],
  ])('tells %s', (_case, init, expected) => {
    expect(eventRequestOf('http://127.0.0.1/x/mc/', init)).toBe(expected);
  });
});

describe('eventMarksScript in a page', () => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const originalFetch = globalThis.fetch;

  afterEach(() => {
    globalThis.fetch = originalFetch;
    // With the key still set, the next install would return early and leave the new stub of
    // `fetch` unwrapped.
    delete scope[EVENT_MARKS_KEY];
    document.body.innerHTML = '';
  });

  function install(): { marks: EventMarks; inner: ReturnType<typeof vi.fn> } {
    const inner = vi.fn(async () => new Response('[]'));
    globalThis.fetch = inner as unknown as typeof fetch;
    // A `new Function` body sees globals but not this module's imports, so this also proves that
    // the script brings its own key and `eventRequestOf`.
    new Function(eventMarksScript())();
    return { marks: scope[EVENT_MARKS_KEY] as EventMarks, inner };
  }

  it('notes creates and uploads handed to fetch, and passes every request on', async () => {
    const { marks, inner } = install();
    await fetch('http://127.0.0.1/x/mc/', { headers: { 'APP-TARGET': 'userevent', 'APP-ACTION': 'create' } });
    await fetch('http://127.0.0.1/x/app/api/attachment/?mc=1', {
      headers: { 'APP-TARGET': 'attachment', 'APP-ACTION': 'upload' },
    });
    await fetch('http://127.0.0.1/x/mc/', { headers: { 'APP-TARGET': 'userevent', 'APP-ACTION': 'read' } });
    expect([marks.creates.length, marks.uploads.length]).toEqual([1, 1]);
    expect(inner).toHaveBeenCalledTimes(3);
  });

  it('notes a chosen picture, the save button, touch ends and the step shown', async () => {
    const { marks } = install();
    document.body.innerHTML =
      '<input data-tarn-camera type="file"><button id="userevent_wizard-save"><i></i></button>' +
      '<ol><li data-wizard-step="0"></li><li data-wizard-step="1" style="display: none"></li></ol>';
    document.querySelector('input')!.dispatchEvent(new Event('change', { bubbles: true }));
    // Fired on the icon inside the button: the mark depends on `closest` climbing to the button's
    // id.
    document
      .querySelector('#userevent_wizard-save i')!
      .dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new Event('touchend', { bubbles: true }));
    const steps = document.querySelectorAll<HTMLElement>('[data-wizard-step]');
    // Both changes produce a record, but step 0 is hidden when the observer looks and is skipped,
    // leaving only index 1.
    steps[0].style.display = 'none';
    steps[1].style.display = '';
    // Mutation observers report asynchronously, so the step mark isn't there yet right after the
    // style change.
    await vi.waitFor(() => expect(marks.steps.map((s) => s.index)).toEqual([1]));
    expect([marks.chosen.length, marks.saves.length, marks.touchEnds.length]).toEqual([1, 1, 1]);
  });
});
