/**
 * The field events benchmark's marks in the page, all `performance.now()` of the page:
 * - `change` of the camera's file input (a picture chosen), captured before the client's own listener;
 * - the end of every touch and the `pointerdown` on the wizard's save button, captured likewise;
 * - every change of the wizard's steps shown (a `MutationObserver` on the steps' `style`), with the step
 *   index and the start of the next animation frame after it;
 * - `fetch` called for a user event create (APP-TARGET "userevent", APP-ACTION "create") and for an
 *   attachment upload.
 *
 * `installEventMarks` runs in the page before any of its scripts (`page.addInitScript`). It is sent as its
 * source text, so it must not declare named inner functions or functions in object literals, which tsx
 * would wrap in a `__name` helper that exists only in Node.
 */

export interface EventMarks {
  /** the camera's file input changed (a picture was chosen) */
  chosen: number[];
  /** touchend anywhere */
  touchEnds: number[];
  /** pointerdown on the wizard's save button */
  saves: number[];
  /** a step was shown: its index, when the DOM changed, and the start of the next frame */
  steps: Array<{ index: number; at: number; frame: number | null }>;
  /** `fetch` called for a user event create */
  creates: number[];
  /** `fetch` called for an attachment upload */
  uploads: number[];
}

export const EVENT_MARKS_KEY = '__tarnEventMarks';

/** What a `fetch` call is: a user event create, an attachment upload, or null for any other request. */
export function eventRequestOf(input: unknown, init?: { headers?: unknown }): 'create' | 'upload' | null {
  let headers: Headers;
  try {
    const fromRequest =
      typeof Request !== 'undefined' && input instanceof Request ? input.headers : undefined;
    headers = new Headers((init?.headers as HeadersInit | undefined) ?? fromRequest);
  } catch {
    return null;
  }
  const target = headers.get('APP-TARGET');
  const action = headers.get('APP-ACTION');
  if (target === 'userevent' && action === 'create') return 'create';
  if (target === 'attachment' && action === 'upload') return 'upload';
  return null;
}

/** Installs the marks on the page's window under `EVENT_MARKS_KEY`; a second install keeps the first. */
export function installEventMarks(): void {
  const scope = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  if (scope[EVENT_MARKS_KEY]) return;
  const marks: EventMarks = { chosen: [], touchEnds: [], saves: [], steps: [], creates: [], uploads: [] };
  scope[EVENT_MARKS_KEY] = marks;
  scope.addEventListener(
    'change',
    (event: Event) => {
      const target = event.target as HTMLElement | null;
      if (target && target.dataset && 'tarnCamera' in target.dataset) marks.chosen.push(performance.now());
    },
    true,
  );
  scope.addEventListener('touchend', () => marks.touchEnds.push(performance.now()), true);
  scope.addEventListener(
    'pointerdown',
    (event: Event) => {
      const target = event.target as Element | null;
      if (target && typeof target.closest === 'function' && target.closest('#userevent_wizard-save')) {
        marks.saves.push(performance.now());
      }
    },
    true,
  );
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const step = record.target as HTMLElement;
      if (!step.dataset || step.dataset.wizardStep === undefined || step.style.display === 'none') continue;
      const entry = {
        index: Number(step.dataset.wizardStep),
        at: performance.now(),
        frame: null as number | null,
      };
      marks.steps.push(entry);
      requestAnimationFrame((frame) => {
        entry.frame = frame;
      });
    }
  });
  // The document itself is there before its body: observed from the start.
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
  const original = scope.fetch.bind(scope);
  scope.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const kind = eventRequestOf(input, init);
    if (kind === 'create') marks.creates.push(performance.now());
    if (kind === 'upload') marks.uploads.push(performance.now());
    return original(input, init);
  };
}

/** The source text that installs the marks in a page. */
export function eventMarksScript(): string {
  return (
    `const EVENT_MARKS_KEY = ${JSON.stringify(EVENT_MARKS_KEY)};\n` +
    `const eventRequestOf = ${eventRequestOf.toString()};\n` +
    `(${installEventMarks.toString()})();`
  );
}
