/*
 * Checks how script errors become console text, in three steps that build on each other: the block
 * written for an uncaught error, the reading of a place out of a stack, and the wrapper's report
 * that joins the two. The console is replaced by spies, so the assertions read the recorded
 * arguments instead of real output. The stack cases are fixed strings in the formats of several
 * browsers, which keeps them independent of the engine running the tests. The caught-error cases
 * throw or pass real values and compare the whole block, including its empty fields.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstStackPlace, reportCaughtError, reportUncaughtError } from './errorReport';

/** The console.log calls' first arguments. */
function logLines() {
  // The spy is installed by this call, while the returned function reads the calls later, so
  // `logLines()` has to come before the code that logs.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => log.mock.calls.map((call) => String(call[0]));
}

describe('uncaught errors', () => {
  it('writes the short line for cross-origin script errors', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The text is compared in lower case and by inclusion, so "Script error." takes the early
    // return and no block with empty fields follows.
    reportUncaughtError('Script error.');
    expect(log).toHaveBeenCalledWith('Script Error: See Browser Console for Detail.');
  });

  it('writes message, URL, line, column and the error as JSON', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    reportUncaughtError('boom', 'app.js', 3, 7, { code: 1 });
    // The six lines go out in one `console.log` call, so the first argument of the first call
    // holds the whole block. `{ code: 1 }` is no `Error` and is therefore serialised by its
    // ordinary enumerable properties.
    expect(log.mock.calls[0][0]).toBe(
      'Script Error:\nMessage: boom\nURL: app.js\nLine: 3\nColumn: 7\nError object: {"code":1}',
    );
  });
});

describe('the place of the first stack frame', () => {
  // Columns are the case's name, the stack and the expected place. One line starting with "at " is
  // enough to choose the Chromium pattern; otherwise each line is tried against the "@" pattern.
  // Line and column are the last two numbers, so "a.ts?t=17:12:34" keeps "?t=17" in its source and
  // gives 12 and 34. In the eval case the match cannot cross a comma, space or bracket, which
  // leaves "<anonymous>:3:4" rather than the outer "c.js:1:99".
  it.each<[string, unknown, ReturnType<typeof firstStackPlace>]>([
    [
      'Chromium, a named frame',
      'TypeError: x is undefined\n    at afterShow (http://127.0.0.1:5173/src/views/a.ts?t=17:12:34)\n' +
        '    at runScreenEvent (http://127.0.0.1:5173/src/app/navigator.ts:48:7)',
      { source: 'http://127.0.0.1:5173/src/views/a.ts?t=17', line: 12, column: 34 },
    ],
    [
      'Chromium, an anonymous frame',
      'Error: boom\n    at https://localhost/assets/index-abc.js:1:2345',
      { source: 'https://localhost/assets/index-abc.js', line: 1, column: 2345 },
    ],
    [
      'Chromium, a loopback address with a port in brackets',
      'Error: boom\n    at f (http://[::1]:8080/src/a.ts:3:9)',
      { source: 'http://[::1]:8080/src/a.ts', line: 3, column: 9 },
    ],
    [
      'Chromium, a module script named by its source URL',
      'Error: no\n    at Object.afterShow (tarn-module:///termine.js:8:11)',
      { source: 'tarn-module:///termine.js', line: 8, column: 11 },
    ],
    [
      'Chromium, code made by eval: the place inside it',
      'Error: no\n    at eval (eval at compile (http://h/assets/c.js:1:99), <anonymous>:3:4)',
      { source: '<anonymous>', line: 3, column: 4 },
    ],
    [
      'Chromium, a frame without a place is passed over',
      'SyntaxError: Unexpected token\n    at JSON.parse (<anonymous>)\n    at show (http://h/src/b.ts:20:5)',
      { source: 'http://h/src/b.ts', line: 20, column: 5 },
    ],
    [
      'Safari and iOS web view',
      'forEach@[native code]\nrender@capacitor://localhost/assets/page.js:44:17\nglobal code@capacitor://localhost/x.js:1:1',
      { source: 'capacitor://localhost/assets/page.js', line: 44, column: 17 },
    ],
    [
      'Firefox, an anonymous frame',
      '@http://localhost:5173/src/c.ts:5:3\n',
      { source: 'http://localhost:5173/src/c.ts', line: 5, column: 3 },
    ],
    ['a stack of the message only', 'Error: boom', null],
    ['an empty stack', '', null],
    ['no stack', undefined, null],
    ['a stack that is not text', 42, null],
  ])('%s', (_case, stack, place) => {
    expect(firstStackPlace(stack)).toEqual(place);
  });
});

describe('an error a wrapper caught', () => {
  it('writes the context line, then the block with the message and the place where it was thrown', () => {
    const lines = logLines();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const thrown = new TypeError('x is not a function');
    reportCaughtError(thrown, '[APP.bus] handler of "online" failed:');
    expect(error).toHaveBeenCalledWith('[APP.bus] handler of "online" failed:', thrown);
    const [block] = lines();
    // The expected place is read from the same error, so moving this test within the file does not
    // break it. The next assertion makes sure that the place really is in this test file and not
    // in the reporting code.
    const place = firstStackPlace(thrown.stack)!;
    expect(place.source).toMatch(/errorReport\.test\.ts/);
    expect(block.split('\n').slice(0, 5)).toEqual([
      'Script Error:',
      'Message: x is not a function',
      `URL: ${place.source}`,
      `Line: ${place.line}`,
      `Column: ${place.column}`,
    ]);
    // `message` and `stack` of an `Error` are not enumerable, so a plain `JSON.stringify` would
    // drop them; they appear because the error's own property names are passed as the list of
    // keys. Line breaks inside the stack are escaped in the JSON, so they add no lines to the
    // block. Only these two keys are compared, as an engine may add others.
    expect(
      JSON.parse(
        block
          .split('\n')
          .slice(5)
          .join('\n')
          .replace(/^Error object: /, ''),
      ),
    ).toMatchObject({
      message: 'x is not a function',
      stack: thrown.stack,
    });
  });

  // These values carry no stack, so URL, line and column stay empty. A text is quoted in the JSON
  // but not in the message. For `undefined` the message is the word "undefined", while the JSON
  // part is skipped and leaves "Error object: " with its trailing space.
  it.each<[string, unknown, string]>([
    [
      'a thrown text',
      'kaputt',
      'Script Error:\nMessage: kaputt\nURL: \nLine: \nColumn: \nError object: "kaputt"',
    ],
    [
      'an object with a message',
      { message: 'nope', code: 7 },
      'Script Error:\nMessage: nope\nURL: \nLine: \nColumn: \nError object: {"message":"nope","code":7}',
    ],
    ['nothing', undefined, 'Script Error:\nMessage: undefined\nURL: \nLine: \nColumn: \nError object: '],
  ])('%s: the block with an empty place, without a context line', (_case, thrown, block) => {
    const lines = logLines();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportCaughtError(thrown);
    expect(lines()).toEqual([block]);
    expect(error).not.toHaveBeenCalled();
  });

  it('never throws, even for a value that cannot be read', () => {
    logLines();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The getter throws as soon as the reporter reads `stack`, before any block is written. The
    // failure is caught inside `reportCaughtError`, which then writes its own console line; a
    // throw here would otherwise escape into the wrapper that was handling the first error.
    const hostile = {
      get stack(): string {
        throw new Error('no stack for you');
      },
    };
    expect(() => reportCaughtError(hostile)).not.toThrow();
    expect(error.mock.calls.at(-1)?.[0]).toBe('[APP.error] the error could not be reported:');
  });
});
