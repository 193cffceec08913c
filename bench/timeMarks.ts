/**
 * The time recording benchmark's marks in the page: when the start/stop button is tapped, when the device
 * comes online, and when a create or update of time records is handed to `fetch`. All times are
 * `performance.now()` of the page.
 *
 * `installTimeMarks` runs in the page before any of its scripts (`page.addInitScript`), so its listeners
 * come before the client's own and its `fetch` wrapper sees every request. It is sent to the page as its
 * source text: it must not declare named inner functions or functions in object literals, which tsx would
 * wrap in a `__name` helper that exists only in Node.
 */

export interface TimeMarks {
  /** pointerdown and click on the start/stop button, captured before the button's own handler */
  taps: Array<{ type: string; at: number }>;
  /** every "online" event of the window, before the client's own listener */
  online: number[];
  /** `fetch` called for a time record create (APP-TARGET "mc_time", APP-ACTION "create") */
  creates: number[];
  /** the same for updates */
  updates: number[];
  /** the records of each create, in order (-1 when its body is not a JSON list) */
  createSizes: number[];
  /** the length of each create's body text */
  createBytes: number[];
}

export const MARKS_KEY = '__tarnTimeMarks';

/** Which time write a `fetch` call is: "create", "update", or null for any other request. */
export function timeWriteOf(input: unknown, init?: { headers?: unknown }): 'create' | 'update' | null {
  let headers: Headers;
  try {
    const fromRequest =
      typeof Request !== 'undefined' && input instanceof Request ? input.headers : undefined;
    headers = new Headers((init?.headers as HeadersInit | undefined) ?? fromRequest);
  } catch {
    return null;
  }
  if (headers.get('APP-TARGET') !== 'mc_time') return null;
  const action = headers.get('APP-ACTION');
  return action === 'create' || action === 'update' ? action : null;
}

/**
 * Installs the marks on the page's window under `MARKS_KEY`. In the page, `timeWriteOf` and `MARKS_KEY` are
 * declared by `timeMarksScript` before it. Installing twice keeps the first marks.
 */
export function installTimeMarks(): void {
  const scope = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  if (scope[MARKS_KEY]) return;
  const marks: TimeMarks = {
    taps: [],
    online: [],
    creates: [],
    updates: [],
    createSizes: [],
    createBytes: [],
  };
  scope[MARKS_KEY] = marks;
  scope.addEventListener('online', () => {
    marks.online.push(performance.now());
  });
  for (const type of ['pointerdown', 'click']) {
    scope.addEventListener(
      type,
      (event: Event) => {
        const target = event.target as Element | null;
        if (target && typeof target.closest === 'function' && target.closest('#zeiterfassung-startstop')) {
          marks.taps.push({ type, at: performance.now() });
        }
      },
      true,
    );
  }
  const original = scope.fetch.bind(scope);
  scope.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const at = performance.now();
    const action = timeWriteOf(input, init);
    if (action === 'update') marks.updates.push(at);
    if (action !== 'create') return original(input, init);
    marks.creates.push(at);
    // The request is handed on first: counting its records (parsing a body of some 280 KB) is the
    // benchmark's own work and must not delay it.
    const sending = original(input, init);
    let size = -1;
    try {
      const body = JSON.parse(String(init?.body));
      size = Array.isArray(body) ? body.length : -1;
    } catch {
      // a body that is not JSON text counts as -1 records
    }
    marks.createSizes.push(size);
    marks.createBytes.push(typeof init?.body === 'string' ? init.body.length : -1);
    return sending;
  };
}

/** The source text that installs the marks in a page (for `page.addInitScript({ content })`). */
export function timeMarksScript(): string {
  return [
    '{',
    `const MARKS_KEY = ${JSON.stringify(MARKS_KEY)};`,
    `const timeWriteOf = ${timeWriteOf.toString()};`,
    `(${installTimeMarks.toString()})();`,
    '}',
  ].join('\n');
}
