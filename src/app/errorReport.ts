/**
 * The one handler of script errors and the ways to it. `reportUncaughtError` writes the "Script Error:"
 * lines (message, URL, line, column, the error object as JSON) for an error that nothing caught: the
 * window's "error" and "unhandledrejection" events. `reportCaughtError` brings there what the shell's own
 * wrappers catch from screen and module code (screen events, rendering and page handlers, message bus
 * handlers, module callbacks and scripts), with the place the error's stack names. Neither ends the app:
 * the wrapper that caught the error goes on as before.
 */

/** Writes the console lines for an error that no screen caught; the error then takes its normal course. */
export function reportUncaughtError(
  message: string,
  source?: string,
  line?: number,
  column?: number,
  error?: unknown,
): void {
  if (String(message).toLowerCase().includes('script error')) {
    console.log('Script Error: See Browser Console for Detail.');
    return;
  }
  let errorJSON = '';
  if (error !== undefined && error !== null) {
    try {
      errorJSON = JSON.stringify(
        error,
        error instanceof Error ? Object.getOwnPropertyNames(error) : undefined,
      );
    } catch {
      errorJSON = String(error);
    }
  }
  console.log(
    [
      'Script Error:',
      `Message: ${message}`,
      `URL: ${source ?? ''}`,
      `Line: ${line ?? ''}`,
      `Column: ${column ?? ''}`,
      `Error object: ${errorJSON}`,
    ].join('\n'),
  );
}

/** Where a stack frame says the code was: its file (URL) with line and column. */
export interface StackPlace {
  source: string;
  line: number;
  column: number;
}

/** "f (url:1:2)", "url:1:2", "eval (eval at g (url:3:4), <anonymous>:1:2)": the place at the frame's end. */
const V8_PLACE = /([^\s(),]+):(\d+):(\d+)\)?$/;
/** "f@url:1:2", "global code@url:1:2", "@url:1:2" */
const AT_SIGN_PLACE = /^[^@]*@(.+):(\d+):(\d+)$/;

/**
 * The place of the first frame of `stack` that names one, in the stack formats of Chromium and Android's
 * web view ("    at f (url:line:column)") and of Safari, iOS's web view and Firefox ("f@url:line:column").
 * Frames without a place ("at JSON.parse (<anonymous>)", "[native code]") are passed over, so the place is
 * the first one in the code that ran. Null when the stack is not text or names no place.
 */
export function firstStackPlace(stack: unknown): StackPlace | null {
  if (typeof stack !== 'string') return null;
  const lines = stack.split('\n').map((text) => text.trim());
  const v8Frames = lines.filter((text) => text.startsWith('at ')).map((text) => text.slice(3));
  const [frames, pattern] = v8Frames.length > 0 ? [v8Frames, V8_PLACE] : [lines, AT_SIGN_PLACE];
  for (const frame of frames) {
    const match = pattern.exec(frame);
    if (match) return { source: match[1], line: Number(match[2]), column: Number(match[3]) };
  }
  return null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/**
 * For a wrapper of the shell that caught `error` from screen or module code and goes on: writes the
 * wrapper's own line (`context`, when given, with the error) and then the "Script Error:" lines of
 * `reportUncaughtError` with the error's message and the place of its first stack frame (empty when it
 * has none). It never throws.
 */
export function reportCaughtError(error: unknown, context?: string): void {
  try {
    if (context !== undefined) console.error(context, error);
    const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : null;
    const place = firstStackPlace(stack);
    reportUncaughtError(messageOf(error), place?.source ?? '', place?.line, place?.column, error);
  } catch (failure) {
    // A value whose message or stack cannot be read (a throwing getter, a revoked proxy).
    console.error('[APP.error] the error could not be reported:', failure);
  }
}

/** The window's "error" and "unhandledrejection" events go to `reportUncaughtError`. */
export function installErrorHandler(target: Window = window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    reportUncaughtError(event.message, event.filename, event.lineno, event.colno, event.error);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason = event.reason as unknown;
    const message = reason instanceof Error ? reason.message : String(reason);
    reportUncaughtError(`Uncaught (in promise) ${message}`, undefined, undefined, undefined, reason);
  });
}
